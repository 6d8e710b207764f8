/*
 * The host's side of channel "pressure": the data folder's recorder while this process gets to run
 * it, and otherwise a reading a second for as long as a page keeps asking.
 *
 *   const pressure = new PressureService({ dataDir, read, log });
 *   pressure.record();                       // `moravex serve`, unless told not to
 *   const live = await pressure.recent({ since: lastPoint.time });
 *   const day = await pressure.history({ range: '24h' });
 *   await pressure.close();                  // writes what the recorder still holds
 */
import {
  downsample,
  pressureRanges,
  type PressurePoint,
} from '../app/core/utils/pressure_points.ts';
import {
  historySteps,
  historyStepMs,
  liveSamplingMs,
  type HistoryArgs,
  type HistoryReply,
  type RecentArgs,
  type RecentReply,
  type RecordingState,
} from '../app/core/utils/pressure_wire.ts';
import { messageOf } from '../platform/errors.ts';
import { PressureHistory, type HistoryTier } from './pressure_history.ts';
import {
  PressureRecorder,
  systemClock,
  type HistoryWriter,
  type PressureRecorderOptions,
  type RecorderClock,
  type ShellRead,
} from './pressure_recorder.ts';
import { recordPressure } from './record_pressure.ts';
import { RecorderLock, type RecorderLockOptions } from './recorder_lock.ts';

export interface PressureServiceOptions {
  dataDir: string;
  /** A read in a root shell that no operation holds: the foreground route's second shell. */
  read: ShellRead;
  log: (line: string) => void;
  clock?: RecorderClock;
  /** How the recorder and the live reader read. */
  reading?: Pick<PressureRecorderOptions, 'tickMs' | 'readLimitMs' | 'batchMs'>;
  lock?: RecorderLockOptions;
  /** How long after the last "recent" the live reader goes on. */
  liveMs?: number;
}

/** Where the live reader's readings go: nowhere, another process keeps the history. */
const discard: HistoryWriter = {
  appendPoints: () => Promise.resolve(),
  appendEvent: () => Promise.resolve(),
};

export class PressureService {
  readonly #options: PressureServiceOptions;
  readonly #clock: RecorderClock;
  readonly #history: PressureHistory;
  readonly #lock: RecorderLock;
  readonly #liveMs: number;
  readonly #stop = new AbortController();
  #recorder: PressureRecorder | undefined;
  #recording: Promise<void> | undefined;
  #live: PressureRecorder | undefined;
  #liveUntil = 0;
  #cancelLiveEnd: (() => void) | undefined;

  constructor(options: PressureServiceOptions) {
    this.#options = options;
    this.#clock = options.clock ?? systemClock;
    this.#history = new PressureHistory(options.dataDir, { now: () => this.#clock.now() });
    this.#lock = new RecorderLock(options.dataDir, { log: options.log, ...options.lock });
    this.#liveMs = options.liveMs ?? liveSamplingMs;
  }

  /** Records for the data folder whenever no other process does, until close. */
  record(): void {
    if (this.#recording || this.#stop.signal.aborted) return;
    const { dataDir, read, log, reading, lock } = this.#options;
    this.#recording = recordPressure({
      dataDir,
      read,
      log,
      clock: this.#clock,
      signal: this.#stop.signal,
      ...(lock ? { lock } : {}),
      ...reading,
      onRecording: (recorder) => {
        this.#recorder = recorder;
        void this.#endLive();
      },
    })
      .catch((error: unknown) => log(`Could not record the memory pressure: ${messageOf(error)}`))
      .finally(() => {
        this.#recorder = undefined;
      });
  }

  /** The readings after `since`; keeps the live reader going when this process does not record. */
  async recent({ since }: RecentArgs): Promise<RecentReply> {
    const source = this.#recorder ?? this.#liveReader();
    const recording = await this.#recordingState();
    const points = source?.recent() ?? [];
    return {
      recording,
      missing: source ? [...source.missing()] : [],
      points: points.filter((point) => since === undefined || point.time > since),
    };
  }

  /** The range's points from the history's files and from what is held in memory, and its events. */
  async history({ range }: HistoryArgs): Promise<HistoryReply> {
    const step = historySteps[range];
    const tier: HistoryTier = step === '10m' ? '1m' : step;
    const until = this.#clock.now();
    const since = until - pressureRanges[range];
    const kept = await this.#history.query({ since, until, tier });
    // The last minute or so is not in the files yet.
    const newest = kept.points.at(-1)?.time ?? since;
    const held = (this.#recorder ?? this.#live)?.recent() ?? [];
    const unwritten = held.filter((point) => point.time > newest && point.time <= until);
    const points: PressurePoint[] = [...kept.points, ...downsample(unwritten, historyStepMs[tier])];
    const stepped = step === tier ? points : downsample(points, historyStepMs[step]);
    // No chart shows each swap area: a third of the answer's size, left out.
    return { tier: step, points: stepped.map(withoutSwapTable), events: kept.events };
  }

  async close(): Promise<void> {
    this.#stop.abort();
    await this.#recording;
    await this.#endLive();
  }

  async #recordingState(): Promise<RecordingState> {
    if (this.#recorder) return 'here';
    try {
      return (await this.#lock.held()) ? 'elsewhere' : 'off';
    } catch (error) {
      this.#options.log(`Could not look at the recorder lock: ${messageOf(error)}`);
      return 'off';
    }
  }

  #liveReader(): PressureRecorder | undefined {
    if (this.#stop.signal.aborted) return undefined;
    this.#liveUntil = this.#clock.now() + this.#liveMs;
    if (!this.#live) {
      const { read, log, reading } = this.#options;
      this.#live = new PressureRecorder({
        read,
        log,
        clock: this.#clock,
        history: discard,
        watchKills: false,
        ...reading,
      });
      this.#live.start();
      this.#endLiveWhenIdle();
    }
    return this.#live;
  }

  #endLiveWhenIdle(): void {
    this.#cancelLiveEnd = this.#clock.after(this.#liveUntil - this.#clock.now(), () => {
      if (this.#clock.now() < this.#liveUntil) this.#endLiveWhenIdle();
      else void this.#endLive();
    });
  }

  async #endLive(): Promise<void> {
    const live = this.#live;
    this.#live = undefined;
    this.#cancelLiveEnd?.();
    this.#cancelLiveEnd = undefined;
    await live?.stop();
  }
}

function withoutSwapTable(point: PressurePoint): PressurePoint {
  if (point.swaps === undefined) return point;
  const copy = { ...point };
  delete copy.swaps;
  return copy;
}
