import { RootCommandError, type CommandOutcome } from '../../../platform/errors.ts';
import { withdrawNotices } from '../../../platform/notice.ts';
import { showToast } from '../../../platform/toast.ts';
import { RootCommands } from '../../constants/root_commands.ts';
import { ChangeEvents, changeWords } from './change_events.ts';
import { failed } from './command_text.ts';
import { DataProvider } from './data_provider.ts';
import { FailureError, reportFailure } from './failure_words.ts';
import { RootRunner, type BackgroundOption } from './root_runner.ts';
import { readSwappiness } from './swappiness_value.ts';

/** What the notices of a failed set are about. */
const swappinessSubject = 'swappiness';

/** "Could not set swappiness: why", the step's own error kept as the cause. */
export function swappinessFailure(error: Error): FailureError {
  return FailureError.from('Could not set swappiness', error, { subject: swappinessSubject });
}

export class SwappinessHandler {
  static async fetchSwappiness(): Promise<number> {
    return readSwappiness(await RootRunner.runCommand(RootCommands.readSwappiness));
  }

  /**
   * Sets the kernel's value and stores it, also when the kernel refused it, so that boot
   * re-applies it. Shows "Set Swappiness", withdrawing the notice of an earlier failure, or "Could
   * not set swappiness: " and the reason; returns the same as an outcome.
   */
  static async applySwappiness(
    value: number,
    options: BackgroundOption = {},
  ): Promise<CommandOutcome> {
    const command = RootCommands.setSwappiness(value);
    // A change, so an operation of its own: it never lands inside another one's commands.
    const result = await RootRunner.withRoute(
      async (session) => {
        try {
          return await session.runWithStatus(command);
        } finally {
          // Stored whatever the kernel said, so boot tries again; and while the operation holds
          // the route, so that a client told of it reads the kernel only once it is set.
          await DataProvider.saveSwappiness(value);
        }
      },
      { background: options.background ?? false, what: `setting swappiness to ${value}` },
    );
    if (!failed(result)) void ChangeEvents.record('swappiness', changeWords.swappiness(value));
    const outcome: CommandOutcome = failed(result)
      ? { ok: false, error: new RootCommandError(command, result) }
      : { ok: true };
    if (outcome.ok) {
      withdrawNotices(swappinessSubject);
      showToast('Set Swappiness');
    } else {
      reportFailure(swappinessFailure(outcome.error));
    }
    return outcome;
  }
}
