// A second process for the recorder lock tests: takes the recorder lock of <dir>, prints "held",
// and on the line "release" lets it go, prints "released" and exits.
import { createInterface } from 'node:readline';
import { RecorderLock } from '../recorder_lock.ts';

const [dir] = process.argv.slice(2);
if (!dir) throw new Error('usage: recorder_holder <dir>');
const lock = new RecorderLock(dir, { log: (line) => process.stderr.write(`${line}\n`) });
const hold = await lock.acquire(new AbortController().signal);
process.stdout.write('held\n');
for await (const line of createInterface({ input: process.stdin })) {
  if (line !== 'release') continue;
  await hold.release();
  process.stdout.write('released\n');
  process.exit(0);
}
