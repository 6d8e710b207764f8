/*
 * One recorder per data folder: whoever holds recorder.lock records, the others wait for it.
 *
 *   const hold = await new RecorderLock(dataDir).acquire(signal);
 *   if (hold.tookOverFrom !== undefined) ...another process recorded until now...
 *   try { ...record... } finally { await hold.release(); }
 *
 * A holder's lock is free once it lets go or its process is gone (or its pid belongs to a process
 * started later): never after a fixed time, since a recorder runs for days.
 */
import { join, resolve } from 'node:path';
import { messageOf } from '../platform/errors.ts';
import { FileLock, makePrivateDir, type FileLockHold } from './file_lock.ts';
import { watchFolder } from './folder_watch.ts';
import { HostError } from './host_error.ts';

export const recorderLockName = 'recorder.lock';

export interface RecorderLockOptions {
  log?: (line: string) => void;
  /** How often a waiter looks whether the holder's process is still there. */
  pollMs?: number;
  /** Off: a waiter relies on the poll alone. */
  folderEvents?: boolean;
}

export interface RecorderHold {
  /** The process that held the lock while this one waited, if it had to. */
  readonly tookOverFrom: number | undefined;
  /** Lets the next waiter in; later calls do nothing. */
  release(): Promise<void>;
}

export class RecorderLock {
  readonly path: string;
  readonly #dir: string;
  readonly #lock: FileLock;
  readonly #log: (line: string) => void;
  readonly #pollMs: number;
  readonly #folderEvents: boolean;

  constructor(dataDir: string, options: RecorderLockOptions = {}) {
    this.#dir = resolve(dataDir);
    this.path = join(this.#dir, recorderLockName);
    this.#log = options.log ?? ((line) => console.error(line));
    this.#lock = new FileLock(this.path, { label: 'recorder lock', log: this.#log });
    this.#pollMs = options.pollMs ?? 1000;
    this.#folderEvents = options.folderEvents ?? true;
  }

  /** Takes the lock now, or tells who holds it. */
  async tryAcquire(): Promise<RecorderHold | { holder: number | undefined }> {
    await makePrivateDir(this.#dir);
    const attempt = await this.#lock.tryAcquire();
    if (!('hold' in attempt)) return { holder: attempt.holder.pid };
    // What a process killed while it took the lock left behind.
    await this.#lock.removeLeftovers().catch((error: unknown) => {
      this.#log(`Could not tidy the data folder ${this.#dir}: ${messageOf(error)}`);
    });
    return this.#holding(attempt.hold);
  }

  /** The pid of the process that records now, if one does; looks only, and makes nothing. */
  async recorderPid(): Promise<number | undefined> {
    try {
      return (await this.#lock.holder())?.pid;
    } catch (error) {
      // No folder, no recorder.
      if ((error as { code?: unknown }).code === 'ENOENT') return undefined;
      throw error;
    }
  }

  /** Whether a running process holds the lock (this one included); looks, takes nothing. */
  async held(): Promise<boolean> {
    return (await this.recorderPid()) !== undefined;
  }

  /** Waits as long as another recorder runs; rejects with 'cancelled' once the signal aborts. */
  async acquire(signal: AbortSignal): Promise<RecorderHold> {
    let holder: number | undefined;
    let waited = false;
    let wake = () => {};
    let stop: (() => void) | undefined;
    try {
      for (;;) {
        if (signal.aborted) throw cancelled(signal);
        const looked = new Promise<void>((resolveLook) => (wake = resolveLook));
        const attempt = await this.tryAcquire();
        if ('release' in attempt) {
          // It may have aborted while the lock was being taken.
          if (!(signal.aborted as boolean))
            return waited ? { ...attempt, tookOverFrom: holder } : attempt;
          await attempt.release();
          throw cancelled(signal);
        }
        if (!waited || attempt.holder !== holder) {
          this.#log(`Waiting for the recorder of process ${attempt.holder ?? 'unknown'} to stop.`);
        }
        waited = true;
        holder = attempt.holder ?? holder;
        if (!stop) {
          stop = watchFolder(this.#dir, {
            names: [recorderLockName],
            onEvent: () => wake(),
            onTick: () => wake(),
            pollMs: this.#pollMs,
            events: this.#folderEvents,
            keepAlive: true,
          });
          // It may have been let go before the watch began.
          continue;
        }
        await new Promise<void>((resolveWait, reject) => {
          const onAbort = () => reject(cancelled(signal));
          signal.addEventListener('abort', onAbort, { once: true });
          void looked.then(() => {
            signal.removeEventListener('abort', onAbort);
            resolveWait();
          });
        });
      }
    } finally {
      stop?.();
    }
  }

  #holding(hold: FileLockHold): RecorderHold {
    let released: Promise<void> | undefined;
    return {
      tookOverFrom: undefined,
      release: () => (released ??= this.#lock.release(hold)),
    };
  }
}

function cancelled(signal: AbortSignal): HostError {
  return new HostError('cancelled', 'Stopped waiting for the recorder lock of the data folder.', {
    cause: signal.reason,
  });
}
