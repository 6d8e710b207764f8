import { constants } from 'node:fs';
import { access, copyFile, link, open, readdir, rename, stat, unlink } from 'node:fs/promises';
import { homedir } from 'node:os';
import { isAbsolute, join, resolve } from 'node:path';
import { setTimeout as sleep } from 'node:timers/promises';
import { messageOf } from '../platform/errors.ts';
import { isPlainObject } from '../platform/plain_object.ts';
import { CoalescedTask } from '../platform/coalesced_task.ts';
import { Serializer } from '../platform/serializer.ts';
import {
  isWritableStoreValue,
  type SaveOptions,
  type StoreBackend,
  type StoreContent,
  type StoreValue,
} from '../platform/key_value_store.ts';
import { FileLock, makePrivateDir, type FileLockHold } from './file_lock.ts';
import { watchFolder } from './folder_watch.ts';
import { HostError } from './host_error.ts';
import { readRegularFile, sizeText } from './regular_file.ts';
import { randomHex } from './random_bytes.ts';
import { codeOf, processAlive } from './errno.ts';

export interface SettingsFileOptions {
  log?: (line: string) => void;
  /** What the user must hear of even where the log is hidden: a damaged file kept aside. */
  warn?: (line: string) => void;
  /** How long a save waits for another process's lock before it fails. */
  lockTimeoutMs?: number;
  /** A lock older than this is taken over even when its process still runs. */
  staleLockMs?: number;
  /** How often a watch looks at the files for changes that the folder's events did not show. */
  pollMs?: number;
  /** Off: a watch relies on the poll alone. */
  folderEvents?: boolean;
  /** Off (a verb that only reads): a missing folder is not made by `load`, and reads as empty. */
  makeFolder?: boolean;
}

/** The keys whose values changed, with their new values, and the keys that are gone. */
export interface SettingsChange {
  changes: StoreContent;
  removed: string[];
}

export type SettingsListener = (change: SettingsChange) => void;

/** The most the settings file may hold; a larger one is kept aside, a larger save refused. */
export const maxSettingsBytes = 4 * 1024 * 1024;

const fileName = 'settings.json';
const backupName = `${fileName}.bak`;
// The file's own temporary files; earlier versions named the lock's temporary files so too.
const tempName = /^settings\.json\.(\d+)\.[0-9a-f]+\.tmp$/;

type Content = Map<string, unknown>;
type FileState =
  | { kind: 'ok'; content: Content }
  | { kind: 'missing'; empty: boolean }
  | { kind: 'bad'; reason: string };

/** The user's data folder for Moravex, following the XDG base directory rule. */
export function defaultDataDir(): string {
  const xdg = process.env['XDG_DATA_HOME'];
  const base = xdg && isAbsolute(xdg) ? xdg : join(homedir(), '.local', 'share');
  return join(base, 'moravex');
}

/**
 * The settings as one JSON object in the data folder, with a backup copy beside it. Every write
 * replaces the file atomically; saves from several processes merge under a lock file, which is
 * taken after the data folder's operation lock (operation_lock.ts), never before it.
 *
 *   const settings = new SettingsFile(dataDir);
 *   const content = await settings.load();
 *   const stop = settings.watch(({ changes, removed }) => ...);
 *   await settings.save({ swapfiles: text }, { expected: { swapfiles: content.swapfiles ?? null } });
 */
export class SettingsFile implements StoreBackend {
  readonly dir: string;
  private readonly mainPath: string;
  private readonly backupPath: string;
  private readonly lock: FileLock;
  private readonly log: (line: string) => void;
  private readonly warn: (line: string) => void;
  private readonly lockTimeoutMs: number;
  private readonly pollMs: number;
  private readonly folderEvents: boolean;
  private readonly makeFolder: boolean;
  private readonly queue = new Serializer();
  /** The content last read or written, value by value as JSON text. */
  private known: Map<string, string> | undefined;
  /** Counts what changed `known`, so that a slower read cannot put an older state back. */
  private generation = 0;
  private readonly listeners = new Set<SettingsListener>();
  private stopWatching: (() => void) | undefined;
  // Requests for another look that come while one runs: one more look answers them all.
  private readonly checks = new CoalescedTask(
    () => this.check(),
    () => this.listeners.size > 0,
  );
  private lastSignature = '';
  private lastCheckError = '';

  constructor(dataDir: string, options: SettingsFileOptions = {}) {
    this.dir = resolve(dataDir);
    this.mainPath = join(this.dir, fileName);
    this.backupPath = join(this.dir, backupName);
    this.log = options.log ?? ((line) => console.error(line));
    this.warn = options.warn ?? this.log;
    this.lock = new FileLock(`${this.mainPath}.lock`, {
      label: 'settings lock',
      log: this.log,
      staleAfterMs: options.staleLockMs ?? 30_000,
    });
    this.lockTimeoutMs = options.lockTimeoutMs ?? 10_000;
    this.pollMs = options.pollMs ?? 1_000;
    this.folderEvents = options.folderEvents ?? true;
    this.makeFolder = options.makeFolder ?? true;
  }

  /** Never fails for a damaged file; fails only when the folder cannot be created or read. */
  async load(): Promise<StoreContent> {
    try {
      if (this.makeFolder) await makePrivateDir(this.dir);
      await access(this.dir, constants.R_OK | constants.X_OK);
    } catch (error) {
      if (!this.makeFolder && (error as { code?: unknown }).code === 'ENOENT') {
        this.observe(new Map(), this.generation);
        return {};
      }
      throw new HostError(
        'storage-failed',
        `Cannot use the settings folder ${this.dir}: ${messageOf(error)}`,
        { cause: error },
      );
    }
    const generation = this.generation;
    const main = await this.readState(this.mainPath);
    if (main.kind === 'ok') {
      this.observe(main.content, generation);
      return toStoreContent(main.content);
    }
    const backup = await this.readState(this.backupPath);
    if (main.kind === 'missing' && backup.kind === 'missing') {
      this.observe(new Map(), generation);
      return {};
    }
    try {
      return toStoreContent(await this.queue.run(() => this.withLock(() => this.repair())));
    } catch (error) {
      this.warn(`Could not repair the settings file ${this.mainPath}: ${messageOf(error)}`);
      return backup.kind === 'ok' ? toStoreContent(backup.content) : {};
    }
  }

  /**
   * Merges the given keys into what is on disk now, so another process's keys survive. With
   * `expected`, writes nothing and fails with 'conflict' unless every key named there holds
   * exactly that value now (null: absent).
   */
  async save(changes: StoreContent, options: SaveOptions = {}): Promise<void> {
    const update = validChanges(changes);
    const expected = validExpected(options.expected);
    await this.queue.run(async () => {
      try {
        await makePrivateDir(this.dir);
        await this.withLock(async () => {
          const { content, repair } = await this.readLatest();
          this.observe(content);
          const changed = [...expected].find(([key, value]) => !holds(content, key, value));
          if (changed) {
            if (repair) await this.commit(content);
            throw new HostError(
              'conflict',
              `The setting "${changed[0]}" was changed by another client; nothing was saved.`,
            );
          }
          for (const [key, value] of update) content.set(key, value);
          await this.commit(content);
          this.observe(content);
        });
      } catch (error) {
        if (error instanceof HostError) throw error;
        throw new HostError(
          'storage-failed',
          `Could not save the settings in ${this.dir}: ${messageOf(error)}`,
          { cause: error },
        );
      }
    });
  }

  /**
   * Tells the listener every change to the stored keys: this instance's saves at once after the
   * commit, other processes' saves and hand edits of the file within about a second. The watch
   * does not keep the process running. Returns the unsubscribe function.
   */
  watch(listener: SettingsListener): () => void {
    const first = this.listeners.size === 0;
    this.listeners.add(listener);
    if (first) this.startWatching();
    return () => {
      if (!this.listeners.delete(listener) || this.listeners.size > 0) return;
      this.stopWatching?.();
      this.stopWatching = undefined;
    };
  }

  private startWatching(): void {
    this.stopWatching = watchFolder(this.dir, {
      names: [fileName, backupName],
      onEvent: () => this.scheduleCheck(),
      onTick: () => void this.pollFiles(),
      pollMs: this.pollMs,
      events: this.folderEvents,
      keepAlive: false,
    });
    void this.signature().then((signature) => (this.lastSignature = signature));
    // Before saves asked for after this call, so that a first read cannot swallow them.
    if (!this.known) this.queue.run(() => this.check()).catch(() => undefined);
    else this.scheduleCheck();
  }

  private scheduleCheck(): void {
    void this.checks.request();
  }

  /**
   * Reads the main file without repairing anything. One that is damaged, missing or half
   * written by an editor tells nothing: whoever repairs it writes the real state, seen then.
   */
  private async check(): Promise<void> {
    try {
      const generation = this.generation;
      const main = await this.readState(this.mainPath);
      let content = main.kind === 'ok' ? main.content : undefined;
      if (main.kind === 'missing' && (await this.readState(this.backupPath)).kind === 'missing') {
        content = new Map();
      }
      // Dropped for a newer state seen meanwhile: read again once this read is done.
      if (content && !this.observe(content, generation)) void this.checks.request();
      this.lastCheckError = '';
    } catch (error) {
      const message = messageOf(error);
      if (message !== this.lastCheckError) {
        this.log(`Could not read the settings in ${this.dir} for changes: ${message}`);
      }
      this.lastCheckError = message;
    }
  }

  private async pollFiles(): Promise<void> {
    const signature = await this.signature();
    if (signature === this.lastSignature) return;
    this.lastSignature = signature;
    this.scheduleCheck();
  }

  private async signature(): Promise<string> {
    const parts = await Promise.all(
      [this.mainPath, this.backupPath].map(async (path) => {
        const info = await stat(path).catch(() => undefined);
        return info ? `${info.ino}:${info.size}:${info.mtimeMs}:${info.ctimeMs}` : '-';
      }),
    );
    return parts.join(' ');
  }

  /**
   * Takes the content as the latest known state and tells the listeners what differs from the
   * one before. A read begun at an older generation is dropped (returns false).
   */
  private observe(content: Content, generation = this.generation): boolean {
    if (generation !== this.generation) return false;
    this.generation += 1;
    const texts = new Map([...content].map(([key, value]) => [key, JSON.stringify(value)]));
    const before = this.known;
    this.known = texts;
    if (!before || this.listeners.size === 0) return true;
    const changed = [...texts].filter(([key, text]) => before.get(key) !== text);
    const removed = [...before.keys()].filter((key) => !texts.has(key));
    if (changed.length === 0 && removed.length === 0) return true;
    const change: SettingsChange = {
      changes: toStoreContent(new Map(changed.map(([key]) => [key, content.get(key)]))),
      removed,
    };
    for (const listener of [...this.listeners]) {
      queueMicrotask(() => {
        try {
          listener(change);
        } catch (error) {
          this.log(`A settings listener failed: ${messageOf(error)}`);
        }
      });
    }
    return true;
  }

  private async repair(): Promise<Content> {
    const { content, repair } = await this.readLatest();
    this.observe(content);
    if (repair) {
      await this.commit(content);
      this.log(`Wrote ${this.mainPath} again from what could be recovered.`);
    }
    return content;
  }

  /**
   * The main file, else the backup; a damaged file is kept aside before anything replaces it.
   * What was damaged, and what the content now comes from, is told in one line each.
   */
  private async readLatest(): Promise<{ content: Content; repair: boolean }> {
    const main = await this.readState(this.mainPath);
    if (main.kind === 'ok') return { content: main.content, repair: false };
    const mainLine =
      main.kind === 'bad'
        ? `The settings file ${this.mainPath} ${main.reason}; kept it as ${await this.keepAside(this.mainPath)}`
        : `The settings file ${this.mainPath} ${main.empty ? 'is empty' : 'is missing'}`;
    const backup = await this.readState(this.backupPath);
    if (backup.kind === 'ok') {
      this.warn(`${mainLine}; read the settings from the backup ${this.backupPath}.`);
      return { content: backup.content, repair: true };
    }
    const lines: string[] = [];
    if (backup.kind === 'bad') {
      const aside = await this.keepAside(this.backupPath);
      lines.push(`The settings backup ${this.backupPath} ${backup.reason}; kept it as ${aside}`);
    }
    if (main.kind === 'bad') lines.push(mainLine);
    lines.forEach((line, i) =>
      this.warn(`${line}${i === lines.length - 1 ? '; the settings start empty' : ''}.`),
    );
    return { content: new Map(), repair: lines.length > 0 };
  }

  private async readState(path: string): Promise<FileState> {
    let read;
    try {
      read = await readRegularFile(path, maxSettingsBytes);
    } catch (error) {
      return { kind: 'bad', reason: `cannot be read (${messageOf(error)})` };
    }
    if (read.kind === 'missing') return { kind: 'missing', empty: false };
    if (read.kind === 'refused') return { kind: 'bad', reason: read.reason };
    // An empty file holds nothing to keep; it reads like a missing one.
    if (read.text.trim() === '') return { kind: 'missing', empty: true };
    let value: unknown;
    try {
      value = JSON.parse(read.text);
    } catch {
      return { kind: 'bad', reason: 'is not valid JSON' };
    }
    if (!isPlainObject(value)) return { kind: 'bad', reason: 'does not hold a JSON object' };
    return { kind: 'ok', content: new Map(Object.entries(value)) };
  }

  /** Returns where the file now is. */
  private async keepAside(path: string): Promise<string> {
    const aside = `${path}.corrupt-${new Date().toISOString().replace(/[:.]/g, '-')}`;
    await rename(path, aside);
    return aside;
  }

  /**
   * Both files get the new content, or (when this fails) both keep what they held: the new
   * content is written and flushed twice before either file is replaced, and the main file is
   * put back if the backup cannot be replaced after it.
   */
  private async commit(content: Content): Promise<void> {
    const text = `${JSON.stringify(Object.fromEntries(content), null, 2)}\n`;
    const bytes = Buffer.byteLength(text, 'utf8');
    if (bytes > maxSettingsBytes) {
      throw new HostError(
        'too-large',
        `The settings would take ${bytes} bytes, more than the limit of ` +
          `${sizeText(maxSettingsBytes)}; nothing was saved.`,
      );
    }
    const temps: string[] = [];
    try {
      // Both flushed at once: one wait for the disk instead of two. Both settle before any
      // failure is told, so that the finally below finds every temporary file.
      const written = await Promise.allSettled([
        this.writeTemp(text, temps),
        this.writeTemp(text, temps),
      ]);
      const [main, backup] = written.map((outcome) => {
        if (outcome.status === 'rejected') throw outcome.reason;
        return outcome.value;
      }) as [string, string];
      const previous = await this.keepPrevious(temps);
      await rename(main, this.mainPath);
      try {
        await rename(backup, this.backupPath);
      } catch (error) {
        await this.putBack(previous, error);
        throw error;
      }
    } finally {
      for (const temp of temps) await unlink(temp).catch(() => undefined);
    }
    await this.syncDir();
  }

  /** A flushed file holding the text, private from its first moment. */
  private async writeTemp(text: string, temps: string[]): Promise<string> {
    const temp = this.tempPath();
    const file = await open(temp, 'wx', 0o600);
    temps.push(temp);
    try {
      await file.chmod(0o600);
      await file.writeFile(text, 'utf8');
      await file.sync();
    } finally {
      await file.close();
    }
    return temp;
  }

  /** A second name for the main file as it is, to put back; undefined when there is none. */
  private async keepPrevious(temps: string[]): Promise<string | undefined> {
    const previous = this.tempPath();
    temps.push(previous);
    try {
      await link(this.mainPath, previous);
    } catch (error) {
      if (codeOf(error) === 'ENOENT') return undefined;
      // A folder without hard links: a copy does as well, at the cost of its space.
      await copyFile(this.mainPath, previous, constants.COPYFILE_EXCL);
    }
    return previous;
  }

  private async putBack(previous: string | undefined, cause: unknown): Promise<void> {
    try {
      if (previous === undefined) await unlink(this.mainPath);
      else await rename(previous, this.mainPath);
    } catch (error) {
      this.log(
        `Could not put ${this.mainPath} back after a failed save (${messageOf(cause)}): ` +
          messageOf(error),
      );
    }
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
    return join(this.dir, `${fileName}.${process.pid}.${randomHex(6)}.tmp`);
  }

  private async withLock<T>(task: () => Promise<T>): Promise<T> {
    const hold = await this.acquire();
    try {
      // Beside the task, whose own temporary files it leaves alone.
      const [tidied, done] = await Promise.allSettled([this.removeLeftovers(), task()]);
      if (done.status === 'rejected') throw done.reason;
      if (tidied.status === 'rejected') {
        this.log(`Could not tidy the settings folder ${this.dir}: ${messageOf(tidied.reason)}`);
      }
      return done.value;
    } finally {
      await this.lock.release(hold);
    }
  }

  private async acquire(): Promise<FileLockHold> {
    const deadline = Date.now() + this.lockTimeoutMs;
    for (;;) {
      const attempt = await this.lock.tryAcquire();
      if ('hold' in attempt) return attempt.hold;
      if (Date.now() >= deadline) {
        throw new HostError(
          'storage-failed',
          `The settings file ${this.mainPath} is locked by process ` +
            `${attempt.holder.pid ?? 'unknown'}; gave up after ${this.lockTimeoutMs / 1000} s.`,
        );
      }
      await sleep(5 + Math.random() * 10);
    }
  }

  /** What writers killed half-way left behind: temporary files and claims. */
  private async removeLeftovers(): Promise<void> {
    for (const name of await readdir(this.dir)) {
      const pid = Number(tempName.exec(name)?.[1]);
      if (pid > 0 && pid !== process.pid && !processAlive(pid)) {
        await unlink(join(this.dir, name)).catch(() => undefined);
      }
    }
    await this.lock.removeLeftovers();
  }
}

/** Whether the key holds exactly that value in the content (null: is absent). */
function holds(content: Content, key: string, value: StoreValue | null): boolean {
  return value === null ? !content.has(key) : content.get(key) === value;
}

function validChanges(changes: unknown): Content {
  if (!isPlainObject(changes)) {
    throw new HostError('invalid-argument', 'The settings to save must be an object of keys.');
  }
  const update: Content = new Map();
  for (const [key, value] of Object.entries(changes)) {
    if (!isWritableStoreValue(value)) {
      throw new HostError(
        'invalid-argument',
        `The value for "${key}" must be text, a boolean or a whole number, not ${describe(value)}.`,
      );
    }
    update.set(key, value);
  }
  return update;
}

function validExpected(expected: unknown): Map<string, StoreValue | null> {
  const values = new Map<string, StoreValue | null>();
  if (expected === undefined) return values;
  if (!isPlainObject(expected)) {
    throw new HostError('invalid-argument', 'The expected settings must be an object of keys.');
  }
  for (const [key, value] of Object.entries(expected)) {
    if (value !== null && !isWritableStoreValue(value)) {
      throw new HostError(
        'invalid-argument',
        `The expected value for "${key}" must be text, a boolean, a whole number or null, ` +
          `not ${describe(value)}.`,
      );
    }
    values.set(key, value);
  }
  return values;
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
