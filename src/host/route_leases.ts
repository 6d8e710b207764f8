import { RootCommandError } from '../platform/errors.ts';
import {
  defaultCommandLimitMs,
  plainWords,
  type CommandArgs,
  type HolderKind,
  type OperationHolder,
} from '../platform/wire_protocol.ts';
import { HostError, type Caller } from './host_error.ts';
import type { Route, RootShells } from './root_shells.ts';
import { ShellPin, type RunOptions, type ShellResult } from './shell_session.ts';

/** Whom this process's operations are for: its pages, the command line, or the boot entry. */
export type Actor = 'page' | 'command-line' | 'boot';

/** What a holder of the lock in another process wrote of itself. */
export interface GateNote {
  what?: string;
  by?: string;
}

/** The data folder's lock on changing the system, shared with other processes. */
export interface OperationGate {
  /**
   * Resolves once this process holds the lock; rejects when the signal aborts first. `note` goes
   * into the lock for other processes; `onHeld` is told of each other holder while it waits.
   */
  acquire(
    signal: AbortSignal,
    options?: { note?: GateNote; onHeld?: (holder: { note: GateNote | undefined }) => void },
  ): Promise<{ release(): Promise<void> }>;
}

/** An operation that waits for another, or has stopped waiting (holder null). */
export interface WaitingNotice {
  caller: Caller;
  route: Route;
  /** The caller's own name of the operation that waits. */
  lease: string;
  holder: OperationHolder | null;
}

export interface RouteLeasesOptions {
  gate?: OperationGate;
  /** Whom this process acts for: how other processes waiting for it are told whose it is. */
  actor?: Actor;
  /** Told when an operation must wait for another one, and when it no longer does. */
  onWaiting?: (notice: WaitingNotice) => void;
  /** A lease whose holder sends nothing for this long is let go, so no page can hold it for ever. */
  idleLimitMs?: number;
  log?: (line: string) => void;
}

/** How long a lease may wait for its holder's next command. */
export const leaseIdleLimitMs = 30_000;

interface Pending {
  run: (signal: AbortSignal) => Promise<ShellResult>;
  resolve: (result: ShellResult) => void;
  reject: (error: unknown) => void;
}

class Lease {
  readonly ended = new AbortController();
  readonly pending: Pending[] = [];
  /** Its commands rely on one another's `cd`: none runs in a fresh shell once its shell died. */
  readonly pin = new ShellPin();
  undo: string | undefined;
  granted = false;
  running: AbortController | undefined;
  /** The running command and what follows its end; undefined while nothing of the lease runs. */
  work: Promise<void> | undefined;
  dropping = false;
  hold: { release(): Promise<void> } | undefined;
  idleTimer: ReturnType<typeof setTimeout> | undefined;
  /** Set once "release" came: the lease ends when its last command has. */
  released = false;
  /** What its holder said it does, with its first command. */
  what: string | undefined;
  /** The holder it was last told it waits for, as sent; undefined while it was told of none. */
  told: string | undefined;
  /** Settles once the lease has ended and let go of the operation lock. */
  readonly finished: Promise<void>;
  finish: () => void = () => {};

  constructor(
    readonly key: string,
    readonly id: string,
    readonly caller: Caller,
    readonly route: Route,
  ) {
    this.finished = new Promise((resolve) => (this.finish = resolve));
  }
}

// Per caller: enough for every operation a page may still have a late command of.
const rememberedLeases = 256;

function endedError(command = ''): RootCommandError {
  return new RootCommandError(command, {
    reason: 'cancelled',
    message: 'The operation has already ended.',
  });
}

function leaseKey(caller: Caller, lease: string): string {
  return `${caller.id}\n${lease}`;
}

/** Whose a holder in another process is, by what it wrote in the lock. */
function holderKindOf(by: string | undefined): HolderKind | null {
  if (by === 'page') return 'another-page';
  if (by === 'command-line' || by === 'boot') return by;
  return null;
}

/**
 * Keeps an operation's commands together on its route: one operation at a time for every page,
 * connection and process of the data folder. Commands without a lease are reads: they run at once,
 * beside another caller's operation in a second shell rather than between its commands.
 */
export class RouteLeases {
  readonly #shells: RootShells;
  readonly #gate: OperationGate | undefined;
  readonly #idleLimitMs: number;
  readonly #log: (line: string) => void;
  readonly #actor: Actor;
  readonly #onWaiting: (notice: WaitingNotice) => void;
  readonly #leases = new Map<string, Lease>();
  readonly #ended = new Map<string, Set<string>>();
  readonly #queue: Lease[] = [];
  #active: Lease | undefined;

  constructor(shells: RootShells, options: RouteLeasesOptions = {}) {
    this.#shells = shells;
    this.#gate = options.gate;
    this.#idleLimitMs = options.idleLimitMs ?? leaseIdleLimitMs;
    this.#log = options.log ?? (() => {});
    this.#actor = options.actor ?? 'page';
    this.#onWaiting = options.onWaiting ?? (() => {});
  }

  /**
   * Runs one command: inside its lease, taking the route for it first, or as a read. `errorOutput`
   * false: the caller reads no errorOutput (see RunOptions).
   */
  execute(
    route: Route,
    args: CommandArgs,
    caller: Caller,
    { errorOutput = true }: Pick<RunOptions, 'errorOutput'> = {},
  ): Promise<ShellResult> {
    const limitMs = args.limitMs ?? defaultCommandLimitMs;
    if (args.lease !== undefined) {
      return this.#executeInLease(route, args, args.lease, caller, limitMs, errorOutput);
    }
    const session = args.alongside || this.#heldByOther(caller) ? 'alongside' : 'primary';
    return this.#session(route, session).run(args.cmd, { limitMs, errorOutput });
  }

  // Apart from execute: what its closures hold is not allocated for each read.
  #executeInLease(
    route: Route,
    args: CommandArgs,
    leaseId: string,
    caller: Caller,
    limitMs: number,
    errorOutput: boolean,
  ): Promise<ShellResult> {
    const lease = this.#leaseFor(route, leaseId, caller, args.what);
    if (!lease || lease.ended.signal.aborted || lease.released) {
      return Promise.reject(endedError(args.cmd));
    }
    if (args.undo !== undefined) lease.undo = args.undo ?? undefined;
    return new Promise<ShellResult>((resolve, reject) => {
      lease.pending.push({
        run: (signal) =>
          this.#session(route, 'primary').run(args.cmd, {
            limitMs,
            signal,
            errorOutput,
            pin: lease.pin,
          }),
        resolve,
        reject,
      });
      clearTimeout(lease.idleTimer);
      this.#advance(lease);
    });
  }

  /** A short look of the host's own (the root and platform checks): never behind an operation. */
  check(command: string): Promise<ShellResult> {
    return this.#shells.check(command, this.#active === undefined ? 'primary' : 'alongside');
  }

  isRooted(options: { shellFailure?: 'false' | 'throw' } = {}): Promise<boolean> {
    return this.#shells.isRooted(this.#active === undefined ? 'primary' : 'alongside', options);
  }

  /** Ends the lease once its last command has answered. */
  async release(caller: Caller, lease: string): Promise<void> {
    const held = this.#leases.get(leaseKey(caller, lease));
    if (!held) return;
    held.released = true;
    held.undo = undefined;
    if (!held.granted) return this.#end(held);
    if (held.pending.length === 0 && !held.work) await this.#end(held);
  }

  /** Ends the lease's running command and what waits behind it, then runs its undo. */
  async cancel(caller: Caller, lease: string): Promise<void> {
    const held = this.#leases.get(leaseKey(caller, lease));
    const cancelled = new RootCommandError('', {
      reason: 'cancelled',
      message: 'The operation was cancelled.',
    });
    if (held) await this.#drop(held, cancelled);
  }

  /**
   * Ends every operation as a closed connection would, and resolves once their undos have run and
   * the operation lock is free: what a host that stops must wait for before its shells go.
   */
  async close(): Promise<void> {
    const open = [...this.#leases.values()];
    const reason = new HostError('disconnected', 'The host is stopping.');
    await Promise.all(open.map((lease) => this.#drop(lease, reason)));
    await Promise.all(open.map((lease) => lease.finished));
  }

  #heldByOther(caller: Caller): boolean {
    return this.#active !== undefined && this.#active.caller.id !== caller.id;
  }

  #session(route: Route, which: 'primary' | 'alongside') {
    return which === 'primary' ? this.#shells.session(route) : this.#shells.alongside(route);
  }

  /** An ended lease's name is not taken again by a late command of it. */
  #remember(lease: Lease): void {
    if (lease.caller.closed.aborted) return;
    let ended = this.#ended.get(lease.caller.id);
    if (!ended) {
      ended = new Set();
      this.#ended.set(lease.caller.id, ended);
      const caller = lease.caller;
      caller.closed.addEventListener('abort', () => this.#ended.delete(caller.id), { once: true });
    }
    ended.add(lease.key);
    if (ended.size > rememberedLeases) ended.delete(ended.values().next().value as string);
  }

  #leaseFor(route: Route, id: string, caller: Caller, what?: string): Lease | undefined {
    const key = leaseKey(caller, id);
    if (this.#ended.get(caller.id)?.has(key)) return undefined;
    let lease = this.#leases.get(key);
    if (lease) return lease;
    lease = new Lease(key, id, caller, route);
    const words = what === undefined ? '' : plainWords(what);
    if (words !== '') lease.what = words;
    this.#leases.set(key, lease);
    this.#queue.push(lease);
    const created = lease;
    const onClose = () =>
      void this.#drop(created, new HostError('disconnected', 'The connection ended.'));
    if (caller.closed.aborted) queueMicrotask(onClose);
    else caller.closed.addEventListener('abort', onClose, { once: true });
    created.ended.signal.addEventListener('abort', () =>
      caller.closed.removeEventListener('abort', onClose),
    );
    this.#grantNext();
    if (this.#active !== lease) this.#tellWaiting(lease, this.#holderFor(lease));
    return lease;
  }

  #grantNext(): void {
    if (this.#active !== undefined) return;
    const next = this.#queue.shift();
    if (!next) return;
    this.#active = next;
    void this.#grant(next);
    // Those still queued wait for the new holder now.
    for (const queued of this.#queue) this.#tellWaiting(queued, this.#holderFor(queued));
  }

  /** The operation of this process that `waiter` waits for, as the waiter sees it. */
  #holderFor(waiter: Lease): OperationHolder {
    const active = this.#active;
    let from: HolderKind;
    if (this.#actor !== 'page') from = this.#actor;
    else from = active?.caller.id === waiter.caller.id ? 'this-page' : 'another-page';
    return { what: active?.what ?? null, from };
  }

  /** Tells the waiter's caller, once per change, whom it waits for. */
  #tellWaiting(lease: Lease, holder: OperationHolder | null): void {
    const told = holder === null ? undefined : JSON.stringify(holder);
    if (told === lease.told || lease.ended.signal.aborted) return;
    lease.told = told;
    try {
      this.#onWaiting({ caller: lease.caller, route: lease.route, lease: lease.id, holder });
    } catch (error) {
      this.#log(`Could not tell an operation why it waits: ${String(error)}`);
    }
  }

  async #grant(lease: Lease): Promise<void> {
    try {
      const note = { ...(lease.what === undefined ? {} : { what: lease.what }), by: this.#actor };
      lease.hold = await this.#gate?.acquire(lease.ended.signal, {
        note,
        onHeld: ({ note: theirs }) =>
          this.#tellWaiting(lease, { what: theirs?.what ?? null, from: holderKindOf(theirs?.by) }),
      });
    } catch (error) {
      if (!lease.ended.signal.aborted) {
        this.#log(`Could not take the operation lock: ${String(error)}`);
        const failed = new HostError('storage-failed', 'The operation lock failed.', {
          cause: error,
        });
        await this.#drop(lease, failed);
      }
      return;
    }
    if (lease.ended.signal.aborted) {
      await lease.hold?.release();
      return;
    }
    lease.granted = true;
    this.#tellWaiting(lease, null);
    this.#advance(lease);
  }

  /** Runs the lease's next command when it holds the route and nothing of it runs. */
  #advance(lease: Lease): void {
    if (!lease.granted || lease.work || lease.dropping || lease.ended.signal.aborted) return;
    const next = lease.pending.shift();
    if (!next) {
      if (lease.released) void this.#end(lease);
      else this.#watchIdle(lease);
      return;
    }
    const running = new AbortController();
    lease.running = running;
    lease.work = next
      .run(running.signal)
      .then(
        (result) => next.resolve(result),
        async (error: unknown) => {
          next.reject(error);
          // A command with no answer (ended, its shell dead) leaves its work in a state the holder
          // cannot know: it is undone at once, before the holder's release would drop the undo.
          await this.#runUndo(lease);
        },
      )
      .finally(() => {
        lease.running = undefined;
        lease.work = undefined;
        this.#advance(lease);
      });
  }

  #watchIdle(lease: Lease): void {
    clearTimeout(lease.idleTimer);
    lease.idleTimer = setTimeout(() => {
      this.#log(`Let go of an operation whose holder sent nothing for ${this.#idleLimitMs} ms.`);
      const left = new RootCommandError('', {
        reason: 'timed-out',
        message: 'The operation was left unfinished.',
      });
      void this.#drop(lease, left);
    }, this.#idleLimitMs);
  }

  async #drop(lease: Lease, reason: Error): Promise<void> {
    if (lease.dropping || lease.ended.signal.aborted) return;
    lease.dropping = true;
    for (const waiting of lease.pending.splice(0)) waiting.reject(reason);
    if (lease.work) {
      lease.running?.abort(reason);
      await lease.work;
    }
    if (lease.granted) await this.#runUndo(lease);
    await this.#end(lease);
  }

  async #runUndo(lease: Lease): Promise<void> {
    const undo = lease.undo;
    lease.undo = undefined;
    if (undo === undefined) return;
    try {
      const result = await this.#shells.session(lease.route).run(undo);
      if (result.exitCode !== 0)
        this.#log(`The undo of an operation failed: ${result.errorOutput}`);
    } catch (error) {
      this.#log(`The undo of an operation failed: ${String(error)}`);
    }
  }

  async #end(lease: Lease): Promise<void> {
    if (lease.ended.signal.aborted) return;
    lease.ended.abort();
    clearTimeout(lease.idleTimer);
    for (const waiting of lease.pending.splice(0)) waiting.reject(endedError());
    this.#leases.delete(lease.key);
    this.#remember(lease);
    const queued = this.#queue.indexOf(lease);
    if (queued >= 0) this.#queue.splice(queued, 1);
    try {
      await lease.hold?.release();
    } catch (error) {
      this.#log(`Could not let go of the operation lock: ${String(error)}`);
    }
    if (this.#active === lease) {
      this.#active = undefined;
      this.#grantNext();
    }
    lease.finish();
  }
}
