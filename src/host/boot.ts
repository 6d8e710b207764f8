import { BackgroundChannel, backgroundService } from '../app/background_channel.ts';
import { DataProvider } from '../app/core/utils/data_provider.ts';
import { withDomain } from './cli/domain_session.ts';
import { oneLine } from './cli/format.ts';
import type { CliHostSettings } from './cli/command_line.ts';
import { openDataFolder, trustedOwners } from './folder_trust.ts';
import { writeLastBoot, type LastBootRecord } from './last_boot.ts';

export interface BootOptions extends CliHostSettings {
  out: (line: string) => void;
  /** Given: what was done is not told line by line; the run's record is printed, as one document. */
  json?: (record: LastBootRecord) => void;
  /** Where failures are told, one line each. */
  err: (line: string) => void;
}

/**
 * Re-applies the stored set-up as the phone's boot trigger would: the boot entry in this
 * process, "enableSwaps" called on its channel "channel", then waits until what it started has
 * finished. Tells every failure its operations' outcomes name on stderr, records the run beside
 * the settings and returns the exit status.
 */
export async function runBoot(options: BootOptions): Promise<number> {
  const time = new Date().toISOString().replace(/\.\d{3}Z$/, 'Z');
  const failures: string[] = [];
  const fail = (line: string) => {
    // Two operations that failed for one cause (a shell that cannot start) are one failure.
    if (failures.includes(line)) return;
    failures.push(line);
    options.err(`moravex: ${line}`);
  };
  try {
    await openDataFolder(options.dataDir, trustedOwners());
  } catch (error) {
    // Nothing is recorded in a folder that cannot be trusted.
    fail(`could not open the settings: ${oneLine(error)}`);
    options.json?.({ time, outcome: 'failed', failures });
    return 1;
  }
  let autoApplyOnBoot = false;
  try {
    autoApplyOnBoot = await withDomain(
      options,
      async () => {
        BackgroundChannel.reset();
        await backgroundService();
        const channel = BackgroundChannel.instance;
        channel.onFailure = (text) => fail(oneLine(text));
        try {
          await channel.channel?.handleCall('enableSwaps');
        } catch (error) {
          fail(`could not open the settings: ${oneLine(error)}`);
          return false;
        }
        await channel.whenIdle();
        for (const failure of channel.failures) fail(oneLine(failure));
        return DataProvider.fetchAutoApplyOnBoot();
      },
      {
        openStore: false,
        who: 'boot',
        // What failed is told from the outcomes above.
        onToast: (text, { failure }) => {
          if (!failure && !options.json) options.out(text);
        },
      },
    );
  } catch (error) {
    fail(oneLine(error));
  }
  const outcome: LastBootRecord['outcome'] =
    failures.length > 0 ? 'failed' : autoApplyOnBoot ? 'ok' : 'off';
  const record = { time, outcome, failures };
  let status = failures.length > 0 ? 1 : 0;
  try {
    await writeLastBoot(options.dataDir, record);
  } catch (error) {
    options.err(`moravex: could not record this boot in ${options.dataDir}: ${oneLine(error)}`);
    status = 1;
  }
  options.json?.(record);
  return status;
}
