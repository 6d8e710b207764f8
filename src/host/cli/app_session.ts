import { format } from 'node:util';
import { DataProvider } from '../../app/core/utils/data_provider.ts';
import { devLog, setLogSink } from '../../platform/dev_log.ts';
import {
  KeyValueStore,
  type StoreBackend,
  type StoreContent,
} from '../../platform/key_value_store.ts';
import { installHostConnection } from '../../platform/method_channel.ts';
import { setToastPresenter } from '../../platform/toast.ts';
import { openDataFolder, trustedOwners } from '../folder_trust.ts';
import { createHost, type Host } from '../host_setup.ts';
import { InProcessConnection } from '../in_process_connection.ts';
import type { CliHostSettings } from './command_line.ts';

/**
 * The app's own code in this process, wired to the host's services as the boot entry is:
 *
 *   await withApp(settings, async (app) => {
 *     DataProvider.fetchSwapFiles(); // the page's reads and writes, on the same files
 *   });
 */
export interface AppSession {
  readonly host: Host;
  readonly connection: InProcessConnection;
  /** Every toast the app showed, in order. */
  readonly toasts: string[];
}

export interface AppOptions {
  /** Open the settings before the work (the boot handler opens them itself). */
  openStore?: boolean;
  /** The verb only reads: a missing data folder is not made, and reads as empty settings. */
  readOnly?: boolean;
  /** Sees every developer log line, beside --verbose. */
  onLog?: (line: string) => void;
  /** Sees every toast as it is shown. */
  onToast?: (text: string) => void;
}

/** Remembers why the last save failed, which the store itself only logs. */
class CheckedBackend implements StoreBackend {
  loaded = false;
  failure: { error: unknown } | undefined;

  constructor(private readonly inner: StoreBackend) {}

  async load(): Promise<StoreContent> {
    const content = await this.inner.load();
    this.loaded = true;
    return content;
  }

  async save(changes: StoreContent): Promise<void> {
    try {
      await this.inner.save(changes);
      this.failure = undefined;
    } catch (error) {
      this.failure = { error };
      throw error;
    }
  }
}

/** Runs `work` with the app wired up, then waits for the settings to reach the file. */
export async function withApp<T>(
  settings: CliHostSettings,
  work: (app: AppSession) => T | Promise<T>,
  options: AppOptions = {},
): Promise<T> {
  const there = await openDataFolder(settings.dataDir, trustedOwners(), {
    create: options.readOnly !== true,
  });
  const host = createHost(there ? settings : { ...settings, dataDirMissing: true });
  const connection = new InProcessConnection(host.methods);
  const backend = new CheckedBackend(host.settings);
  const toasts: string[] = [];
  installHostConnection(connection);
  KeyValueStore.installBackend(backend);
  DataProvider.reset();
  const previousToasts = setToastPresenter((text) => {
    toasts.push(text);
    options.onToast?.(text);
  });
  const previousLog = setLogSink((line) => {
    if (settings.verbose) settings.log(line);
    options.onLog?.(line);
  });
  // stdout carries results (and --json); the app's console lines are developer log lines.
  const consoleLog = console.log;
  console.log = (...args: unknown[]) => devLog(format(...args));
  try {
    if (options.openStore ?? true) await DataProvider.init();
    let result: T;
    try {
      result = await work({ host, connection, toasts });
    } finally {
      // Also after a failure: what was stored before it (a swappiness the kernel refused) stays.
      if (backend.loaded) await (await KeyValueStore.getInstance()).whenFlushed();
    }
    if (backend.failure) throw backend.failure.error;
    return result;
  } finally {
    console.log = consoleLog;
    setLogSink(previousLog);
    setToastPresenter(previousToasts);
    connection.close();
    installHostConnection(undefined);
    await host.close();
  }
}
