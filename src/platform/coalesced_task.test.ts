/*
 * Checks how requests share runs, using a task whose runs stay open until the test completes or
 * fails them. The length of `runs` is the number of times the task was called, and indexing it
 * picks the run to end.
 */
import { describe, expect, it } from 'vitest';
import { CoalescedTask } from './coalesced_task.ts';

interface Run {
  complete: () => void;
  fail: (error: Error) => void;
}

/** A task whose runs end when the test says so. */
function gatedTask() {
  const runs: Run[] = [];
  const task = () =>
    new Promise<void>((resolve, reject) => runs.push({ complete: resolve, fail: reject }));
  return { runs, task };
}

/** Lets the promise callbacks already queued run. */
async function settle() {
  // One turn takes `runAll` past its `await` and into the next run; the others are slack.
  for (let i = 0; i < 5; i++) await Promise.resolve();
}

describe('CoalescedTask', () => {
  it('runs once more for any number of requests made while a run is under way', async () => {
    const { runs, task } = gatedTask();
    const coalesced = new CoalescedTask(task);
    const first = coalesced.request();
    // The first run began with `asked` at 1 and these raise it to 4, so one more run follows; that
    // one begins at 4, finds no newer request and ends the loop.
    const during = [coalesced.request(), coalesced.request(), coalesced.request()];
    expect(runs).toHaveLength(1);
    runs[0]?.complete();
    await settle();
    expect(runs).toHaveLength(2);
    runs[1]?.complete();
    await Promise.all([first, ...during]);
    expect(runs).toHaveLength(2);
  });

  it('starts afresh after its runs have ended', async () => {
    const { runs, task } = gatedTask();
    const coalesced = new CoalescedTask(task);
    const first = coalesced.request();
    runs[0]?.complete();
    await first;
    const second = coalesced.request();
    // `running` was cleared before `first` resolved, and `request` calls the task synchronously,
    // so the new run is there without settling.
    expect(runs).toHaveLength(2);
    runs[1]?.complete();
    await second;
  });

  it('stops asking for more runs when told not to go on', async () => {
    const { runs, task } = gatedTask();
    let goOn = true;
    const coalesced = new CoalescedTask(task, () => goOn);
    const running = coalesced.request();
    void coalesced.request();
    // A second request is waiting, so `goOn`, read only after the run ends, is what stops the loop
    // here.
    goOn = false;
    runs[0]?.complete();
    await running;
    expect(runs).toHaveLength(1);
  });

  it('fails its callers when a run fails, and runs again when asked', async () => {
    const { runs, task } = gatedTask();
    const coalesced = new CoalescedTask(task);
    const failing = coalesced.request();
    runs[0]?.fail(new Error('no table'));
    await expect(failing).rejects.toThrow('no table');
    // The `finally` in `runAll` clears `running` after a failure too; otherwise this request would
    // get the old rejected promise back.
    void coalesced.request();
    expect(runs).toHaveLength(2);
  });
});
