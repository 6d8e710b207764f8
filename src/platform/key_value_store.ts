import { devLog } from './dev_log.ts';
import { messageOf } from './errors.ts';
import { Serializer } from './serializer.ts';

export type StoreValue = string | number | boolean;
export type StoreContent = Record<string, StoreValue>;

export interface SaveOptions {
  /**
   * What each named key must hold in the file for the save to go through (null: absent);
   * otherwise the save fails as a whole with the code 'conflict'.
   */
  expected?: Record<string, StoreValue | null>;
}

/** Keys another client changed: their new values, and the keys that are gone. */
export interface StoreChange {
  changes: StoreContent;
  removed: string[];
}

/** Where the store's content lives: the settings file, directly or through the host. */
export interface StoreBackend {
  load(): Promise<StoreContent>;
  /** Writes the given keys; keys not named keep what the file holds. */
  save(changes: StoreContent, options?: SaveOptions): Promise<void>;
  /** Tells of changes made by anyone else; returns the function that stops telling. */
  watch?(listener: (change: StoreChange) => void): () => void;
}

/** Told which keys now hold something else than this store showed before. */
export type StoreListener = (keys: readonly string[]) => void;

export interface SetOptions {
  /**
   * Written only if the key still holds what this store last saw stored; if another client
   * changed it meanwhile, this write is dropped and the stored value taken instead.
   */
  guarded?: boolean;
}

export class StoreTypeError extends Error {
  override readonly name = 'StoreTypeError';
}

/** A key kept changing under an update, more times than it tries. */
export class StoreConflictError extends Error {
  override readonly name = 'StoreConflictError';
}

const attempts = 5;

/** The host's 'conflict', whichever side of the channel raised it. */
export function isConflict(error: unknown): boolean {
  return (error as { code?: unknown } | null)?.code === 'conflict';
}

/**
 * Text, a boolean or a number: what the store takes in from its backend. A number that is no
 * whole number is kept and fails its read, as a value of another type does.
 */
export function isStoreValue(value: unknown): value is StoreValue {
  return typeof value === 'string' || typeof value === 'boolean' || typeof value === 'number';
}

/** What may be written: text, a boolean or a whole number. */
export function isWritableStoreValue(value: unknown): value is StoreValue {
  return isStoreValue(value) && (typeof value !== 'number' || Number.isSafeInteger(value));
}

/**
 * The persistent key-value store: loaded once, read from memory, written to memory at once and
 * carried to the backend after the current piece of work, many writes in one save. Changes that
 * other clients make reach memory through the backend's watch.
 *
 *   store.set('swappiness', 60);                         // visible now, saved shortly after
 *   await store.update('swapfiles', (stored) => next);   // from what is stored right now
 *   const stop = store.subscribe((keys) => reload(keys));
 */
export class KeyValueStore {
  private static instance: Promise<KeyValueStore> | undefined;
  private static backend: StoreBackend | undefined;

  static installBackend(backend: StoreBackend | undefined): void {
    const previous = KeyValueStore.instance;
    previous?.then((store) => store.dispose()).catch(() => {});
    KeyValueStore.backend = backend;
    KeyValueStore.instance = undefined;
  }

  /** Opens the store once per process; later calls reuse the first load. */
  static getInstance(): Promise<KeyValueStore> {
    if (!KeyValueStore.instance) {
      const backend = KeyValueStore.backend;
      if (!backend) throw new Error('No settings store backend has been set up.');
      const opening = KeyValueStore.open(backend);
      // A failed open is not remembered, so that a later call can try again.
      opening.catch(() => {
        if (KeyValueStore.instance === opening) KeyValueStore.instance = undefined;
      });
      KeyValueStore.instance = opening;
    }
    return KeyValueStore.instance;
  }

  /** A store of its own on `backend`, apart from the process's one: another client, in tests. */
  static async open(backend: StoreBackend): Promise<KeyValueStore> {
    // Watched before loading, so that no change falls between; what came before is in the load.
    let opened: KeyValueStore | undefined;
    const unwatch = backend.watch?.((change) => opened?.takeExternal(change));
    try {
      opened = new KeyValueStore(backend, await backend.load(), unwatch);
      return opened;
    } catch (error) {
      unwatch?.();
      throw error;
    }
  }

  private readonly content: Map<string, StoreValue>;
  /** What this store last knew to be stored, key by key. */
  private readonly base: Map<string, StoreValue>;
  private pending = new Map<string, StoreValue>();
  private pendingGuarded = new Set<string>();
  private inFlight = new Map<string, StoreValue>();
  private scheduled: Promise<void> | undefined;
  private readonly flushes = new Serializer();
  private readonly updates = new Serializer();
  private readonly listeners = new Set<StoreListener>();

  constructor(
    private readonly backend: StoreBackend,
    content: StoreContent,
    private readonly unwatch?: () => void,
  ) {
    this.content = new Map(Object.entries(content));
    this.base = new Map(this.content);
  }

  /** Stops taking changes from the backend; for a store that is replaced. */
  dispose(): void {
    this.unwatch?.();
    this.listeners.clear();
  }

  has(key: string): boolean {
    return this.content.has(key);
  }

  getString(key: string): string | undefined {
    return this.read(key, 'string', (v): v is string => typeof v === 'string');
  }

  getInt(key: string): number | undefined {
    return this.read(key, 'integer', (v): v is number => Number.isSafeInteger(v));
  }

  getBool(key: string): boolean | undefined {
    return this.read(key, 'boolean', (v): v is boolean => typeof v === 'boolean');
  }

  /** Returns the function that removes the listener again. */
  subscribe(listener: StoreListener): () => void {
    this.listeners.add(listener);
    return () => this.listeners.delete(listener);
  }

  /** Visible to every read at once; reaches the backend shortly after. */
  set(key: string, value: StoreValue, options: SetOptions = {}): void {
    checkValue(key, value);
    this.content.set(key, value);
    this.pending.set(key, value);
    if (options.guarded) this.pendingGuarded.add(key);
    else this.pendingGuarded.delete(key);
    this.scheduleFlush();
  }

  /**
   * Changes one key from what the backend holds at this moment, never from this store's copy:
   * `change` gets the stored value (undefined when absent) and returns the new one, or undefined
   * to leave it. If another client writes the key in between, it reads again and re-applies, so
   * `change` may run more than once. Resolves with the value stored.
   */
  update(
    key: string,
    change: (stored: StoreValue | undefined) => StoreValue | undefined,
  ): Promise<StoreValue | undefined> {
    return this.updates.run(() => this.updateNow(key, change));
  }

  /** Takes into memory what the backend holds now, except keys with a write of ours pending. */
  async refresh(): Promise<void> {
    const fresh = await this.backend.load();
    const removed = [...this.base.keys()].filter((key) => !Object.hasOwn(fresh, key));
    this.takeExternal({ changes: fresh, removed });
  }

  /** Resolves once every write made so far has been handed to the backend and answered. */
  async whenFlushed(): Promise<void> {
    for (;;) {
      const flushing = this.flushes.idle;
      await this.scheduled;
      await flushing;
      if (!this.scheduled && this.flushes.idle === flushing) return;
    }
  }

  private async updateNow(
    key: string,
    change: (stored: StoreValue | undefined) => StoreValue | undefined,
  ): Promise<StoreValue | undefined> {
    // Our own earlier writes go first, so that the update starts from them.
    await this.whenFlushed();
    for (let attempt = 0; attempt < attempts; attempt++) {
      const fresh = await this.backend.load();
      const stored = Object.hasOwn(fresh, key) ? fresh[key] : undefined;
      const next = change(stored);
      if (next !== undefined && next !== stored) {
        checkValue(key, next);
        try {
          await this.backend.save({ [key]: next }, { expected: { [key]: stored ?? null } });
        } catch (error) {
          if (isConflict(error)) continue;
          throw error;
        }
      }
      const now = next ?? stored;
      this.takeStored(key, now);
      return now;
    }
    throw new StoreConflictError(`"${key}" kept changing while it was being updated.`);
  }

  /** A value known to be stored now: memory follows, unless a write of ours is still to go. */
  private takeStored(key: string, value: StoreValue | undefined): boolean {
    if (value === undefined) this.base.delete(key);
    else this.base.set(key, value);
    if (this.pending.has(key) || this.content.get(key) === value) return false;
    if (value === undefined) this.content.delete(key);
    else this.content.set(key, value);
    this.tell([key]);
    return true;
  }

  private takeExternal(change: StoreChange): void {
    const changed: string[] = [];
    const take = (key: string, value: StoreValue | undefined) => {
      // Ours still to be written or being written: that save's outcome decides.
      if (this.pending.has(key) || this.inFlight.has(key)) return;
      if (value === undefined) this.base.delete(key);
      else this.base.set(key, value);
      if (this.content.get(key) === value) return;
      if (value === undefined) this.content.delete(key);
      else this.content.set(key, value);
      changed.push(key);
    };
    for (const [key, value] of Object.entries(change.changes)) {
      if (isStoreValue(value)) take(key, value);
    }
    for (const key of change.removed) take(key, undefined);
    if (changed.length > 0) this.tell(changed);
  }

  private tell(keys: readonly string[]): void {
    for (const listener of [...this.listeners]) {
      try {
        listener(keys);
      } catch (error) {
        devLog(`chech: A settings listener failed: ${messageOf(error)}`);
      }
    }
  }

  private read<T extends StoreValue>(
    key: string,
    kind: string,
    accept: (value: StoreValue) => value is T,
  ): T | undefined {
    const value = this.content.get(key);
    if (value === undefined) return undefined;
    if (!accept(value)) {
      throw new StoreTypeError(`The stored value for "${key}" is not a ${kind}.`);
    }
    return value;
  }

  private scheduleFlush(): void {
    // After the current piece of work, so that a burst of writes goes out as one save.
    this.scheduled ??= new Promise<void>((resolve) => {
      setTimeout(() => {
        this.scheduled = undefined;
        const changes = this.pending;
        const guarded = this.pendingGuarded;
        this.pending = new Map();
        this.pendingGuarded = new Set();
        void this.flushes.run(() => this.save(changes, guarded));
        resolve();
      }, 0);
    });
  }

  private async save(changes: Map<string, StoreValue>, guarded: Set<string>): Promise<void> {
    this.inFlight = changes;
    try {
      for (let attempt = 0; attempt < attempts && changes.size > 0; attempt++) {
        const expected: Record<string, StoreValue | null> = {};
        for (const key of guarded) expected[key] = this.base.get(key) ?? null;
        try {
          await this.backend.save(
            Object.fromEntries(changes),
            guarded.size > 0 ? { expected } : undefined,
          );
          for (const [key, value] of changes) this.base.set(key, value);
          return;
        } catch (error) {
          if (!isConflict(error) || guarded.size === 0) throw error;
          await this.dropStale(changes, guarded);
        }
      }
      if (changes.size > 0) throw new StoreConflictError('The settings kept changing.');
    } catch (error) {
      devLog(`chech: Could not write the settings: ${messageOf(error)}`);
      // Carried by the next save, unless a newer write replaced them meanwhile.
      for (const [key, value] of changes) {
        if (this.pending.has(key)) continue;
        this.pending.set(key, value);
        if (guarded.has(key)) this.pendingGuarded.add(key);
      }
    } finally {
      this.inFlight = new Map();
    }
  }

  /** Guarded writes made from a value another client has since replaced give way to it. */
  private async dropStale(changes: Map<string, StoreValue>, guarded: Set<string>): Promise<void> {
    const fresh = await this.backend.load();
    for (const key of [...guarded]) {
      const stored = Object.hasOwn(fresh, key) && isStoreValue(fresh[key]) ? fresh[key] : undefined;
      if (stored === this.base.get(key)) continue;
      devLog(`chech: Dropped a write of "${key}": it was changed elsewhere in the meantime.`);
      changes.delete(key);
      guarded.delete(key);
      this.takeStored(key, stored);
    }
  }
}

function checkValue(key: string, value: StoreValue): void {
  if (!isWritableStoreValue(value)) {
    throw new StoreTypeError(
      `The value for "${key}" must be a whole number, not ${String(value)}.`,
    );
  }
}
