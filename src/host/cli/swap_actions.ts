// The command line's door to the operations that change the system: the very operations the
// page runs, through the same leases and the data folder's operation lock, so that the command
// line, the page and boot act on one set-up in turn.
import type { SwapFileModel } from '../../app/core/models/swap_file_model.ts';
import { DataProvider } from '../../app/core/utils/data_provider.ts';
import { FailureError } from '../../app/core/utils/failure_words.ts';
import { RootRunner } from '../../app/core/utils/root_runner.ts';
import { SwapHandler } from '../../app/core/utils/swap_handler.ts';
import { SwappinessHandler, swappinessFailure } from '../../app/core/utils/swappiness_handler.ts';
import { externalStorageLabel, StorageHelper } from '../../app/core/utils/storage_helper.ts';
import { swapFilePath } from '../../app/core/utils/swap_paths.ts';
import type { StrandedSwapFile } from '../../app/core/utils/swap_folder_look.ts';
import { noRootText, switchFailureHeading } from '../../app/core/utils/shared_words.ts';

export type StorageChoice = 'internal' | 'external';

/** How much of a new swap file has been written: bytes of the total. */
export type ProgressListener = (writtenBytes: number, totalBytes: number) => void;

export interface CreateOptions {
  storage: StorageChoice;
  onProgress?: ProgressListener;
  /** Aborting it ends dd; the host removes the partial file. */
  signal?: AbortSignal;
}

const strandedFiles = () => import('../../app/core/utils/stranded_files.ts');

/** A request the command line cannot carry out: no such file, no root, no memory card. */
export class SwapActionError extends Error {
  override readonly name = 'SwapActionError';
}

/**
 * The stored record named `name`: as `moravex list` writes it, or in any case, as the page shows
 * it (MORAVEXSWAP4), while that names one record alone. As the verb's domain read the settings
 * a moment ago: what is stored of it afterwards starts from the file as it is then.
 */
export function findSwapFile(name: string): SwapFileModel {
  const files = DataProvider.fetchSwapFiles();
  const exact = files.find((candidate) => candidate.name === name);
  if (exact) return exact;
  const folded = name.toLowerCase();
  const alike = files.filter((candidate) => candidate.name?.toLowerCase() === folded);
  if (alike.length === 1 && alike[0]) return alike[0];
  if (alike.length > 1) {
    const names = alike.map((file) => file.name ?? '').join(', ');
    throw new SwapActionError(
      `${name} could be any of ${names}; give it as moravex list shows it.`,
    );
  }
  throw new SwapActionError(`There is no swap file named ${name}; moravex list shows them.`);
}

export async function requireRoot(): Promise<void> {
  if (!(await RootRunner.getRoot())) {
    throw new SwapActionError(noRootText);
  }
}

/** Creates one more swap file, as the create dialog does, and returns its record. */
export async function createSwapFile(
  sizeMb: number,
  options: CreateOptions,
): Promise<SwapFileModel> {
  await requireRoot();
  let storagePath: string | undefined;
  if (options.storage === 'external') {
    storagePath = (await StorageHelper.fetchSwapStorageLocations()).get(externalStorageLabel);
    if (storagePath === undefined) {
      throw new SwapActionError('There is no external storage (memory card) here.');
    }
  }
  // At once: dd may first wait for another client's operation to end.
  options.onProgress?.(0, sizeMb * 1024 * 1024);
  // Loaded only where needed: on, off and delete need none of it, nor of the stranded files.
  const { createSwapFile: createInStorage } =
    await import('../../app/core/utils/swap_file_creation.ts');
  return createInStorage(
    {
      sizeMb,
      ...(storagePath === undefined ? {} : { storagePath, storageLabel: externalStorageLabel }),
    },
    {
      ...(options.onProgress ? { onProgress: options.onProgress } : {}),
      ...(options.signal ? { signal: options.signal } : {}),
    },
  );
}

/**
 * Turns the file on under the stored priority mode, or off, as the home page's switch does.
 * Returns its name as stored.
 */
export async function switchSwapFile(name: string, { on }: { on: boolean }): Promise<string> {
  const file = findSwapFile(name);
  const stored = file.name ?? name;
  await requireRoot();
  const outcome = await SwapHandler.switchSwapFile(file, { on });
  if (!outcome.ok) {
    throw FailureError.from(switchFailureHeading(stored, { on }), outcome.error);
  }
  return stored;
}

/**
 * Turns the file off, removes it and its record; "Could not delete NAME: ..." keeps both.
 * Returns its name as stored, and its folder.
 */
export async function deleteSwapFile(name: string): Promise<{ name: string; path: string }> {
  const file = findSwapFile(name);
  await requireRoot();
  await SwapHandler.removeSwapFile(file);
  return { name: file.name ?? name, path: file.path ?? '' };
}

/** Sets the value in the kernel and stores it, as the swappiness dialog does. */
export async function setSwappiness(value: number): Promise<void> {
  await requireRoot();
  const outcome = await SwappinessHandler.applySwappiness(value);
  if (!outcome.ok) throw swappinessFailure(outcome.error);
}

/**
 * The file no record names that `name` gives: its name as `moravex list` shows it, or its path
 * when two folders hold that name.
 */
export async function findNotManaged(name: string): Promise<StrandedSwapFile> {
  const { StrandedFileHandler } = await strandedFiles();
  const files = await StrandedFileHandler.fetchStrandedFiles();
  const byPath = files.find((file) => swapFilePath(file) === name);
  if (byPath) return byPath;
  const named = files.filter((file) => file.name === name);
  if (named.length === 1 && named[0]) return named[0];
  if (named.length > 1) {
    const paths = named.map((file) => swapFilePath(file)).join(', ');
    throw new SwapActionError(`${name} is in more than one folder; give its path: ${paths}`);
  }
  throw new SwapActionError(
    `No file named ${name} is in a Moravex folder without a record; moravex list shows them.`,
  );
}

/** Records the file as managed, as the page's Adopt does, and returns the record. */
export async function adoptNotManaged(name: string): Promise<SwapFileModel> {
  await requireRoot();
  const file = await findNotManaged(name);
  const { StrandedFileHandler } = await strandedFiles();
  return StrandedFileHandler.adoptStrandedFile(file);
}

/**
 * Turns the file off if it is on and removes it, as the page's Remove does once the user said
 * yes; the file as it was, or undefined when a record has named it meanwhile (it is kept).
 */
export async function removeNotManaged(
  file: StrandedSwapFile,
): Promise<StrandedSwapFile | undefined> {
  await requireRoot();
  const { StrandedFileHandler } = await strandedFiles();
  return (await StrandedFileHandler.removeStrandedFile(file)) ? file : undefined;
}
