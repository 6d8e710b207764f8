import { BackgroundChannel, backgroundService } from '../app/background_channel.ts';
import { setLogSink } from '../platform/dev_log.ts';
import { KeyValueStore } from '../platform/key_value_store.ts';
import { installHostConnection } from '../platform/method_channel.ts';
import { setToastPresenter } from '../platform/toast.ts';
import { createHost, type HostSettings } from './host_setup.ts';
import { InProcessConnection } from './in_process_connection.ts';

export interface BootOptions extends HostSettings {
  out: (line: string) => void;
  verbose: boolean;
}

/**
 * Re-applies the stored set-up as the phone's boot trigger would: the boot entry in this
 * process, "enableSwaps" on "channel", then waits until what it started has finished.
 * Answers the exit status.
 */
export async function runBoot(options: BootOptions): Promise<number> {
  const host = createHost(options);
  const connection = new InProcessConnection(host.methods);
  installHostConnection(connection);
  KeyValueStore.installBackend(host.settings);
  setToastPresenter(options.out);
  setLogSink(options.verbose ? options.log : () => {});
  try {
    await backgroundService();
    try {
      await connection.callApp('channel', 'enableSwaps');
    } catch (error) {
      options.log(`moravex: could not open the settings: ${(error as Error).message}`);
      return 1;
    }
    const channel = BackgroundChannel.instance;
    await channel.whenIdle();
    await (await KeyValueStore.getInstance()).whenFlushed();
    for (const failure of channel.failures) options.log(`moravex: ${failure.message}`);
    return channel.failures.length > 0 ? 1 : 0;
  } finally {
    await host.close();
  }
}
