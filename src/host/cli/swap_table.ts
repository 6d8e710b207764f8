import { RootCommands } from '../../app/constants/root_commands.ts';
import type { SwapFileModel } from '../../app/core/models/swap_file_model.ts';
import { parseDecimal } from '../../app/core/utils/command_text.ts';
import {
  normalizePath,
  type SwapArea as KernelSwapArea,
} from '../../app/core/utils/kernel_tables.ts';
import { RootRunner } from '../../app/core/utils/root_runner.ts';
import { unescapeOctal } from '../../app/core/utils/storage_check.ts';
import { SwapHandler } from '../../app/core/utils/swap_handler.ts';

/** One line of /proc/swaps, every column, and the name the page shows for it. */
export interface SwapArea extends KernelSwapArea {
  /** The last part of the path, as the page shows it. */
  name: string;
}

/** A managed swap file with what the kernel says of it now; the fields of `list --json`. */
export interface ListedSwapFile {
  id: number | null;
  name: string | null;
  path: string | null;
  sizeMb: number | null;
  /** The stored switch: boot turns the file on when it is true. */
  activated: boolean;
  /** Whether the kernel uses it now. */
  on: boolean;
  /**
   * "missing" when the kernel does not use it and its folder, read, no longer holds it; null
   * when its folder could not be read (not there, or not one the host trusts).
   */
  file: 'present' | 'missing' | null;
  priority: number | null;
  usedKb: number | null;
}

/** The kernel's table, highest priority first; name and priority read as the page reads them. */
export function parseSwapAreas(output: string): SwapArea[] {
  const lines = output
    .split('\n')
    .slice(1)
    .filter((line) => line.trim() !== '');
  return lines
    .map((line) => {
      const entry = SwapHandler.parseSwapEntry(line);
      const columns = line.trim().split(/\s+/);
      return {
        path: unescapeOctal(columns[0] ?? ''),
        name: entry.name ?? '',
        type: columns[1] ?? '',
        sizeKb: parseDecimal(columns[2] ?? '') ?? 0,
        usedKb: parseDecimal(columns[3] ?? '') ?? 0,
        priority: entry.priority ?? 0,
      };
    })
    .sort((a, b) => b.priority - a.priority);
}

export async function readSwapAreas(): Promise<SwapArea[]> {
  return parseSwapAreas(await RootRunner.runCommand(RootCommands.readSwapTable, { debug: true }));
}

/** `inFolder`: whether its folder holds it, as read; undefined when the folder was not read. */
export function listedSwapFile(
  file: SwapFileModel,
  areas: readonly SwapArea[],
  inFolder: 'present' | 'missing' | undefined,
): ListedSwapFile {
  const wanted = normalizePath(`${file.path ?? ''}/${file.name ?? ''}`);
  const area = areas.find((candidate) => normalizePath(candidate.path) === wanted);
  return {
    id: file.id ?? null,
    name: file.name ?? null,
    path: file.path ?? null,
    sizeMb: file.size ?? null,
    activated: file.activated === true,
    on: area !== undefined,
    // Used by the kernel, it is there for it, whatever the folder says now.
    file: area !== undefined ? 'present' : (inFolder ?? null),
    priority: area?.priority ?? null,
    usedKb: area?.usedKb ?? null,
  };
}
