// A second process for the operation lock tests: takes the operation lock of <dir>, prints
// "held", and on the line "release" lets it go, prints "released" and exits.
import { createInterface } from 'node:readline';
import { OperationLock } from '../operation_lock.ts';

const [dir] = process.argv.slice(2);
if (!dir) throw new Error('usage: operation_holder <dir>');
const lock = new OperationLock(dir, { log: (line) => process.stderr.write(`${line}\n`) });
const lines = createInterface({ input: process.stdin });
const hold = await lock.acquire();
process.stdout.write('held\n');
for await (const line of lines) {
  if (line !== 'release') continue;
  await hold.release();
  process.stdout.write('released\n');
  process.exit(0);
}
