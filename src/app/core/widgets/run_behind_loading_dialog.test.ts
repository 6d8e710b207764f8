import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import type { ReactElement } from 'react';
import type { Completer } from '../../../platform/completer.ts';
import { dialogStack } from '../../../platform/dialogs.tsx';
import { PlatformException } from '../../../platform/method_channel.ts';
import { setToastPresenter, type ToastPresenter } from '../../../platform/toast.ts';
import type { LoadingDialogProps } from './loading_dialog.tsx';
import { runBehindLoadingDialog } from './run_behind_loading_dialog.ts';

let toasts: string[];
let previousPresenter: ToastPresenter;
beforeEach(() => {
  toasts = [];
  previousPresenter = setToastPresenter((text) => toasts.push(text));
});
afterEach(() => {
  setToastPresenter(previousPresenter);
  while (dialogStack.back());
  vi.useRealTimers();
});

function openLoadingDialog() {
  const entry = dialogStack.entries.at(-1);
  const node = entry?.content.node as ReactElement<LoadingDialogProps> | undefined;
  return { entry, signal: node?.props.operationDone as Completer };
}

function deferred() {
  let settle: { resolve: () => void; reject: (error: unknown) => void } | undefined;
  const promise = new Promise<void>((resolve, reject) => (settle = { resolve, reject }));
  return { promise, ...(settle as NonNullable<typeof settle>) };
}

describe('runBehindLoadingDialog', () => {
  it.each([true, false])(
    'opens the dialog (dismissible %s) before the operation, completes it after',
    async (dismissible) => {
      const work = deferred();
      let startedWithDialog = false;
      const running = runBehindLoadingDialog(
        () => {
          startedWithDialog = dialogStack.openCount === 1;
          return work.promise;
        },
        { dismissible },
      );
      // Started at once, so that its commands go out before anything the caller does next.
      expect(startedWithDialog).toBe(true);
      const { entry, signal } = openLoadingDialog();
      expect(entry?.dismissible).toBe(dismissible);
      await Promise.resolve();
      expect(signal.isCompleted).toBe(false);
      work.resolve();
      expect(await running).toBe(true);
      expect(signal.isCompleted).toBe(true);
      expect(toasts).toEqual([]);
    },
  );

  it.each([
    ['a failed creation', new Error('Could not create moravexswap0: No space left on device')],
    ['a lost host', new PlatformException('disconnected', 'The connection to the host was lost.')],
    ['a thrown text', 'plain text'],
  ])('after %s: shows the message as a toast and stops the spinner', async (_case, error) => {
    const running = runBehindLoadingDialog(() => Promise.reject(error), { dismissible: true });
    const { signal } = openLoadingDialog();
    expect(await running).toBe(false);
    expect(signal.isCompleted).toBe(true);
    expect(toasts).toEqual([error instanceof Error ? error.message : error]);
  });
});

describe('the loading dialog of a quick and of a slow operation', () => {
  it.each([
    ['ends in 250 ms: never shown', 250, [false]],
    ['takes 1 s: shown from 300 ms on', 1000, [false, true]],
  ])('an operation that %s', async (_case, ms, seen) => {
    vi.useFakeTimers();
    const work = deferred();
    const running = runBehindLoadingDialog(() => work.promise, { dismissible: true });
    const { signal } = openLoadingDialog();
    const visibility = dialogStack.entries.at(-1)?.content.visibility;
    const states = [visibility?.visible];
    visibility?.subscribe(() => states.push(visibility.visible));
    await vi.advanceTimersByTimeAsync(ms);
    work.resolve();
    await running;
    await vi.runAllTimersAsync();
    expect(states).toEqual(seen);
    expect(signal.isCompleted).toBe(true);
  });
});
