/*
 * Tests that Serializer starts tasks in order, one at a time, and goes on after a failure. Tasks
 * are held open by heldTask and log their start, so the log shows what the queue let through
 * before and after each one is finished.
 */
import { describe, expect, it } from 'vitest';
import { Serializer } from './serializer.ts';

/** A task that the test finishes by hand, and which says when it started. */
function heldTask(log: string[], name: string) {
  // Assigned only when the queue starts the task, so `finish` must not be called earlier; the
  // returned wrapper reads the variable at call time for the same reason.
  let finish!: (outcome: 'ok' | 'fail') => void;
  const task = () =>
    new Promise<string>((resolve, reject) => {
      log.push(`${name} started`);
      finish = (outcome) => (outcome === 'ok' ? resolve(name) : reject(new Error(name)));
    });
  return { task, finish: (outcome: 'ok' | 'fail') => finish(outcome) };
}

/**
 * A timer fires after the pending microtasks have run, so promise chains have gone as far as they
 * can by then.
 */
const settled = () => new Promise((resolve) => setTimeout(resolve, 0));

describe('Serializer', () => {
  it.each(['ok', 'fail'] as const)(
    'starts a task only once the one before has settled (%s), in order',
    async (outcome) => {
      const queue = new Serializer();
      const log: string[] = [];
      const first = heldTask(log, 'first');
      const second = heldTask(log, 'second');
      const firstRun = queue.run(first.task);
      const secondRun = queue.run(second.task);
      firstRun.catch(() => log.push('first failed'));
      await settled();
      expect(log).toEqual(['first started']);
      first.finish(outcome);
      await settled();
      // On failure the caller hears of it before the second task starts, since the queue first has
      // to turn the rejection into a resolved tail.
      expect(log).toEqual(
        outcome === 'ok'
          ? ['first started', 'second started']
          : ['first started', 'first failed', 'second started'],
      );
      second.finish('ok');
      await expect(secondRun).resolves.toBe('second');
    },
  );

  it('is idle only once every task given so far has settled, and never rejects', async () => {
    const queue = new Serializer();
    const log: string[] = [];
    const failing = heldTask(log, 'failing');
    queue.run(failing.task).catch(() => undefined);
    let idle = false;
    // Read after `run`, because each run puts a new promise in place of the old one.
    void queue.idle.then(() => (idle = true));
    await settled();
    expect(idle).toBe(false);
    failing.finish('fail');
    await settled();
    expect(idle).toBe(true);
  });
});
