import { BackgroundChannel, backgroundService } from '../app/background_channel.ts';
import { DataProvider } from '../app/core/utils/data_provider.ts';
import { withApp } from './cli/app_session.ts';
import { oneLine } from './cli/format.ts';
import type { CliHostSettings } from './cli/command_line.ts';
import { openDataFolder, trustedOwners } from './folder_trust.ts';
import { writeLastBoot, type LastBootRecord } from './last_boot.ts';

export interface BootOptions extends CliHostSettings {
  out: (line: string) => void;
  /** Where failures are told, one line each. */
  err: (line: string) => void;
}

/** The app words every failure it shows "Could not ...". */
function isFailureToast(text: string): boolean {
  return text.startsWith('Could not ');
}

/**
 * Re-applies the stored set-up as the phone's boot trigger would: the boot entry in this
 * process, "enableSwaps" on "channel", then waits until what it started has finished. Tells
 * every failure on stderr, records the run beside the settings and returns the exit status.
 */
export async function runBoot(options: BootOptions): Promise<number> {
  const time = new Date().toISOString().replace(/\.\d{3}Z$/, 'Z');
  const failures: string[] = [];
  const fail = (line: string) => {
    failures.push(line);
    options.err(`moravex: ${line}`);
  };
  try {
    await openDataFolder(options.dataDir, trustedOwners());
  } catch (error) {
    // Nothing is recorded in a folder that cannot be trusted.
    options.err(`moravex: could not open the settings: ${oneLine(error)}`);
    return 1;
  }
  let autoApplyOnBoot = false;
  try {
    autoApplyOnBoot = await withApp(
      options,
      async (app) => {
        BackgroundChannel.reset();
        await backgroundService();
        // The toasts count the files that stayed off; each one's reason comes from here.
        BackgroundChannel.instance.onEnableFailure = ({ path, error }) =>
          fail(oneLine(`Could not enable ${path}: ${error}`));
        BackgroundChannel.instance.onZramFailure = ({ error }) => fail(oneLine(error));
        try {
          await app.connection.callApp('channel', 'enableSwaps');
        } catch (error) {
          fail(`could not open the settings: ${oneLine(error)}`);
          return false;
        }
        const channel = BackgroundChannel.instance;
        await channel.whenIdle();
        for (const failure of channel.failures) fail(oneLine(failure));
        return DataProvider.fetchAutoApplyOnBoot();
      },
      {
        openStore: false,
        onToast: (text) => (isFailureToast(text) ? fail(text) : options.out(text)),
      },
    );
  } catch (error) {
    fail(oneLine(error));
  }
  const outcome: LastBootRecord['outcome'] =
    failures.length > 0 ? 'failed' : autoApplyOnBoot ? 'ok' : 'off';
  try {
    await writeLastBoot(options.dataDir, { time, outcome, failures });
  } catch (error) {
    options.err(`moravex: could not record this boot in ${options.dataDir}: ${oneLine(error)}`);
    return 1;
  }
  return failures.length > 0 ? 1 : 0;
}
