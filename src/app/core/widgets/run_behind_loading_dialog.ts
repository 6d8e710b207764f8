import { createElement } from 'react';
import { Completer } from '../../../platform/completer.ts';
import { showDialog } from '../../../platform/dialogs.tsx';
import { reportFailure } from '../utils/failure_words.ts';
import { LoadingDialog } from './loading_dialog.tsx';
import type { OperationProgress } from './operation_progress.ts';

export interface LoadingDialogOptions {
  /** Whether a tap outside closes the loading dialog while the operation goes on. */
  dismissible: boolean;
  /** A bar and a Cancel button for an operation that reports how far it has come. */
  progress?: OperationProgress;
}

/**
 * Runs `operation` behind the loading dialog. A failure is shown as a notice that stays, and
 * never leaves the dialog spinning; a cancel the user asked for is no failure. Answers whether
 * the operation worked.
 */
export async function runBehindLoadingDialog(
  operation: () => Promise<void>,
  { dismissible, progress }: LoadingDialogOptions,
): Promise<boolean> {
  const operationDone = new Completer();
  const props = progress ? { operationDone, progress } : { operationDone };
  showDialog(() => createElement(LoadingDialog, props), { dismissible });
  try {
    // Started before this function first yields, so its commands queue ahead of what follows.
    await operation();
    return true;
  } catch (error) {
    if (!(progress?.cancelled && isCancelled(error))) reportFailure(error);
    return false;
  } finally {
    operationDone.complete();
  }
}

function isCancelled(error: unknown): boolean {
  return (error as { code?: unknown } | null)?.code === 'cancelled';
}
