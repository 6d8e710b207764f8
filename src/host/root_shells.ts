import { HostError } from './host_error.ts';
import { ShellSession, type ShellSessionOptions } from './shell_session.ts';

/** The channel a command came on: "root" for the interactive app, "channel" for the boot entry. */
export type Route = 'root' | 'channel';

/** `sh` when the host already runs as root, `su` to become root otherwise. */
export function defaultShellArgv(): string[] {
  return process.getuid?.() === 0 ? ['sh'] : ['su'];
}

/** One root shell per route, so a `cd` on one route never moves the other. */
export class RootShells {
  readonly #sessions: Record<Route, ShellSession>;
  readonly #alongside: Record<Route, ShellSession>;

  constructor(argv: readonly string[], options: ShellSessionOptions = {}) {
    // Shells start at their first command, so a route that is never used costs nothing.
    this.#sessions = {
      root: new ShellSession(argv, options),
      channel: new ShellSession(argv, options),
    };
    this.#alongside = {
      root: new ShellSession(argv, options),
      channel: new ShellSession(argv, options),
    };
  }

  session(route: Route): ShellSession {
    return this.#sessions[route];
  }

  /** A second shell of the route, for reads that must not wait for the route's operation. */
  alongside(route: Route): ShellSession {
    return this.#alongside[route];
  }

  /** Whether the foreground shell runs as uid 0; a shell that cannot run is simply not root. */
  async isRooted(): Promise<boolean> {
    try {
      const result = await this.#sessions.root.run('id -u');
      return result.exitCode === 0 && result.output.trim() === '0';
    } catch (error) {
      if (error instanceof HostError && error.code === 'shell-failed') return false;
      throw error;
    }
  }

  async close(): Promise<void> {
    await Promise.all(
      [...Object.values(this.#sessions), ...Object.values(this.#alongside)].map((session) =>
        session.close(),
      ),
    );
  }
}
