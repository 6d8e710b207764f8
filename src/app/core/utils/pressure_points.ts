import {
  pressureRateFields,
  ratesBetween,
  roundBytes,
  roundCount,
  type PressureRates,
} from './pressure_rates.ts';
import {
  pressureMemoryFields,
  type PressureGauges,
  type PressureSample,
} from './pressure_sample.ts';

/*
 * What the history keeps: one point a reading (or a bucket of readings at a coarser resolution),
 * with the rates over the time it covers.
 *
 *   const point = pointOf(sample, previousSample);
 *   const minute = summarize(pointsOfLastMinute);   // rates over the minute, gaps left out
 *   if (followsGap(before, point)) ...break the chart's line...
 */

export interface PressurePoint extends PressureGauges, PressureRates {
  /** ms since the epoch: when the (last) reading was taken. */
  time: number;
  /**
   * How long before `time` its rates cover without a gap: 0 for a reading after a gap, which
   * has no rates; less than the bucket where a gap fell inside it.
   */
  spanMs: number;
}

/** The chart's ranges, in ms. */
export const pressureRanges = {
  '5m': 5 * 60_000,
  '1h': 60 * 60_000,
  '24h': 24 * 60 * 60_000,
  '14d': 14 * 24 * 60 * 60_000,
} as const;

export type PressureRange = keyof typeof pressureRanges;

const gauges: readonly (keyof PressureGauges)[] = [
  'psi',
  ...pressureMemoryFields,
  'swaps',
  'zram',
  'swappiness',
];

/** A reading as the history keeps it, with its rates since the reading before, if no gap. */
export function pointOf(sample: PressureSample, previous?: PressureSample): PressurePoint {
  const rates = previous === undefined ? undefined : ratesBetween(previous, sample);
  const point: PressurePoint = {
    time: sample.time,
    spanMs: rates === undefined || previous === undefined ? 0 : sample.time - previous.time,
  };
  copyGauges(sample, point);
  if (rates) Object.assign(point, rates);
  return point;
}

/**
 * One point for many in time order: the state at the last of them, rates weighted by the time
 * each covers (points after a gap add nothing). Undefined for none.
 */
export function summarize(points: readonly PressurePoint[]): PressurePoint | undefined {
  const last = points[points.length - 1];
  if (last === undefined) return undefined;
  const summary: PressurePoint = {
    time: last.time,
    spanMs: points.reduce((sum, point) => sum + point.spanMs, 0),
  };
  for (const field of gauges) {
    const latest = points.findLast((point) => point[field] !== undefined);
    if (latest) copyField(latest, summary, field);
  }
  for (const field of pressureRateFields) {
    let weighted = 0;
    let covered = 0;
    for (const point of points) {
      const rate = point[field];
      if (rate === undefined || point.spanMs <= 0) continue;
      weighted += rate * point.spanMs;
      covered += point.spanMs;
    }
    if (covered > 0) {
      const mean = weighted / covered;
      summary[field] = field === 'majorFaultsPerSecond' ? roundCount(mean) : roundBytes(mean);
    }
  }
  return summary;
}

/** One point per bucket of `stepMs` (aligned to the epoch) that holds any, in time order. */
export function downsample(points: readonly PressurePoint[], stepMs: number): PressurePoint[] {
  const buckets = new Map<number, PressurePoint[]>();
  for (const point of [...points].sort((a, b) => a.time - b.time)) {
    const bucket = Math.floor(point.time / stepMs);
    const members = buckets.get(bucket);
    if (members) members.push(point);
    else buckets.set(bucket, [point]);
  }
  return [...buckets.values()].flatMap((members) => summarize(members) ?? []);
}

/** Whether a gap lies between the two: the point's rates do not reach back to the one before. */
export function followsGap(previous: PressurePoint | undefined, point: PressurePoint): boolean {
  return previous === undefined || point.time - point.spanMs > previous.time;
}

function copyGauges(from: PressureSample, to: PressurePoint): void {
  for (const field of gauges) copyField(from, to, field);
}

function copyField(from: PressureGauges, to: PressureGauges, field: keyof PressureGauges): void {
  const value = from[field];
  if (value !== undefined) Object.assign(to, { [field]: value });
}
