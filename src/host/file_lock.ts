/**
 * A lock file shared by several processes: created whole and exclusively, its body names the
 * holder (pid, the process's start time, a token). A lock whose holder is gone is taken over by
 * one process at a time.
 *
 *   const lock = new FileLock(join(dir, 'settings.json.lock'), { label: 'settings lock', log });
 *   const attempt = await lock.tryAcquire();
 *   if ('hold' in attempt) {
 *     try { ... } finally { await lock.release(attempt.hold); }
 *   }
 *
 * Locks of one data folder are taken in this order, never the reverse: operation.lock, then
 * settings.json.lock.
 */
import { constants } from 'node:fs';
import {
  chmod,
  link as fsLink,
  lstat,
  mkdir,
  open,
  readdir,
  readFile,
  rename,
  rmdir,
  unlink,
  writeFile,
} from 'node:fs/promises';
import type { FileHandle } from 'node:fs/promises';
import { basename, dirname, join } from 'node:path';
import { messageOf } from '../platform/errors.ts';
import { isPlainObject } from '../platform/plain_object.ts';
import { codeOf, processAlive } from './errno.ts';
import { randomHex } from './random_bytes.ts';
import { maxOperationWhatLength, plainWords } from '../platform/wire_protocol.ts';

export interface FileLockOptions {
  /** Names the lock in log lines, e.g. "settings lock". */
  label: string;
  log: (line: string) => void;
  /** A lock older than this is taken over even when its holder still runs; unset: never by age. */
  staleAfterMs?: number;
  /**
   * Where the folder has no hard links a new lock is empty for a moment; a lock that names no
   * holder is left alone until it has stayed so, unchanged, this long.
   */
  unnamedGraceMs?: number;
  /** Stands in for link(2), to try a folder without hard links. */
  link?: (existing: string, target: string) => Promise<void>;
}

export interface FileLockHold {
  readonly token: string;
}

/** Who holds the lock, as far as its body tells. */
export interface LockHolder {
  pid: number | undefined;
  /** What the holder wrote of itself: words for people, never read as anything else. */
  note: LockNote | undefined;
}

/** A few words a holder writes of itself into the lock, for those who wait for it. */
export interface LockNote {
  /** What it does: "creating a 2048 MB swap file". */
  what?: string;
  /** Who it acts for: "page", "command-line", "boot". */
  by?: string;
}

interface LockInfo extends LockHolder {
  kind: 'file' | 'folder' | 'other';
  dev: number;
  ino: number;
  mtimeMs: number;
  text: string;
  start: string | undefined;
  time: number | undefined;
  token: string | undefined;
}

// Filesystems without hard links (vfat, some FUSE mounts) answer link() with one of these.
const noHardLinks = new Set(['EPERM', 'ENOSYS', 'ENOTSUP']);
// Tokens of the locks and claims this process holds: one naming our pid is ours only if listed.
const heldTokens = new Set<string>();

export class FileLock {
  readonly path: string;
  private readonly dir: string;
  private readonly name: string;
  private readonly label: string;
  private readonly log: (line: string) => void;
  private readonly staleAfterMs: number | undefined;
  private readonly unnamedGraceMs: number;
  private readonly link: (existing: string, target: string) => Promise<void>;
  private hardLinks: boolean | undefined;
  private unnamedSeen: { id: string; since: number } | undefined;

  constructor(path: string, options: FileLockOptions) {
    this.path = path;
    this.dir = dirname(path);
    this.name = basename(path);
    this.label = options.label;
    this.log = options.log;
    this.staleAfterMs = options.staleAfterMs;
    this.unnamedGraceMs = options.unnamedGraceMs ?? 3_000;
    this.link = options.link ?? fsLink;
    // Read ahead: taking the lock is often on the way of a command the user waits for.
    ownStart ??= processStartTime(process.pid);
  }

  /**
   * Takes the lock if it is free or its holder is gone; otherwise names who holds it. `note` goes
   * into the lock's body for whoever waits for it.
   */
  async tryAcquire(note?: LockNote): Promise<{ hold: FileLockHold } | { holder: LockHolder }> {
    for (;;) {
      const token = newToken();
      // Listed before the lock exists: another instance in this process that reads it in the
      // meantime must not take it for a stale lock of ours.
      heldTokens.add(token);
      let created = false;
      try {
        created = await this.createExclusive(this.path, await lockBody(token, note));
      } finally {
        if (!created) heldTokens.delete(token);
      }
      if (created) {
        this.unnamedSeen = undefined;
        return { hold: { token } };
      }
      const holder = await this.read(this.path);
      if (!holder) continue;
      if ((await this.isStale(holder)) && (await this.removeStale(this.path, holder))) continue;
      return { holder: { pid: holder.pid, note: holder.note } };
    }
  }

  /** Who holds the lock now, if its holder still runs; looks only, never takes or clears it. */
  async holder(): Promise<LockHolder | undefined> {
    const lock = await this.read(this.path);
    if (lock?.kind !== 'file' || lock.pid === undefined) return undefined;
    const holder = { pid: lock.pid, note: lock.note };
    if (lock.pid === process.pid) return heldTokens.has(lock.token ?? '') ? holder : undefined;
    return (await processGone(lock.pid, lock.start)) ? undefined : holder;
  }

  async release(hold: FileLockHold): Promise<void> {
    try {
      const current = await this.read(this.path);
      if (current?.token === hold.token) await unlink(this.path);
      else this.log(`The ${this.label} ${this.path} had been taken over before it was released.`);
    } catch (error) {
      this.log(`Could not release the ${this.label} ${this.path}: ${messageOf(error)}`);
    } finally {
      heldTokens.delete(hold.token);
    }
  }

  /** What holders killed half-way left behind: temporary files and claims. */
  async removeLeftovers(): Promise<void> {
    const temp = new RegExp(`^${escape(this.name)}\\.(\\d+)\\.[0-9a-f]+\\.tmp(?:\\.link)?$`);
    const claim = new RegExp(`^${escape(this.name)}\\.[0-9a-f]+\\.claim$`);
    for (const name of await readdir(this.dir)) {
      const path = join(this.dir, name);
      const pid = Number(temp.exec(name)?.[1]);
      if (pid > 0 && pid !== process.pid && !processAlive(pid)) {
        await unlink(path).catch(() => undefined);
      } else if (claim.test(name)) {
        const claimant = await this.read(path);
        if (claimant && (await this.isStale(claimant))) await this.removeStale(path, claimant);
      }
    }
  }

  /** Creates the file with its whole content at once, or returns false if it already exists. */
  private async createExclusive(path: string, body: string): Promise<boolean> {
    if (this.hardLinks !== false) {
      const temp = this.tempPath();
      try {
        await writeFile(temp, body, { flag: 'wx', mode: 0o600 });
        await this.link(temp, path);
        this.hardLinks = true;
        return true;
      } catch (error) {
        const code = codeOf(error) ?? '';
        if (code === 'EEXIST') return false;
        if (!noHardLinks.has(code)) throw error;
        this.hardLinks = false;
      } finally {
        await unlink(temp).catch(() => undefined);
      }
    }
    return this.createInPlace(path, body);
  }

  /** Without hard links the file is empty until its body is written. */
  private async createInPlace(path: string, body: string): Promise<boolean> {
    let file: FileHandle;
    try {
      file = await open(path, 'wx', 0o600);
    } catch (error) {
      if (codeOf(error) === 'EEXIST') return false;
      throw error;
    }
    try {
      await file.writeFile(body, 'utf8');
    } catch (error) {
      await file.close().catch(() => undefined);
      await unlink(path).catch(() => undefined);
      throw error;
    }
    await file.close();
    // Someone may have judged it unnamed and taken it over while it was empty.
    return (await this.read(path))?.text === body;
  }

  private async isStale(lock: LockInfo): Promise<boolean> {
    if (lock.kind !== 'file') return true;
    if (this.staleAfterMs !== undefined) {
      const age = Date.now() - (lock.time ?? lock.mtimeMs);
      // A clock set back makes a lock look young for ever; far in the future counts as stale too.
      if (Math.abs(age) > this.staleAfterMs) return true;
    }
    if (lock.pid === undefined) return this.unnamedIsStale(lock);
    if (lock.pid === process.pid) return !heldTokens.has(lock.token ?? '');
    return processGone(lock.pid, lock.start);
  }

  /**
   * A lock made through a hard link is whole from its first moment, so one that names no holder
   * was left by a crash. Without hard links it may be a holder's between creating and writing it.
   */
  private async unnamedIsStale(lock: LockInfo): Promise<boolean> {
    if (await this.folderHasHardLinks()) return true;
    const id = await fileId(lock);
    const now = performance.now();
    if (this.unnamedSeen?.id !== id) {
      this.unnamedSeen = { id, since: now };
      return this.unnamedGraceMs <= 0;
    }
    return now - this.unnamedSeen.since >= this.unnamedGraceMs;
  }

  private async folderHasHardLinks(): Promise<boolean> {
    if (this.hardLinks !== undefined) return this.hardLinks;
    // Our own link() met the lock and answered EEXIST, which every filesystem does first.
    const temp = this.tempPath();
    try {
      await writeFile(temp, '', { flag: 'wx', mode: 0o600 });
      await this.link(temp, `${temp}.link`);
      return (this.hardLinks = true);
    } catch (error) {
      if (noHardLinks.has(codeOf(error) ?? '')) return (this.hardLinks = false);
      // Not known (a full disk, say): treat the lock as one that may be a holder's.
      return false;
    } finally {
      await unlink(`${temp}.link`).catch(() => undefined);
      await unlink(temp).catch(() => undefined);
    }
  }

  /**
   * Removes the stale lock (or claim) at path unless it changed since it was judged. Removing is
   * not atomic with looking, so the remover first takes a claim named after that very file: of
   * several processes judging it at once, only one removes it, and never a newer lock.
   */
  private async removeStale(path: string, seen: LockInfo): Promise<boolean> {
    const claim = `${this.path}.${await fileId(seen)}.claim`;
    const token = newToken();
    heldTokens.add(token);
    try {
      while (!(await this.createExclusive(claim, await lockBody(token)))) {
        const claimant = await this.read(claim);
        if (!claimant) continue;
        // A claimant killed on its way would otherwise keep the lock for ever.
        if (!(await this.isStale(claimant)) || !(await this.removeStale(claim, claimant))) {
          heldTokens.delete(token);
          return false;
        }
      }
    } catch (error) {
      heldTokens.delete(token);
      throw error;
    }
    try {
      const now = await this.read(path);
      if (!now || !sameFile(now, seen)) return false;
      await this.remove(path, seen);
      return true;
    } catch (error) {
      // Its owner was alive after all and has just let it go, or a new lock took the folder's place.
      if (codeOf(error) === 'ENOENT' || codeOf(error) === 'ENOTDIR') return false;
      throw error;
    } finally {
      await unlink(claim).catch(() => undefined);
      heldTokens.delete(token);
    }
  }

  private async remove(path: string, seen: LockInfo): Promise<void> {
    const what = path === this.path ? `the ${this.label}` : `a claim on the ${this.label}`;
    if (seen.kind === 'folder') {
      try {
        // rmdir cannot remove a lock file that has taken the folder's place meanwhile.
        await rmdir(path);
        this.log(`Found a folder in place of ${what} ${path}; removed it.`);
      } catch (error) {
        if (codeOf(error) !== 'ENOTEMPTY' && codeOf(error) !== 'EEXIST') throw error;
        const aside = `${path}.aside-${new Date().toISOString().replace(/[:.]/g, '-')}`;
        await rename(path, aside);
        this.log(`Found a folder in place of ${what} ${path}; kept it as ${aside}.`);
      }
      return;
    }
    await unlink(path);
    if (seen.kind === 'other') {
      this.log(`Found something other than a file in place of ${what} ${path}; removed it.`);
    } else if (path === this.path) {
      this.log(`Took over a stale ${this.label} of process ${seen.pid ?? 'unknown'}.`);
    }
  }

  private async read(path: string): Promise<LockInfo | undefined> {
    let file: FileHandle;
    try {
      // Never follow a link, never wait on a pipe.
      file = await open(path, constants.O_RDONLY | constants.O_NOFOLLOW | constants.O_NONBLOCK);
    } catch (error) {
      if (codeOf(error) === 'ENOENT') return undefined;
      if (codeOf(error) !== 'ELOOP') throw error;
      const stat = await lstat(path).catch(() => undefined);
      if (!stat) return undefined;
      return { ...noBody, kind: 'other', dev: stat.dev, ino: stat.ino, mtimeMs: stat.mtimeMs };
    }
    try {
      const stat = await file.stat();
      const identity = { dev: stat.dev, ino: stat.ino, mtimeMs: stat.mtimeMs };
      if (stat.isDirectory()) return { ...noBody, kind: 'folder', ...identity };
      if (!stat.isFile()) return { ...noBody, kind: 'other', ...identity };
      const text = await file.readFile('utf8');
      return { kind: 'file', ...identity, text, ...parseLockBody(text) };
    } finally {
      await file.close();
    }
  }

  private tempPath(): string {
    return join(this.dir, `${this.name}.${process.pid}.${randomHex(6)}.tmp`);
  }
}

/** Makes the data folder if it is missing; it is private either way. */
export async function makePrivateDir(dir: string): Promise<void> {
  const created = await mkdir(dir, { recursive: true, mode: 0o700 });
  // The umask may have taken bits off.
  if (created !== undefined) await chmod(dir, 0o700);
}

/** The start time of a process in clock ticks since boot (/proc/<pid>/stat field 22), if known. */
export async function processStartTime(pid: number): Promise<string | undefined> {
  let stat: string;
  try {
    stat = await readFile(`/proc/${pid}/stat`, 'utf8');
  } catch {
    return undefined;
  }
  // The command name (field 2) is in parentheses and may hold spaces or parentheses itself.
  const fields = stat.slice(stat.lastIndexOf(')') + 2).split(' ');
  const start = fields[22 - 3];
  return start !== undefined && /^\d+$/.test(start) ? start : undefined;
}

/** Gone, or its pid now belongs to a process started at another time. */
export async function processGone(pid: number, start: string | undefined): Promise<boolean> {
  if (!processAlive(pid)) return true;
  if (start === undefined) return false;
  const now = await processStartTime(pid);
  // Unreadable (another user's process behind hidepid): kill(2) tells whether it runs.
  return now === undefined ? !processAlive(pid) : now !== start;
}

let ownStart: Promise<string | undefined> | undefined;

async function lockBody(token: string, note?: LockNote): Promise<string> {
  ownStart ??= processStartTime(process.pid);
  const start = await ownStart;
  const words = note ? noteOf({ ...note }) : undefined;
  return JSON.stringify({ pid: process.pid, start, time: Date.now(), token, ...words });
}

const noBody = {
  text: '',
  pid: undefined,
  start: undefined,
  time: undefined,
  token: undefined,
  note: undefined,
} as const;

/** Short plain words, whoever wrote them: the file is anyone's who can write the data folder. */
function noteOf(value: Record<string, unknown>): LockNote | undefined {
  const words = (field: unknown, max: number) =>
    typeof field === 'string' && plainWords(field, max) !== '' ? plainWords(field, max) : undefined;
  const what = words(value['what'], maxOperationWhatLength);
  const by = words(value['by'], 32);
  if (what === undefined && by === undefined) return undefined;
  return { ...(what === undefined ? {} : { what }), ...(by === undefined ? {} : { by }) };
}

function parseLockBody(text: string): Pick<LockInfo, 'pid' | 'start' | 'time' | 'token' | 'note'> {
  let value: unknown;
  try {
    value = JSON.parse(text);
  } catch {
    value = undefined;
  }
  const body = isPlainObject(value) ? value : {};
  const { pid, start, time, token } = body;
  return {
    // A pid of 0 or below would signal a whole process group.
    pid: typeof pid === 'number' && Number.isSafeInteger(pid) && pid > 0 ? pid : undefined,
    start: typeof start === 'string' ? start : undefined,
    time: typeof time === 'number' && Number.isFinite(time) ? time : undefined,
    token: typeof token === 'string' ? token : undefined,
    note: noteOf(body),
  };
}

function newToken(): string {
  return randomHex(8);
}

/** The same file, not merely a file at the same path: a reused inode number differs in content. */
function sameFile(a: LockInfo, b: LockInfo): boolean {
  return (
    a.kind === b.kind &&
    a.dev === b.dev &&
    a.ino === b.ino &&
    a.mtimeMs === b.mtimeMs &&
    a.text === b.text
  );
}

/** Loads node:crypto only here, when a lock is judged stale: rare, and the name is shared. */
async function fileId(lock: LockInfo): Promise<string> {
  const identity = `${lock.kind}:${lock.dev}:${lock.ino}:${lock.mtimeMs}:${lock.text}`;
  const { createHash } = await import('node:crypto');
  return createHash('sha256').update(identity).digest('hex').slice(0, 16);
}

function escape(text: string): string {
  return text.replace(/[.*+?^${}()|[\]\\]/g, '\\$&');
}
