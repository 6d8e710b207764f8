/*
 * The data folder's recorder, in whichever process gets to run it: `moravex record` in the
 * foreground, or `moravex serve` while no other process records.
 *
 *   const stop = new AbortController();
 *   await recordPressure({ dataDir, read, signal: stop.signal, onRecording: (recorder) => ... });
 *
 * Waits while another process records, takes over once it stops (an event says so), and
 * records until the signal aborts.
 */
import { messageOf } from '../platform/errors.ts';
import { HostError } from './host_error.ts';
import { PressureHistory } from './pressure_history.ts';
import {
  PressureRecorder,
  systemClock,
  type PressureRecorderOptions,
} from './pressure_recorder.ts';
import { RecorderLock, type RecorderLockOptions } from './recorder_lock.ts';

export interface RecordPressureOptions extends Omit<PressureRecorderOptions, 'history'> {
  dataDir: string;
  signal: AbortSignal;
  /** Told once this process records, with its recorder. */
  onRecording?: (recorder: PressureRecorder) => void;
  lock?: RecorderLockOptions;
}

/** Resolves once the signal has aborted and everything recorded is written. */
export async function recordPressure(options: RecordPressureOptions): Promise<void> {
  const { dataDir, signal, onRecording, lock: lockOptions, ...recorderOptions } = options;
  const log = options.log ?? (() => {});
  const clock = options.clock ?? systemClock;
  const lock = new RecorderLock(dataDir, { log, ...lockOptions });
  let hold;
  try {
    hold = await lock.acquire(signal);
  } catch (error) {
    if (error instanceof HostError && error.code === 'cancelled') return;
    throw error;
  }
  try {
    const history = new PressureHistory(dataDir);
    if (hold.tookOverFrom !== undefined) {
      const text = `Process ${process.pid} took over recording from process ${hold.tookOverFrom}.`;
      await history
        .appendEvent({ time: clock.now(), kind: 'recorder', who: 'recorder', text })
        .catch((error: unknown) =>
          log(`Could not write the pressure history: ${messageOf(error)}`),
        );
    }
    const recorder = new PressureRecorder({ ...recorderOptions, history });
    recorder.start();
    onRecording?.(recorder);
    if (!signal.aborted) {
      await new Promise((resolve) => signal.addEventListener('abort', resolve, { once: true }));
    }
    await recorder.stop();
  } finally {
    await hold.release();
  }
}
