// Holds MiB of random memory (argv[2]) until its stdin ends: each line in asks for the hash of
// what it holds, so that a test can tell that no page was lost on its way through swap.
import { createHash, randomFillSync } from 'node:crypto';
import { createInterface } from 'node:readline';

const held = Buffer.alloc(Number(process.argv[2] ?? 32) << 20);
// Every page touched, and none that zRAM could store as the same byte over and over.
randomFillSync(held);
const hash = () => createHash('sha256').update(held).digest('hex');
process.stdout.write(`ready ${hash()}\n`);
const lines = createInterface({ input: process.stdin });
lines.on('line', () => process.stdout.write(`hash ${hash()}\n`));
lines.on('close', () => process.exit(0));
