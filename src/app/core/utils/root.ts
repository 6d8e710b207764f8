import type { RouteChannel } from '../../../platform/wire_protocol.ts';
import { rootShell, type CommandExtras, type CommandResult } from './root_shell_port.ts';

export type { CommandExtras, CommandResult } from './root_shell_port.ts';

/** What the command printed on `route`; '' when it printed nothing. */
async function exec(route: RouteChannel, command: string, extras: CommandExtras = {}) {
  return (await rootShell().execute(route, command, { ...extras, withStatus: false })).output;
}

/** The page's route, host channel "root": the interactive app and the root check. */
export class Root {
  static exec(command: string, extras?: CommandExtras): Promise<string> {
    return exec('root', command, extras);
  }

  static execWithStatus(command: string, extras: CommandExtras = {}): Promise<CommandResult> {
    return rootShell().execute('root', command, extras);
  }

  static isRooted(): Promise<boolean | undefined> {
    return rootShell().isRooted();
  }
}

/** The background route, host channel "channel": the boot-time entry. */
export class RootBG {
  static exec(command: string, extras?: CommandExtras): Promise<string> {
    return exec('channel', command, extras);
  }

  static execWithStatus(command: string, extras: CommandExtras = {}): Promise<CommandResult> {
    return rootShell().execute('channel', command, extras);
  }
}
