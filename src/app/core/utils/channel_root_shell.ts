/*
 * Carries root commands from the page to the host over two method channels and turns the replies
 * into plain CommandResult values. A command goes through `execute`, which picks the channel by
 * route, sends only the options that were set, fills in what the reply left out, and turns the
 * host's error codes back into root command errors. The lease given with a command is the handle
 * by which `release` and `cancel` later name it, on the same route.
 */
import { RootCommandError } from '../../../platform/errors.ts';
import {
  MethodChannel,
  onConnectionLost,
  PlatformException,
} from '../../../platform/method_channel.ts';
import type { CommandArgs, LeaseArgs, RouteChannel } from '../../../platform/wire_protocol.ts';
import type { CommandResult, ExecuteOptions, RootShellPort } from './root_shell_port.ts';

interface StatusReply {
  output?: string | null;
  exitCode?: number | null;
  errorOutput?: string | null;
}

/** What a command printed, decoded once here: '' when it printed nothing, sent as null. */
function printed(text: string | null | undefined): string {
  return text ?? '';
}

/** Reads go as `{ cmd }` alone, as they always have. */
function argsOf(command: string, options: ExecuteOptions): CommandArgs {
  const args: CommandArgs = { cmd: command };
  if (options.lease !== undefined) args.lease = options.lease;
  if (options.undo !== undefined) args.undo = options.undo;
  if (options.limitMs !== undefined) args.limitMs = options.limitMs;
  // Sent only when true, so false travels as if it were absent. The other options are compared
  // with undefined, so a `limitMs` of 0 is still sent.
  if (options.alongside) args.alongside = true;
  if (options.what !== undefined) args.what = options.what;
  return args;
}

/** A command's end told by the host's code is the error the host raised for it. */
function asRaised(error: unknown, command: string): unknown {
  if (!(error instanceof PlatformException)) return error;
  // A code that fromWire does not know leaves the PlatformException as it is.
  return RootCommandError.fromWire(error.code, error.message, { command, cause: error }) ?? error;
}

/** The page's root shell: the host's channels "root" and "channel", over the installed wire. */
export class ChannelRootShell implements RootShellPort {
  readonly #channels: Record<RouteChannel, MethodChannel> = {
    root: new MethodChannel('root'),
    channel: new MethodChannel('channel'),
  };

  async execute(
    route: RouteChannel,
    command: string,
    options: ExecuteOptions = {},
  ): Promise<CommandResult> {
    try {
      // The await matters: returning the bare promise would let a rejection pass this catch, and
      // callers would get the raw PlatformException.
      return await this.#execute(route, command, options);
    } catch (error) {
      throw asRaised(error, command);
    }
  }

  async #execute(
    route: RouteChannel,
    command: string,
    options: ExecuteOptions,
  ): Promise<CommandResult> {
    const channel = this.#channels[route];
    // Only an explicit false takes this path; left out, the status is asked for. The exitCode of 0
    // is filled in here, not reported by the host.
    if (options.withStatus === false) {
      const output = await channel.invokeMethod<string>('ExecuteCommand', argsOf(command, options));
      return { output: printed(output), exitCode: 0, errorOutput: '' };
    }
    const reply = await channel.invokeMethod<StatusReply>(
      'ExecuteCommandWithStatus',
      argsOf(command, options),
    );
    return {
      output: printed(reply?.output),
      exitCode: reply?.exitCode ?? 0,
      errorOutput: printed(reply?.errorOutput),
    };
  }

  async release(route: RouteChannel, lease: string): Promise<void> {
    await this.#channels[route].invokeMethod('release', { lease } satisfies LeaseArgs);
  }

  async cancel(route: RouteChannel, lease: string): Promise<void> {
    await this.#channels[route].invokeMethod('cancel', { lease } satisfies LeaseArgs);
  }

  isRooted(): Promise<boolean | undefined> {
    return this.#channels.root.invokeMethod<boolean>('isRooted');
  }

  onLost(listener: (error: Error) => void): () => void {
    // Returns the function that removes the listener again.
    return onConnectionLost(listener);
  }
}
