/*
 * Reads the kernel's memory pressure every second and keeps it: the last minutes in memory for
 * the live card, everything in the data folder's history, a batch a minute.
 *
 *   const recorder = new PressureRecorder({
 *     read: (command, { limitMs, signal }) => shells.alongside('root').run(command, { limitMs, signal }),
 *     history: new PressureHistory(dataDir),
 *   });
 *   recorder.start();
 *   const stop = recorder.subscribe((point) => ...);
 *   await recorder.stop();   // writes what it still holds
 *
 * A tick whose read has not answered within readLimitMs is skipped, never queued: one read at
 * a time, whatever the shell is doing. Hold the data folder's RecorderLock while it runs.
 */
import { pointOf, type PressurePoint } from '../app/core/utils/pressure_points.ts';
import {
  missingSeries,
  parsePressureSample,
  pressureReadCommand,
  type PressureSample,
  type PressureSeries,
} from '../app/core/utils/pressure_sample.ts';
import { systemClock, type Clock } from '../platform/clock.ts';
import { messageOf } from '../platform/errors.ts';
import { Serializer } from '../platform/serializer.ts';
import { KillWatch } from './kill_watch.ts';
import type { PressureHistory } from './pressure_history.ts';
import type { ShellResult } from './shell_session.ts';

/**
 * Runs one read in a root shell that no operation holds. `signal` aborts once `limitMs` has
 * passed since the call, time spent waiting for the shell included.
 */
export type ShellRead = (
  command: string,
  options: { limitMs: number; signal: AbortSignal },
) => Promise<ShellResult>;

/** The time of day and a timer, as the recorder sees them. */
export type RecorderClock = Clock;

export { systemClock };

/** Where the recorder writes: the data folder's PressureHistory. */
export type HistoryWriter = Pick<PressureHistory, 'appendPoints' | 'appendEvent'>;

export interface PressureRecorderOptions {
  read: ShellRead;
  history: HistoryWriter;
  clock?: RecorderClock;
  log?: (line: string) => void;
  /** How often it reads. */
  tickMs?: number;
  /** How long a read may take, waiting for the shell included. */
  readLimitMs?: number;
  /** Readings are written in batches of this much time, aligned to the clock. */
  batchMs?: number;
  /** How much it keeps in memory. */
  recentMs?: number;
  /** How often logcat is looked at for the low-memory killer's kills. */
  lowMemoryKillerLookMs?: number;
  /** Off: no log is read for kills (a live view beside another process's recorder). */
  watchKills?: boolean;
}

export interface RecorderCounts {
  /** Readings taken. */
  samples: number;
  /** Ticks that came while the read before had not answered. */
  skipped: number;
  /** Reads that failed, ran out of time, or printed nothing that reads. */
  failed: number;
}

const defaultTickMs = 1000;
const defaultReadLimitMs = 2500;
const defaultBatchMs = 60_000;
const defaultRecentMs = 5 * 60_000;
/** What it holds while the history cannot be written, at most. */
const maxPendingMs = 10 * 60_000;

export class PressureRecorder {
  readonly #read: ShellRead;
  readonly #history: HistoryWriter;
  readonly #clock: RecorderClock;
  readonly #log: (line: string) => void;
  readonly #tickMs: number;
  readonly #readLimitMs: number;
  readonly #batchMs: number;
  readonly #recentMs: number;
  readonly #kills: KillWatch | undefined;
  readonly #writes = new Serializer();
  readonly #listeners = new Set<(point: PressurePoint) => void>();
  readonly #recent: PressurePoint[] = [];
  #pending: PressurePoint[] = [];
  #previous: PressureSample | undefined;
  #missing: PressureSeries[] = [];
  #reading: Promise<void> | undefined;
  #readEnd: AbortController | undefined;
  #cancelTick: (() => void) | undefined;
  #due = 0;
  #running = false;
  #reported = '';
  readonly #counts: RecorderCounts = { samples: 0, skipped: 0, failed: 0 };

  constructor(options: PressureRecorderOptions) {
    this.#read = options.read;
    this.#history = options.history;
    this.#clock = options.clock ?? systemClock;
    this.#log = options.log ?? (() => {});
    this.#tickMs = options.tickMs ?? defaultTickMs;
    this.#readLimitMs = options.readLimitMs ?? defaultReadLimitMs;
    this.#batchMs = options.batchMs ?? defaultBatchMs;
    this.#recentMs = options.recentMs ?? defaultRecentMs;
    this.#kills =
      options.watchKills === false
        ? undefined
        : new KillWatch({
            read: this.#read,
            record: (event) => this.#history.appendEvent(event),
            log: this.#log,
            ...(options.lowMemoryKillerLookMs === undefined
              ? {}
              : { lowMemoryKillerLookMs: options.lowMemoryKillerLookMs }),
          });
  }

  /** Reads at once, then at every whole tick of the clock. */
  start(): void {
    if (this.#running) return;
    this.#running = true;
    this.#due = this.#clock.now();
    this.#tick();
  }

  /** Ends the read under way and writes every reading it holds. */
  async stop(): Promise<void> {
    this.#running = false;
    this.#cancelTick?.();
    this.#cancelTick = undefined;
    this.#readEnd?.abort();
    await this.#reading;
    await this.#write(this.#pending.length);
  }

  /** The readings of the last recentMs, oldest first. */
  recent(): readonly PressurePoint[] {
    return this.#recent;
  }

  latest(): PressurePoint | undefined {
    return this.#recent.at(-1);
  }

  /** The series the last reading lacked (no PSI, no zRAM, ...). */
  missing(): readonly PressureSeries[] {
    return this.#missing;
  }

  counts(): Readonly<RecorderCounts> {
    return { ...this.#counts };
  }

  /** Tells each new reading; returns the unsubscribe function. */
  subscribe(listener: (point: PressurePoint) => void): () => void {
    this.#listeners.add(listener);
    return () => this.#listeners.delete(listener);
  }

  /** Readings not yet written, for a query that wants the last minute too. */
  unwritten(): readonly PressurePoint[] {
    return this.#pending;
  }

  #tick(): void {
    if (!this.#running) return;
    const now = this.#clock.now();
    // The next whole tick after this one; a clock set back starts the count again.
    const from = this.#due - now > 2 * this.#tickMs ? now : Math.max(now, this.#due);
    this.#due = Math.floor(from / this.#tickMs) * this.#tickMs + this.#tickMs;
    this.#cancelTick = this.#clock.after(this.#due - now, () => this.#tick());
    this.#writeDue(now);
    if (this.#reading) {
      this.#counts.skipped += 1;
      return;
    }
    this.#reading = this.#sample().finally(() => {
      this.#reading = undefined;
    });
  }

  async #sample(): Promise<void> {
    const end = new AbortController();
    this.#readEnd = end;
    const cancelLimit = this.#clock.after(this.#readLimitMs, () => end.abort());
    let result: ShellResult;
    try {
      result = await this.#read(pressureReadCommand, {
        limitMs: this.#readLimitMs,
        signal: end.signal,
      });
    } catch (error) {
      this.#counts.failed += 1;
      if (this.#running) this.#report(`Could not read the memory pressure: ${messageOf(error)}`);
      return;
    } finally {
      cancelLimit();
      this.#readEnd = undefined;
    }
    if (end.signal.aborted) {
      // Answered after its limit: its time is not the time it was read.
      this.#counts.failed += 1;
      return;
    }
    const sample = parsePressureSample(result.output, this.#clock.now());
    if (sample.memTotalKb === undefined) {
      this.#counts.failed += 1;
      const said = result.errorOutput.trim().split('\n')[0] ?? '';
      this.#report(`The memory pressure read gave nothing that reads${said ? `: ${said}` : '.'}`);
      return;
    }
    this.#reported = '';
    this.#take(sample);
    if (!this.#kills) return;
    const watch = new AbortController();
    this.#readEnd = watch;
    try {
      await this.#kills.afterSample(sample, watch.signal);
    } finally {
      this.#readEnd = undefined;
    }
  }

  #take(sample: PressureSample): void {
    const point = pointOf(sample, this.#previous);
    this.#previous = sample;
    this.#missing = missingSeries(sample);
    this.#counts.samples += 1;
    this.#recent.push(point);
    const oldest = point.time - this.#recentMs;
    const stale = this.#recent.findIndex((kept) => kept.time > oldest);
    if (stale > 0) this.#recent.splice(0, stale);
    this.#pending.push(point);
    for (const listener of [...this.#listeners]) {
      try {
        listener(point);
      } catch (error) {
        this.#log(`A pressure listener failed: ${messageOf(error)}`);
      }
    }
  }

  /** Writes the readings of the batches that have ended by `now`. */
  #writeDue(now: number): void {
    const batch = Math.floor(now / this.#batchMs);
    const count = this.#pending.findIndex(
      (point) => Math.floor(point.time / this.#batchMs) >= batch,
    );
    const ended = count < 0 ? this.#pending.length : count;
    if (ended > 0) void this.#write(ended);
  }

  /** Writes the first `count` pending readings; kept for the next batch when that fails. */
  #write(count: number): Promise<void> {
    const points = this.#pending.splice(0, count);
    if (points.length === 0) return this.#writes.idle.then(() => undefined);
    return this.#writes.run(async () => {
      try {
        await this.#history.appendPoints(points);
      } catch (error) {
        this.#report(`Could not write the pressure history: ${messageOf(error)}`);
        this.#pending.unshift(...points);
        const newest = this.#pending.at(-1)?.time ?? 0;
        const dropped = this.#pending.findIndex((point) => point.time > newest - maxPendingMs);
        if (dropped > 0) this.#pending.splice(0, dropped);
      }
    });
  }

  #report(message: string): void {
    if (message === this.#reported) return;
    this.#reported = message;
    this.#log(message);
  }
}
