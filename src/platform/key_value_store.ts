import { devLog } from './dev_log.ts';

export type StoreValue = string | number | boolean;
export type StoreContent = Record<string, StoreValue>;

export interface SaveOptions {
  /**
   * The values these keys must hold now (null: absent) for the save to happen; otherwise nothing
   * is written and the save fails with the code 'conflict'.
   */
  expected?: Record<string, StoreValue | null>;
}

/** Where the store's content lives: the settings file, directly or through the host. */
export interface StoreBackend {
  load(): Promise<StoreContent>;
  /** Writes the given keys; keys not named keep what the file holds. */
  save(changes: StoreContent, options?: SaveOptions): Promise<void>;
}

export class StoreTypeError extends Error {
  override readonly name = 'StoreTypeError';
}

/**
 * The persistent key-value store: loaded once, read from memory, written to memory at once and
 * carried to the backend after the current piece of work, many writes in one save.
 */
export class KeyValueStore {
  private static instance: Promise<KeyValueStore> | undefined;
  private static backend: StoreBackend | undefined;

  static installBackend(backend: StoreBackend | undefined): void {
    KeyValueStore.backend = backend;
    KeyValueStore.instance = undefined;
  }

  /** Opens the store once per process; later calls reuse the first load. */
  static getInstance(): Promise<KeyValueStore> {
    if (!KeyValueStore.instance) {
      const backend = KeyValueStore.backend;
      if (!backend) throw new Error('No settings store backend has been set up.');
      const opening = backend.load().then((content) => new KeyValueStore(backend, content));
      // A failed open is not remembered, so that a later call can try again.
      opening.catch(() => {
        if (KeyValueStore.instance === opening) KeyValueStore.instance = undefined;
      });
      KeyValueStore.instance = opening;
    }
    return KeyValueStore.instance;
  }

  private readonly content: Map<string, StoreValue>;
  private pending = new Map<string, StoreValue>();
  private scheduled: Promise<void> | undefined;
  private flushing: Promise<void> = Promise.resolve();

  constructor(
    private readonly backend: StoreBackend,
    content: StoreContent,
  ) {
    this.content = new Map(Object.entries(content));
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

  /** Visible to every read at once; reaches the backend shortly after. */
  set(key: string, value: StoreValue): void {
    if (typeof value === 'number' && !Number.isSafeInteger(value)) {
      throw new StoreTypeError(`The value for "${key}" must be a whole number, not ${value}.`);
    }
    this.content.set(key, value);
    this.pending.set(key, value);
    this.scheduleFlush();
  }

  /** Resolves once every write made so far has been handed to the backend and answered. */
  async whenFlushed(): Promise<void> {
    for (;;) {
      const flushing = this.flushing;
      await this.scheduled;
      await flushing;
      if (!this.scheduled && this.flushing === flushing) return;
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
        this.pending = new Map();
        this.flushing = this.flushing.then(() => this.save(changes));
        resolve();
      }, 0);
    });
  }

  private async save(changes: Map<string, StoreValue>): Promise<void> {
    try {
      await this.backend.save(Object.fromEntries(changes));
    } catch (error) {
      devLog(`chech: Could not write the settings: ${errorMessage(error)}`);
      // Carried by the next save, unless a newer write replaced them meanwhile.
      for (const [key, value] of changes) {
        if (!this.pending.has(key)) this.pending.set(key, value);
      }
    }
  }
}

function errorMessage(error: unknown): string {
  return error instanceof Error ? error.message : String(error);
}
