import { ChangeNotifier } from '../../../platform/change_notifier.ts';
import { devLog } from '../../../platform/dev_log.ts';
import { messageOf } from '../../../platform/errors.ts';
import { DataProvider } from '../../core/utils/data_provider.ts';
import { SwapHandler } from '../../core/utils/swap_handler.ts';
import { SwapZRamPriority } from './swap_priority_enum.ts';

/** The priority mode dialog: the mode selected, stored only on "Apply". */
export class ChangeSwapPriorityProvider extends ChangeNotifier {
  priorityMode = SwapZRamPriority.ZRAM;
  /** The kernel's zRAM priority, once read; undefined before, or without a zRAM device. */
  zramPriority: number | undefined;

  constructor() {
    super();
    this.fetchPriorityConfig();
    this.fetchZramPriority().catch((error: unknown) => {
      devLog(`chech: Could not read the swap table: ${messageOf(error)}`);
    });
  }

  /** Told in the dialog: a negative zRAM priority cannot be shared by a swap file. */
  async fetchZramPriority(): Promise<void> {
    const table = await SwapHandler.fetchSwapTable();
    const hasZram = table.some((entry) => (entry.name ?? '').toLowerCase().includes('zram'));
    this.zramPriority = hasZram ? SwapHandler.findZramPriority(table) : undefined;
    this.notifyListeners();
  }

  fetchPriorityConfig(): void {
    this.notifyListeners();
    this.priorityMode = DataProvider.fetchPriorityConfig();
    this.notifyListeners();
  }

  changeSwapPriority(mode: SwapZRamPriority | undefined): void {
    this.priorityMode = mode ?? SwapZRamPriority.BOTH;
    this.notifyListeners();
  }

  applyPriorityConfig(): void {
    DataProvider.setPriorityConfig(this.priorityMode);
  }
}
