/*
 * The memory pressure history of one data folder: points at three resolutions and the events
 * beside them, in <data folder>/pressure/, never more than historyByteLimit.
 *
 *   const history = new PressureHistory(dataDir);
 *   await history.appendPoints(pointsOfTheLastMinute);   // the recorder, holding its lock
 *   await history.appendEvent({ time, kind: 'on', who: 'command-line', text: 'moravexswap0 is on.' });
 *   const { tier, points, events } = await history.query({ since: Date.now() - pressureRanges['24h'] });
 *
 * Only the data folder's recorder appends points; any process appends events, each in one write.
 * The coarser resolutions are made from each batch as it is written, never by rewriting files:
 * with the batches of whole minutes the recorder writes, each 10 s and 1 min point is whole.
 */
import { join, resolve } from 'node:path';
import type { NewPressureEvent, PressureEvent } from '../app/core/utils/pressure_events.ts';
import { downsample, type PressurePoint } from '../app/core/utils/pressure_points.ts';
import { Serializer } from '../platform/serializer.ts';
import { makePrivateDir } from './file_lock.ts';
import { decodeEvent, decodePoint, encodeEvent, encodePoint } from './history_codec.ts';
import { SegmentFolder } from './history_segments.ts';

export type HistoryTier = '1s' | '10s' | '1m';

/** Everything the history keeps on the disk stays below this. */
export const historyByteLimit = 50 * 1024 * 1024;

const hourMs = 60 * 60_000;
const dayMs = 24 * hourMs;

interface Shelf {
  /** How far apart its points are. */
  stepMs: number;
  keepMs: number;
  segmentMs: number;
  /** Its share of historyByteLimit. */
  share: number;
}

/** 1 s for the last hour, 10 s for a day, 1 min for 14 days; the events for 14 days. */
const shelves: Record<HistoryTier | 'events', Shelf> = {
  '1s': { stepMs: 1000, keepMs: hourMs, segmentMs: 10 * 60_000, share: 0.1 },
  '10s': { stepMs: 10_000, keepMs: dayMs, segmentMs: 2 * hourMs, share: 0.2 },
  '1m': { stepMs: 60_000, keepMs: 14 * dayMs, segmentMs: dayMs, share: 0.6 },
  events: { stepMs: 0, keepMs: 14 * dayMs, segmentMs: dayMs, share: 0.1 },
};

export const historyTiers: readonly HistoryTier[] = ['1s', '10s', '1m'];

/** How long each resolution is kept, in ms. */
export function tierKeepMs(tier: HistoryTier): number {
  return shelves[tier].keepMs;
}

/** More points than this make a query take a coarser resolution. */
export const maxPointsPerQuery = 10_000;

/** The finest resolution that is kept for the whole range within maxPointsPerQuery points. */
export function tierFor(rangeMs: number): HistoryTier {
  return (
    historyTiers.find((tier) => {
      const { keepMs, stepMs } = shelves[tier];
      return keepMs >= rangeMs && rangeMs / stepMs <= maxPointsPerQuery;
    }) ?? '1m'
  );
}

export interface PressureHistoryOptions {
  /** The clock that tells which segments are too old. */
  now?: () => number;
  /** Told each segment file a query reads. */
  onRead?: (path: string, bytes: number) => void;
}

export interface HistoryQuery {
  /** ms since the epoch; points and events after it. */
  since: number;
  /** Up to this time (included); now by default. */
  until?: number;
  /** By default the one tierFor the range. */
  tier?: HistoryTier;
}

export interface HistoryAnswer {
  tier: HistoryTier;
  /** In time order. */
  points: PressurePoint[];
  /** In time order. */
  events: PressureEvent[];
}

export const historyFolderName = 'pressure';

export class PressureHistory {
  readonly dir: string;
  readonly #dataDir: string;
  readonly #tiers: Record<HistoryTier, SegmentFolder>;
  readonly #events: SegmentFolder;
  readonly #now: () => number;
  readonly #writes = new Serializer();
  // Apart from the points' writes, so that an event never waits behind a prune.
  readonly #eventWrites = new Serializer();
  /** The points of each segment's lines as last read: decoded once. */
  readonly #decoded = new WeakMap<readonly string[], PressurePoint[]>();

  constructor(dataDir: string, options: PressureHistoryOptions = {}) {
    this.#dataDir = resolve(dataDir);
    this.dir = join(this.#dataDir, historyFolderName);
    this.#now = options.now ?? Date.now;
    const folder = (name: HistoryTier | 'events') => {
      const shelf = shelves[name];
      const budgetBytes = Math.floor(historyByteLimit * shelf.share);
      return new SegmentFolder(join(this.dir, name), {
        segmentMs: shelf.segmentMs,
        keepMs: shelf.keepMs,
        budgetBytes,
        maxSegmentBytes: Math.floor(budgetBytes / 8),
        ...(options.onRead ? { onRead: options.onRead } : {}),
      });
    };
    this.#tiers = { '1s': folder('1s'), '10s': folder('10s'), '1m': folder('1m') };
    this.#events = folder('events');
  }

  /**
   * Writes one batch of 1 s points (in time order) at every resolution, then removes what is
   * too old: the finest first, so that a kill in between leaves each resolution whole up to
   * some time.
   */
  appendPoints(points: readonly PressurePoint[]): Promise<void> {
    const sorted = [...points].sort((a, b) => a.time - b.time);
    return this.#writes.run(async () => {
      if (sorted.length === 0) return;
      await this.#makeFolders();
      for (const tier of historyTiers) {
        const { stepMs } = shelves[tier];
        const tierPoints = tier === '1s' ? sorted : downsample(sorted, stepMs);
        await this.#tiers[tier].append(
          tierPoints.map((point) => ({ time: point.time, line: encodePoint(point) })),
        );
      }
      const now = this.#now();
      for (const tier of historyTiers) await this.#tiers[tier].prune(now);
      await this.#events.prune(now);
    });
  }

  /**
   * Appends one event in one write; safe beside other processes doing the same. Events of one
   * process land in the order asked: two in the same millisecond are told apart by that order.
   */
  appendEvent(event: NewPressureEvent): Promise<void> {
    return this.#eventWrites.run(async () => {
      await this.#makeFolders();
      await this.#events.append([{ time: event.time, line: encodeEvent(event) }]);
    });
  }

  async query(query: HistoryQuery): Promise<HistoryAnswer> {
    const until = query.until ?? this.#now();
    const tier = query.tier ?? tierFor(until - query.since);
    const points: PressurePoint[] = [];
    for (const lines of await this.#tiers[tier].readSegments(query.since, until)) {
      let decoded = this.#decoded.get(lines);
      if (!decoded)
        this.#decoded.set(lines, (decoded = decodedIn(lines, decodePoint, 0, Infinity)));
      for (const point of decoded) {
        if (point.time > query.since && point.time <= until) points.push(point);
      }
    }
    points.sort((a, b) => a.time - b.time);
    return { tier, points, events: await this.events(query.since, until) };
  }

  /** The events after `since`, up to `until` (now by default), in time order. */
  async events(since: number, until = this.#now()): Promise<PressureEvent[]> {
    // Several processes write events: any segment may hold a late one.
    return decodedIn(
      await this.#events.read(0, Number.MAX_SAFE_INTEGER),
      decodeEvent,
      since,
      until,
    );
  }

  /** What the history takes on the disk, in bytes. */
  async bytes(): Promise<number> {
    const folders = [...Object.values(this.#tiers), this.#events];
    const sizes = await Promise.all(folders.map((folder) => folder.bytes()));
    return sizes.reduce((sum, size) => sum + size, 0);
  }

  async #makeFolders(): Promise<void> {
    await makePrivateDir(this.#dataDir);
    await makePrivateDir(this.dir);
  }
}

function decodedIn<T extends { time: number }>(
  lines: readonly string[],
  decode: (line: string) => T | undefined,
  since: number,
  until: number,
): T[] {
  const records: T[] = [];
  for (const line of lines) {
    const record = decode(line);
    if (record && record.time > since && record.time <= until) records.push(record);
  }
  return records.sort((a, b) => a.time - b.time);
}
