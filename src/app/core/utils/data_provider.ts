import { messageOf } from '../../../platform/errors.ts';
import { KeyValueStore, StoreTypeError } from '../../../platform/key_value_store.ts';
import type { SwapFileModel } from '../models/swap_file_model.ts';
import { SwapFilesListModel } from '../models/swap_files_list_model.ts';
import { ZramConfigModel } from '../models/zram_config_model.ts';
import {
  emptyGovernorConfig,
  governorConfigFromJson,
  governorConfigToJson,
  type GovernorConfig,
} from '../models/governor_config_model.ts';
import { ChangeEvents, changeWords } from './change_events.ts';
import {
  priorityFromStoredText,
  priorityToStoredText,
  type SwapZRamPriority,
} from '../../features/change_swap_priority_dialog/swap_priority_enum.ts';

export const keys = {
  swapFiles: 'swapfiles',
  swappiness: 'swappiness',
  priorityConfig: 'priorityConfig',
  autoApplyOnBoot: 'autoApplyOnBoot',
  shouldShowAds: 'shouldShowAds',
  zramConfig: 'zramConfig',
  governor: 'governor',
} as const;

/** The stored swap file list is there but does not read back; it is left as it is. */
export class StoredSwapFilesError extends Error {
  override readonly name = 'StoredSwapFilesError';
}

/** The stored zRAM set-up is there but does not read back; it is left as it is. */
export class StoredZramConfigError extends Error {
  override readonly name = 'StoredZramConfigError';
}

/** The stored governor settings are there but do not read back; they are left as they are. */
export class StoredGovernorError extends Error {
  override readonly name = 'StoredGovernorError';
}

/** Told which stored keys changed, from this client's updates or from anyone else. */
export type StoredChangeListener = (changedKeys: readonly string[]) => void;

let store: KeyValueStore | undefined;
let unsubscribe: (() => void) | undefined;
const listeners = new Set<StoredChangeListener>();

function opened(): KeyValueStore {
  if (!store) throw new Error('The settings store has not been opened.');
  return store;
}

function readSwapFiles(text: string): SwapFileModel[] {
  try {
    return SwapFilesListModel.fromJson(text).swapFiles;
  } catch (error) {
    throw new StoredSwapFilesError(
      `The stored swap file list could not be read: ${messageOf(error)}`,
      { cause: error },
    );
  }
}

function readGovernorConfig(text: string): GovernorConfig {
  try {
    return governorConfigFromJson(text);
  } catch (error) {
    throw new StoredGovernorError(
      `The stored governor settings could not be read: ${messageOf(error)}`,
      { cause: error },
    );
  }
}

function readZramConfig(text: string): ZramConfigModel {
  try {
    return ZramConfigModel.fromJson(text);
  } catch (error) {
    throw new StoredZramConfigError(
      `The stored zRAM set-up could not be read: ${messageOf(error)}`,
      { cause: error },
    );
  }
}

/**
 * The only door to the settings store. Reads come from memory, which follows what other clients
 * store; the swap file list is changed in place where it is stored:
 *
 *   await DataProvider.updateSwapFiles((files) => files.push(record));
 */
export class DataProvider {
  /** Opens the store; later calls in the same entry reuse the first load. */
  static async init(): Promise<void> {
    const next = await KeyValueStore.getInstance();
    if (next === store) return;
    unsubscribe?.();
    store = next;
    unsubscribe = next.subscribe((changed) => {
      for (const listener of [...listeners]) listener(changed);
    });
  }

  /** Forgets the opened store and every listener; for tests. */
  static reset(): void {
    unsubscribe?.();
    unsubscribe = undefined;
    listeners.clear();
    store = undefined;
  }

  /** Calls `listener` with the keys (of `keys`) whose stored values changed. */
  static subscribe(listener: StoredChangeListener): () => void {
    listeners.add(listener);
    return () => listeners.delete(listener);
  }

  /** Takes what the file holds now into memory; for operations that decide from it. */
  static async refresh(): Promise<void> {
    await opened().refresh();
  }

  /** The stored swap files, as new records on every call. */
  static fetchSwapFiles(): SwapFileModel[] {
    const text = opened().getString(keys.swapFiles);
    return text === undefined ? [] : readSwapFiles(text);
  }

  /**
   * Replaces the stored list, unless another client changed it since this one last saw it: then
   * their list stands. Refuses to replace a list that does not read back: the user's only copy.
   */
  static saveSwapFiles(list: SwapFileModel[]): Promise<void> {
    try {
      DataProvider.fetchSwapFiles();
      opened().set(keys.swapFiles, new SwapFilesListModel(list).toJson(), { guarded: true });
      return Promise.resolve();
    } catch (error) {
      return Promise.reject(error as Error);
    }
  }

  /**
   * Changes the list as it is stored at this moment: `change` gets its records (new objects) to
   * change in place, and may run again if another client writes in between. Resolves with what
   * the last run of `change` returned.
   */
  static async updateSwapFiles<R>(change: (files: SwapFileModel[]) => R): Promise<R> {
    let result: R | undefined;
    await opened().update(keys.swapFiles, (stored) => {
      if (stored !== undefined && typeof stored !== 'string') {
        throw new StoreTypeError(`The stored value for "${keys.swapFiles}" is not a string.`);
      }
      const files = stored === undefined ? [] : readSwapFiles(stored);
      result = change(files);
      if (stored === undefined && files.length === 0) return undefined;
      return new SwapFilesListModel(files).toJson();
    });
    return result as R;
  }

  /** The stored zRAM set-up; empty when nothing is stored. New objects on every call. */
  static fetchZramConfig(): ZramConfigModel {
    const text = opened().getString(keys.zramConfig);
    return text === undefined ? new ZramConfigModel() : readZramConfig(text);
  }

  /**
   * Changes the zRAM set-up as it is stored at this moment, as `updateSwapFiles` does the list;
   * refuses to replace a set-up that does not read back.
   */
  static async updateZramConfig<R>(change: (config: ZramConfigModel) => R): Promise<R> {
    let result: R | undefined;
    await opened().update(keys.zramConfig, (stored) => {
      if (stored !== undefined && typeof stored !== 'string') {
        throw new StoreTypeError(`The stored value for "${keys.zramConfig}" is not a string.`);
      }
      const config = stored === undefined ? new ZramConfigModel() : readZramConfig(stored);
      result = change(config);
      if (stored === undefined && config.devices.length === 0) return undefined;
      return config.toJson();
    });
    return result as R;
  }

  /** The stored governor: off, with the defaults, when nothing is stored. */
  static fetchGovernorConfig(): GovernorConfig {
    const text = opened().getString(keys.governor);
    return text === undefined ? emptyGovernorConfig() : readGovernorConfig(text);
  }

  /** Changes the governor as it is stored at this moment, as `updateSwapFiles` does the list. */
  static async updateGovernorConfig<R>(change: (config: GovernorConfig) => R): Promise<R> {
    let result: R | undefined;
    await opened().update(keys.governor, (stored) => {
      if (stored !== undefined && typeof stored !== 'string') {
        throw new StoreTypeError(`The stored value for "${keys.governor}" is not a string.`);
      }
      const config = stored === undefined ? emptyGovernorConfig() : readGovernorConfig(stored);
      result = change(config);
      return governorConfigToJson(config);
    });
    return result as R;
  }

  /**
   * A record gone is a file the governor no longer owns: a later file of the same name is not
   * its to touch. Nothing is stored where no governor ever was.
   */
  static async forgetGovernedFile(name: string): Promise<void> {
    if (opened().getString(keys.governor) === undefined) return;
    await DataProvider.updateGovernorConfig((config) => {
      config.files = config.files.filter((file) => file !== name);
      if (config.spare === name) delete config.spare;
    });
  }

  static fetchSwappiness(): number {
    return opened().getInt(keys.swappiness) ?? 60;
  }

  /** Visible at once; resolves once the store has handed it to the file. */
  static async saveSwappiness(value: number): Promise<void> {
    const store = opened();
    store.set(keys.swappiness, value);
    await store.whenFlushed();
  }

  static fetchPriorityConfig(): SwapZRamPriority {
    return priorityFromStoredText(DataProvider.fetchPriorityConfigText());
  }

  /** The stored mode text as it stands, or undefined. */
  static fetchPriorityConfigText(): string | undefined {
    return opened().getString(keys.priorityConfig);
  }

  static setPriorityConfig(mode: SwapZRamPriority): void {
    const text = priorityToStoredText(mode);
    const before = DataProvider.fetchPriorityConfigText();
    opened().set(keys.priorityConfig, text);
    if (text !== before) void ChangeEvents.record('priority', changeWords.priorityMode(text));
  }

  static fetchAutoApplyOnBoot(): boolean {
    return opened().getBool(keys.autoApplyOnBoot) ?? false;
  }

  static setAutoApplyOnBoot(value: boolean): void {
    opened().set(keys.autoApplyOnBoot, value);
  }

  static setShouldShowAds(value: boolean): void {
    opened().set(keys.shouldShowAds, value);
  }
}
