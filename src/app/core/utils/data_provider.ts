import { KeyValueStore } from '../../../platform/key_value_store.ts';
import type { SwapFileModel } from '../models/swap_file_model.ts';
import { SwapFilesListModel } from '../models/swap_files_list_model.ts';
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
} as const;

/** The stored swap file list is there but does not read back; it is left as it is. */
export class StoredSwapFilesError extends Error {
  override readonly name = 'StoredSwapFilesError';
}

let store: KeyValueStore | undefined;

function opened(): KeyValueStore {
  if (!store) throw new Error('The settings store has not been opened.');
  return store;
}

/** The only door to the settings store. */
export class DataProvider {
  /** Opens the store; later calls in the same entry reuse the first load. */
  static async init(): Promise<void> {
    store = await KeyValueStore.getInstance();
  }

  /** Forgets the opened store; for tests. */
  static reset(): void {
    store = undefined;
  }

  /** The stored swap files, as new records on every call. */
  static fetchSwapFiles(): SwapFileModel[] {
    const text = opened().getString(keys.swapFiles);
    if (text === undefined) return [];
    try {
      return SwapFilesListModel.fromJson(text).swapFiles;
    } catch (error) {
      throw new StoredSwapFilesError(
        `The stored swap file list could not be read: ${(error as Error).message}`,
      );
    }
  }

  /** Refuses to replace a stored list that does not read back: it is the user's only copy. */
  static async saveSwapFiles(list: SwapFileModel[]): Promise<void> {
    DataProvider.fetchSwapFiles();
    opened().set(keys.swapFiles, new SwapFilesListModel(list).toJson());
  }

  static fetchSwappiness(): number {
    return opened().getInt(keys.swappiness) ?? 60;
  }

  static async saveSwappiness(value: number): Promise<void> {
    opened().set(keys.swappiness, value);
  }

  static fetchPriorityConfig(): SwapZRamPriority {
    return priorityFromStoredText(DataProvider.fetchPriorityConfigText());
  }

  /** The stored mode text as it stands, or undefined. */
  static fetchPriorityConfigText(): string | undefined {
    return opened().getString(keys.priorityConfig);
  }

  static setPriorityConfig(mode: SwapZRamPriority): void {
    opened().set(keys.priorityConfig, priorityToStoredText(mode));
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
