import { showToast } from '../../../platform/toast.ts';
import { RootCommands } from '../../constants/root_commands.ts';
import { describeFailure, failed, parseDecimal } from './command_text.ts';
import { DataProvider } from './data_provider.ts';
import { FailureError, reportFailure } from './failure_words.ts';
import { RootRunner } from './root_runner.ts';

export const defaultSwappiness = 60;

/** The number after the last blank of "vm.swappiness = 60"; 60 when there is none. */
export function readSwappiness(output: string | undefined): number {
  const text = output === undefined ? '60' : (output.split(' ').pop() ?? '');
  return parseDecimal(text) ?? defaultSwappiness;
}

export class SwappinessHandler {
  static async fetchSwappiness(): Promise<number> {
    return readSwappiness(await RootRunner.runCommand(RootCommands.readSwappiness));
  }

  /** Stores the value first, so that boot re-applies it even if the kernel refused it now. */
  static async applySwappiness(
    value: number,
    options: { background?: boolean } = {},
  ): Promise<void> {
    void DataProvider.saveSwappiness(value);
    // A change, so an operation of its own: it never lands inside another one's commands.
    const result = await RootRunner.withRoute(
      (session) => session.runWithStatus(RootCommands.setSwappiness(value)),
      { background: options.background ?? false },
    );
    if (failed(result)) {
      reportFailure(new FailureError('Could not set swappiness', describeFailure(result)));
    } else {
      showToast('Set Swappiness');
    }
  }
}
