/*
 * Takes two memory-pressure readings about a second apart through the root shell and reports the
 * state from them, as JSON or as lines of text. The three rates come from the recorder's last
 * stored minute if that is recent enough, and otherwise from the two readings themselves. The
 * readings, the history query and the lookup of the recorder's process share one read-only domain
 * session; the report is put together from their results after it.
 */
import { summarize, pointOf, type PressurePoint } from '../../app/core/utils/pressure_points.ts';
import {
  parsePressureSample,
  pressureReadCommand,
  type PressureSample,
} from '../../app/core/utils/pressure_sample.ts';
import { RootRunner } from '../../app/core/utils/root_runner.ts';
import { PressureHistory } from '../pressure_history.ts';
import { RecorderLock } from '../recorder_lock.ts';
import { withDomain } from './domain_session.ts';
import { flag, type Io } from './command_line.ts';
import { figuresOf, isoTime, type PressureFigures } from './pressure_json.ts';
import { clockTime, durationText, rateLines, stateLines } from './pressure_text.ts';
import type { Invocation } from './verbs.ts';

const minuteMs = 60_000;
/**
 * The recorder writes each minute at the first reading after it has ended; a last minute that
 * ended longer ago than this is not the last minute any more.
 */
const freshMinuteMs = 2 * minuteMs;

/** The fields of `pressure --json`. */
export interface PressureNow extends PressureFigures {
  /** When the second reading was taken. */
  time: string;
  /** What the three rates are over. */
  ratesOver: {
    /** "history": the last minute the recorder wrote; "readings": this run's two readings. */
    source: 'history' | 'readings';
    /**
     * Start and end as ISO times, of the recorded minute or of the two readings, whichever
     * `source` names.
     */
    from: string;
    until: string;
    seconds: number;
  };
  /**
   * The recorder running now; null when there is none, or when no data folder exists to look in.
   */
  recorder: { pid: number } | null;
}

interface Minute {
  point: PressurePoint;
  from: number;
}

/** The last minute the history holds, if it ended lately; summed up as one point. */
async function lastRecordedMinute(dataDir: string, now: number): Promise<Minute | undefined> {
  const history = new PressureHistory(dataDir);
  // Three minutes back, because the last point may be two minutes old and its own minute reaches
  // 60 s further. With now at 300 s, a last point at 185 s is 115 s old and passes; its minute
  // goes back to 125 s, inside the window that starts at 120 s.
  const { points } = await history.query({ since: now - 3 * minuteMs, until: now, tier: '1s' });
  const last = points.at(-1);
  if (!last || now - last.time > freshMinuteMs) return undefined;
  // Strictly later, so a last point at 185 s with one point a second takes 126 s to 185 s: sixty
  // points, not sixty-one.
  const minute = points.filter((point) => point.time > last.time - minuteMs);
  const point = summarize(minute);
  if (!point) return undefined;
  // A point's time is the end of its span, so the minute starts one span before its earliest
  // point: 126 s with a span of 1000 ms gives 125 s.
  const from = Math.min(...minute.map((entry) => entry.time - entry.spanMs));
  return { point, from };
}

function readingOf(output: string, time: number): PressureSample {
  const sample = parsePressureSample(output, time);
  // A missing memory total means the output did not parse at all, so the command fails here
  // instead of reporting nulls. Missing PSI figures alone do not fail: the text then says that the
  // kernel does not tell them.
  if (sample.memTotalKb === undefined) {
    throw new Error(
      'Could not read the memory pressure: the root shell printed nothing that reads.',
    );
  }
  return sample;
}

/** Two readings a second apart, through the root shell as every reading is made. */
async function twoReadings(): Promise<[PressureSample, PressureSample]> {
  // Arguments are evaluated in order, so the time is taken once the command has returned, not when
  // it was started.
  const first = readingOf(await RootRunner.runCommand(pressureReadCommand), Date.now());
  // Counts from the first reading's time and never waits a negative time. The second command's own
  // run time comes on top, so the real gap is measured later and not assumed to be 1000 ms.
  await new Promise((resolve) => setTimeout(resolve, Math.max(0, first.time + 1000 - Date.now())));
  const second = readingOf(await RootRunner.runCommand(pressureReadCommand), Date.now());
  return [first, second];
}

export async function run(invocation: Invocation, io: Io): Promise<number> {
  const { dataDir } = invocation.host;
  const { first, second, minute, recorder } = await withDomain(
    invocation.host,
    async (app) => {
      const [first, second] = await twoReadings();
      // Without a data folder there is neither history nor a lock to read; the report then looks
      // as it does when no recorder runs.
      if (!app.dataFolder) return { first, second, minute: undefined, recorder: undefined };
      return {
        first,
        second,
        minute: await lastRecordedMinute(dataDir, second.time),
        recorder: await new RecorderLock(dataDir).recorderPid(),
      };
    },
    { readOnly: true, openStore: false },
  );
  const now = pointOf(second, first);
  // The rates and both ends of their span fall back together, so `ratesOver` describes the figures
  // actually shown.
  const rates = minute?.point ?? now;
  const from = minute?.from ?? first.time;
  const until = minute?.point.time ?? second.time;
  // The three rates must follow the spread: they replace those that `figuresOf` took from the two
  // readings.
  const report: PressureNow = {
    time: isoTime(second.time),
    ...figuresOf(now),
    swapInBytesPerSecond: rates.swapInBytesPerSecond ?? null,
    swapOutBytesPerSecond: rates.swapOutBytesPerSecond ?? null,
    majorFaultsPerSecond: rates.majorFaultsPerSecond ?? null,
    ratesOver: {
      source: minute ? 'history' : 'readings',
      from: isoTime(from),
      until: isoTime(until),
      seconds: (until - from) / 1000,
    },
    recorder: recorder === undefined ? null : { pid: recorder },
  };
  if (flag(invocation.values, 'json')) {
    io.json(report);
    return 0;
  }
  const apart = durationText(second.time - first.time);
  const lines = [`Memory pressure at ${clockTime(second.time)}, from two readings ${apart} apart:`];
  lines.push(...stateLines(now));
  const span = `${clockTime(from)} to ${clockTime(until)}`;
  // A recent minute and a running recorder are independent: a recorder may have stopped just after
  // writing, or have started too lately to have written one. Hence four headings.
  if (minute && recorder !== undefined) {
    lines.push(`Over the last minute recorded, ${span}, by the recorder of process ${recorder}:`);
  } else if (minute) {
    lines.push(`Over the last minute recorded, ${span} (no recorder runs now):`);
  } else if (recorder === undefined) {
    lines.push(
      `Over those ${apart} (no recorder runs; moravex record keeps the last minute and the history):`,
    );
  } else {
    lines.push(
      `Over those ${apart} (the recorder of process ${recorder} has written no minute lately: ` +
        'it writes each one once it has ended):',
    );
  }
  lines.push(...rateLines(rates));
  for (const line of lines) io.out(line);
  return 0;
}
