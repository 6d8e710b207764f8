import type { RouteChannel } from '../platform/wire_protocol.ts';
import { RootCommandError } from '../platform/errors.ts';
import { ShellSession, type ShellResult, type ShellSessionOptions } from './shell_session.ts';

/** The channel a command came on. */
export type Route = RouteChannel;

export interface RootShellsOptions extends Omit<ShellSessionOptions, 'control'> {
  /** How long the root and platform checks may take, waiting behind another command included. */
  checkLimitMs?: number;
}

/** Long enough for su to ask the user to grant root the first time. */
const defaultCheckLimitMs = 20_000;

/** `sh` when the host already runs as root, `su` to become root otherwise. */
export function defaultShellArgv(): string[] {
  return process.getuid?.() === 0 ? ['sh'] : ['su'];
}

/** One root shell per route, so a `cd` on one route never moves the other; one control shell. */
export class RootShells {
  readonly #sessions: Record<Route, ShellSession>;
  readonly #alongside: Record<Route, ShellSession>;
  readonly #control: ShellSession;
  readonly #checkLimitMs: number;
  readonly #log: (line: string) => void;

  constructor(argv: readonly string[], options: RootShellsOptions = {}) {
    this.#log = options.log ?? (() => {});
    this.#checkLimitMs = options.checkLimitMs ?? defaultCheckLimitMs;
    // The control shell ends stuck commands on both routes; it needs none of its own.
    this.#control = new ShellSession(argv, { log: this.#log, control: null });
    const sessionOptions = { log: this.#log, control: this.#control };
    // Shells start at their first command, so a route that is never used costs nothing.
    this.#sessions = {
      root: new ShellSession(argv, sessionOptions),
      channel: new ShellSession(argv, sessionOptions),
    };
    this.#alongside = {
      root: new ShellSession(argv, sessionOptions),
      channel: new ShellSession(argv, sessionOptions),
    };
  }

  session(route: Route): ShellSession {
    return this.#sessions[route];
  }

  /** Starts the route's foreground shell now, ahead of its first command. */
  warm(route: Route): void {
    this.#sessions[route].warm();
  }

  /** A second shell of the route, for reads that must not wait for the route's operation. */
  alongside(route: Route): ShellSession {
    return this.#alongside[route];
  }

  /**
   * Runs a short look on the foreground route that gives up rather than wait behind a stuck
   * command; in the second shell while an operation holds the first.
   */
  check(command: string, where: 'primary' | 'alongside' = 'primary'): Promise<ShellResult> {
    const session = where === 'primary' ? this.#sessions.root : this.#alongside.root;
    return session.run(command, {
      limitMs: this.#checkLimitMs,
      signal: AbortSignal.timeout(this.#checkLimitMs),
    });
  }

  /**
   * Whether the foreground shell runs as uid 0; a shell that cannot answer in time is not root now.
   * With `shellFailure: 'throw'`, a shell that could not be started (or ended) is told as such.
   */
  async isRooted(
    where: 'primary' | 'alongside' = 'primary',
    { shellFailure = 'false' }: { shellFailure?: 'false' | 'throw' } = {},
  ): Promise<boolean> {
    try {
      const result = await this.check('id -u', where);
      return result.exitCode === 0 && result.output.trim() === '0';
    } catch (error) {
      if (!(error instanceof RootCommandError)) throw error;
      if (!['shell-failed', 'timed-out', 'cancelled'].includes(error.reason)) throw error;
      if (shellFailure === 'throw' && error.reason === 'shell-failed') throw error;
      this.#log(`root check: ${error.message}`);
      return false;
    }
  }

  async close(): Promise<void> {
    const sessions = [...Object.values(this.#sessions), ...Object.values(this.#alongside)];
    await Promise.all(sessions.map((session) => session.close()));
    await this.#control.close();
  }
}
