import { lazyModule } from '../../../platform/lazy_module.ts';
import type { LoadingDialogOptions } from './run_behind_loading_dialog.ts';

// Needed once the user acts: the first screen's cards call it, its code is not in their bundle.
const loadingDialog = lazyModule(() => import('./run_behind_loading_dialog.ts'));

/** `runBehindLoadingDialog` for the first screen, its code fetched with the first use. */
export async function behindLoading(
  operation: () => Promise<void>,
  options: LoadingDialogOptions,
): Promise<boolean> {
  const { runBehindLoadingDialog } = await loadingDialog();
  return runBehindLoadingDialog(operation, options);
}
