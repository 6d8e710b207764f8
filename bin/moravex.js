#!/usr/bin/env node
import { existsSync } from 'node:fs';

const entry = new URL('../dist/node/cli/cli.js', import.meta.url);
if (!existsSync(entry)) {
  process.stderr.write('moravex: not built yet; run `npm run build` in the project folder\n');
  process.exit(1);
}
const { main } = await import(entry.href);
process.exitCode = await main(process.argv.slice(2));
