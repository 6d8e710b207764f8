import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { TOAST_FADE_MS, TOAST_HURRIED_MS, TOAST_MS, ToastQueue } from './toast_queue.ts';

beforeEach(() => {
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
    const now = queue.current && !queue.isLeaving ? queue.current.text : '';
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
    vi.advanceTimersByTime(TOAST_MS + TOAST_FADE_MS);
    expect(seen).toEqual([
      [0, 'Swap file created'],
      [TOAST_MS, ''],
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
    const second = TOAST_MS + TOAST_FADE_MS;
    const third = second + TOAST_HURRIED_MS + TOAST_FADE_MS;
    expect(seen).toEqual([
      [0, 'one'],
      [TOAST_MS, ''],
      [second, 'two'],
      [second + TOAST_HURRIED_MS, ''],
      [third, 'three'],
      [third + TOAST_MS, ''],
    ]);
  });

  it('keeps a toast that comes while the last one fades out', () => {
    const queue = new ToastQueue();
    const seen = record(queue);
    queue.show('one');
    vi.advanceTimersByTime(TOAST_MS + TOAST_FADE_MS / 2);
    queue.show('two');
    vi.runAllTimers();
    expect(seen.map(([, text]) => text)).toEqual(['one', '', 'two', '']);
  });

  it('gives each toast its own id, so that the same text twice shows twice', () => {
    const queue = new ToastQueue();
    queue.show('same');
    const first = queue.current?.id;
    vi.advanceTimersByTime(TOAST_MS + TOAST_FADE_MS);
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
