import type { PressureSample } from './pressure_sample.ts';

/** Per second, from two readings of the kernel's counters; a figure whose counter is missing is absent. */
export interface PressureRates {
  swapInBytesPerSecond?: number;
  swapOutBytesPerSecond?: number;
  majorFaultsPerSecond?: number;
}

/** The rates, in the order the history's files keep them: new ones go at the end. */
export const pressureRateFields = [
  'swapInBytesPerSecond',
  'swapOutBytesPerSecond',
  'majorFaultsPerSecond',
] as const satisfies readonly (keyof PressureRates)[];

/**
 * Two readings further apart than this have a gap between them (a suspend, a stopped recorder):
 * no rate is told across it. Longer than a few skipped ticks, so that reads slowed down by a
 * thrashing phone still give rates.
 */
export const maxRateIntervalMs = 10_000;

/**
 * Whether no rate may be told between the two: too far apart, out of order, read with different
 * page sizes, or a counter went backwards (a reboot in between).
 */
export function isGap(before: PressureSample, after: PressureSample): boolean {
  const elapsed = after.time - before.time;
  if (!(elapsed > 0 && elapsed <= maxRateIntervalMs)) return true;
  if (before.pageSize !== after.pageSize) return true;
  return countersOf(before).some((count, at) => {
    const later = countersOf(after)[at];
    return count !== undefined && later !== undefined && later < count;
  });
}

/** Rates over the time between two readings; undefined across a gap. */
export function ratesBetween(
  before: PressureSample,
  after: PressureSample,
): PressureRates | undefined {
  if (isGap(before, after)) return undefined;
  const seconds = (after.time - before.time) / 1000;
  const perSecond = (from: number | undefined, to: number | undefined, unit: number | undefined) =>
    from === undefined || to === undefined || unit === undefined
      ? undefined
      : ((to - from) * unit) / seconds;
  const rates: PressureRates = {};
  const swapIn = perSecond(before.swapInPages, after.swapInPages, after.pageSize);
  const swapOut = perSecond(before.swapOutPages, after.swapOutPages, after.pageSize);
  const faults = perSecond(before.majorFaults, after.majorFaults, 1);
  if (swapIn !== undefined) rates.swapInBytesPerSecond = roundBytes(swapIn);
  if (swapOut !== undefined) rates.swapOutBytesPerSecond = roundBytes(swapOut);
  if (faults !== undefined) rates.majorFaultsPerSecond = roundCount(faults);
  return rates;
}

/** Bytes per second are told whole. */
export function roundBytes(value: number): number {
  return Math.round(value);
}

/** Counts per second to two decimals. */
export function roundCount(value: number): number {
  return Math.round(value * 100) / 100;
}

function countersOf(sample: PressureSample): (number | undefined)[] {
  return [
    sample.swapInPages,
    sample.swapOutPages,
    sample.majorFaults,
    sample.oomKills,
    sample.psi?.some.total,
    sample.psi?.full?.total,
  ];
}
