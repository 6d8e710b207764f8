import type { SwapFileModel } from '../models/swap_file_model.ts';
import { normalizePath } from './swap_paths.ts';

/** A file in a Moravex folder that no stored record names. */
export interface StrandedSwapFile {
  /** Its folder, ending in "/". */
  path: string;
  name: string;
  bytes: number;
  /** "SWAPSPACE2" stands where mkswap writes it, for 4 KiB or 16 KiB pages. */
  swapSignature: boolean;
  /** The kernel lists it among its active swap areas. */
  active: boolean;
}

/** What one look into the Moravex folders found. */
export interface SwapFolderLook {
  stranded: StrandedSwapFile[];
  /**
   * The names in each folder that was read, by its normalized path: a folder that is not there,
   * or that the host does not trust, was not read and is not listed.
   */
  listed: ReadonlyMap<string, ReadonlySet<string>>;
}

/**
 * Whether the record's file is in its folder, as the look found it: "missing" only when the
 * folder was read and holds no such name; undefined when its folder was not read.
 */
export function recordedFileState(
  listed: SwapFolderLook['listed'],
  file: SwapFileModel,
): 'present' | 'missing' | undefined {
  const names = listed.get(normalizePath(file.path ?? ''));
  if (!names) return undefined;
  return names.has(file.name ?? '') ? 'present' : 'missing';
}
