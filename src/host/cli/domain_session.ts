import { ChangeEvents } from '../../app/core/utils/change_events.ts';
import { DataProvider } from '../../app/core/utils/data_provider.ts';
import { setConsoleSink, setLogSink } from '../../platform/dev_log.ts';
import {
  KeyValueStore,
  type StoreBackend,
  type StoreContent,
} from '../../platform/key_value_store.ts';
import { setToastPresenter, type ToastOptions } from '../../platform/toast.ts';
import { historyEventSink } from '../change_event_sink.ts';
import { openDataFolder, trustedOwners } from '../folder_trust.ts';
import { createHost, type Host } from '../host_setup.ts';
import { installHostDomain } from '../host_domain.ts';
import { PressureHistory } from '../pressure_history.ts';
import type { CliHostSettings } from './command_line.ts';

/**
 * The composition root of a page-less entry (each command line verb, boot): the domain in this
 * process, over the host's leases and settings file directly, then the settings flushed.
 *
 *   await withDomain(settings, async () => {
 *     DataProvider.fetchSwapFiles(); // the page's reads and writes, on the same files
 *     await SwapHandler.switchSwapFile(file, { on: true });
 *   });
 */
export interface DomainSession {
  readonly host: Host;
  /** False only for a read-only run whose data folder is missing (and left so). */
  readonly dataFolder: boolean;
}

export interface DomainOptions {
  /** Open the settings before the work (the boot handler opens them itself). */
  openStore?: boolean;
  /** The verb only reads: a missing data folder is not made, and reads as empty settings. */
  readOnly?: boolean;
  /** Sees every developer log line, beside --verbose. */
  onLog?: (line: string) => void;
  /** Sees every toast as it is shown. */
  onToast?: (text: string, options: ToastOptions) => void;
  /** Who the changes of this run are in the pressure history: the command line unless boot. */
  who?: 'command-line' | 'boot' | 'governor';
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

/** Runs `work` with the domain's ports filled, then waits for the settings to reach the file. */
export async function withDomain<T>(
  settings: CliHostSettings,
  work: (session: DomainSession) => T | Promise<T>,
  options: DomainOptions = {},
): Promise<T> {
  const there = await openDataFolder(settings.dataDir, trustedOwners(), {
    create: options.readOnly !== true,
  });
  const host = createHost(there ? settings : { ...settings, dataDirMissing: true });
  try {
    return await inHostDomain(host, { ...settings, dataFolder: there }, work, options);
  } finally {
    await host.close();
  }
}

/**
 * The same on a host that runs already and stays (`moravex serve`): the domain's calls queue with
 * its pages' as one caller of their own, and nothing of the host is closed afterwards.
 */
export async function inHostDomain<T>(
  host: Host,
  settings: Pick<CliHostSettings, 'dataDir' | 'verbose' | 'log'> & { dataFolder: boolean },
  work: (session: DomainSession) => T | Promise<T>,
  options: DomainOptions = {},
): Promise<T> {
  const backend = new CheckedBackend(host.settings);
  const uninstall = installHostDomain(host, backend);
  ChangeEvents.installSink(
    historyEventSink(new PressureHistory(settings.dataDir), options.who ?? 'command-line'),
  );
  DataProvider.reset();
  const log = (line: string) => {
    if (settings.verbose) settings.log(line);
    options.onLog?.(line);
  };
  const previousToasts = setToastPresenter((text, toast) => options.onToast?.(text, toast));
  const previousLog = setLogSink(log);
  // stdout carries results (and --json): console lines go with the developer log.
  const previousConsole = setConsoleSink(log);
  try {
    if (options.openStore ?? true) await DataProvider.init();
    let result: T;
    try {
      result = await work({ host, dataFolder: settings.dataFolder });
    } finally {
      // Also after a failure: what was stored before it (a swappiness the kernel refused) stays.
      if (backend.loaded) await (await KeyValueStore.getInstance()).whenFlushed();
      await ChangeEvents.settled();
    }
    if (backend.failure) throw backend.failure.error;
    return result;
  } finally {
    setConsoleSink(previousConsole);
    setLogSink(previousLog);
    setToastPresenter(previousToasts);
    ChangeEvents.installSink(undefined);
    uninstall();
  }
}
