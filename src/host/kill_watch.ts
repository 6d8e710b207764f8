/*
 * The kills beside the readings: the kernel's OOM killer, looked for in the kernel log only
 * when the oom_kill counter rose, and Android's low-memory killer in logcat, where there is one.
 *
 *   const kills = new KillWatch({ read, history, log });
 *   await kills.afterSample(sample);   // after each reading, before the next
 */
import {
  kernelLogCommand,
  linesAfter,
  lowMemoryKillerLogCommand,
  lowMemoryKillerProbeCommand,
  lowMemoryKillsIn,
  oomKillsIn,
  type LoggedKill,
} from '../app/core/utils/kill_log.ts';
import type { NewPressureEvent } from '../app/core/utils/pressure_events.ts';
import type { PressureSample } from '../app/core/utils/pressure_sample.ts';
import { messageOf } from '../platform/errors.ts';
import type { ShellRead } from './pressure_recorder.ts';

export interface KillWatchOptions {
  read: ShellRead;
  /** Where the kills go. */
  record: (event: NewPressureEvent) => Promise<void>;
  log: (line: string) => void;
  /** How often logcat is looked at. */
  lowMemoryKillerLookMs?: number;
  /** The limit of one look in a log. */
  logLimitMs?: number;
}

/** Looks after which a counted kill with no line in the kernel log is given up on. */
const oomLooks = 3;
const defaultLowMemoryKillerLookMs = 15_000;
const defaultLogLimitMs = 10_000;

export class KillWatch {
  readonly #read: ShellRead;
  readonly #record: (event: NewPressureEvent) => Promise<void>;
  readonly #log: (line: string) => void;
  readonly #lookMs: number;
  readonly #limitMs: number;
  /** The oom_kill count whose kills are recorded (or given up on). */
  #oomSeen: number | undefined;
  /** When the kills not yet found were counted, and how many looks have missed them. */
  #owedSince = 0;
  #missedLooks = 0;
  #lastKernelLine: string | undefined;
  /** undefined: not asked yet. */
  #hasLogcat: boolean | undefined;
  #lastLogcatLook = Number.NEGATIVE_INFINITY;
  #logcatLooked = false;
  #lastLogcatLine: string | undefined;
  #reported = '';

  constructor(options: KillWatchOptions) {
    this.#read = options.read;
    this.#record = options.record;
    this.#log = options.log;
    this.#lookMs = options.lowMemoryKillerLookMs ?? defaultLowMemoryKillerLookMs;
    this.#limitMs = options.logLimitMs ?? defaultLogLimitMs;
  }

  /** Never fails: what cannot be read is logged once and tried again later. */
  async afterSample(sample: PressureSample, signal: AbortSignal): Promise<void> {
    try {
      await this.#watchOomKiller(sample, signal);
      await this.#watchLowMemoryKiller(sample.time, signal);
    } catch (error) {
      if (signal.aborted) return;
      this.#report(`Could not read the kills of processes: ${messageOf(error)}`);
    }
  }

  async #watchOomKiller(sample: PressureSample, signal: AbortSignal): Promise<void> {
    const count = sample.oomKills;
    if (count === undefined) return;
    if (this.#oomSeen === undefined || count < this.#oomSeen) {
      // Kills from before the first reading are not new; after a reboot the log is new too.
      if (this.#oomSeen !== undefined) this.#lastKernelLine = undefined;
      this.#oomSeen = count;
      this.#missedLooks = 0;
      return;
    }
    const owed = count - this.#oomSeen;
    if (owed === 0) return;
    if (this.#missedLooks === 0) this.#owedSince = sample.time;
    let fresh: LoggedKill[] = [];
    try {
      const kills = oomKillsIn(await this.#look(kernelLogCommand, signal));
      // Without an earlier look, the last kill lines are the ones counted.
      fresh = linesAfter(kills, this.#lastKernelLine).slice(-owed);
      this.#lastKernelLine = kills.at(-1)?.line ?? this.#lastKernelLine;
      this.#oomSeen += fresh.length;
      await this.#recordAll(fresh, 'oom-kill', 'kernel', this.#owedSince);
    } finally {
      // A look that fails counts as one that missed: a log that never answers stops being asked.
      if (fresh.length === owed) {
        this.#missedLooks = 0;
      } else if (++this.#missedLooks >= oomLooks) {
        // The ring buffer rolled over, or someone cleared it.
        const missed = owed - fresh.length;
        this.#log(`Found no line in the kernel log for ${missed} of the OOM killer\u2019s kills.`);
        this.#oomSeen = count;
        this.#missedLooks = 0;
      }
    }
  }

  async #watchLowMemoryKiller(now: number, signal: AbortSignal): Promise<void> {
    if (this.#hasLogcat === false || now - this.#lastLogcatLook < this.#lookMs) return;
    this.#lastLogcatLook = now;
    if (this.#hasLogcat === undefined) {
      this.#hasLogcat = (await this.#look(lowMemoryKillerProbeCommand, signal)).trim() === 'logcat';
      if (!this.#hasLogcat) return;
    }
    const kills = lowMemoryKillsIn(await this.#look(lowMemoryKillerLogCommand, signal));
    const looked = this.#logcatLooked;
    const fresh = linesAfter(kills, this.#lastLogcatLine);
    this.#logcatLooked = true;
    this.#lastLogcatLine = kills.at(-1)?.line ?? this.#lastLogcatLine;
    // The first look only marks where the log stood: what it holds happened before.
    if (looked) await this.#recordAll(fresh, 'lmk-kill', 'low-memory-killer', now);
  }

  async #look(command: string, signal: AbortSignal): Promise<string> {
    const { output } = await this.#read(command, { limitMs: this.#limitMs, signal });
    this.#reported = '';
    return output;
  }

  async #recordAll(
    kills: readonly LoggedKill[],
    kind: 'oom-kill' | 'lmk-kill',
    who: 'kernel' | 'low-memory-killer',
    time: number,
  ): Promise<void> {
    for (const kill of kills) {
      await this.#record({ time: kill.time ?? time, kind, who, text: kill.text });
    }
  }

  #report(message: string): void {
    if (message === this.#reported) return;
    this.#reported = message;
    this.#log(message);
  }
}
