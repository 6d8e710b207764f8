import { ChangeNotifier } from '../../../../platform/change_notifier.ts';
import { devLog } from '../../../../platform/dev_log.ts';
import { messageOf } from '../../../../platform/errors.ts';
import { lazyModule } from '../../../../platform/lazy_module.ts';
import type { SwapFileModel } from '../../../core/models/swap_file_model.ts';
import type { MemoryShortfall } from '../../../core/utils/swap_handler.ts';
import type { KernelStateProvider } from './kernel_state_provider.ts';

// Asked only before a file goes off: not part of the first screen's code.
const swapHandler = lazyModule(() => import('../../../core/utils/swap_handler.ts'));

/** Whether memory can take back what a swap file holds, asked before it is turned off. */
export class MemoryProvider extends ChangeNotifier {
  constructor(private readonly kernel: KernelStateProvider) {
    super();
  }

  /**
   * Whether turning `file` off (deleting it, or toggling it off) must bring back more than the
   * memory available now: then the screen asks first. Undefined when it fits or cannot be told.
   */
  async memoryShortfall(
    file: SwapFileModel,
    { toggling = false }: { toggling?: boolean } = {},
  ): Promise<MemoryShortfall | undefined> {
    // A toggle of a file stored as off turns it on, which takes no memory.
    if (toggling && file.activated !== true) return undefined;
    if (this.kernel.kernelStateOf(file) === null) return undefined;
    try {
      const { SwapHandler } = await swapHandler();
      return await SwapHandler.memoryShortfall(file);
    } catch (error) {
      devLog(`chech: Could not weigh the memory: ${messageOf(error)}`);
      return undefined;
    }
  }
}
