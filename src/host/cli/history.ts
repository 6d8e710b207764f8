/*
 * Shows how memory pressure went over a past span of time, as a table with events or as one JSON
 * document. The span is parsed first and sets the range of the query, whose answer carries the
 * points and their resolution. For people, the points are merged into buckets wide enough for a
 * short table; --json gives them unmerged. Nothing is written: a missing data folder is left
 * missing and reads as an empty history.
 */
import { maxRateIntervalMs } from '../../app/core/utils/pressure_rates.ts';
import { summarize, type PressurePoint } from '../../app/core/utils/pressure_points.ts';
import { openDataFolder, trustedOwners } from '../folder_trust.ts';
import {
  PressureHistory,
  tierFor,
  tierKeepMs,
  type HistoryAnswer,
  type HistoryTier,
} from '../pressure_history.ts';
import { RecorderLock } from '../recorder_lock.ts';
import { flag, text, UsageError, type Io } from './command_line.ts';
import { table } from './format.ts';
import { eventOf, isoTime, sampleOf, type EventJson, type SampleJson } from './pressure_json.ts';
import {
  bytesText,
  durationText,
  eventLine,
  localTime,
  percentText,
  rateText,
} from './pressure_text.ts';
import type { Invocation } from './verbs.ts';

/** The fields of `history --json`. */
export interface HistoryReport {
  since: string;
  until: string;
  /** How far apart the samples are: "1s" for the last hour, "10s" for a day, "1m" beyond. */
  resolution: HistoryTier;
  recorder: { pid: number } | null;
  samples: SampleJson[];
  events: EventJson[];
}

const unitMs = { s: 1000, m: 60_000, h: 3_600_000, d: 86_400_000 } as const;
/**
 * The longest span is what the coarsest tier keeps. The message in parseSince spells out 14 days
 * by itself, so the two must change together.
 */
const longestMs = tierKeepMs('1m');

/** "5m", "1h", "24h", "14d": how far back, as a whole number of s, m, h or d. */
export function parseSince(value: string): number {
  const match = /^(\d{1,7})([smhd])$/.exec(value);
  // Text that does not match counts as 0, so the check below refuses it together with "0s". "14d"
  // gives 14 × 86,400,000 = 1,209,600,000 ms.
  const ms = match ? Number(match[1]) * unitMs[match[2] as keyof typeof unitMs] : 0;
  if (ms < 1000) {
    throw new UsageError(`--since must be a time span such as 5m, 1h, 24h or 14d, not "${value}"`);
  }
  if (ms > longestMs) {
    throw new UsageError(`--since: the history keeps 14 days (14d), not "${value}"`);
  }
  return ms;
}

const stepTier: Record<HistoryTier, number> = { '1s': 1000, '10s': 10_000, '1m': 60_000 };
const rowSteps = [1, 5, 10, 30, 60, 300, 600, 1800, 3600, 10_800, 21_600, 43_200, 86_400].map(
  (seconds) => seconds * 1000,
);
const maxRows = 60;

interface Row {
  point: PressurePoint;
  /** The share of the row's time in which some task stalled on memory, from PSI's totals. */
  stalled: number | undefined;
  /** When no reading came for a while before this row: the last one before it, the first after. */
  gap: { from: number; until: number } | undefined;
}

/** The points as at most maxRows rows, each a bucket of `stepMs`. */
function rowsOf(points: readonly PressurePoint[], stepMs: number): Row[] {
  // A Map keeps insertion order, so the rows follow the points, which must come in time order. A
  // bucket without points gets no row.
  const buckets = new Map<number, PressurePoint[]>();
  for (const point of points) {
    // Buckets begin at multiples of stepMs since the epoch, not at the start of the range: with a
    // step of 60,000, time 125,000 falls in bucket 2.
    const bucket = Math.floor(point.time / stepMs);
    const members = buckets.get(bucket);
    if (members) members.push(point);
    else buckets.set(bucket, [point]);
  }
  const rows: Row[] = [];
  let previous: PressurePoint | undefined;
  for (const members of buckets.values()) {
    const first = members[0];
    const last = members.at(-1);
    const point = summarize(members);
    if (!first || !last || !point) continue;
    // Measured from the last point of the row before, so that the time between two buckets is
    // counted too. From 1,000,000 µs stalled at 59 s to 4,000,000 at 119 s is 3 s in 60, or 5%.
    // The first row has only its own points, and a single one gives no share.
    const start = previous ?? first;
    const gap =
      previous !== undefined &&
      first.time - previous.time > Math.max(2 * stepMs, maxRateIntervalMs);
    // Missing PSI totals become NaN, which fails the comparison below and leaves the share
    // undefined.
    const stalledUs = (last.psi?.some.total ?? NaN) - (start.psi?.some.total ?? NaN);
    const elapsedUs = (last.time - start.time) * 1000;
    rows.push({
      point,
      // A counter that went back is a reboot in between.
      stalled: !gap && elapsedUs > 0 && stalledUs >= 0 ? (stalledUs / elapsedUs) * 100 : undefined,
      gap: gap && previous ? { from: previous.time, until: first.time } : undefined,
    });
    previous = last;
  }
  return rows;
}

function tableLines(answer: HistoryAnswer, rangeMs: number): string[] {
  // Takes the narrowest step that is no finer than the samples and divides the range into at most
  // 60. One hour gives 60 s; 24 hours would need 1440 s, so it gets 1800 s and 48 rows; 14 days
  // get 21,600 s and 56 rows.
  const stepMs =
    rowSteps.find((step) => step >= stepTier[answer.tier] && rangeMs / step <= maxRows) ??
    rowSteps[rowSteps.length - 1] ??
    86_400_000;
  const rows = rowsOf(answer.points, stepMs);
  const lines = table(rows, [
    { title: 'TIME', cell: (row) => localTime(row.point.time) },
    {
      title: 'STALLED',
      cell: (row) => (row.stalled === undefined ? '-' : percentText(row.stalled)),
      right: true,
    },
    {
      title: 'AVAILABLE',
      cell: ({ point }) =>
        point.memAvailableKb === undefined ? '-' : bytesText(point.memAvailableKb * 1024),
      right: true,
    },
    {
      title: 'SWAP USED',
      cell: ({ point }) =>
        point.swapTotalKb === undefined || point.swapFreeKb === undefined
          ? '-'
          : bytesText((point.swapTotalKb - point.swapFreeKb) * 1024),
      right: true,
    },
    { title: 'SWAP IN', cell: (row) => rateText(row.point.swapInBytesPerSecond), right: true },
    { title: 'SWAP OUT', cell: (row) => rateText(row.point.swapOutBytesPerSecond), right: true },
  ]);
  // With the header split off, body[at] is the line of rows[at], which lets the note about a gap
  // go right above the first row after it.
  const [header = '', ...body] = lines;
  const out = [
    `A row each ${durationText(stepMs)} (STALLED: some task waited for memory):`,
    header,
  ];
  for (const [at, line] of body.entries()) {
    const gap = rows[at]?.gap;
    if (gap) out.push(`  (no readings from ${localTime(gap.from)} to ${localTime(gap.until)})`);
    out.push(line);
  }
  return out;
}

export async function run(invocation: Invocation, io: Io): Promise<number> {
  const sinceText = text(invocation.values, 'since') ?? '1h';
  const rangeMs = parseSince(sinceText);
  const { dataDir } = invocation.host;
  const kept = await openDataFolder(dataDir, trustedOwners(), { create: false });
  const until = Date.now();
  const since = until - rangeMs;
  // Without a data folder the tier still comes from the range, so the report's resolution is
  // filled in even with no samples.
  const answer: HistoryAnswer = kept
    ? await new PressureHistory(dataDir).query({ since, until })
    : { tier: tierFor(rangeMs), points: [], events: [] };
  const recorder = kept ? await new RecorderLock(dataDir).recorderPid() : undefined;
  if (flag(invocation.values, 'json')) {
    const report: HistoryReport = {
      since: isoTime(since),
      until: isoTime(until),
      resolution: answer.tier,
      recorder: recorder === undefined ? null : { pid: recorder },
      samples: answer.points.map(sampleOf),
      events: answer.events.map(eventOf),
    };
    io.json(report);
    return 0;
  }
  const lines = [`Memory pressure since ${localTime(since)} (the last ${sinceText}):`];
  // Only the table is left out when there are no points; the recorder's state and the events are
  // still printed.
  if (answer.points.length === 0) lines.push('No readings were recorded then.');
  else lines.push(...tableLines(answer, rangeMs));
  lines.push(
    recorder === undefined
      ? 'No recorder runs now: moravex record keeps the history.'
      : `The recorder of process ${recorder} writes each minute once it has ended.`,
  );
  lines.push('');
  if (answer.events.length === 0) lines.push('No events then.');
  else lines.push('Events:', ...answer.events.map(eventLine));
  for (const line of lines) io.out(line);
  return 0;
}
