/*
 * Follows readings as they become points and as points are folded into coarser ones. The thread
 * through the cases is `spanMs`: a point after a gap has 0, so it carries no weight in a mean and
 * breaks the line in followsGap. Times are offsets from `t0`, and the two builders leave out the
 * fields a case does not give.
 */
import { describe, expect, it } from 'vitest';
import {
  downsample,
  followsGap,
  pointOf,
  summarize,
  type PressurePoint,
} from './pressure_points.ts';
import type { PressureSample } from './pressure_sample.ts';

/**
 * A whole minute since the epoch. downsample aligns its buckets to the epoch, so the offsets
 * expected there hold only while this is a multiple of 10 000.
 */
const t0 = 1_700_000_040_000;

function sample(time: number, swapOutPages: number, memAvailableKb?: number): PressureSample {
  return {
    time,
    pageSize: 4096,
    swapInPages: 0,
    swapOutPages,
    majorFaults: 0,
    ...(memAvailableKb === undefined ? {} : { memAvailableKb }),
  };
}

function point(time: number, spanMs: number, swapOut?: number, extra: object = {}): PressurePoint {
  return {
    time,
    spanMs,
    ...(swapOut === undefined ? {} : { swapOutBytesPerSecond: swapOut }),
    ...extra,
  };
}

describe('pointOf', () => {
  // The second case: 2 pages of 4096 bytes in 1 s make 8192. In the third, 60 s exceeds
  // maxRateIntervalMs, so only the gauges stay.
  it.each<[string, PressureSample | undefined, PressureSample, PressurePoint]>([
    [
      'the first reading: no rates',
      undefined,
      sample(t0, 10, 500),
      { time: t0, spanMs: 0, memAvailableKb: 500 },
    ],
    [
      'a reading a second later: rates over that second',
      sample(t0, 10),
      sample(t0 + 1000, 12, 400),
      {
        time: t0 + 1000,
        spanMs: 1000,
        memAvailableKb: 400,
        swapInBytesPerSecond: 0,
        swapOutBytesPerSecond: 8192,
        majorFaultsPerSecond: 0,
      },
    ],
    [
      'a reading after a gap: none',
      sample(t0, 10),
      sample(t0 + 60_000, 12, 400),
      { time: t0 + 60_000, spanMs: 0, memAvailableKb: 400 },
    ],
  ])('%s', (_name, previous, current, expected) => {
    expect(pointOf(current, previous)).toEqual(expected);
  });
});

describe('summarize', () => {
  it('weights rates by the time each point covers and leaves gaps out', () => {
    const points = [
      point(t0 + 1000, 1000, 1000),
      // After a gap: counts towards no rate.
      point(t0 + 30_000, 0, undefined, { memAvailableKb: 7 }),
      point(t0 + 33_000, 3000, 5000),
    ];
    // (1000 × 1000 + 5000 × 3000) / 4000 ms = 4000. The memory figure comes from the middle point,
    // the latest that has one.
    expect(summarize(points)).toEqual({
      time: t0 + 33_000,
      spanMs: 4000,
      swapOutBytesPerSecond: 4000,
      memAvailableKb: 7,
    });
  });

  it.each<[string, PressurePoint[], PressurePoint | undefined]>([
    ['nothing', [], undefined],
    [
      'only points after gaps: no rates, the latest state',
      [point(t0, 0, undefined, { swapFreeKb: 1 }), point(t0 + 5000, 0, undefined)],
      { time: t0 + 5000, spanMs: 0, swapFreeKb: 1 },
    ],
  ])('%s', (_name, points, expected) => {
    expect(summarize(points)).toEqual(expected);
  });
});

describe('downsample', () => {
  it('gives one point per bucket, in time order, however the points came', () => {
    // Each point's rate is its index, so the first bucket averages 4.5, rounded to 5, and the last
    // one, half full, 22. A bucket's time is that of its last point, not its start.
    const seconds = Array.from({ length: 25 }, (_, i) => point(t0 + i * 1000, 1000, i));
    const tens = downsample([...seconds].reverse(), 10_000);
    expect(tens.map((p) => [p.time - t0, p.spanMs, p.swapOutBytesPerSecond])).toEqual([
      [9000, 10_000, 5],
      [19_000, 10_000, 15],
      [24_000, 5000, 22],
    ]);
  });
});

describe('followsGap', () => {
  // In the last case the rates reach back only to t0 + 20 s, after the previous point at t0.
  it.each<[string, PressurePoint | undefined, PressurePoint, boolean]>([
    ['the first point', undefined, point(t0, 1000), true],
    ['a second after, covering it', point(t0, 1000), point(t0 + 1000, 1000), false],
    ['after skipped ticks, covering them', point(t0, 1000), point(t0 + 3000, 3000), false],
    ['a point after a gap', point(t0, 1000), point(t0 + 60_000, 0), true],
    ['a minute with a gap inside it', point(t0, 60_000), point(t0 + 60_000, 40_000), true],
  ])('%s', (_name, previous, current, expected) => {
    expect(followsGap(previous, current)).toBe(expected);
  });
});
