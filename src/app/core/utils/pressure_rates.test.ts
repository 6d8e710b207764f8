/*
 * Compares one fixed reading, `before`, with later ones that after() derives from it. In the table
 * each pair goes through both ratesBetween and isGap, so the two cannot disagree on what a gap is.
 * A gap gives no rates at all, while a missing counter costs only its own rate.
 */
import { describe, expect, it } from 'vitest';
import { isGap, maxRateIntervalMs, ratesBetween } from './pressure_rates.ts';
import type { PressureSample } from './pressure_sample.ts';

const t0 = 1_700_000_000_000;
/**
 * Only `total` is a counter that isGap compares; the averages may fall freely.
 */
const psiAt = (total: number) => ({ some: { avg10: 0, avg60: 0, avg300: 0, total } });

/**
 * The counters that cases set back start above zero, so that a later reading can be lower.
 */
const before: PressureSample = {
  time: t0,
  pageSize: 16384,
  swapInPages: 100,
  swapOutPages: 200,
  majorFaults: 1000,
  oomKills: 1,
  psi: psiAt(5000),
};

type Changes = { [K in keyof PressureSample]?: PressureSample[K] | undefined };

/** A reading `elapsedMs` after `before`; a change to undefined leaves that series out. */
function after(elapsedMs: number, changes: Changes = {}): PressureSample {
  // By default 3 pages come in, 10 go out and 5 faults are added. `oomKills` stays equal, which
  // does not count as going backwards.
  const sample = {
    ...before,
    time: t0 + elapsedMs,
    swapInPages: 103,
    swapOutPages: 210,
    majorFaults: 1005,
    psi: psiAt(6000),
    ...changes,
  };
  return withoutUndefined(sample);
}

/**
 * Drops the keys themselves, as the parser leaves out a series it could not read.
 */
function withoutUndefined(sample: Changes): PressureSample {
  const entries = Object.entries(sample).filter(([, value]) => value !== undefined);
  return Object.fromEntries(entries) as unknown as PressureSample;
}

describe('ratesBetween', () => {
  // With 16384-byte pages, 3 pages in 1 s are 49152 bytes per second; over 2.5 s they are 19660.8,
  // told as 19661. Over the full 10 s, 5 faults give 0.5, kept because counts have two decimals.
  it.each<[string, PressureSample, object | undefined]>([
    [
      'one second, 16 KiB pages',
      after(1000),
      { swapInBytesPerSecond: 49152, swapOutBytesPerSecond: 163840, majorFaultsPerSecond: 5 },
    ],
    [
      'a skipped tick between: over 2.5 s',
      after(2500),
      { swapInBytesPerSecond: 19661, swapOutBytesPerSecond: 65536, majorFaultsPerSecond: 2 },
    ],
    [
      'the longest interval that is no gap',
      after(maxRateIntervalMs),
      { swapInBytesPerSecond: 4915, swapOutBytesPerSecond: 16384, majorFaultsPerSecond: 0.5 },
    ],
    ['a millisecond longer: a gap', after(maxRateIntervalMs + 1), undefined],
    ['the same time', after(0), undefined],
    ['a clock set back', after(-1000), undefined],
    ['swap-ins going back: a reboot', after(1000, { swapInPages: 5 }), undefined],
    ['the PSI total going back: a reboot', after(1000, { psi: psiAt(10) }), undefined],
    ['oom kills going back: a reboot', after(1000, { oomKills: 0 }), undefined],
    ['another page size: another phone', after(1000, { pageSize: 4096 }), undefined],
    [
      'no page size: swap rates cannot be told in bytes',
      after(1000, { pageSize: undefined }),
      undefined,
    ],
    [
      'no swap counters (no swap in this kernel)',
      after(1000, { swapInPages: undefined, swapOutPages: undefined }),
      { majorFaultsPerSecond: 5 },
    ],
  ])('%s', (_name, later, expected) => {
    expect(ratesBetween(before, later)).toEqual(expected);
    expect(isGap(before, later)).toBe(expected === undefined);
  });

  // Two unknown page sizes compare equal, so this is no gap, unlike the case above where only the
  // later reading lacks one. Faults need no page size and keep their rate.
  it('tells no swap rate in bytes when neither reading knows the page size', () => {
    const unknown = withoutUndefined({ ...before, pageSize: undefined });
    expect(ratesBetween(unknown, after(1000, { pageSize: undefined }))).toEqual({
      majorFaultsPerSecond: 5,
    });
  });
});
