/*
 * Runs the toast queue on fake timers and checks which text stands at which moment. `record` turns
 * the queue's notifications into a timeline that the cases compare with sums of the queue's own
 * durations. It sees only what happens after it subscribes, so it has to come before the first
 * `show`.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { toastFadeMs, toastHurriedMs, toastMs, ToastQueue } from './toast_queue.ts';

beforeEach(() => {
  // Fakes `Date` as well, so the times in `record` move with the timers.
  vi.useFakeTimers();
});
afterEach(() => {
  vi.useRealTimers();
});

/** What the screen shows, as [time, text] each time it changes; '' for nothing. */
function record(queue: ToastQueue) {
  const start = Date.now();
  const seen: [number, string][] = [];
  let last = '';
  queue.subscribe(() => {
    // A fading toast counts as nothing, so '' is recorded when the fade starts, not when it ends.
    const now = queue.current && !queue.isLeaving ? queue.current.text : '';
    // Skips notifications that leave the text as it was, such as a toast joining the line.
    if (now !== last) seen.push([Date.now() - start, now]);
    last = now;
  });
  return seen;
}

describe('ToastQueue', () => {
  it('shows a toast for two seconds, then fades it out', () => {
    const queue = new ToastQueue();
    const seen = record(queue);
    queue.show('Swap file created');
    vi.advanceTimersByTime(toastMs + toastFadeMs);
    expect(seen).toEqual([
      [0, 'Swap file created'],
      [toastMs, ''],
    ]);
    expect(queue.current).toBeUndefined();
  });

  it('shows toasts given in quick succession one after another, hurrying while others wait', () => {
    const queue = new ToastQueue();
    const seen = record(queue);
    queue.show('one');
    queue.show('two');
    queue.show('three');
    expect(queue.waitingCount).toBe(2);
    vi.runAllTimers();
    // 'one' met an empty queue and keeps its full 2000 ms, so 'two' starts at 2200. 'three' waits
    // behind 'two', which stands 1300 ms, so 'three' starts at 3700.
    const second = toastMs + toastFadeMs;
    const third = second + toastHurriedMs + toastFadeMs;
    expect(seen).toEqual([
      [0, 'one'],
      [toastMs, ''],
      [second, 'two'],
      [second + toastHurriedMs, ''],
      [third, 'three'],
      [third + toastMs, ''],
    ]);
  });

  it('keeps a toast that comes while the last one fades out', () => {
    const queue = new ToastQueue();
    const seen = record(queue);
    queue.show('one');
    // Stops at 2100 ms, mid-fade: 'one' is still the current toast, so 'two' has to wait.
    vi.advanceTimersByTime(toastMs + toastFadeMs / 2);
    queue.show('two');
    vi.runAllTimers();
    expect(seen.map(([, text]) => text)).toEqual(['one', '', 'two', '']);
  });

  it('gives each toast its own id, so that the same text twice shows twice', () => {
    const queue = new ToastQueue();
    queue.show('same');
    const first = queue.current?.id;
    vi.advanceTimersByTime(toastMs + toastFadeMs);
    queue.show('same');
    expect(queue.current?.id).not.toBe(first);
  });

  it('stops its timers when disposed', () => {
    const queue = new ToastQueue();
    queue.show('one');
    queue.show('two');
    queue.dispose();
    queue.show('three');
    expect(vi.getTimerCount()).toBe(0);
  });
});
