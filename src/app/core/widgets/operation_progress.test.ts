/*
 * Checks the amount, percentage and time-left texts of a running write, and its cancelling. The
 * clock is passed in, so each test sets the time by hand and then reports, without real waiting.
 * The expected estimates follow the recent pace rather than the average since the start.
 */
import { describe, expect, it } from 'vitest';
import { OperationProgress } from './operation_progress.ts';

const mb = 1024 * 1024;

/**
 * `progress` reads `now` through the closure, so calling `at` before a report decides the time
 * that report is made at.
 */
function clocked() {
  let now = 0;
  const progress = new OperationProgress(() => now);
  return { progress, at: (ms: number) => (now = ms) };
}

describe('OperationProgress', () => {
  it('shows no amount before the first report', () => {
    const { progress } = clocked();
    expect(progress.started).toBe(false);
    expect(progress.percent).toBe(0);
  });

  // Times left are rounded up: 768 MB left at 128 MB/s is 6 s and reads 10 s. Percentages are cut
  // off, so 1000 of 1024 is 97%. The first report is the baseline: going from 100 to 110 MB in one
  // second counts as 10 MB/s, not 110. No estimate is given at 999 ms, nor when nothing has moved.
  it.each([
    // [reports as [ms, MB done], total MB, amount, percent, time left]
    [[[0, 0]], 1024, '0 MB of 1024 MB', '0%', 'Estimating the time left…'],
    [
      [
        [0, 0],
        [999, 512],
      ],
      1024,
      '512 MB of 1024 MB',
      '50%',
      'Estimating the time left…',
    ],
    [
      [
        [0, 0],
        [2000, 256],
      ],
      1024,
      '256 MB of 1024 MB',
      '25%',
      'About 10 s left',
    ],
    [
      [
        [0, 100],
        [1000, 110],
      ],
      8192,
      '110 MB of 8192 MB',
      '1%',
      'About 14 min left',
    ],
    [
      [
        [0, 0],
        [4000, 1000],
      ],
      1024,
      '1000 MB of 1024 MB',
      '97%',
      'About 5 s left',
    ],
    [
      [
        [0, 0],
        [3000, 1024],
      ],
      1024,
      '1024 MB of 1024 MB',
      '100%',
      'Finishing…',
    ],
    [
      [
        [0, 300],
        [5000, 300],
      ],
      1024,
      '300 MB of 1024 MB',
      '29%',
      'Estimating the time left…',
    ],
  ] as const)('after %j of %s MB: %s, %s, %s', (reports, totalMb, amount, percent, left) => {
    const { progress, at } = clocked();
    for (const [ms, doneMb] of reports) {
      at(ms);
      progress.report(doneMb * mb, totalMb * mb);
    }
    expect([progress.amountText, progress.percentText, progress.timeLeftText]).toEqual([
      amount,
      percent,
      left,
    ]);
  });

  // Reports every 500 ms, as the creation polls the file's size: [seconds, MB per second] each.
  it.each([
    ['steady', [[4, 100]], 'About 10 s left'],
    [
      'quick into the cache, then at the pace of the storage',
      [
        [1, 400],
        [5, 50],
      ],
      'About 10 s left',
    ],
    [
      'slowing down',
      [
        [2, 200],
        [6, 20],
      ],
      'About 30 s left',
    ],
    [
      'speeding up',
      [
        [10, 10],
        [4, 100],
      ],
      'About 10 s left',
    ],
    [
      'stalled',
      [
        [3, 100],
        [4, 0],
      ],
      'Estimating the time left…',
    ],
    [
      'going on after a stall',
      [
        [3, 100],
        [4, 0],
        [1, 100],
      ],
      'About 20 s left',
    ],
  ] as const)('%s: %s', (_, segments, left) => {
    const { progress, at } = clocked();
    let ms = 0;
    let done = 0;
    // The report at time 0 gives the later ones a starting point to measure from.
    progress.report(0, 1024 * mb);
    for (const [seconds, mbPerSecond] of segments) {
      // Two steps a second, each adding half of the MB per second. In the cache row this ends at
      // 650 MB after 6 s; the 374 MB left at 50 MB/s take about 7.5 s, hence "About 10 s left",
      // where the overall average would give under 4 s.
      for (let step = 0; step < seconds * 2; step++) {
        at((ms += 500));
        done += mbPerSecond / 2;
        progress.report(done * mb, 1024 * mb);
      }
    }
    expect(progress.timeLeftText).toBe(left);
  });

  it('tells each new estimate as its report comes', () => {
    const { progress, at } = clocked();
    const told: string[] = [];
    progress.subscribe(() => told.push(progress.timeLeftText));
    // 100 MB/s for two seconds, then 25 MB/s.
    for (const [ms, doneMb] of [
      [0, 0],
      [1000, 100],
      [2000, 200],
      [3000, 225],
      [4000, 250],
      [5000, 275],
    ] as const) {
      at(ms);
      progress.report(doneMb * mb, 1024 * mb);
    }
    // One text per report, the first included. The drop to 25 MB/s comes through gradually: the
    // estimate climbs over three reports until 749 MB left at 25 MB/s, just under 30 s, is
    // reached.
    expect(told).toEqual([
      'Estimating the time left…',
      'About 10 s left',
      'About 10 s left',
      'About 15 s left',
      'About 20 s left',
      'About 30 s left',
    ]);
  });

  // A report beyond the total counts as the total and a negative one as 0. The second report also
  // shows that `done` may go down again.
  it('keeps a report within 0 and the total', () => {
    const { progress } = clocked();
    progress.report(5 * mb, 4 * mb);
    expect(progress.done).toBe(4 * mb);
    progress.report(-1, 4 * mb);
    expect(progress.done).toBe(0);
  });

  it('cancel aborts the signal once, and says so until the end', () => {
    const { progress } = clocked();
    let aborts = 0;
    progress.signal.addEventListener('abort', () => aborts++);
    let notified = 0;
    progress.subscribe(() => notified++);
    progress.cancel();
    progress.cancel();
    // An abort signal fires only once by itself, so it is the single notification that shows the
    // second `cancel` does nothing.
    expect([progress.cancelled, progress.signal.aborted, aborts, notified]).toEqual([
      true,
      true,
      1,
      1,
    ]);
  });
});
