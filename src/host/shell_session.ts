import type { ChildProcessWithoutNullStreams } from 'node:child_process';
import { messageOf, RootCommandError } from '../platform/errors.ts';
import { defaultCommandLimitMs, maxCommandLimitMs } from '../platform/wire_protocol.ts';
import { HostError } from './host_error.ts';
import { LimitTimer } from './limit_timer.ts';
import {
  closedError,
  ended,
  ShellProcess,
  spawnShell,
  within,
  type Running,
  type ShellResult,
} from './shell_process.ts';
import { killLeftoversScript, killTreeScript } from './shell_texts.ts';

export type { ShellResult } from './shell_process.ts';

/*
 * One long-lived root shell that runs commands one at a time, in the order they were given:
 *
 *   const session = new ShellSession(['su']);
 *   const { output, exitCode, errorOutput } = await session.run('cat /proc/swaps', {
 *     limitMs: 5_000, // defaultCommandLimitMs when left out
 *     signal: controller.signal, // cancels the command, or drops it from the queue
 *   });
 *   await session.close();
 *
 * A command that overruns its limit or is cancelled is ended from a second shell of the same argv
 * (the control shell): with su the root shell is not the host's child and may be beyond its
 * signals. Sessions of one argv may share one control shell (`control` option).
 */

export interface RunOptions {
  /** The command's time limit, startup of the shell included; at most maxCommandLimitMs. */
  limitMs?: number;
  /** Ends the command when it runs, or drops it from the queue when it waits. */
  signal?: AbortSignal;
  /**
   * false: the caller reads no errorOutput, which comes back empty. Its stderr is then neither
   * marked nor waited for: a command that printed nothing there by its end is answered at once.
   */
  errorOutput?: boolean;
  /** Keeps the command to the shell that ran the others of its pin (see ShellPin). */
  pin?: ShellPin;
}

/**
 * Holds a run of commands (an operation's, whose `cd` the rest rely on) to the shell that ran the
 * first of them: once that shell has died, the others fail rather than run in a fresh one.
 */
export class ShellPin {
  #shell: object | undefined;

  /** Whether the pinned shell is gone: `live` is the session's running shell, if any. */
  lost(live: object | undefined): boolean {
    return this.#shell !== undefined && this.#shell !== live;
  }

  hold(shell: object): void {
    this.#shell ??= shell;
  }
}

export interface ShellSessionOptions {
  log?: (line: string) => void;
  /**
   * The session that ends this one's stuck commands; by default one of its own, started when first
   * needed. null: local signals only (what a control shell itself uses).
   */
  control?: ShellSession | null;
}

// Time a shell gets to report the end of a command whose processes were killed.
const endGraceMs = 1000;
// Limit of one command in the control shell, its startup included.
const controlLimitMs = 10_000;

type EndReason = 'timed-out' | 'cancelled' | 'closed';

const noCancel = (): void => {};

/** "30 s", "1.5 s", "90 min": how a limit reads in a message. */
function duration(ms: number): string {
  if (ms < 1000) return `${ms} ms`;
  if (ms < 120_000) return `${Number((ms / 1000).toFixed(1))} s`;
  return `${Number((ms / 60_000).toFixed(1))} min`;
}

function cancelledError(command?: string): RootCommandError {
  return ended('cancelled', 'The command was cancelled.', command);
}

function lostShellError(command: string): RootCommandError {
  return ended(
    'shell-failed',
    'The root shell of this operation has ended; the rest of it cannot run in a fresh shell.',
    command,
  );
}

/** How one job may end before its command does: its limit, a cancel, or close. */
class Turn {
  reason: EndReason | undefined;
  running: { shell: ShellProcess; command: Running } | undefined;
  #wake: (() => void) | undefined;
  #ending: Promise<void> | undefined;
  #commandEnded = false;
  #wakeCommandEnd: (() => void) | undefined;
  #commandEnd: Promise<void> | undefined;

  /** Settles once the command has ended by itself, whatever ended the turn. */
  get commandEnd(): Promise<void> {
    this.#commandEnd ??= new Promise<void>((resolve) => {
      this.#wakeCommandEnd = resolve;
      if (this.#commandEnded) resolve();
    });
    return this.#commandEnd;
  }

  commandEnded(): void {
    this.#commandEnded = true;
    this.#wakeCommandEnd?.();
  }

  /** Settles once the turn is ended; made only for a wait that must give way to it. */
  get ending(): Promise<void> {
    this.#ending ??= new Promise<void>((resolve) => {
      this.#wake = resolve;
      if (this.reason !== undefined) resolve();
    });
    return this.#ending;
  }

  /** False when it had already been ended. */
  end(why: EndReason): boolean {
    if (this.reason !== undefined) return false;
    this.reason = why;
    this.#wake?.();
    return true;
  }
}

interface Job {
  command: string;
  limitMs: number;
  errorOutput: boolean;
  pin: ShellPin | undefined;
  resolve: (result: ShellResult) => void;
  reject: (error: unknown) => void;
  done: () => void;
}

/** A long-lived shell that runs commands one at a time, in order, with their output kept exact. */
export class ShellSession {
  readonly #argv: readonly string[];
  readonly #log: (line: string) => void;
  readonly #control: ShellSession | null | undefined;
  readonly #queue: Job[] = [];
  #ownControl: ShellSession | undefined;
  #shell: ShellProcess | undefined;
  /** Started by `warm` and not yet taken by a command. */
  #early: { shell: ShellProcess; started: Promise<void> } | undefined;
  #current: Job | undefined;
  #endRunning: ((reason: EndReason) => void) | undefined;
  readonly #limit = new LimitTimer();
  readonly #idleWaiters: (() => void)[] = [];
  #closed = false;

  constructor(argv: readonly string[], options: ShellSessionOptions = {}) {
    if (argv.length === 0 || argv[0] === '') {
      throw new HostError('invalid-argument', 'The root shell command line is empty.');
    }
    this.#argv = [...argv];
    this.#log = options.log ?? (() => {});
    this.#control = options.control;
  }

  /** The pid of the local process of the running shell, or undefined while none runs. */
  get pid(): number | undefined {
    return this.#shell?.alive ? this.#shell.pid : undefined;
  }

  /** The running shell's own pid ($$), which differs from `pid` behind su, adb or a terminal. */
  get shellPid(): number | undefined {
    return this.#shell?.alive ? this.#shell.shellPid : undefined;
  }

  run(command: string, options: RunOptions = {}): Promise<ShellResult> {
    if (command.includes('\0')) {
      return Promise.reject(
        new HostError('invalid-argument', 'A shell command cannot contain a NUL character.'),
      );
    }
    const limitMs = options.limitMs ?? defaultCommandLimitMs;
    if (!(limitMs > 0 && limitMs <= maxCommandLimitMs)) {
      return Promise.reject(
        new HostError(
          'invalid-argument',
          `The time limit must be more than 0 ms and at most ${duration(maxCommandLimitMs)}.`,
        ),
      );
    }
    if (this.#closed) return Promise.reject(closedError(command));
    const signal = options.signal;
    if (signal?.aborted) return Promise.reject(cancelledError(command));
    return new Promise<ShellResult>((resolve, reject) => {
      const job: Job = {
        command,
        limitMs,
        errorOutput: options.errorOutput ?? true,
        pin: options.pin,
        resolve,
        reject,
        done: noCancel,
      };
      if (signal) {
        const onAbort = (): void => this.#cancel(job);
        job.done = () => signal.removeEventListener('abort', onAbort);
        signal.addEventListener('abort', onAbort, { once: true });
      }
      this.#queue.push(job);
      this.#next();
    });
  }

  /**
   * Starts the shell now, ahead of the first command, so that its start overlaps what the caller
   * does meanwhile; that command waits for the rest of it, or is told why it failed.
   */
  warm(): void {
    if (this.#closed || this.#early || this.#shell?.alive || this.#current) return;
    const spawned = spawnShell(this.#argv);
    // The first command tries again, and tells why it cannot start.
    if ('failed' in spawned) return;
    const shell = this.#shellOf(spawned.child);
    const started = shell.start();
    started.catch(() => {});
    this.#early = { shell, started };
  }

  /** Fails what waits, ends what runs, and ends the shell (and a control shell of its own). */
  async close(): Promise<void> {
    this.#closed = true;
    const early = this.#early;
    this.#early = undefined;
    if (early && !(await early.shell.stop())) early.shell.abandon(closedError().message);
    for (const job of this.#queue.splice(0)) {
      job.reject(closedError(job.command));
      job.done();
    }
    this.#endRunning?.('closed');
    if (this.#current) await new Promise<void>((resolve) => this.#idleWaiters.push(resolve));
    this.#limit.stop();
    const shell = this.#shell;
    if (shell !== undefined && !(await shell.stop())) {
      await this.#killProcesses(shell, { withShell: true });
      shell.abandon(closedError().message);
    }
    await this.#ownControl?.close();
  }

  /** Starts the next job when none runs; the end of each, however it comes, starts the next. */
  #next(): void {
    if (this.#current !== undefined) return;
    const job = this.#queue.shift();
    if (job === undefined) {
      this.#wakeIdle();
      return;
    }
    this.#current = job;
    if (this.#closed) return this.#finish(job, undefined, closedError(job.command));
    const shell = this.#shell?.alive ? this.#shell : undefined;
    if (job.pin?.lost(shell)) return this.#finish(job, undefined, lostShellError(job.command));
    const turn = new Turn();
    // Called with no reason by the limit.
    const end = (why: EndReason = 'timed-out'): void => {
      if (this.#current !== job || !turn.end(why)) return;
      // Before the shell is up, its start gives way to the end; after, the command is ended.
      if (turn.running) void this.#windUp(job, turn, why);
    };
    this.#limit.arm(job.limitMs, end);
    this.#endRunning = end;
    if (shell) this.#send(job, turn, shell);
    else void this.#start(job, turn);
  }

  /** Drops the job while it waits, ends its command while it runs. */
  #cancel(job: Job): void {
    // A field of the job set anew as it starts kept every answered command's objects through
    // several collections of the young generation, which then grew to its largest size.
    if (this.#current === job) {
      this.#endRunning?.('cancelled');
      return;
    }
    const at = this.#queue.indexOf(job);
    if (at < 0) return;
    this.#queue.splice(at, 1);
    job.reject(cancelledError(job.command));
    job.done();
  }

  #send(job: Job, turn: Turn, shell: ShellProcess): void {
    job.pin?.hold(shell);
    const command = shell.run(job.command, { errorOutput: job.errorOutput }, (result, error) => {
      turn.commandEnded();
      if (turn.reason === undefined) this.#finish(job, result, error);
    });
    turn.running = { shell, command };
  }

  /** Starts a fresh shell for want of a live one, then sends the job. */
  async #start(job: Job, turn: Turn): Promise<void> {
    const early = this.#early;
    this.#early = undefined;
    let shell: ShellProcess;
    let started: Promise<void>;
    if (early) {
      ({ shell, started } = early);
    } else {
      const spawned = spawnShell(this.#argv);
      if ('failed' in spawned) {
        this.#finish(job, undefined, (await spawned.failed).of(job.command));
        return;
      }
      shell = this.#shellOf(spawned.child);
      started = shell.start();
    }
    this.#shell = shell;
    let up: boolean;
    try {
      up = await Promise.race([started.then(() => true), turn.ending.then(() => false)]);
    } catch (error) {
      this.#finish(
        job,
        undefined,
        error instanceof RootCommandError ? error.of(job.command) : error,
      );
      return;
    }
    const why = turn.reason;
    if (up) {
      if (why === undefined) this.#send(job, turn, shell);
      else this.#finish(job, undefined, this.#endedError(why, job));
      return;
    }
    started.catch(() => {});
    const error =
      why === 'timed-out'
        ? ended(
            'timed-out',
            `The root shell did not start within ${duration(job.limitMs)}.`,
            job.command,
          )
        : this.#endedError(why, job);
    shell.abandon(error.message);
    this.#finish(job, undefined, error);
  }

  #shellOf(child: ChildProcessWithoutNullStreams): ShellProcess {
    return new ShellProcess(child, this.#argv, {
      log: this.#log,
      afterDeath: (dead) => this.#endLeftovers(dead),
    });
  }

  /** Ends a command that has not finished, then fails its job with why. */
  async #windUp(job: Job, turn: Turn, why: EndReason): Promise<void> {
    try {
      await this.#endCommand(turn);
    } finally {
      this.#finish(job, undefined, this.#endedError(why, job));
    }
  }

  #finish(job: Job, result: ShellResult | undefined, error?: unknown): void {
    if (this.#current !== job) return;
    this.#current = undefined;
    this.#limit.disarm();
    this.#endRunning = undefined;
    if (result === undefined) job.reject(error);
    else job.resolve(result);
    job.done();
    // Not from within the shell's output, whose rest belongs to the command that just ended.
    if (this.#queue.length > 0) queueMicrotask(() => this.#next());
    else this.#wakeIdle();
  }

  #wakeIdle(): void {
    if (this.#idleWaiters.length === 0) return;
    for (const idle of this.#idleWaiters.splice(0)) idle();
  }

  /** Ends a command's processes; when the shell still does not answer, the shell itself. */
  async #endCommand(turn: Turn): Promise<void> {
    const { running } = turn;
    if (running === undefined) return;
    const { shell } = running;
    running.command.discard();
    // A shell that died ends what it left before its command fails; its pid may be another's now.
    if (!shell.alive) return shell.ended;
    await this.#killProcesses(shell, { withShell: false });
    if (await within(turn.commandEnd, endGraceMs)) return;
    await this.#killProcesses(shell, { withShell: true });
    shell.abandon('The root shell was ended with its command.');
  }

  async #killProcesses(shell: ShellProcess, { withShell }: { withShell: boolean }): Promise<void> {
    const pid = shell.shellPid;
    const control = this.#controlShell();
    if (pid === undefined || pid <= 1 || control === undefined) return;
    try {
      const { output } = await control.run(killTreeScript(pid, { withShell }), {
        limitMs: controlLimitMs,
      });
      const killed = output.trim() === '' ? 'nothing' : output.trim();
      this.#log(`root shell ${shell.pid} (pid ${pid} on its side): killed ${killed}`);
    } catch (error) {
      this.#log(`root shell ${shell.pid}: its processes could not be ended: ${messageOf(error)}`);
    }
  }

  /** Ends what a shell that died left running, from the control shell on the shell's own side. */
  async #endLeftovers(shell: ShellProcess): Promise<void> {
    const leftovers = shell.leftovers;
    const control = this.#controlShell();
    if (leftovers === undefined || control === undefined) {
      if (shell.shellPid !== undefined && control !== undefined) {
        this.#log(
          `root shell ${shell.pid}: leads neither its session nor its group on its side; ` +
            'only what is left of its local group was ended',
        );
      }
      shell.killLocalGroup();
      return;
    }
    const where = `its ${leftovers.kind} ${leftovers.id}`;
    try {
      const { output } = await control.run(killLeftoversScript(leftovers), {
        limitMs: controlLimitMs,
      });
      if (output.trim() !== '') {
        this.#log(
          `root shell ${shell.pid}: ended what it left running in ${where}: ${output.trim()}`,
        );
      }
    } catch (error) {
      this.#log(
        `root shell ${shell.pid}: could not end what it left in ${where}: ${messageOf(error)}`,
      );
    }
  }

  #controlShell(): ShellSession | undefined {
    if (this.#control === null) return undefined;
    if (this.#control !== undefined) return this.#control;
    this.#ownControl ??= new ShellSession(this.#argv, { log: this.#log, control: null });
    return this.#ownControl;
  }

  #endedError(reason: EndReason | undefined, job: Job): RootCommandError {
    if (reason === 'cancelled') return cancelledError(job.command);
    if (reason === 'closed') return closedError(job.command);
    return ended(
      'timed-out',
      `The command did not finish within ${duration(job.limitMs)} and was ended.`,
      job.command,
    );
  }
}
