import { ChangeNotifier } from '../../../platform/change_notifier.ts';
import { devLog } from '../../../platform/dev_log.ts';
import { messageOf } from '../../../platform/errors.ts';
import { RootCommands } from '../../constants/root_commands.ts';
import { RootRunner } from '../../core/utils/root_runner.ts';
import { memoryPicture, type MemoryPicture } from './memory_picture.ts';

/** The kernel's memory statistics, one line each, as the last read printed them. */
export class StatisticsDialogProvider extends ChangeNotifier {
  statisticsLines: string[] = [];
  /** RAM and the swap areas as bars; undefined until a read has completed. */
  memory: MemoryPicture | undefined;

  constructor() {
    super();
    void this.fetchStatistics();
  }

  async fetchStatistics(): Promise<void> {
    this.statisticsLines = [];
    this.memory = undefined;
    this.notifyListeners();
    // Asked together; the rows do not wait for the swap table.
    const statistics = RootRunner.runCommand(RootCommands.readMemoryStatistics);
    const swaps = RootRunner.runCommand(RootCommands.readSwapTable).catch((error: unknown) => {
      devLog(`chech: Could not read the swap table: ${messageOf(error)}`);
      return '';
    });
    let output: string;
    try {
      output = await statistics;
    } catch (error) {
      devLog(`chech: Could not read the memory statistics: ${messageOf(error)}`);
      return;
    }
    this.statisticsLines = output === '' ? [] : output.split('\n');
    this.notifyListeners();
    this.memory = memoryPicture(output, await swaps);
    this.notifyListeners();
  }
}
