import { ChangeNotifier } from '../../../platform/change_notifier.ts';
import { devLog } from '../../../platform/dev_log.ts';
import { messageOf } from '../../../platform/errors.ts';
import type { SwapFileModel } from '../../core/models/swap_file_model.ts';
import { SwapHandler } from '../../core/utils/swap_handler.ts';
import { isMoravexSwapFile, parseSwapTableLine } from '../../core/utils/swap_table.ts';

/** Where an area lives and what it is, for a row whose name alone does not tell. */
export interface SwapAreaDetail {
  path: string;
  type: string;
}

/**
 * The details of each area, in the list's order: for an area whose name is listed twice, and for
 * one that is not a Moravex swap file; undefined for the others.
 */
export function swapAreaDetails(
  areas: readonly { entry: SwapFileModel; line: string }[],
): (SwapAreaDetail | undefined)[] {
  const names = new Map<string, number>();
  for (const { entry } of areas)
    names.set(entry.name ?? '', (names.get(entry.name ?? '') ?? 0) + 1);
  return areas.map(({ entry, line }) => {
    const parsed = parseSwapTableLine(line);
    if (!parsed) return undefined;
    const shared = (names.get(entry.name ?? '') ?? 0) > 1;
    return shared || !isMoravexSwapFile(parsed)
      ? { path: parsed.path, type: parsed.type }
      : undefined;
  });
}

/** The active swap areas, highest priority first, as the last read found them. */
export class SwapPrioritiesDialogProvider extends ChangeNotifier {
  swapAreas: SwapFileModel[] = [];
  /** Beside `swapAreas`, entry for entry. */
  areaDetails: (SwapAreaDetail | undefined)[] = [];

  constructor() {
    super();
    void this.fetchSwapPriorities();
  }

  async fetchSwapPriorities(): Promise<void> {
    this.swapAreas = [];
    this.areaDetails = [];
    this.notifyListeners();
    let areas: { entry: SwapFileModel; line: string }[];
    try {
      areas = await SwapHandler.fetchSwapTableLines();
    } catch (error) {
      devLog(`chech: Could not read the swap table: ${messageOf(error)}`);
      return;
    }
    this.swapAreas = areas.map(({ entry }) => entry);
    this.areaDetails = swapAreaDetails(areas);
    this.notifyListeners();
  }
}
