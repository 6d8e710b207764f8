import { ChangeNotifier } from '../../../../platform/change_notifier.ts';
import { devLog } from '../../../../platform/dev_log.ts';
import { RootCommands } from '../../../constants/root_commands.ts';
import { DataProvider, keys } from '../../../core/utils/data_provider.ts';
import { RootRunner } from '../../../core/utils/root_runner.ts';
import { readSwappiness } from '../../../core/utils/swappiness_handler.ts';

/** The swappiness card: the kernel's value, at most 100, read again when another client sets it. */
export class SwappinessProvider extends ChangeNotifier {
  swappiness: number | undefined;
  private readonly stopWatching: () => void;

  constructor() {
    super();
    this.stopWatching = DataProvider.subscribe((changed) => {
      if (!changed.includes(keys.swappiness)) return;
      this.fetchSwappiness().catch((error: unknown) => {
        devLog(`chech: Could not read the swappiness: ${(error as Error).message}`);
      });
    });
  }

  /** In turn: it follows a change of swappiness, here or elsewhere, that may not have run yet. */
  async fetchSwappiness(): Promise<void> {
    const output = await RootRunner.runCommand(RootCommands.readSwappiness, { inTurn: true });
    this.swappiness = Math.min(readSwappiness(output), 100);
    this.notifyListeners();
  }

  async init(): Promise<void> {
    await this.fetchSwappiness();
  }

  override dispose(): void {
    this.stopWatching();
    super.dispose();
  }
}
