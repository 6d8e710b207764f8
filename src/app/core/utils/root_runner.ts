import { devLog } from '../../../platform/dev_log.ts';
import { Root, RootBG, type CommandResult } from './root.ts';

export type { CommandResult } from './root.ts';

export interface RunOptions {
  debug?: boolean;
  background?: boolean;
}

/** Commands sent while holding one route, so that a batch's own "cd" stays in force. */
export interface RouteSession {
  run(command: string, options?: { debug?: boolean }): Promise<string | undefined>;
  runWithStatus(command: string, options?: { debug?: boolean }): Promise<CommandResult>;
}

export interface BatchOptions extends RunOptions {
  /** Ends the batch after the command for which this answers true. */
  stopAfter?: (result: CommandResult, index: number) => boolean;
}

const routeTails: Record<'foreground' | 'background', Promise<unknown>> = {
  foreground: Promise.resolve(),
  background: Promise.resolve(),
};

function logResult(debug: boolean | undefined, command: string, output: string | undefined) {
  if (!debug) return;
  devLog(`chech: Root Command: ${command}`);
  devLog(`chech: Command Result: ${output ?? 'null'}`);
}

function sessionFor(background: boolean): RouteSession {
  const bridge = background ? RootBG : Root;
  return {
    async run(command, options = {}) {
      const output = await bridge.exec(command);
      logResult(options.debug, command, output);
      return output;
    },
    async runWithStatus(command, options = {}) {
      const result = await bridge.execWithStatus(command);
      logResult(options.debug, command, result.output);
      return result;
    },
  };
}

export class RootRunner {
  /**
   * Holds the route for the whole of `work`: no other operation's command lands between its
   * commands. Operations queue per route in the order they asked.
   */
  static withRoute<T>(
    background: boolean,
    work: (session: RouteSession) => Promise<T>,
  ): Promise<T> {
    const route = background ? 'background' : 'foreground';
    const run = routeTails[route].then(() => work(sessionFor(background)));
    routeTails[route] = run.catch(() => undefined);
    return run;
  }

  static runCommand(command: string, options: RunOptions = {}): Promise<string | undefined> {
    return RootRunner.withRoute(options.background ?? false, (session) =>
      session.run(command, { debug: options.debug ?? false }),
    );
  }

  static runCommandWithStatus(command: string, options: RunOptions = {}): Promise<CommandResult> {
    return RootRunner.withRoute(options.background ?? false, (session) =>
      session.runWithStatus(command, { debug: options.debug ?? false }),
    );
  }

  /** Runs the commands one after another, each once the one before has answered. */
  static runBatchCommands(
    commands: readonly string[],
    options: BatchOptions = {},
  ): Promise<CommandResult[]> {
    if (commands.length === 0) return Promise.resolve([]);
    return RootRunner.withRoute(options.background ?? false, async (session) => {
      const results: CommandResult[] = [];
      for (const [index, command] of commands.entries()) {
        const result = await session.runWithStatus(command, { debug: options.debug ?? false });
        results.push(result);
        if (options.stopAfter?.(result, index)) break;
      }
      return results;
    });
  }

  /** Asks the host every time; no answer counts as no root. */
  static async getRoot(): Promise<boolean> {
    return (await Root.isRooted()) ?? false;
  }
}
