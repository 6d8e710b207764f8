import { join, resolve } from 'node:path';
import { historyFolderName } from '../pressure_history.ts';
import type { PressureRecorder } from '../pressure_recorder.ts';
import { recordPressure } from '../record_pressure.ts';
import { withApp } from './app_session.ts';
import type { Io } from './command_line.ts';
import type { Invocation } from './verbs.ts';

/**
 * The data folder's recorder in the foreground, for a service: until Ctrl+C or SIGTERM, after
 * which what it still holds is written. While another process records, it waits and says so.
 */
export async function run(invocation: Invocation, io: Io): Promise<number> {
  const stop = new AbortController();
  const end = () => stop.abort();
  const stopListening = io.onInterrupt(end);
  process.once('SIGTERM', end);
  let recorder: PressureRecorder | undefined;
  try {
    await withApp(
      invocation.host,
      (app) =>
        recordPressure({
          dataDir: invocation.host.dataDir,
          signal: stop.signal,
          read: (command, options) => app.host.shells.alongside('root').run(command, options),
          log: (line) => io.err(`moravex: ${line}`),
          onRecording: (started) => {
            recorder = started;
            io.out(
              `Recording the memory pressure every second into ` +
                `${join(resolve(invocation.host.dataDir), historyFolderName)}/; Ctrl+C stops.`,
            );
          },
        }),
      { openStore: false },
    );
  } finally {
    stopListening();
    process.off('SIGTERM', end);
  }
  if (!recorder) {
    io.out('Stopped waiting.');
  } else {
    const { samples } = recorder.counts();
    io.out(`Stopped recording after ${samples} readings; every one is written.`);
  }
  return 0;
}
