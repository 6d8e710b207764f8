import { join, resolve } from 'node:path';
import { DataProvider } from '../../app/core/utils/data_provider.ts';
import { messageOf } from '../../platform/errors.ts';
import { appGovernorHands } from '../app_governor_hands.ts';
import { SwapGovernor } from '../swap_governor.ts';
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
  const governor = new SwapGovernor({
    hands: appGovernorHands,
    log: (line) => io.err(`moravex: governor: ${line}`),
  });
  let stopGoverning = () => {};
  try {
    await withApp(
      invocation.host,
      async (app) => {
        try {
          await recordPressure({
            dataDir: invocation.host.dataDir,
            signal: stop.signal,
            read: (command, options) => app.host.shells.alongside('root').run(command, options),
            log: (line) => io.err(`moravex: ${line}`),
            onRecording: (started) => {
              recorder = started;
              // The governor resumes from its stored state, whenever it is on.
              DataProvider.init().then(
                () => (stopGoverning = governor.attach(started)),
                (error: unknown) => io.err(`moravex: the governor cannot run: ${messageOf(error)}`),
              );
              io.out(
                `Recording the memory pressure every second into ` +
                  `${join(resolve(invocation.host.dataDir), historyFolderName)}/; Ctrl+C stops.`,
              );
            },
          });
        } finally {
          // What it is doing ends before the shells do.
          stopGoverning();
          await governor.idle();
        }
      },
      // Its changes are the governor's: nothing else in this process changes the system.
      { openStore: false, who: 'governor' },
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
