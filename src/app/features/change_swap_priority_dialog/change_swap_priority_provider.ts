import { ChangeNotifier } from '../../../platform/change_notifier.ts';
import { DataProvider } from '../../core/utils/data_provider.ts';
import { SwapZRamPriority } from './swap_priority_enum.ts';

/** The priority mode dialog: the mode selected, stored only on "Apply". */
export class ChangeSwapPriorityProvider extends ChangeNotifier {
  priorityMode = SwapZRamPriority.ZRAM;

  constructor() {
    super();
    this.fetchPriorityConfig();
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
