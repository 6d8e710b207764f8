import { MethodChannel } from '../../../platform/method_channel.ts';

/** What one command left behind; only operations that must know whether it worked ask. */
export interface CommandResult {
  output: string | undefined;
  exitCode: number;
  errorOutput: string;
}

interface StatusReply {
  output?: string | null;
  exitCode?: number | null;
  errorOutput?: string | null;
}

const foreground = new MethodChannel('root');
const background = new MethodChannel('channel');

function exec(channel: MethodChannel, command: string): Promise<string | undefined> {
  return channel.invokeMethod<string>('ExecuteCommand', { cmd: command });
}

async function execWithStatus(channel: MethodChannel, command: string): Promise<CommandResult> {
  const reply = await channel.invokeMethod<StatusReply>('ExecuteCommandWithStatus', {
    cmd: command,
  });
  return {
    output: reply?.output || undefined,
    exitCode: reply?.exitCode ?? 0,
    errorOutput: reply?.errorOutput ?? '',
  };
}

/** The foreground route, host channel "root": the interactive app and the root check. */
export class Root {
  static exec(command: string): Promise<string | undefined> {
    return exec(foreground, command);
  }

  static execWithStatus(command: string): Promise<CommandResult> {
    return execWithStatus(foreground, command);
  }

  static isRooted(): Promise<boolean | undefined> {
    return foreground.invokeMethod<boolean>('isRooted');
  }
}

/** The background route, host channel "channel": the boot-time entry. */
export class RootBG {
  static exec(command: string): Promise<string | undefined> {
    return exec(background, command);
  }

  static execWithStatus(command: string): Promise<CommandResult> {
    return execWithStatus(background, command);
  }
}
