import { join, resolve } from 'node:path';
import { setFlagsFromString } from 'node:v8';
import { openDataFolder, trustedOwners } from '../folder_trust.ts';
import { historyFolderName } from '../pressure_history.ts';
import type { PressureRecorder } from '../pressure_recorder.ts';
import { recordPressure } from '../record_pressure.ts';
import { RootShells } from '../root_shells.ts';
import type { Io } from './command_line.ts';
import { RecordGovernor } from './record_governor.ts';
import type { Invocation } from './verbs.ts';

/**
 * The data folder's recorder in the foreground, for a service: until Ctrl+C or SIGTERM, after
 * which what it still holds is written. While another process records, it waits and says so.
 * It needs the root shells alone: the app's code stays unloaded, which keeps a recorder that runs
 * for days small.
 */
export async function run(invocation: Invocation, io: Io): Promise<number> {
  // A reading a second makes its parsing hot within a minute; the optimizing compiler's own code
  // and memory then stay resident for good, some 8 MB, to speed up work that takes microseconds.
  setFlagsFromString('--no-opt');
  const settings = invocation.host;
  await openDataFolder(settings.dataDir, trustedOwners());
  const shells = new RootShells(settings.shell, { log: settings.log });
  const stop = new AbortController();
  const end = () => stop.abort();
  const stopListening = io.onInterrupt(end);
  process.once('SIGTERM', end);
  let recorder: PressureRecorder | undefined;
  const governing = new RecordGovernor(settings, (line) => io.err(`moravex: governor: ${line}`));
  try {
    await recordPressure({
      dataDir: settings.dataDir,
      signal: stop.signal,
      read: (command, options) => shells.alongside('root').run(command, options),
      log: (line) => io.err(`moravex: ${line}`),
      onRecording: (started) => {
        recorder = started;
        // It resumes from its stored state, whenever it is on.
        governing.attach(started);
        io.out(
          `Recording the memory pressure every second into ` +
            `${join(resolve(settings.dataDir), historyFolderName)}/; Ctrl+C stops.`,
        );
      },
    });
  } finally {
    // What it is doing ends before the shells do.
    await governing.stop();
    stopListening();
    process.off('SIGTERM', end);
    await shells.close();
  }
  if (!recorder) {
    io.out('Stopped waiting.');
  } else {
    const { samples } = recorder.counts();
    io.out(`Stopped recording after ${samples} readings; every one is written.`);
  }
  return 0;
}
