/*
 * A folder of append-only segment files of one-line records, each named after the time of its
 * first record. Nothing written is ever rewritten: a write appends, a segment that is too old or
 * over the folder's budget goes whole. So a writer killed at any moment can damage no more than
 * the write it was making, and that one write is kept apart by its line breaks:
 *
 *   const folder = new SegmentFolder(dir, { segmentMs, keepMs, budgetBytes });
 *   await folder.append([{ time, line }, ...]);  // flushed to the disk before it resolves
 *   const lines = await folder.read(since, until);
 *   await folder.prune(now);
 *
 * Each write begins and ends with a line break, so a torn write (a kill, a full disk, power lost)
 * leaves at most one bad line, which readers skip, and never glues the next record onto it.
 * Writes of several processes to one folder do not interleave within a record when each is
 * below PIPE_BUF (O_APPEND, one write call).
 */
import { constants } from 'node:fs';
import { mkdir, open, readdir, stat, unlink } from 'node:fs/promises';
import { join } from 'node:path';
import { codeOf } from './errno.ts';

export interface SegmentFolderOptions {
  /** A segment takes records that begin this long after its first; later ones start a new one. */
  segmentMs: number;
  /** Past this size a segment takes no more writes. */
  maxSegmentBytes: number;
  /** Segments whose records are all older than this are removed. */
  keepMs: number;
  /** The oldest segments are removed to keep the folder at most this size. */
  budgetBytes: number;
  /** Told each segment read, for measuring what a query costs. */
  onRead?: (path: string, bytes: number) => void;
}

interface Segment {
  name: string;
  start: number;
}

/** One line to append, and the time it tells of. */
export interface SegmentRecord {
  time: number;
  line: string;
}

/** Where the next lines go, and what it holds so far. */
interface Target {
  segment: Segment;
  bytes: number;
  lines: string[];
  created: boolean;
}

const segmentName = /^(\d{13})(?:-(\d+))?\.jsonl$/;
const appendFlags =
  constants.O_WRONLY | constants.O_APPEND | constants.O_CREAT | constants.O_NOFOLLOW;

export class SegmentFolder {
  readonly dir: string;
  readonly #options: SegmentFolderOptions;
  #made = false;
  /** What each segment held when last read, by name, and the file's identity then. */
  readonly #read = new Map<string, { identity: string; lines: string[] }>();

  constructor(dir: string, options: SegmentFolderOptions) {
    this.dir = dir;
    this.#options = options;
  }

  /**
   * Appends the records (in time order, no line breaks inside) to the newest segment while it
   * takes them, and the rest to new ones, each named after its first record, in one write per
   * segment; resolves once they are on the disk.
   */
  async append(records: readonly SegmentRecord[]): Promise<void> {
    const first = records[0];
    if (first === undefined) return;
    await this.#makeFolder();
    const newest = (await this.#list()).at(-1);
    let target: Target;
    if (newest !== undefined && first.time < newest.start + this.#options.segmentMs) {
      const bytes = await sizeOf(join(this.dir, newest.name));
      target = { segment: newest, bytes, lines: [], created: false };
    } else {
      target = newTarget(first.time, newest);
    }
    for (const record of records) {
      const bytes = Buffer.byteLength(record.line) + 1;
      const late = record.time >= target.segment.start + this.#options.segmentMs;
      const full = target.bytes + bytes > this.#options.maxSegmentBytes;
      if ((late || full) && (target.lines.length > 0 || !target.created)) {
        await this.#write(target);
        target = newTarget(record.time, target.segment);
      }
      target.lines.push(record.line);
      target.bytes += bytes;
    }
    await this.#write(target);
  }

  /** The lines of the segments that may hold records after `since` and up to `until`. */
  async read(since: number, until: number): Promise<string[]> {
    return (await this.readSegments(since, until)).flat();
  }

  /**
   * The same, a list per segment. A segment file unchanged since it was last read (the same
   * inode, size and time) is not read again: the very list it gave then comes back, so that a
   * caller may keep what it made of it.
   */
  async readSegments(since: number, until: number): Promise<(readonly string[])[]> {
    const segments = await this.#list();
    const listed = new Set(segments.map((segment) => segment.name));
    for (const name of this.#read.keys()) if (!listed.has(name)) this.#read.delete(name);
    const lists: (readonly string[])[] = [];
    for (const [at, segment] of segments.entries()) {
      const next = segments[at + 1];
      if (segment.start > until || (next !== undefined && next.start <= since)) continue;
      const path = join(this.dir, segment.name);
      const identity = await identityOf(path);
      const kept = this.#read.get(segment.name);
      if (kept && kept.identity === identity) {
        lists.push(kept.lines);
        continue;
      }
      const lines = await this.#readSegment(segment);
      // Read after its identity: a write in between shows as a change the next time.
      if (identity !== undefined) this.#read.set(segment.name, { identity, lines });
      lists.push(lines);
    }
    return lists;
  }

  /** Removes the segments that are all older than keepMs, then the oldest while over budget. */
  async prune(now: number): Promise<void> {
    const segments = await this.#list();
    const kept: { segment: Segment; bytes: number }[] = [];
    for (const [at, segment] of segments.entries()) {
      const next = segments[at + 1];
      // The newest may still be written: it is never removed.
      if (next !== undefined && next.start <= now - this.#options.keepMs) {
        await this.#remove(segment);
      } else {
        kept.push({ segment, bytes: await sizeOf(join(this.dir, segment.name)) });
      }
    }
    let total = kept.reduce((sum, { bytes }) => sum + bytes, 0);
    for (const { segment, bytes } of kept.slice(0, -1)) {
      if (total <= this.#options.budgetBytes) break;
      await this.#remove(segment);
      total -= bytes;
    }
  }

  /** What the folder's segments take on the disk, in bytes. */
  async bytes(): Promise<number> {
    const sizes = await Promise.all(
      (await this.#list()).map((segment) => sizeOf(join(this.dir, segment.name))),
    );
    return sizes.reduce((sum, size) => sum + size, 0);
  }

  async #write(target: Target): Promise<void> {
    if (target.lines.length === 0) return;
    const data = Buffer.from(`\n${target.lines.join('\n')}\n`);
    const file = await open(join(this.dir, target.segment.name), appendFlags, 0o600);
    try {
      const { bytesWritten } = await file.write(data);
      if (bytesWritten !== data.length) {
        throw new Error(`Only ${bytesWritten} of ${data.length} bytes could be written.`);
      }
      await file.datasync();
    } finally {
      await file.close();
    }
    if (target.created) await syncFolder(this.dir);
  }

  async #list(): Promise<Segment[]> {
    let entries;
    try {
      entries = await readdir(this.dir, { withFileTypes: true });
    } catch (error) {
      if (codeOf(error) === 'ENOENT') return [];
      throw error;
    }
    const segments: Segment[] = [];
    for (const entry of entries) {
      const match = segmentName.exec(entry.name);
      if (match && entry.isFile()) segments.push({ name: entry.name, start: Number(match[1]) });
    }
    return segments.sort((a, b) => a.start - b.start || compareNames(a.name, b.name));
  }

  async #readSegment(segment: Segment): Promise<string[]> {
    const path = join(this.dir, segment.name);
    let text: string;
    try {
      const file = await open(path, constants.O_RDONLY | constants.O_NOFOLLOW);
      try {
        text = await file.readFile('utf8');
      } finally {
        await file.close();
      }
    } catch (error) {
      // Pruned meanwhile by the writer.
      if (codeOf(error) === 'ENOENT') return [];
      throw error;
    }
    this.#options.onRead?.(path, Buffer.byteLength(text));
    return text.split('\n').filter((line) => line !== '');
  }

  async #remove(segment: Segment): Promise<void> {
    await unlink(join(this.dir, segment.name)).catch((error: unknown) => {
      if (codeOf(error) !== 'ENOENT') throw error;
    });
  }

  async #makeFolder(): Promise<void> {
    if (this.#made) return;
    await mkdir(this.dir, { recursive: true, mode: 0o700 });
    this.#made = true;
  }
}

/** Named after its first record; after the newest when that name is taken or would sort before. */
function newTarget(firstTime: number, newest: Segment | undefined): Target {
  let segment: Segment;
  if (newest === undefined || firstTime > newest.start) {
    segment = { name: `${pad(firstTime)}.jsonl`, start: firstTime };
  } else {
    const [, , suffix] = segmentName.exec(newest.name) ?? [];
    segment = {
      name: `${pad(newest.start)}-${Number(suffix ?? 0) + 1}.jsonl`,
      start: newest.start,
    };
  }
  return { segment, bytes: 0, lines: [], created: true };
}

function pad(time: number): string {
  return String(Math.max(0, Math.floor(time))).padStart(13, '0');
}

function compareNames(a: string, b: string): number {
  const suffix = (name: string) => Number(segmentName.exec(name)?.[2] ?? 0);
  return suffix(a) - suffix(b);
}

async function sizeOf(path: string): Promise<number> {
  try {
    return (await stat(path)).size;
  } catch (error) {
    if (codeOf(error) === 'ENOENT') return 0;
    throw error;
  }
}

/** Which file and how much of it: an append changes the size, a new file the inode. */
async function identityOf(path: string): Promise<string | undefined> {
  try {
    const { ino, size, mtimeMs } = await stat(path);
    return `${ino}:${size}:${mtimeMs}`;
  } catch (error) {
    if (codeOf(error) === 'ENOENT') return undefined;
    throw error;
  }
}

async function syncFolder(dir: string): Promise<void> {
  const folder = await open(dir, 'r');
  try {
    await folder.sync();
  } catch (error) {
    // Some filesystems cannot flush a folder; the file is there all the same.
    if (codeOf(error) !== 'EINVAL' && codeOf(error) !== 'ENOTSUP') throw error;
  } finally {
    await folder.close();
  }
}
