import { createElement } from 'react';
import { Completer } from '../../../platform/completer.ts';
import { isCancelled } from '../../../platform/errors.ts';
import { showDialog } from '../../../platform/dialogs.tsx';
import { reportFailure } from '../utils/failure_words.ts';
import { lazyComponent } from '../../../platform/lazy_component.tsx';
import type { LoadingDialogProps } from './loading_dialog.tsx';
import { LoadingDialogModel } from './loading_dialog_model.ts';
import type { OperationProgress } from './operation_progress.ts';

// Out of sight for its first 300 ms: its code comes meanwhile, so it needs no fallback.
const LoadingDialog = lazyComponent<LoadingDialogProps>(
  () => import('./loading_dialog.tsx').then((module) => module.LoadingDialog),
  { fallback: null, failure: () => null },
);

export interface LoadingDialogOptions {
  /** Whether a tap outside closes the loading dialog while the operation goes on. */
  dismissible: boolean;
  /** A bar and a Cancel button for an operation that reports how far it has come. */
  progress?: OperationProgress;
}

/**
 * Runs `operation` behind the loading dialog, which shows only if the operation takes longer than
 * 300 ms. A failure is shown as a notice that stays, and never leaves the dialog spinning; a
 * cancel the user asked for is no failure. Returns whether the operation worked.
 */
export async function runBehindLoadingDialog(
  operation: () => Promise<void>,
  { dismissible, progress }: LoadingDialogOptions,
): Promise<boolean> {
  const operationDone = new Completer();
  const model = new LoadingDialogModel();
  model.start();
  const props = progress ? { operationDone, model, progress } : { operationDone, model };
  const dialog = showDialog(() => createElement(LoadingDialog, props), {
    dismissible,
    visibility: model,
  });
  // The dialog closes itself; this also closes it when its code could not be fetched.
  operationDone.whenComplete(() => dialog.close());
  try {
    // Started before this function first yields, so its commands queue ahead of what follows.
    await operation();
    return true;
  } catch (error) {
    if (!(progress?.cancelled && isCancelled(error))) reportFailure(error);
    return false;
  } finally {
    operationDone.complete();
    model.dispose();
  }
}
