import { ChangeNotifier } from '../../../platform/change_notifier.ts';
import { devLog } from '../../../platform/dev_log.ts';
import { RootCommands } from '../../constants/root_commands.ts';
import { RootRunner } from '../../core/utils/root_runner.ts';

/** A line of /proc/meminfo as a row: the text before the first ":" and after the last. */
export function statisticsRow(line: string): { label: string; value: string } {
  const pieces = line.split(':');
  return { label: pieces[0] ?? '', value: pieces[pieces.length - 1] ?? '' };
}

/** The kernel's memory statistics, one line each, as the last read printed them. */
export class StatisticsDialogProvider extends ChangeNotifier {
  statisticsLines: string[] = [];

  constructor() {
    super();
    void this.fetchStatistics();
  }

  async fetchStatistics(): Promise<void> {
    this.statisticsLines = [];
    this.notifyListeners();
    let output: string | undefined;
    try {
      output = await RootRunner.runCommand(RootCommands.readMemoryStatistics);
    } catch (error) {
      devLog(`chech: Could not read the memory statistics: ${(error as Error).message}`);
      return;
    }
    this.statisticsLines = output === undefined ? [] : output.split('\n');
    this.notifyListeners();
  }
}
