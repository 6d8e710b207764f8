import { devLog } from '../../../platform/dev_log.ts';
import { messageOf, RootCommandError } from '../../../platform/errors.ts';
import type { RouteChannel } from '../../../platform/wire_protocol.ts';
import { operationWaits } from './operation_waits.ts';
import { rootShell, type CommandResult, type ExecuteOptions } from './root_shell_port.ts';

export type { CommandResult } from './root_shell_port.ts';

/** Which root route a call takes: the boot-time entry's when true, the page's otherwise. */
export interface BackgroundOption {
  background?: boolean;
}

export interface RunOptions extends BackgroundOption {
  debug?: boolean;
  /** Runs beside whatever operation holds the route now: for progress polls. */
  alongside?: boolean;
  /** This command's time limit in ms; the host's default otherwise. */
  limitMs?: number;
  /**
   * Runs after the operations this page has started on the route and, as an operation of its
   * own, after those the host has queued from anyone: for a read that must see what they did.
   */
  inTurn?: boolean;
}

export interface CommandOptions {
  debug?: boolean;
  /** This command's time limit in ms; the host's default otherwise. */
  limitMs?: number;
  /**
   * What the host runs if the operation ends without its release or a command of it is ended
   * (timed out, cancelled), such as removing a half-written file; null clears it. Travels with
   * this command.
   */
  undo?: string | null;
}

/**
 * The commands of one operation. Every one names the operation's lease, so the host keeps them
 * together: no other operation's command, from any page or process, lands between them.
 */
export interface RouteSession {
  readonly lease: string;
  /** What the command printed; '' when it printed nothing. */
  run(command: string, options?: CommandOptions): Promise<string>;
  runWithStatus(command: string, options?: CommandOptions): Promise<CommandResult>;
}

export interface RouteOptions extends BackgroundOption {
  /** Aborting it asks the host to end the operation's current command and run its undo. */
  signal?: AbortSignal;
  /**
   * What the operation does, in the app's own words ("turning on moravexswap3"): told to the
   * clients that wait for it. Never text a user typed.
   */
  what?: string;
}

export interface BatchOptions extends RouteOptions {
  debug?: boolean;
  /** Ends the batch after the command for which this returns true. */
  stopAfter?: (result: CommandResult, index: number) => boolean;
}

function logResult(debug: boolean | undefined, command: string, output: string) {
  if (!debug) return;
  devLog(`chech: Root Command: ${command}`);
  devLog(`chech: Command Result: ${output === '' ? 'null' : output}`);
}

/** An unguessable id; randomUUID needs a secure context, getRandomValues does not. */
export function newLeaseId(): string {
  if (typeof crypto.randomUUID === 'function') return crypto.randomUUID();
  const bytes = crypto.getRandomValues(new Uint8Array(16));
  return Array.from(bytes, (byte) => byte.toString(16).padStart(2, '0')).join('');
}

/** A root route as this process sees it: its channel, and its operations under way here. */
interface LocalRoute {
  readonly name: RouteChannel;
  /** Only reads "in turn" wait for these. */
  readonly underWay: Set<Promise<unknown>>;
}

const root: LocalRoute = { name: 'root', underWay: new Set() };
const rootBG: LocalRoute = { name: 'channel', underWay: new Set() };

function routeOf({ background }: BackgroundOption): LocalRoute {
  return background ? rootBG : root;
}

/**
 * The root shell's runner.
 *
 *   await RootRunner.withRoute(async (session) => {
 *     await session.runWithStatus('cd "/data/media/0/Moravex/"');
 *     await session.runWithStatus('swapon "moravexswap0"');
 *   });
 *
 * Reads outside an operation go straight to the route without a lease.
 */
export class RootRunner {
  /**
   * Runs `work` as one operation: a fresh lease on every command, released on the same route
   * when the work ends, however it ends. The host queues operations of every client in turn.
   */
  static async withRoute<T>(
    work: (session: RouteSession) => Promise<T>,
    options: RouteOptions = {},
  ): Promise<T> {
    const { name: route, underWay } = routeOf(options);
    const shell = rootShell();
    const { signal } = options;
    const lease = newLeaseId();
    // Set by the session's first command, which TypeScript cannot see from here.
    let taken = false as boolean;
    const cancel = () => {
      if (!taken) return;
      shell.cancel(route, lease).catch((error: unknown) => {
        devLog(`chech: Could not cancel the operation: ${messageOf(error)}`);
      });
    };
    // The host ends a lease with the connection that held it: what is left of it can only fail.
    let lost: Error | undefined;
    let failLost: (error: Error) => void = () => {};
    const whenLost = new Promise<never>((_, reject) => (failLost = reject));
    whenLost.catch(() => {});
    const stopWatching = (shell.onLost ?? (() => () => {}))((error) => {
      if (!taken || lost) return;
      lost = error;
      failLost(error);
    });
    const guarded = <R>(sent: Promise<R>) => Promise.race([sent, whenLost]);
    const beforeSending = (command: string) => {
      if (lost) throw lost;
      if (signal?.aborted) {
        throw new RootCommandError(command, {
          reason: 'cancelled',
          message: 'The operation was cancelled.',
        });
      }
      taken = true;
    };
    // Said once, with the command that takes the route.
    let untold = options.what;
    const extras = (commandOptions: CommandOptions): ExecuteOptions => {
      const what = untold === undefined ? {} : { what: untold };
      untold = undefined;
      return {
        lease,
        ...(commandOptions.undo === undefined ? {} : { undo: commandOptions.undo }),
        ...(commandOptions.limitMs === undefined ? {} : { limitMs: commandOptions.limitMs }),
        ...what,
      };
    };
    const session: RouteSession = {
      lease,
      async run(command, commandOptions = {}) {
        beforeSending(command);
        const { output } = await guarded(
          shell.execute(route, command, { ...extras(commandOptions), withStatus: false }),
        );
        logResult(commandOptions.debug, command, output);
        return output;
      },
      async runWithStatus(command, commandOptions = {}) {
        beforeSending(command);
        const result = await guarded(shell.execute(route, command, extras(commandOptions)));
        logResult(commandOptions.debug, command, result.output);
        return result;
      },
    };
    signal?.addEventListener('abort', cancel, { once: true });
    let running: Promise<T> | undefined;
    operationWaits.begin(lease);
    try {
      running = work(session);
      underWay.add(running);
      return await running;
    } finally {
      if (running) underWay.delete(running);
      operationWaits.end(lease);
      stopWatching();
      signal?.removeEventListener('abort', cancel);
      // Not waited for: the route's next message comes after it anyway, and a failed release
      // must not stand in for the operation's own outcome. A lost one ends with the connection.
      if (taken && !lost) {
        shell.release(route, lease).catch((error: unknown) => {
          devLog(`chech: Could not release the route: ${messageOf(error)}`);
        });
      }
    }
  }

  /** A read: no lease, so it never waits for an operation nor holds one up (unless in turn). */
  static async runCommand(command: string, options: RunOptions = {}): Promise<string> {
    if (options.inTurn) {
      return RootRunner.inTurn(options, (session) =>
        session.run(command, { debug: options.debug ?? false }),
      );
    }
    const { output } = await rootShell().execute(routeOf(options).name, command, {
      ...readExtras(options),
      withStatus: false,
    });
    logResult(options.debug, command, output);
    return output;
  }

  static async runCommandWithStatus(
    command: string,
    options: RunOptions = {},
  ): Promise<CommandResult> {
    if (options.inTurn) {
      return RootRunner.inTurn(options, (session) =>
        session.runWithStatus(command, { debug: options.debug ?? false }),
      );
    }
    const result = await rootShell().execute(routeOf(options).name, command, readExtras(options));
    logResult(options.debug, command, result.output);
    return result;
  }

  /** Runs the commands as one operation, each once the one before has answered. */
  static runBatchCommands(
    commands: readonly string[],
    options: BatchOptions = {},
  ): Promise<CommandResult[]> {
    if (commands.length === 0) return Promise.resolve([]);
    return RootRunner.withRoute(async (session) => {
      const results: CommandResult[] = [];
      for (const [index, command] of commands.entries()) {
        const result = await session.runWithStatus(command, { debug: options.debug ?? false });
        results.push(result);
        if (options.stopAfter?.(result, index)) break;
      }
      return results;
    }, routeOptions(options));
  }

  private static async inTurn<T>(
    options: RunOptions,
    read: (session: RouteSession) => Promise<T>,
  ): Promise<T> {
    await Promise.allSettled([...routeOf(options).underWay]);
    return RootRunner.withRoute(read, routeOptions(options));
  }

  /** Forgets the operations under way, so that a read in turn waits for none of them; for tests. */
  static reset(): void {
    root.underWay.clear();
    rootBG.underWay.clear();
  }

  /** Asks the host every time; no answer counts as no root. */
  static async getRoot(): Promise<boolean> {
    return (await rootShell().isRooted()) ?? false;
  }
}

function readExtras(options: RunOptions) {
  return {
    ...(options.alongside ? { alongside: true } : {}),
    ...(options.limitMs === undefined ? {} : { limitMs: options.limitMs }),
  };
}

function routeOptions(options: RouteOptions): RouteOptions {
  return {
    ...(options.background === undefined ? {} : { background: options.background }),
    ...(options.signal === undefined ? {} : { signal: options.signal }),
    ...(options.what === undefined ? {} : { what: options.what }),
  };
}
