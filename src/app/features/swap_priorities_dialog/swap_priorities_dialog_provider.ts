import { ChangeNotifier } from '../../../platform/change_notifier.ts';
import { devLog } from '../../../platform/dev_log.ts';
import type { SwapFileModel } from '../../core/models/swap_file_model.ts';
import { SwapHandler } from '../../core/utils/swap_handler.ts';

/** The active swap areas, highest priority first, as the last read found them. */
export class SwapPrioritiesDialogProvider extends ChangeNotifier {
  swapAreas: SwapFileModel[] = [];

  constructor() {
    super();
    void this.fetchSwapPriorities();
  }

  async fetchSwapPriorities(): Promise<void> {
    this.swapAreas = [];
    this.notifyListeners();
    try {
      this.swapAreas = await SwapHandler.fetchSwapTable();
    } catch (error) {
      devLog(`chech: Could not read the swap table: ${(error as Error).message}`);
      return;
    }
    this.notifyListeners();
  }
}
