import { ChangeNotifier } from '../../../../platform/change_notifier.ts';
import { RootCommands } from '../../../constants/root_commands.ts';
import { RootRunner } from '../../../core/utils/root_runner.ts';
import { readSwappiness } from '../../../core/utils/swappiness_handler.ts';

/** The swappiness card: the kernel's value, at most 100. */
export class SwappinessProvider extends ChangeNotifier {
  swappiness: number | undefined;

  async fetchSwappiness(): Promise<void> {
    const output = await RootRunner.runCommand(RootCommands.readSwappiness);
    this.swappiness = Math.min(readSwappiness(output), 100);
    this.notifyListeners();
  }

  async init(): Promise<void> {
    await this.fetchSwappiness();
  }
}
