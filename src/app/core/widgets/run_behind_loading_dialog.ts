import { createElement } from 'react';
import { Completer } from '../../../platform/completer.ts';
import { showDialog } from '../../../platform/dialogs.tsx';
import { showToast } from '../../../platform/toast.ts';
import { LoadingDialog } from './loading_dialog.tsx';
import { LoadingDialogModel, type OperationProgress } from './loading_dialog_model.ts';

export interface LoadingDialogOptions {
  /** Whether a tap outside closes the loading dialog while the operation goes on. */
  dismissible: boolean;
  /** How far the operation has got, for an operation that can tell. */
  progress?: OperationProgress;
}

/**
 * Runs `operation` behind the loading dialog, which shows only if the operation takes longer than
 * 300 ms. A failure is shown as a toast and never leaves the dialog spinning. Answers whether the
 * operation worked.
 */
export async function runBehindLoadingDialog(
  operation: () => Promise<void>,
  { dismissible, progress }: LoadingDialogOptions,
): Promise<boolean> {
  const operationDone = new Completer();
  const model = new LoadingDialogModel(progress === undefined ? {} : { progress });
  model.start();
  showDialog(() => createElement(LoadingDialog, { operationDone, model }), {
    dismissible,
    visibility: model,
  });
  try {
    // Started before this function first yields, so its commands queue ahead of what follows.
    await operation();
    return true;
  } catch (error) {
    showToast(error instanceof Error ? error.message : String(error));
    return false;
  } finally {
    operationDone.complete();
    model.dispose();
  }
}
