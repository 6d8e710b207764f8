#!/usr/bin/env node
import { existsSync } from 'node:fs';
import module from 'node:module';
import { fileURLToPath } from 'node:url';

const entry = new URL('../dist/node/cli/cli.js', import.meta.url);
if (!existsSync(entry)) {
  process.stderr.write('moravex: not built yet; run `npm run build` in the project folder\n');
  process.exit(1);
}
// Node 22.1 and newer keep V8's compiled code between runs, where a verb's start goes mostly to
// compiling. Beside the code it was made from, as trusted as that code; each build starts afresh.
module.enableCompileCache?.(fileURLToPath(new URL('.compile-cache', entry)));
const { main } = await import(entry.href);
process.exitCode = await main(process.argv.slice(2));
