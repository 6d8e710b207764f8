import type { HostPlatform } from '../platform/host_platform.ts';
import { createHostMethods, detectPlatform } from './host_methods.ts';
import type { HostMethods } from './host_error.ts';
import { readLastBoot } from './last_boot.ts';
import { RootShells } from './root_shells.ts';
import { OperationLock } from './operation_lock.ts';
import { RouteLeases } from './route_leases.ts';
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
  close(): Promise<void>;
}

/** The services behind the channels, the same for the page's socket and this process's domain. */
export function createHost(options: HostSettings): Host {
  const shells = new RootShells(options.shell, { log: options.log });
  const missing = options.dataDirMissing === true;
  const settings = new SettingsFile(options.dataDir, {
    log: options.log,
    ...(options.warn ? { warn: options.warn } : {}),
    makeFolder: !missing,
  });
  // Other processes of this data folder (the boot entry, the command line) take it too.
  const gate = missing ? undefined : new OperationLock(options.dataDir, { log: options.log });
  const leases = new RouteLeases(shells, { ...(gate ? { gate } : {}), log: options.log });
  const platformName = detectPlatform(leases);
  const storage = new StorageDirectories(
    leases,
    async () => (await platformName()) === 'android',
    options,
  );
  const lastBoot = () => readLastBoot(options.dataDir, options.log);
  return {
    shells,
    leases,
    settings,
    platform: {
      getPlatform: platformName,
      getInternalStorage: () => storage.internalStorage(),
      getExternalStorageDirectories: () => storage.externalStorageDirectories(),
      getLastBoot: async () => (await lastBoot()) ?? undefined,
    },
    methods: createHostMethods({ leases, settings, storage, platform: platformName, lastBoot }),
    // Operations still open end first: their undos need the shells.
    close: async () => {
      await leases.close();
      await shells.close();
    },
  };
}
