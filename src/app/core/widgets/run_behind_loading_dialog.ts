import { createElement } from 'react';
import { Completer } from '../../../platform/completer.ts';
import { showDialog } from '../../../platform/dialogs.tsx';
import { showToast } from '../../../platform/toast.ts';
import { LoadingDialog } from './loading_dialog.tsx';

export interface LoadingDialogOptions {
  /** Whether a tap outside closes the loading dialog while the operation goes on. */
  dismissible: boolean;
}

/**
 * Runs `operation` behind the loading dialog. A failure is shown as a toast and never leaves the
 * dialog spinning. Answers whether the operation worked.
 */
export async function runBehindLoadingDialog(
  operation: () => Promise<void>,
  { dismissible }: LoadingDialogOptions,
): Promise<boolean> {
  const operationDone = new Completer();
  showDialog(() => createElement(LoadingDialog, { operationDone }), { dismissible });
  try {
    // Started before this function first yields, so its commands queue ahead of what follows.
    await operation();
    return true;
  } catch (error) {
    showToast(error instanceof Error ? error.message : String(error));
    return false;
  } finally {
    operationDone.complete();
  }
}
