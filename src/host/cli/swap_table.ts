import { RootCommands } from '../../app/constants/root_commands.ts';
import type { SwapFileModel } from '../../app/core/models/swap_file_model.ts';
import { RootRunner } from '../../app/core/utils/root_runner.ts';
import { kernelPath } from '../../app/core/utils/swap_paths.ts';
import {
  parseSwapAreas as readTable,
  type SwapArea as KernelSwapArea,
} from '../../app/core/utils/swap_table.ts';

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

/** The kernel's table, highest priority first (equal ones in table order), with each name. */
export function parseSwapAreas(output: string): SwapArea[] {
  return readTable(output)
    .map((area) => ({ ...area, name: area.path.slice(area.path.lastIndexOf('/') + 1) }))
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
  const wanted = kernelPath(file.path ?? '', file.name ?? '');
  const area = areas.find((candidate) => candidate.path === wanted);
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
