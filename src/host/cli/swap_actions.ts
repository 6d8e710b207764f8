// The seam between the command line and the operations that change the system. Each function
// here runs the app's code as it stands (the view models' steps, the handlers); when those
// operations move into core code under one lock shared by every client, they replace these
// bodies and the verbs stay as they are.
import type { SwapFileModel } from '../../app/core/models/swap_file_model.ts';
import { DataProvider } from '../../app/core/utils/data_provider.ts';
import { RootRunner } from '../../app/core/utils/root_runner.ts';
import { priorityForMode, SwapHandler } from '../../app/core/utils/swap_handler.ts';
import { SwappinessHandler } from '../../app/core/utils/swappiness_handler.ts';
import { externalStorageLabel, internalStorageLabel } from '../../app/core/utils/storage_helper.ts';
import { CreateSwapFileProvider } from '../../app/features/create_swap_file_dialog/create_swap_file_provider.ts';
import { setToastPresenter } from '../../platform/toast.ts';

export type StorageChoice = 'internal' | 'external';

/** How much of a new swap file has been written: bytes of the total. */
export type ProgressListener = (writtenBytes: number, totalBytes: number) => void;

export interface CreateOptions {
  storage: StorageChoice;
  onProgress?: ProgressListener;
}

/** A failure told in the app's own words ("Could not create moravexswap3: ..."). */
export class SwapActionError extends Error {
  override readonly name = 'SwapActionError';
}

const sameFile = (a: SwapFileModel, b: SwapFileModel) => a.name === b.name && a.path === b.path;

/** The stored record named `name`. */
export function findSwapFile(name: string): SwapFileModel {
  const file = DataProvider.fetchSwapFiles().find((candidate) => candidate.name === name);
  if (!file) {
    throw new SwapActionError(`There is no swap file named ${name}; moravex list shows them.`);
  }
  return file;
}

async function requireRoot(): Promise<void> {
  if (!(await RootRunner.getRoot())) {
    throw new SwapActionError('Sorry, the app can not work without root.');
  }
}

/** Runs `work` and answers the toasts it showed; the app words its failures "Could not ...". */
async function failureToasts(work: () => Promise<void>): Promise<string[]> {
  const shown: string[] = [];
  const previous = setToastPresenter((text) => {
    shown.push(text);
    previous(text);
  });
  try {
    await work();
  } finally {
    setToastPresenter(previous);
  }
  return shown.filter((text) => text.startsWith('Could not '));
}

/** Sets the stored switch of the file, on what is stored now. */
async function storeSwitch(file: SwapFileModel, activated: boolean): Promise<SwapFileModel> {
  const files = DataProvider.fetchSwapFiles();
  const stored = files.find((candidate) => sameFile(candidate, file)) ?? file;
  stored.activated = activated;
  await DataProvider.saveSwapFiles(files);
  return stored;
}

/**
 * Creates one more swap file, as the create dialog does, and answers its record. Progress is
 * reported at the start and the end; the fill's own progress comes with the core operation.
 */
export async function createSwapFile(
  sizeMb: number,
  options: CreateOptions,
): Promise<SwapFileModel> {
  await requireRoot();
  const provider = new CreateSwapFileProvider();
  try {
    // Asked again rather than waited for: the constructor's own ask tells no failure.
    await provider.init();
    const label = options.storage === 'external' ? externalStorageLabel : internalStorageLabel;
    if (!provider.storageLocations.has(label)) {
      throw new SwapActionError('There is no external storage (memory card) here.');
    }
    provider.storage = label;
    provider.newSwapSize = sizeMb;
    const before = DataProvider.fetchSwapFiles();
    const total = sizeMb * 1024 * 1024;
    options.onProgress?.(0, total);
    await provider.createSwapFile();
    options.onProgress?.(total, total);
    const after = DataProvider.fetchSwapFiles();
    const created = after.find((file) => !before.some((old) => sameFile(old, file)));
    if (!created) throw new SwapActionError('The new swap file was not recorded.');
    return created;
  } finally {
    provider.dispose();
  }
}

/** Turns the file on under the stored priority mode, as the home page's switch does. */
export async function turnOn(name: string): Promise<SwapFileModel> {
  const file = findSwapFile(name);
  await requireRoot();
  const mode = DataProvider.fetchPriorityConfigText();
  // Only mode "Both" needs the zRAM device's priority.
  const zram =
    mode === 'Both' ? SwapHandler.findZramPriority(await SwapHandler.fetchSwapTable()) : 0;
  const priority = priorityForMode(mode, zram);
  const outcome = await SwapHandler.enableSwapFile(
    file,
    priority === undefined ? {} : { priority },
  );
  if (!outcome.ok) throw new SwapActionError(`Could not turn on ${name}: ${outcome.error}`);
  return storeSwitch(file, true);
}

export async function turnOff(name: string): Promise<SwapFileModel> {
  const file = findSwapFile(name);
  await requireRoot();
  const outcome = await SwapHandler.disableSwapFile(file);
  if (!outcome.ok) throw new SwapActionError(`Could not turn off ${name}: ${outcome.error}`);
  return storeSwitch(file, false);
}

/** Turns the file off, removes it, then drops its record from what is stored now. */
export async function deleteSwapFile(name: string): Promise<SwapFileModel> {
  const file = findSwapFile(name);
  await requireRoot();
  await SwapHandler.deleteSwapFile(file);
  const files = DataProvider.fetchSwapFiles();
  await DataProvider.saveSwapFiles(files.filter((candidate) => !sameFile(candidate, file)));
  return file;
}

/** Stores the value and sets it in the kernel, as the swappiness dialog does. */
export async function setSwappiness(value: number): Promise<void> {
  await requireRoot();
  const [failure] = await failureToasts(async () => {
    await SwappinessHandler.applySwappiness(value);
  });
  if (failure !== undefined) throw new SwapActionError(failure);
}
