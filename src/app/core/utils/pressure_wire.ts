import type { PressureEvent } from './pressure_events.ts';
import { pressureRanges, type PressurePoint, type PressureRange } from './pressure_points.ts';
import type { PressureSeries } from './pressure_sample.ts';

/*
 * Channel "pressure" between the page and the host (docs/protocol.md):
 *
 *   const live = await channel.invokeMethod<RecentReply>('recent', { since: lastPoint?.time });
 *   const day = await channel.invokeMethod<HistoryReply>('history', { range: '24h' });
 */

/** Who keeps the history of the host's data folder: this host, another process, or nobody. */
export type RecordingState = 'here' | 'elsewhere' | 'off';

export const recordingStates: readonly RecordingState[] = ['here', 'elsewhere', 'off'];

export interface RecentArgs {
  /** ms since the epoch: only points after it. */
  since?: number;
}

export interface RecentReply {
  recording: RecordingState;
  /** The series the kernel lacks. */
  missing: PressureSeries[];
  /** Newer than `since`, at most recentReplyMs of them, newest last. */
  points: PressurePoint[];
}

/** "recent" answers no older points than this. */
export const recentReplyMs = 5 * 60_000;

/** After a "recent" call, a host that does not record goes on reading the kernel this long. */
export const liveSamplingMs = 5_000;

/** How far apart the points of a "history" answer are. */
export type HistoryStep = '1s' | '10s' | '1m' | '10m';

export const historySteps: Record<PressureRange, HistoryStep> = {
  '5m': '1s',
  '1h': '10s',
  '24h': '1m',
  '14d': '10m',
};

export const historyStepMs: Record<HistoryStep, number> = {
  '1s': 1000,
  '10s': 10_000,
  '1m': 60_000,
  '10m': 600_000,
};

export interface HistoryArgs {
  range: PressureRange;
}

export interface HistoryReply {
  tier: HistoryStep;
  /** In time order, one per step at most; without their swap tables (`swaps`). */
  points: PressurePoint[];
  /** In time order. */
  events: PressureEvent[];
}

export function isPressureRange(value: unknown): value is PressureRange {
  return typeof value === 'string' && Object.hasOwn(pressureRanges, value);
}
