import type { GovernorConfig, GovernorStorage } from '../models/governor_config_model.ts';
import { keptActions } from '../models/governor_config_model.ts';
import type { SwapFileModel } from '../models/swap_file_model.ts';
import { FailureError } from './failure_words.ts';
import { DataProvider } from './data_provider.ts';
import type { GovernedFile, GovernorView } from './governor_policy.ts';
import { normalizePath } from './swap_paths.ts';
import type { SwapArea } from './swap_table.ts';
import { RootRunner } from './root_runner.ts';
import { inspectStorage } from './storage_check.ts';
import { externalStorageLabel, internalStorageLabel, StorageHelper } from './storage_helper.ts';
import { createSwapFile } from './swap_file_creation.ts';
import { priorityForMode, SwapHandler } from './swap_handler.ts';

/*
 * The governor's hands: the operations every client uses (each takes the operation lock), on
 * the files it added alone, with its own words in the history.
 *
 *   const name = await GovernorHandler.makeSpare(512, 'internal', (name) => `...: made ${name}`);
 *   await GovernorHandler.turnOn(name, `PSI some 23 % for 3 s, ...: turned on ${name} (512 MB)`);
 */

export interface StorageRoom {
  totalBytes: number;
  freeBytes: number;
}

/** Where its files go, and what the user calls it. */
export async function governorStorage(
  storage: GovernorStorage,
): Promise<{ path: string; label: string }> {
  const locations = await StorageHelper.fetchSwapStorageLocations();
  const label = storage === 'external' ? externalStorageLabel : internalStorageLabel;
  const path = locations.get(label);
  if (path === undefined) {
    throw new FailureError(
      'Could not grow swap',
      'there is no external storage (memory card) here',
      {
        plain: true,
      },
    );
  }
  return { path, label };
}

export class GovernorHandler {
  /** Its files that are still recorded, as the kernel's swap areas tell of each. */
  static view(config: GovernorConfig, swaps: readonly SwapArea[] | undefined): GovernorView {
    const records = governedRecords(config);
    const areas = new Map((swaps ?? []).map((area) => [normalizePath(area.path), area]));
    const files: GovernedFile[] = records.map((record) => {
      const area = areas.get(normalizePath(`${record.path ?? ''}/${record.name ?? ''}`));
      return {
        name: record.name ?? '',
        sizeMb: record.size ?? 0,
        on: area !== undefined,
        usedKb: area?.usedKb ?? 0,
      };
    });
    return {
      files,
      ...(config.spare === undefined ? {} : { spare: config.spare }),
      ...(config.lastGrowthAt === undefined ? {} : { lastGrowthAt: config.lastGrowthAt }),
      ...(config.lastShrinkAt === undefined ? {} : { lastShrinkAt: config.lastShrinkAt }),
    };
  }

  /** The storage's size and free space, read now; undefined when df tells nothing. */
  static async room(path: string): Promise<StorageRoom | undefined> {
    const report = await inspectStorage(path, (command) =>
      RootRunner.runCommandWithStatus(command, { background: true }),
    );
    if (report.unfit !== undefined) {
      throw new FailureError('Could not grow swap', report.unfit, { plain: true });
    }
    const { totalBytes, freeBytes } = report;
    return totalBytes === undefined || freeBytes === undefined
      ? undefined
      : { totalBytes, freeBytes };
  }

  /** Writes, restricts and formats one more file, off, and keeps it as the spare. */
  static async makeSpare(
    sizeMb: number,
    storage: GovernorStorage,
    eventText: (name: string) => string,
  ): Promise<string> {
    const { path, label } = await governorStorage(storage);
    const created = await createSwapFile(
      { sizeMb, storagePath: path, storageLabel: label },
      { eventText, background: true },
    );
    const name = created.name ?? '';
    await DataProvider.updateGovernorConfig((config) => {
      if (!config.files.includes(name)) config.files.push(name);
      config.spare = name;
    });
    return name;
  }

  /** Turns one of its files on by the stored priority mode: below zRAM in mode zRAM. */
  static async turnOn(name: string, eventText: string): Promise<void> {
    const file = governedRecord(name);
    const table = await SwapHandler.fetchSwapTable({ background: true });
    const { priority } = priorityForMode(
      DataProvider.fetchPriorityConfig(),
      SwapHandler.findZramPriority(table),
    );
    // The record's switch stays off: boot leaves the governor's files off.
    const outcome = await SwapHandler.enableSwapFile(file, {
      background: true,
      eventText,
      ...(priority === undefined ? {} : { priority }),
    });
    if (!outcome.ok) throw FailureError.from(`Could not turn on ${name}`, outcome.error);
  }

  /** Turns one of its files off and deletes it with its record. */
  static async remove(name: string, eventText: string): Promise<void> {
    // Its record and its place among the governor's files go together.
    await SwapHandler.removeSwapFile(governedRecord(name), { background: true, eventText });
  }

  /** Keeps what it did beside its settings, for the page's card and `moravex governor`. */
  static async remember(
    time: number,
    text: string,
    change: (config: GovernorConfig) => void = () => {},
  ): Promise<void> {
    await DataProvider.updateGovernorConfig((config) => {
      change(config);
      config.recent = [...config.recent, { time, text }].slice(-keptActions);
    });
  }
}

/** The stored records of the files it added, in the order it added them. */
function governedRecords(config: GovernorConfig): SwapFileModel[] {
  const records = DataProvider.fetchSwapFiles();
  return config.files.flatMap((name) => records.filter((record) => record.name === name));
}

function governedRecord(name: string): SwapFileModel {
  const config = DataProvider.fetchGovernorConfig();
  const record = governedRecords(config).find((file) => file.name === name);
  if (!record) {
    throw new FailureError(`Could not change ${name}`, 'the governor did not add it', {
      plain: true,
    });
  }
  return record;
}
