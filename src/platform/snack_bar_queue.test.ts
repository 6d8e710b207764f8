/*
 * Plays the screen's part towards the snack bar queue: the tests call `hide` and `exited`
 * themselves, so no timer or rendering is involved. Messages go in through `show`, and each step
 * is checked on `current` and `isOpen`. A message must be hidden before it can exit, and both
 * calls must name its id.
 */
import { describe, expect, it } from 'vitest';
import { snackBarMs, SnackBarQueue } from './snack_bar_queue.ts';

/** The current message goes through its whole life: time up, then off the screen. */
function finish(queue: SnackBarQueue) {
  // Ids start at 1, so -1 matches no message and an empty queue stays as it is.
  const id = queue.current?.id ?? -1;
  queue.hide(id);
  queue.exited(id);
}

describe('SnackBarQueue', () => {
  it('shows a message with its background and time, four seconds by default', () => {
    const queue = new SnackBarQueue();
    queue.show('Sorry, the app can not work without root.', { background: 'red' });
    expect(queue.isOpen).toBe(true);
    expect(queue.current).toMatchObject({
      text: 'Sorry, the app can not work without root.',
      background: 'red',
      durationMs: snackBarMs,
    });
    queue.show('plain', { durationMs: 1500 });
    finish(queue);
    expect(queue.current).toMatchObject({ text: 'plain', background: undefined, durationMs: 1500 });
  });

  it('shows the next message only after the last one has left the screen', () => {
    const queue = new SnackBarQueue();
    queue.show('first');
    queue.show('second');
    const first = queue.current?.id ?? -1;
    queue.exited(first); // still open: a stray transition end changes nothing
    expect(queue.current?.text).toBe('first');
    queue.hide(first);
    expect(queue).toMatchObject({ isOpen: false, current: { text: 'first' } });
    queue.exited(first);
    expect(queue).toMatchObject({ isOpen: true, current: { text: 'second' } });
    queue.hide(first); // an old message's timer does not close the new one
    expect(queue.isOpen).toBe(true);
    finish(queue);
    expect(queue.current).toBeUndefined();
  });

  it.each([0, -1, Number.NaN])('refuses a time of %s', (durationMs) => {
    // NaN is refused too because the queue tests `!(durationMs > 0)`; `durationMs <= 0` would let
    // it through.
    expect(() => new SnackBarQueue().show('x', { durationMs })).toThrow(RangeError);
  });
});
