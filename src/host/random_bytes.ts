/**
 * Unguessable bytes from the kernel's generator, read as a file. node:crypto would do the same,
 * but loading it costs megabytes of resident memory and milliseconds of start-up, which the
 * recorder (running for days) and each command line verb pay for a few tokens and markers.
 * /dev/urandom is there on Linux and Android alike; node:crypto only stands in without it.
 *
 *   const token = randomHex(8); // 16 hex digits
 */
import { closeSync, openSync, readSync } from 'node:fs';

const source = '/dev/urandom';
/** Read ahead, so that a token costs no system call; each byte is handed out once. */
const poolBytes = 4096;

let pool: Buffer = Buffer.alloc(0);
let at = 0;

function read(size: number): Buffer {
  const bytes = Buffer.alloc(size);
  let fd: number;
  try {
    fd = openSync(source, 'r');
  } catch {
    return process.getBuiltinModule('node:crypto').randomFillSync(bytes);
  }
  try {
    for (let filled = 0; filled < size;) {
      const got = readSync(fd, bytes, filled, size - filled, null);
      if (got <= 0) throw new Error(`${source} gave no more bytes.`);
      filled += got;
    }
  } finally {
    closeSync(fd);
  }
  return bytes;
}

export function randomBytes(size: number): Buffer {
  if (size > poolBytes) return read(size);
  if (at + size > pool.length) {
    pool = read(poolBytes);
    at = 0;
  }
  const bytes = Buffer.from(pool.subarray(at, at + size));
  at += size;
  return bytes;
}

/** `size` random bytes as twice `size` hex digits. */
export function randomHex(size: number): string {
  return randomBytes(size).toString('hex');
}
