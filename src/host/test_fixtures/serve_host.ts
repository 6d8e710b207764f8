// The host as `moravex serve` runs it, for tests that must lower its limits from outside or see it
// end: serves <web root> with `sh` as its shell, <data dir> holding its settings and storage.
import { runServe } from '../serve.ts';

const [webRoot, dataDir] = process.argv.slice(2);
if (!webRoot || !dataDir) throw new Error('usage: serve_host <web root> <data dir>');
process.exitCode = await runServe({
  host: '127.0.0.1',
  port: 0,
  open: false,
  webRoot,
  shell: ['sh'],
  dataDir,
  internalStorage: `${dataDir}/storage/`,
  log: (line) => process.stderr.write(`${line}\n`),
  out: (line) => process.stdout.write(`${line}\n`),
});
