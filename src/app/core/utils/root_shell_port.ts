import { PlatformException } from '../../../platform/method_channel.ts';
import type { CommandArgs, CommandReply, RouteChannel } from '../../../platform/wire_protocol.ts';

/** What one command left behind; only operations that must know whether it worked ask. */
export type CommandResult = CommandReply;

/** What travels beside a command's text: its lease, undo, time limit, or that it runs alongside. */
export type CommandExtras = Omit<CommandArgs, 'cmd'>;

export interface ExecuteOptions extends CommandExtras {
  /**
   * false: only what the command printed is wanted. Its exit status and error output are then
   * neither kept nor waited for, and come back as 0 and ''.
   */
  withStatus?: boolean;
}

/**
 * The root shell as the domain reaches it, one per process, installed by the process's entry
 * before anything runs:
 *
 *   installRootShell(new ChannelRootShell());               // the page: over the wire
 *   installRootShell(new LeasesRootShell(host.leases));     // the host's own process: its leases
 *
 * A command that names a lease runs inside that operation; `release` ends the operation once its
 * last command has answered, `cancel` ends it at once (its undo runs).
 */
export interface RootShellPort {
  execute(route: RouteChannel, command: string, options?: ExecuteOptions): Promise<CommandResult>;
  release(route: RouteChannel, lease: string): Promise<void>;
  cancel(route: RouteChannel, lease: string): Promise<void>;
  /**
   * Whether the shell of the foreground route runs as root; undefined when the host says nothing.
   * In the host's own process, a shell that could not be started throws why.
   */
  isRooted(): Promise<boolean | undefined>;
  /**
   * Tells `listener` each time the link to the shell drops, with the error its calls in flight
   * failed with; returns the function that stops telling. A link that cannot drop leaves it out.
   */
  onLost?(listener: (error: Error) => void): () => void;
}

let installed: RootShellPort | undefined;

/** Sets this process's root shell; undefined takes it away (tests). */
export function installRootShell(port: RootShellPort | undefined): void {
  installed = port;
}

/** The installed root shell; fails when the entry that started us has not installed one. */
export function rootShell(): RootShellPort {
  if (!installed) {
    throw new PlatformException('unavailable', 'No connection to the host has been set up.');
  }
  return installed;
}
