import type {
  CommandResult,
  ExecuteOptions,
  RootShellPort,
} from '../app/core/utils/root_shell_port.ts';
import type { CommandArgs, RouteChannel } from '../platform/wire_protocol.ts';
import type { Caller } from './host_error.ts';
import type { RouteLeases } from './route_leases.ts';

let callers = 0;

/**
 * The domain's root shell in the host's own process (the command line, boot): straight to the
 * route leases, as one caller of its own, so that its operations queue with every page's.
 *
 *   const shell = new LeasesRootShell(host.leases);
 *   installRootShell(shell);
 *   ...
 *   shell.close(); // lets go of what it holds, as a closed page connection does
 */
export class LeasesRootShell implements RootShellPort {
  readonly #leases: RouteLeases;
  readonly #ended = new AbortController();
  readonly #caller: Caller;

  constructor(leases: RouteLeases) {
    this.#leases = leases;
    this.#caller = { id: `process-${process.pid}-${++callers}`, closed: this.#ended.signal };
  }

  async execute(
    route: RouteChannel,
    command: string,
    options: ExecuteOptions = {},
  ): Promise<CommandResult> {
    const { withStatus = true, ...extras } = options;
    const args: CommandArgs = { cmd: command, ...extras };
    if (withStatus) return this.#leases.execute(route, args, this.#caller);
    // Its answer is stdout alone: nothing waits for the end of stderr.
    const { output } = await this.#leases.execute(route, args, this.#caller, {
      errorOutput: false,
    });
    return { output, exitCode: 0, errorOutput: '' };
  }

  release(_route: RouteChannel, lease: string): Promise<void> {
    return this.#leases.release(this.#caller, lease);
  }

  cancel(_route: RouteChannel, lease: string): Promise<void> {
    return this.#leases.cancel(this.#caller, lease);
  }

  /** A shell that could not be started throws: where there is no page, it is not "no root". */
  isRooted(): Promise<boolean> {
    return this.#leases.isRooted({ shellFailure: 'throw' });
  }

  /** Ends what this caller still holds: its operations' undos run, the lock is let go. */
  close(): void {
    this.#ended.abort();
  }
}
