import { constants, type Stats } from 'node:fs';
import { lstat, open } from 'node:fs/promises';
import { codeOf } from './errno.ts';

export type RegularFileRead =
  | { kind: 'text'; text: string }
  | { kind: 'missing' }
  /** Something is there, but not a regular file of at most the size allowed. */
  | { kind: 'refused'; reason: string };

/**
 * Reads a small regular file whole. Never follows a link, never waits on a pipe or a device
 * (which would tie up one of Node's few file workers for good), never reads more than `maxBytes`.
 *
 *   const read = await readRegularFile(path, 4 * 1024 * 1024);
 *   if (read.kind === 'refused') log(`${path} ${read.reason}`);
 */
export async function readRegularFile(path: string, maxBytes: number): Promise<RegularFileRead> {
  let info: Stats;
  try {
    info = await lstat(path);
  } catch (error) {
    if (codeOf(error) === 'ENOENT') return { kind: 'missing' };
    throw error;
  }
  if (!info.isFile()) return { kind: 'refused', reason: `is ${kindOf(info)}, not a regular file` };
  if (info.size > maxBytes) return tooLarge(`${info.size} bytes`, maxBytes);
  let file;
  try {
    file = await open(path, constants.O_RDONLY | constants.O_NOFOLLOW | constants.O_NONBLOCK);
  } catch (error) {
    if (codeOf(error) === 'ENOENT') return { kind: 'missing' };
    // Replaced by a link since it was looked at.
    if (codeOf(error) === 'ELOOP')
      return { kind: 'refused', reason: 'is a link, not a regular file' };
    throw error;
  }
  try {
    const opened = await file.stat();
    if (!opened.isFile()) {
      return { kind: 'refused', reason: `is ${kindOf(opened)}, not a regular file` };
    }
    const chunks: Buffer[] = [];
    let total = 0;
    for (;;) {
      // In one read as a rule; a file that grows meanwhile is read on, to the limit.
      const room = Math.min(Math.max(opened.size - total + 1, 64 * 1024), maxBytes + 1 - total);
      const chunk = Buffer.allocUnsafe(room);
      const { bytesRead } = await file.read(chunk, 0, room, null);
      if (bytesRead === 0) break;
      chunks.push(chunk.subarray(0, bytesRead));
      total += bytesRead;
      if (total > maxBytes) return tooLarge('and still growing', maxBytes);
    }
    return { kind: 'text', text: Buffer.concat(chunks, total).toString('utf8') };
  } finally {
    await file.close();
  }
}

function tooLarge(size: string, maxBytes: number): RegularFileRead {
  return { kind: 'refused', reason: `is larger than the limit of ${sizeText(maxBytes)} (${size})` };
}

/** "4 MiB", "64 KiB", or bytes. */
export function sizeText(bytes: number): string {
  if (bytes >= 1024 * 1024 && bytes % (1024 * 1024) === 0) return `${bytes / 1024 / 1024} MiB`;
  if (bytes >= 1024 && bytes % 1024 === 0) return `${bytes / 1024} KiB`;
  return `${bytes} bytes`;
}

function kindOf(info: Stats): string {
  if (info.isDirectory()) return 'a folder';
  if (info.isSymbolicLink()) return 'a link';
  if (info.isFIFO()) return 'a named pipe';
  if (info.isSocket()) return 'a socket';
  if (info.isCharacterDevice() || info.isBlockDevice()) return 'a device';
  return 'something else';
}
