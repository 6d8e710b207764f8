/**
 * The data folder's operation lock, held for a whole batch of root commands that changes the
 * system, by whichever process runs it: the host for its pages, the boot entry, the command line.
 *
 *   const hold = await new OperationLock(dataDir).acquire(signal);
 *   try {
 *     ...the batch, saving settings as it goes...
 *   } finally {
 *     await hold.release();
 *   }
 *
 * Take it before the settings lock, never while a save is under way: a batch saves settings while
 * it holds this lock. It is taken over only once its holder's process is gone (or its pid has
 * been given to a process started later), never after a fixed time: a dd of many minutes is
 * alive. Within one process, acquisitions are granted in the order they were asked for.
 */
import { join, resolve } from 'node:path';
import { messageOf } from '../platform/errors.ts';
import {
  FileLock,
  makePrivateDir,
  type FileLockHold,
  type LockHolder,
  type LockNote,
} from './file_lock.ts';
import { watchFolder } from './folder_watch.ts';
import { HostError } from './host_error.ts';

export const operationLockName = 'operation.lock';

export interface OperationLockOptions {
  log?: (line: string) => void;
  /** How often a waiter looks whether the holder's process is still there. */
  pollMs?: number;
  /** Off: a waiter relies on the poll alone. */
  folderEvents?: boolean;
}

export interface AcquireOptions {
  /** Written into the lock for whoever waits for it: what the operation does, and for whom. */
  note?: LockNote;
  /** Told who holds the lock when it is not free, and again each time another holds it. */
  onHeld?: (holder: LockHolder) => void;
}

export interface OperationLockHold {
  /** Lets the next waiter in; later calls do nothing. */
  release(): Promise<void>;
}

// One line of waiters per lock file in this process, whichever instance they came through.
const queues = new Map<string, TurnQueue>();

export class OperationLock {
  readonly path: string;
  private readonly dir: string;
  private readonly lock: FileLock;
  private readonly log: (line: string) => void;
  private readonly pollMs: number;
  private readonly folderEvents: boolean;

  constructor(dataDir: string, options: OperationLockOptions = {}) {
    this.dir = resolve(dataDir);
    this.path = join(this.dir, operationLockName);
    this.log = options.log ?? ((line) => console.error(line));
    this.lock = new FileLock(this.path, { label: 'operation lock', log: this.log });
    this.pollMs = options.pollMs ?? 500;
    this.folderEvents = options.folderEvents ?? true;
  }

  /** Waits as long as it takes; rejects with 'cancelled' once the signal aborts. */
  async acquire(signal?: AbortSignal, options: AcquireOptions = {}): Promise<OperationLockHold> {
    if (signal?.aborted) throw cancelled(signal);
    let queue = queues.get(this.path);
    if (!queue) queues.set(this.path, (queue = new TurnQueue()));
    const pass = await queue.take(signal);
    try {
      const { hold, tidied } = await this.takeFile(signal, options);
      let released: Promise<void> | undefined;
      return {
        release: () =>
          (released ??= tidied
            .then(() => this.lock.release(hold))
            .finally(() => {
              pass();
            })),
      };
    } catch (error) {
      pass();
      throw error;
    }
  }

  private async takeFile(
    signal: AbortSignal | undefined,
    { note, onHeld }: AcquireOptions,
  ): Promise<{ hold: FileLockHold; tidied: Promise<void> }> {
    let stopWatching: (() => void) | undefined;
    let wake: (() => void) | undefined;
    // Set by poke, from the folder watch.
    let woken = false as boolean;
    const poke = () => {
      woken = true;
      wake?.();
    };
    let reported: number | undefined | null = null;
    let told: string | undefined;
    try {
      await makePrivateDir(this.dir);
      for (;;) {
        if (signal?.aborted) throw cancelled(signal);
        const attempt = await this.lock.tryAcquire(note);
        if ('hold' in attempt) {
          if (signal?.aborted) {
            await this.lock.release(attempt.hold);
            throw cancelled(signal);
          }
          // Beside the holder's first commands, and done before the lock goes: what it removes
          // is judged while the lock is held.
          const tidied = this.lock.removeLeftovers().catch((error: unknown) => {
            this.log(`Could not tidy the data folder ${this.dir}: ${messageOf(error)}`);
          });
          return { hold: attempt.hold, tidied };
        }
        if (reported !== attempt.holder.pid) {
          reported = attempt.holder.pid;
          this.log(`Waiting for the operation of process ${reported ?? 'unknown'} to end.`);
        }
        const holder = JSON.stringify(attempt.holder);
        if (told !== holder) {
          told = holder;
          onHeld?.(attempt.holder);
        }
        if (!stopWatching) {
          stopWatching = watchFolder(this.dir, {
            names: [operationLockName],
            onEvent: poke,
            onTick: poke,
            pollMs: this.pollMs,
            events: this.folderEvents,
            keepAlive: true,
          });
          // It may have been let go before the watch began.
          continue;
        }
        if (!woken) {
          await waitFor(signal, (resolveWait) => {
            wake = resolveWait;
            return undefined;
          });
        }
        wake = undefined;
        woken = false;
      }
    } catch (error) {
      if (error instanceof HostError) throw error;
      throw new HostError(
        'storage-failed',
        `Could not take the operation lock ${this.path}: ${messageOf(error)}`,
        { cause: error },
      );
    } finally {
      stopWatching?.();
    }
  }
}

/** First come, first served, within this process. */
class TurnQueue {
  private busy = false;
  private readonly waiting: (() => void)[] = [];

  /** Resolves with the function that passes the turn on. */
  async take(signal: AbortSignal | undefined): Promise<() => void> {
    if (this.busy) {
      await waitFor(signal, (start) => {
        this.waiting.push(start);
        return () => {
          const index = this.waiting.indexOf(start);
          if (index >= 0) this.waiting.splice(index, 1);
        };
      });
    }
    this.busy = true;
    let passed = false;
    return () => {
      if (passed) return;
      passed = true;
      const next = this.waiting.shift();
      // The turn goes straight to the next waiter: nobody can slip in between.
      if (next) next();
      else this.busy = false;
    };
  }
}

/**
 * Waits until `arm`'s resolve function is called, or rejects when the signal aborts; `arm` may
 * return a function that undoes it.
 */
function waitFor(
  signal: AbortSignal | undefined,
  arm: (resolve: () => void) => (() => void) | undefined,
): Promise<void> {
  return new Promise<void>((resolvePromise, reject) => {
    let disarm: (() => void) | undefined = undefined;
    const onAbort = () => {
      disarm?.();
      reject(cancelled(signal));
    };
    disarm = arm(() => {
      signal?.removeEventListener('abort', onAbort);
      resolvePromise();
    });
    if (signal?.aborted) onAbort();
    else signal?.addEventListener('abort', onAbort, { once: true });
  });
}

function cancelled(signal: AbortSignal | undefined): HostError {
  return new HostError('cancelled', 'Stopped waiting for the operation lock of the data folder.', {
    cause: signal?.reason,
  });
}
