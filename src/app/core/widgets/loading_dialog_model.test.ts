/*
 * Drives the loading dialog's model through time on a fake clock, and through the waits of other
 * operations with an `OperationWaits` made for each test, so the shared default instance stays
 * untouched there. Every model is started, moved along and disposed, since `start` sets timers and
 * a subscription that only `dispose` removes.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { OperationWaits } from '../utils/operation_waits.ts';
import { elapsedText, LoadingDialogModel } from './loading_dialog_model.ts';

// The fake clock moves `Date.now()` along with the timers; the elapsed seconds are computed from
// it, so both must advance together.
beforeEach(() => vi.useFakeTimers());
afterEach(() => vi.useRealTimers());

describe('LoadingDialogModel', () => {
  // Rows stand on both sides of each threshold: 299 and 300 ms for showing, 2999 and 3000 ms for
  // the count. At 3999 ms it still says 3, as the next tick comes at 4000.
  it.each([
    [0, false, undefined],
    [299, false, undefined],
    [300, true, undefined],
    [2999, true, undefined],
    [3000, true, 3],
    [3999, true, 3],
    [4000, true, 4],
    [61_000, true, 61],
  ])('after %s ms: shown %s, elapsed %s s', (ms, visible, elapsed) => {
    const model = new LoadingDialogModel();
    model.start();
    vi.advanceTimersByTime(ms);
    expect(model.visible).toBe(visible);
    expect(model.elapsedSeconds).toBe(elapsed);
    model.dispose();
  });

  it('never shows once disposed before 300 ms, and leaves no timer behind', () => {
    const model = new LoadingDialogModel();
    model.start();
    vi.advanceTimersByTime(120);
    model.dispose();
    vi.advanceTimersByTime(10_000);
    expect(model.visible).toBe(false);
    // A count of 0 shows that both pending timeouts were cleared, not merely that they had no
    // effect.
    expect(vi.getTimerCount()).toBe(0);
  });

  it('notifies once to show, then once a second', () => {
    const model = new LoadingDialogModel();
    const seen: [boolean, number | undefined][] = [];
    model.subscribe(() => seen.push([model.visible, model.elapsedSeconds]));
    model.start();
    vi.advanceTimersByTime(5000);
    // Four notifications in 5000 ms: the reveal at 300, the first tick at 3000, then the interval
    // it starts at 4000 and 5000.
    expect(seen).toEqual([
      [true, undefined],
      [true, 3],
      [true, 4],
      [true, 5],
    ]);
    model.dispose();
  });
});

describe('elapsedText', () => {
  // Fractions are cut off, not rounded, so 3.9 stays at 0:03; 754 is 12 * 60 + 34.
  it.each([
    [3, '0:03'],
    [59, '0:59'],
    [60, '1:00'],
    [754, '12:34'],
    [3.9, '0:03'],
  ])('%s s reads %s', (seconds, text) => {
    expect(elapsedText(seconds)).toBe(text);
  });
});

describe('LoadingDialogModel while its operation waits for another', () => {
  const creating = { what: 'creating a 2048 MB swap file', from: 'another-page' } as const;

  it('says what the operations begun after it waits for, and stops once they run', () => {
    const waits = new OperationWaits();
    // Begun before `start` takes its mark, so this operation's wait must not appear in the dialog.
    waits.begin('earlier');
    const model = new LoadingDialogModel(waits);
    model.start();
    waits.heard('earlier', creating);
    // Begun before the dialog: another operation's wait.
    expect(model.waiting).toBeUndefined();
    waits.begin('ours');
    waits.heard('ours', creating);
    expect(model.waiting).toBe(
      'Waiting for another operation: creating a 2048 MB swap file from another page',
    );
    // With no description of the other operation, only where it comes from is told.
    waits.heard('ours', { what: null, from: 'command-line' });
    expect(model.waiting).toBe('Waiting for another operation from the command line');
    waits.heard('ours', null);
    expect(model.waiting).toBeUndefined();
    // Waits again so that `end` is what clears the text this time, without a null heard first.
    waits.heard('ours', creating);
    waits.end('ours');
    expect(model.waiting).toBeUndefined();
    model.dispose();
  });

  it('hears nothing once disposed', () => {
    const waits = new OperationWaits();
    const model = new LoadingDialogModel(waits);
    model.start();
    model.dispose();
    waits.begin('ours');
    waits.heard('ours', creating);
    expect(model.waiting).toBeUndefined();
  });
});
