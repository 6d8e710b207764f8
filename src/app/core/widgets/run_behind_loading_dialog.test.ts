/*
 * Checks how an operation, its loading dialog and the reporting of its failure are tied together.
 * The dialog is never rendered: the tests look at the top entry of the shared dialog stack and
 * read the props of the element waiting there. Toasts and notices are caught by presenters that
 * fill arrays. Since the stack and the presenters are shared by the whole module, they are put
 * back after each test.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import type { ReactElement } from 'react';
import type { Completer } from '../../../platform/completer.ts';
import { dialogStack } from '../../../platform/dialogs.tsx';
import { RootCommandError } from '../../../platform/errors.ts';
import { PlatformException } from '../../../platform/method_channel.ts';
import {
  setNoticePresenter,
  type NoticeContent,
  type NoticePresenter,
} from '../../../platform/notice.ts';
import { setToastPresenter, type ToastPresenter } from '../../../platform/toast.ts';
import { FailureError } from '../utils/failure_words.ts';
import type { LoadingDialogProps } from './loading_dialog.tsx';
import { OperationProgress } from './operation_progress.ts';
import { runBehindLoadingDialog } from './run_behind_loading_dialog.ts';

let toasts: string[];
let notices: NoticeContent[];
let previousPresenter: ToastPresenter;
let previousNotices: NoticePresenter | undefined;
// Setting a presenter returns the one before it, which is kept so that it can be restored
// afterwards.
beforeEach(() => {
  toasts = [];
  notices = [];
  previousPresenter = setToastPresenter((text) => toasts.push(text));
  previousNotices = setNoticePresenter({ show: (notice) => notices.push(notice), withdraw() {} });
});
afterEach(() => {
  setToastPresenter(previousPresenter);
  setNoticePresenter(previousNotices);
  // Repeats until `back()` returns something falsy. A dialog left over from one test would spoil
  // the next one's `openCount` and its view of the top entry.
  while (dialogStack.back());
  vi.useRealTimers();
});

/**
 * Looks at the dialog opened last. Call it while the operation is still pending and keep the
 * result: the entry is closed when the operation ends, but the completer taken from its props can
 * still be asked afterwards.
 */
function openLoadingDialog() {
  const entry = dialogStack.entries.at(-1);
  const node = entry?.content.node as ReactElement<LoadingDialogProps> | undefined;
  return {
    entry,
    signal: node?.props.operationDone as Completer,
    progress: node?.props.progress,
  };
}

/**
 * A promise settled from outside, so that a test decides when the operation ends. The promise
 * constructor runs its callback at once, so `settle` is filled before the return; TypeScript
 * cannot see that, hence the cast.
 */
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
          // Noted inside the operation, because only here can it be seen that the dialog was
          // already open when the work began.
          startedWithDialog = dialogStack.openCount === 1;
          return work.promise;
        },
        { dismissible },
      );
      // Started at once, so that its commands go out before anything the caller does next.
      expect(startedWithDialog).toBe(true);
      const { entry, signal } = openLoadingDialog();
      expect(entry?.dismissible).toBe(dismissible);
      // Gives pending promise callbacks a turn, so that a completer completed too early would show
      // up in the next check.
      await Promise.resolve();
      expect(signal.isCompleted).toBe(false);
      work.resolve();
      expect(await running).toBe(true);
      expect(signal.isCompleted).toBe(true);
      expect(toasts).toEqual([]);
    },
  );

  it.each([
    [
      'a failed creation',
      new FailureError(
        'Could not create moravexswap0',
        "dd: error writing 'moravexswap0': No space left on device",
      ),
      { heading: 'Could not create moravexswap0', text: 'The storage is full.' },
    ],
    [
      'a lost host',
      new PlatformException('disconnected', 'The connection to the host was lost.'),
      { heading: 'The connection to the host was lost.' },
    ],
    ['a thrown text', 'plain text', { heading: 'plain text' }],
  ])('after %s: shows a notice that stays and stops the spinner', async (_case, error, shown) => {
    // eslint-disable-next-line @typescript-eslint/prefer-promise-reject-errors -- one case is a text
    const running = runBehindLoadingDialog(() => Promise.reject(error), { dismissible: true });
    // The call runs synchronously as far as its first await, so the dialog is open here even
    // though the operation has already rejected.
    const { signal } = openLoadingDialog();
    expect(await running).toBe(false);
    expect(signal.isCompleted).toBe(true);
    expect(notices).toEqual([
      expect.objectContaining({
        severity: 'error',
        ...shown,
        printed: error instanceof Error ? error.message : error,
      }),
    ]);
    expect(toasts).toEqual([]);
  });

  it('hands the progress to the dialog; a cancel the user asked for is no failure', async () => {
    const progress = new OperationProgress();
    const running = runBehindLoadingDialog(
      () =>
        new Promise<void>((_, reject) =>
          progress.signal.addEventListener('abort', () =>
            reject(
              new RootCommandError('dd', {
                reason: 'cancelled',
                message: 'The operation was cancelled.',
              }),
            ),
          ),
        ),
      { dismissible: false, progress },
    );
    expect(openLoadingDialog().progress).toBe(progress);
    // `cancel()` sets its flag before it aborts, so the flag is already true when the rejection is
    // caught. Silence needs both: the flag and an error that says cancelled.
    progress.cancel();
    expect(await running).toBe(false);
    expect(notices).toEqual([]);
  });

  it('tells a cancel that nobody asked for (the host let the operation go)', async () => {
    // The same kind of error as in the test before, but `cancel()` was never called on this
    // progress, so the failure is told.
    const progress = new OperationProgress();
    const running = runBehindLoadingDialog(
      () =>
        Promise.reject(
          new RootCommandError('dd', {
            reason: 'cancelled',
            message: 'The operation has already ended.',
          }),
        ),
      { dismissible: false, progress },
    );
    expect(await running).toBe(false);
    expect(notices.map((n) => n.heading)).toEqual(['The operation has already ended.']);
  });
});

describe('the loading dialog of a quick and of a slow operation', () => {
  // The last column lists the visibility at the start and after each change. After 250 ms the 300
  // ms delay is still running, so false stays the only entry; after 1000 ms it has passed and true
  // follows.
  it.each([
    ['ends in 250 ms: never shown', 250, [false]],
    ['takes 1 s: shown from 300 ms on', 1000, [false, true]],
  ])('an operation that %s', async (_case, ms, seen) => {
    // The fake clock has to be in place before the run starts, because the dialog's delay begins
    // with it.
    vi.useFakeTimers();
    const work = deferred();
    const running = runBehindLoadingDialog(() => work.promise, { dismissible: true });
    const { signal } = openLoadingDialog();
    const visibility = dialogStack.entries.at(-1)?.content.visibility;
    // Read by hand, since the subscription below hears only of later changes.
    const states = [visibility?.visible];
    visibility?.subscribe(() => states.push(visibility.visible));
    await vi.advanceTimersByTimeAsync(ms);
    work.resolve();
    await running;
    // Lets any timer still pending fire, so that a quick operation's dialog appearing after the
    // end would be recorded.
    await vi.runAllTimersAsync();
    expect(states).toEqual(seen);
    expect(signal.isCompleted).toBe(true);
  });
});
