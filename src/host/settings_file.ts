import { createHash, randomBytes } from 'node:crypto';
import { constants } from 'node:fs';
import {
  access,
  chmod,
  link,
  mkdir,
  open,
  readdir,
  readFile,
  rename,
  unlink,
  writeFile,
} from 'node:fs/promises';
import type { FileHandle } from 'node:fs/promises';
import { homedir } from 'node:os';
import { isAbsolute, join, resolve } from 'node:path';
import { setTimeout as sleep } from 'node:timers/promises';
import type { StoreBackend, StoreContent } from '../platform/key_value_store.ts';
import { HostError } from './host_error.ts';

export interface SettingsFileOptions {
  log?: (line: string) => void;
  /** How long a save waits for another process's lock before it fails. */
  lockTimeoutMs?: number;
  /** A lock older than this is taken over even when its process still runs. */
  staleLockMs?: number;
}

const FILE_NAME = 'settings.json';
const TEMP_NAME = /^settings\.json\.(\d+)\.[0-9a-f]+\.tmp$/;
const CLAIM_NAME = /^settings\.json\.lock\.[0-9a-f]+\.claim$/;
// Filesystems without hard links (vfat, some FUSE mounts) answer link() with one of these.
const NO_HARD_LINKS = new Set(['EPERM', 'ENOSYS', 'ENOTSUP']);
// Tokens of the locks and claims this process holds: one naming our pid is ours only if listed.
const heldTokens = new Set<string>();

type Content = Map<string, unknown>;
type FileState =
  { kind: 'ok'; content: Content } | { kind: 'missing' } | { kind: 'bad'; reason: string };

interface LockInfo {
  dev: number;
  ino: number;
  mtimeMs: number;
  text: string;
  pid: number | undefined;
  time: number | undefined;
  token: string | undefined;
}

/** The user's data folder for Moravex, following the XDG base directory rule. */
export function defaultDataDir(): string {
  const xdg = process.env['XDG_DATA_HOME'];
  const base = xdg && isAbsolute(xdg) ? xdg : join(homedir(), '.local', 'share');
  return join(base, 'moravex');
}

/**
 * The settings as one JSON object in the data folder, with a backup copy beside it. Every write
 * replaces the file atomically; saves from several processes merge under a lock file.
 */
export class SettingsFile implements StoreBackend {
  readonly dir: string;
  private readonly mainPath: string;
  private readonly backupPath: string;
  private readonly lockPath: string;
  private readonly log: (line: string) => void;
  private readonly lockTimeoutMs: number;
  private readonly staleLockMs: number;
  private tail: Promise<unknown> = Promise.resolve();

  constructor(dataDir: string, options: SettingsFileOptions = {}) {
    this.dir = resolve(dataDir);
    this.mainPath = join(this.dir, FILE_NAME);
    this.backupPath = `${this.mainPath}.bak`;
    this.lockPath = `${this.mainPath}.lock`;
    this.log = options.log ?? ((line) => console.error(line));
    this.lockTimeoutMs = options.lockTimeoutMs ?? 10_000;
    this.staleLockMs = options.staleLockMs ?? 30_000;
  }

  /** Never fails for a damaged file; fails only when the folder cannot be created or read. */
  async load(): Promise<StoreContent> {
    try {
      await this.ensureDir();
      await access(this.dir, constants.R_OK | constants.X_OK);
    } catch (error) {
      throw new HostError(
        'storage-failed',
        `Cannot use the settings folder ${this.dir}: ${messageOf(error)}`,
      );
    }
    const main = await this.readState(this.mainPath);
    if (main.kind === 'ok') return toStoreContent(main.content);
    const backup = await this.readState(this.backupPath);
    if (main.kind === 'missing' && backup.kind === 'missing') return {};
    try {
      return toStoreContent(await this.enqueue(() => this.withLock(() => this.repair())));
    } catch (error) {
      this.log(`Could not repair the settings file ${this.mainPath}: ${messageOf(error)}`);
      return backup.kind === 'ok' ? toStoreContent(backup.content) : {};
    }
  }

  /** Merges the given keys into what is on disk now, so another process's keys survive. */
  async save(changes: StoreContent): Promise<void> {
    const update = validChanges(changes);
    await this.enqueue(async () => {
      try {
        await this.ensureDir();
        await this.withLock(async () => {
          const { content } = await this.readLatest();
          for (const [key, value] of update) content.set(key, value);
          await this.commit(content);
        });
      } catch (error) {
        if (error instanceof HostError) throw error;
        throw new HostError(
          'storage-failed',
          `Could not save the settings in ${this.dir}: ${messageOf(error)}`,
        );
      }
    });
  }

  private enqueue<T>(task: () => Promise<T>): Promise<T> {
    const run = this.tail.then(task);
    this.tail = run.catch(() => undefined);
    return run;
  }

  private async ensureDir(): Promise<void> {
    const created = await mkdir(this.dir, { recursive: true, mode: 0o700 });
    // The umask may have taken bits off; the folder is private either way.
    if (created !== undefined) await chmod(this.dir, 0o700);
  }

  private async repair(): Promise<Content> {
    const { content, repair } = await this.readLatest();
    if (repair) {
      await this.commit(content);
      this.log(`Wrote ${this.mainPath} again from what could be recovered.`);
    }
    return content;
  }

  /** The main file, else the backup; a damaged file is kept aside before anything replaces it. */
  private async readLatest(): Promise<{ content: Content; repair: boolean }> {
    const main = await this.readState(this.mainPath);
    if (main.kind === 'ok') return { content: main.content, repair: false };
    if (main.kind === 'bad') await this.keepAside(this.mainPath, main.reason);
    const backup = await this.readState(this.backupPath);
    if (backup.kind === 'ok') {
      this.log(`Using the backup ${this.backupPath}.`);
      return { content: backup.content, repair: true };
    }
    if (backup.kind === 'bad') await this.keepAside(this.backupPath, backup.reason);
    return { content: new Map(), repair: main.kind === 'bad' || backup.kind === 'bad' };
  }

  private async readState(path: string): Promise<FileState> {
    let text: string;
    try {
      text = await readFile(path, 'utf8');
    } catch (error) {
      if (codeOf(error) === 'ENOENT') return { kind: 'missing' };
      return { kind: 'bad', reason: `cannot be read (${messageOf(error)})` };
    }
    // An empty file holds nothing to keep; it reads like a missing one.
    if (text.trim() === '') return { kind: 'missing' };
    let value: unknown;
    try {
      value = JSON.parse(text);
    } catch {
      return { kind: 'bad', reason: 'is not valid JSON' };
    }
    if (!isPlainObject(value)) return { kind: 'bad', reason: 'does not hold a JSON object' };
    return { kind: 'ok', content: new Map(Object.entries(value)) };
  }

  private async keepAside(path: string, reason: string): Promise<void> {
    const aside = `${path}.corrupt-${new Date().toISOString().replace(/[:.]/g, '-')}`;
    await rename(path, aside);
    this.log(`The settings file ${path} ${reason}; kept it as ${aside}.`);
  }

  private async commit(content: Content): Promise<void> {
    const text = `${JSON.stringify(Object.fromEntries(content), null, 2)}\n`;
    await this.replaceFile(this.mainPath, text);
    await this.replaceFile(this.backupPath, text);
  }

  private async replaceFile(path: string, text: string): Promise<void> {
    const temp = this.tempPath();
    try {
      const file = await open(temp, 'wx', 0o600);
      try {
        await file.chmod(0o600);
        await file.writeFile(text, 'utf8');
        await file.sync();
      } finally {
        await file.close();
      }
      await rename(temp, path);
    } catch (error) {
      await unlink(temp).catch(() => undefined);
      throw error;
    }
    await this.syncDir();
  }

  private async syncDir(): Promise<void> {
    const dir = await open(this.dir, 'r');
    try {
      await dir.sync();
    } catch (error) {
      // Some filesystems cannot flush a folder; the rename has still happened.
      if (codeOf(error) !== 'EINVAL' && codeOf(error) !== 'ENOTSUP') throw error;
    } finally {
      await dir.close();
    }
  }

  private tempPath(): string {
    return join(this.dir, `${FILE_NAME}.${process.pid}.${randomBytes(6).toString('hex')}.tmp`);
  }

  private async withLock<T>(task: () => Promise<T>): Promise<T> {
    const token = await this.acquire();
    try {
      await this.removeLeftovers();
      return await task();
    } finally {
      await this.release(token);
    }
  }

  private async acquire(): Promise<string> {
    const token = newToken();
    const deadline = Date.now() + this.lockTimeoutMs;
    // Listed before the lock exists: another instance in this process that reads it in the
    // meantime must not take it for a stale lock of ours.
    heldTokens.add(token);
    try {
      for (;;) {
        if (await this.createExclusive(this.lockPath, lockBody(token))) return token;
        const holder = await readLock(this.lockPath);
        if (!holder) continue;
        if (this.isStale(holder) && (await this.removeStale(this.lockPath, holder))) {
          this.log(`Took over a stale settings lock of process ${holder.pid ?? 'unknown'}.`);
          continue;
        }
        if (Date.now() >= deadline) {
          throw new HostError(
            'storage-failed',
            `The settings file ${this.mainPath} is locked by process ${holder.pid ?? 'unknown'}; ` +
              `gave up after ${this.lockTimeoutMs / 1000} s.`,
          );
        }
        await sleep(5 + Math.random() * 10);
      }
    } catch (error) {
      heldTokens.delete(token);
      throw error;
    }
  }

  /** Creates the file with its whole content at once, or answers false if it already exists. */
  private async createExclusive(path: string, body: string): Promise<boolean> {
    const temp = this.tempPath();
    await writeFile(temp, body, { flag: 'wx', mode: 0o600 });
    try {
      await link(temp, path);
      return true;
    } catch (error) {
      if (codeOf(error) === 'EEXIST') return false;
      if (!NO_HARD_LINKS.has(codeOf(error) ?? '')) throw error;
    } finally {
      await unlink(temp).catch(() => undefined);
    }
    // Without hard links the file is empty for a moment; an empty lock is judged by its age.
    try {
      await writeFile(path, body, { flag: 'wx', mode: 0o600 });
      return true;
    } catch (error) {
      if (codeOf(error) === 'EEXIST') return false;
      throw error;
    }
  }

  private isStale(lock: LockInfo): boolean {
    const age = Date.now() - (lock.time ?? lock.mtimeMs);
    // A clock set back makes a lock look young for ever; far in the future counts as stale too.
    if (Math.abs(age) > this.staleLockMs) return true;
    if (lock.pid === undefined) return false;
    if (lock.pid === process.pid) return !heldTokens.has(lock.token ?? '');
    return !isAlive(lock.pid);
  }

  /**
   * Deletes the stale lock (or claim) at path unless it changed since it was judged. Deleting is
   * not atomic with looking, so the deleter first takes a claim named after that very file: of
   * several processes judging it at once, only one deletes, and never a newer lock.
   */
  private async removeStale(path: string, seen: LockInfo): Promise<boolean> {
    const claim = `${this.lockPath}.${fileId(seen)}.claim`;
    const token = newToken();
    heldTokens.add(token);
    let claimed = false;
    try {
      claimed = await this.createExclusive(claim, lockBody(token));
    } finally {
      if (!claimed) heldTokens.delete(token);
    }
    if (!claimed) {
      const claimant = await readLock(claim);
      // A claimant killed on its way would otherwise keep the lock for ever.
      if (claimant && this.isStale(claimant)) await this.removeStale(claim, claimant);
      return false;
    }
    try {
      const now = await readLock(path);
      if (!now || !sameFile(now, seen)) return false;
      await unlink(path);
      return true;
    } catch (error) {
      // Its owner was alive after all and has just let it go.
      if (codeOf(error) === 'ENOENT') return false;
      throw error;
    } finally {
      await unlink(claim).catch(() => undefined);
      heldTokens.delete(token);
    }
  }

  private async release(token: string): Promise<void> {
    try {
      const current = await readLock(this.lockPath);
      if (current?.token === token) await unlink(this.lockPath);
    } catch (error) {
      this.log(`Could not release the settings lock ${this.lockPath}: ${messageOf(error)}`);
    } finally {
      heldTokens.delete(token);
    }
  }

  /** What writers killed half-way left behind: temporary files and claims. */
  private async removeLeftovers(): Promise<void> {
    for (const name of await readdir(this.dir)) {
      const path = join(this.dir, name);
      const pid = Number(TEMP_NAME.exec(name)?.[1]);
      if (pid > 0 && pid !== process.pid && !isAlive(pid)) {
        await unlink(path).catch(() => undefined);
      } else if (CLAIM_NAME.test(name)) {
        const claim = await readLock(path);
        if (claim && this.isStale(claim)) await this.removeStale(path, claim);
      }
    }
  }
}

function validChanges(changes: unknown): Content {
  if (!isPlainObject(changes)) {
    throw new HostError('invalid-argument', 'The settings to save must be an object of keys.');
  }
  const update: Content = new Map();
  for (const [key, value] of Object.entries(changes)) {
    const ok =
      typeof value === 'string' || typeof value === 'boolean' || Number.isSafeInteger(value);
    if (!ok) {
      throw new HostError(
        'invalid-argument',
        `The value for "${key}" must be text, a boolean or a whole number, not ${describe(value)}.`,
      );
    }
    update.set(key, value);
  }
  return update;
}

async function readLock(path: string): Promise<LockInfo | undefined> {
  let file: FileHandle;
  try {
    file = await open(path, 'r');
  } catch (error) {
    if (codeOf(error) === 'ENOENT') return undefined;
    throw error;
  }
  try {
    const stat = await file.stat();
    const text = await file.readFile('utf8');
    const body = parseLockBody(text);
    return { dev: stat.dev, ino: stat.ino, mtimeMs: stat.mtimeMs, text, ...body };
  } finally {
    await file.close();
  }
}

function parseLockBody(text: string): Pick<LockInfo, 'pid' | 'time' | 'token'> {
  let value: unknown;
  try {
    value = JSON.parse(text);
  } catch {
    value = undefined;
  }
  const body = isPlainObject(value) ? value : {};
  const { pid, time, token } = body;
  return {
    // A pid of 0 or below would signal a whole process group.
    pid: typeof pid === 'number' && Number.isSafeInteger(pid) && pid > 0 ? pid : undefined,
    time: typeof time === 'number' && Number.isFinite(time) ? time : undefined,
    token: typeof token === 'string' ? token : undefined,
  };
}

function newToken(): string {
  return randomBytes(8).toString('hex');
}

function lockBody(token: string): string {
  return JSON.stringify({ pid: process.pid, time: Date.now(), token });
}

/** The same file, not merely a file at the same path: a reused inode number differs in content. */
function sameFile(a: LockInfo, b: LockInfo): boolean {
  return a.dev === b.dev && a.ino === b.ino && a.mtimeMs === b.mtimeMs && a.text === b.text;
}

function fileId(lock: LockInfo): string {
  const identity = `${lock.dev}:${lock.ino}:${lock.mtimeMs}:${lock.text}`;
  return createHash('sha256').update(identity).digest('hex').slice(0, 16);
}

function isAlive(pid: number): boolean {
  try {
    process.kill(pid, 0);
    return true;
  } catch (error) {
    return codeOf(error) === 'EPERM';
  }
}

function isPlainObject(value: unknown): value is Record<string, unknown> {
  if (typeof value !== 'object' || value === null || Array.isArray(value)) return false;
  const proto: unknown = Object.getPrototypeOf(value);
  return proto === Object.prototype || proto === null;
}

// Values of other types found in the file are passed on as they are; the store reports them on read.
function toStoreContent(content: Content): StoreContent {
  return Object.fromEntries(content) as StoreContent;
}

function describe(value: unknown): string {
  if (typeof value === 'number' || value === null || value === undefined) return String(value);
  if (Array.isArray(value)) return 'a list';
  return typeof value === 'object' ? 'an object' : `a ${typeof value}`;
}

function codeOf(error: unknown): string | undefined {
  if (typeof error !== 'object' || error === null || !('code' in error)) return undefined;
  return typeof error.code === 'string' ? error.code : undefined;
}

function messageOf(error: unknown): string {
  return error instanceof Error ? error.message : String(error);
}
