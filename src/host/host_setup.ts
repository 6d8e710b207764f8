import type { HostPlatform } from '../platform/host_platform.ts';
import { createHostMethods, detectPlatform } from './host_methods.ts';
import type { HostMethods } from './host_error.ts';
import { readLastBoot } from './last_boot.ts';
import { RootShells } from './root_shells.ts';
import { OperationLock } from './operation_lock.ts';
import type { PressureHistory } from './pressure_history.ts';
import type { PressureService } from './pressure_service.ts';
import { RouteLeases, type Actor } from './route_leases.ts';
import type { OperationHolder } from '../platform/wire_protocol.ts';
import { SettingsFile } from './settings_file.ts';
import { StorageDirectories, type StorageDirectoryOptions } from './storage_directories.ts';

export interface HostSettings extends StorageDirectoryOptions {
  shell: readonly string[];
  dataDir: string;
  log: (line: string) => void;
  /** Lines the user must see even where the log is hidden (a damaged settings file kept aside); default: the log. */
  warn?: (line: string) => void;
  /**
   * The data folder is missing and a verb that only reads must leave it so: the settings read as
   * empty, and no operation lock is taken, since no client of the folder can be in the middle of one.
   */
  dataDirMissing?: boolean;
  /** Whom this process acts for, as other clients waiting for it are told; default: its pages. */
  actor?: Actor;
  /**
   * Told when an operation of this process must wait for another client's, and (null) when it
   * no longer does: how the command line says what it waits for.
   */
  onWaiting?: (holder: OperationHolder | null) => void;
  /** Shells of `shell` made already (the command line starts one while it loads a verb). */
  shells?: RootShells;
}

export interface Host {
  shells: RootShells;
  /** Every command of this host's clients: the pages' and this process's own. */
  leases: RouteLeases;
  settings: SettingsFile;
  /** The platform's answers, for the domain in this very process. */
  platform: HostPlatform;
  /** The same services for the page, by channel. */
  methods: HostMethods;
  /**
   * Records only once told to (`moravex serve`); reads for a page that asks. Loaded on first use:
   * a verb of the command line never needs it.
   */
  pressure(): Promise<PressureService>;
  close(): Promise<void>;
}

/** The services behind the channels, the same for the page's socket and this process's domain. */
export function createHost(options: HostSettings): Host {
  const shells = options.shells ?? new RootShells(options.shell, { log: options.log });
  const missing = options.dataDirMissing === true;
  const settings = new SettingsFile(options.dataDir, {
    log: options.log,
    ...(options.warn ? { warn: options.warn } : {}),
    makeFolder: !missing,
  });
  // Other processes of this data folder (the boot entry, the command line) take it too.
  const gate = missing ? undefined : new OperationLock(options.dataDir, { log: options.log });
  const leases = new RouteLeases(shells, {
    ...(gate ? { gate } : {}),
    log: options.log,
    ...(options.actor ? { actor: options.actor } : {}),
    // A page hears it on the operation's channel; this process's own callers through onWaiting.
    onWaiting: ({ caller, route, lease, holder }) => {
      if (caller.notify) caller.notify(route, 'waiting', { lease, holder });
      else options.onWaiting?.(holder);
    },
  });
  const platformName = detectPlatform(leases);
  const storage = new StorageDirectories(
    leases,
    async () => (await platformName()) === 'android',
    options,
  );
  // In the second shell: a creation holding the route for minutes does not hold the readings up.
  let service: Promise<PressureService> | undefined;
  const pressure = () =>
    (service ??= import('./pressure_service.ts').then(
      ({ PressureService }) =>
        new PressureService({
          dataDir: options.dataDir,
          read: (command, { limitMs, signal }) =>
            shells.alongside('root').run(command, { limitMs, signal }),
          log: options.log,
        }),
    ));
  const lastBoot = () => readLastBoot(options.dataDir, options.log);
  // Loaded on a page's first change: a host that only reads never needs the history's code.
  let history: Promise<PressureHistory> | undefined;
  const historyOf = () =>
    (history ??= import('./pressure_history.ts').then(
      ({ PressureHistory }) => new PressureHistory(options.dataDir),
    ));
  return {
    shells,
    leases,
    settings,
    pressure,
    platform: {
      getPlatform: platformName,
      getInternalStorage: () => storage.internalStorage(),
      getExternalStorageDirectories: () => storage.externalStorageDirectories(),
      getLastBoot: async () => (await lastBoot()) ?? undefined,
    },
    methods: createHostMethods({
      leases,
      settings,
      storage,
      platform: platformName,
      lastBoot,
      history: { appendEvent: async (event) => (await historyOf()).appendEvent(event) },
      pressure: {
        recent: async (args) => (await pressure()).recent(args),
        history: async (args) => (await pressure()).history(args),
      },
    }),
    // Operations still open end first: their undos need the shells; so do the last readings.
    close: async () => {
      await leases.close();
      await (await service)?.close();
      await shells.close();
    },
  };
}
