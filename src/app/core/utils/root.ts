import { MethodChannel } from '../../../platform/method_channel.ts';
import type {
  CommandArgs,
  CommandReply,
  LeaseArgs,
  RouteChannel,
} from '../../../platform/wire_protocol.ts';

/** What one command left behind; only operations that must know whether it worked ask. */
export type CommandResult = CommandReply;

/** What travels beside a command's text: its lease, undo, time limit, or that it runs alongside. */
export type CommandExtras = Omit<CommandArgs, 'cmd'>;

interface StatusReply {
  output?: string | null;
  exitCode?: number | null;
  errorOutput?: string | null;
}

/**
 * What a command printed, decoded once here for every caller: '' when it printed nothing, which
 * the host sends as null.
 */
function printed(text: string | null | undefined): string {
  return text ?? '';
}

/** One root route: a host channel with its own shell. */
class RouteBridge {
  private readonly channel: MethodChannel;

  constructor(name: RouteChannel) {
    this.channel = new MethodChannel(name);
  }

  async exec(command: string, extras: CommandExtras = {}): Promise<string> {
    return printed(
      await this.channel.invokeMethod<string>('ExecuteCommand', argsOf(command, extras)),
    );
  }

  async execWithStatus(command: string, extras: CommandExtras = {}): Promise<CommandResult> {
    const reply = await this.channel.invokeMethod<StatusReply>(
      'ExecuteCommandWithStatus',
      argsOf(command, extras),
    );
    return {
      output: printed(reply?.output),
      exitCode: reply?.exitCode ?? 0,
      errorOutput: printed(reply?.errorOutput),
    };
  }

  async release(lease: string): Promise<void> {
    await this.channel.invokeMethod('release', { lease } satisfies LeaseArgs);
  }

  async cancel(lease: string): Promise<void> {
    await this.channel.invokeMethod('cancel', { lease } satisfies LeaseArgs);
  }

  isRooted(): Promise<boolean | undefined> {
    return this.channel.invokeMethod<boolean>('isRooted');
  }
}

/** Reads go as `{ cmd }` alone, as they always have. */
function argsOf(command: string, extras: CommandExtras): CommandArgs {
  const args: CommandArgs = { cmd: command };
  if (extras.lease !== undefined) args.lease = extras.lease;
  if (extras.undo !== undefined) args.undo = extras.undo;
  if (extras.limitMs !== undefined) args.limitMs = extras.limitMs;
  if (extras.alongside) args.alongside = true;
  if (extras.what !== undefined) args.what = extras.what;
  return args;
}

export type Bridge = Pick<RouteBridge, 'exec' | 'execWithStatus' | 'release' | 'cancel'>;

const root = new RouteBridge('root');
const rootBG = new RouteBridge('channel');

/** The page's route, host channel "root": the interactive app and the root check. */
export class Root {
  static readonly bridge: Bridge = root;

  static exec(command: string, extras?: CommandExtras): Promise<string> {
    return root.exec(command, extras);
  }

  static execWithStatus(command: string, extras?: CommandExtras): Promise<CommandResult> {
    return root.execWithStatus(command, extras);
  }

  static isRooted(): Promise<boolean | undefined> {
    return root.isRooted();
  }
}

/** The background route, host channel "channel": the boot-time entry. */
export class RootBG {
  static readonly bridge: Bridge = rootBG;

  static exec(command: string, extras?: CommandExtras): Promise<string> {
    return rootBG.exec(command, extras);
  }

  static execWithStatus(command: string, extras?: CommandExtras): Promise<CommandResult> {
    return rootBG.execWithStatus(command, extras);
  }
}
