import { ChangeNotifier } from '../../../../platform/change_notifier.ts';
import { CoalescedTask } from '../../../../platform/coalesced_task.ts';
import { devLog } from '../../../../platform/dev_log.ts';
import { messageOf } from '../../../../platform/errors.ts';
import { isPageHidden } from '../../../../platform/page_visibility.ts';
import type { PendingWork } from '../../../../platform/pending_work.ts';
import type { SwapFileModel } from '../../../core/models/swap_file_model.ts';
import { kernelPath } from '../../../core/utils/swap_paths.ts';
import { normalizePath } from '../../../core/utils/swap_paths.ts';
import type { SwapArea } from '../../../core/utils/swap_table.ts';
import { fetchSwapAreas } from '../../../core/utils/swap_reads.ts';

/** What the kernel says of one file: its area when on, null when off, undefined before a read. */
export type KernelState = SwapArea | null | undefined;

/** The kernel's word on each card of the home screen, beside the stored switch. */
export class KernelStateProvider extends ChangeNotifier {
  /** The kernel's active swap areas, as last read; undefined before the first read. */
  kernelAreas: readonly SwapArea[] | undefined;

  private readonly kernelRead = new CoalescedTask(
    () => this.readKernelState(),
    () => !this.isDisposed,
  );

  /** When the read under way, or the last one, began: readings older than that are behind it. */
  private readFrom = 0;

  constructor(private readonly work: PendingWork) {
    super();
  }

  /**
   * Takes the swap table of a reading taken at `time` (ms since the epoch), unless a read begun
   * later has answered or may still. Returns the paths that came or went.
   */
  followAreas(areas: readonly SwapArea[], time: number): string[] {
    if (this.isDisposed || time < this.readFrom) return [];
    const before = this.kernelAreas;
    if (before !== undefined && sameAreas(before, areas)) return [];
    this.kernelAreas = areas;
    this.notifyListeners();
    if (before === undefined) return [];
    const paths = (list: readonly SwapArea[]) => new Set(list.map((a) => normalizePath(a.path)));
    const was = paths(before);
    const is = paths(areas);
    return [...was, ...is].filter((path) => was.has(path) !== is.has(path));
  }

  /** The kernel's word on `file`: its area when on, null when off, undefined before a read. */
  kernelStateOf(file: SwapFileModel): KernelState {
    if (!this.kernelAreas) return undefined;
    const path = kernelPath(file.path ?? '', file.name ?? '');
    return this.kernelAreas.find((area) => area.path === path) ?? null;
  }

  /**
   * Reads /proc/swaps again; started without waiting, one read at a time, none while hidden: the
   * home view model reads again when the page is shown. Resolves once read, or not.
   */
  fetchKernelState(): Promise<void> {
    if (isPageHidden()) return Promise.resolve();
    return this.work.track(this.kernelRead.request());
  }

  private async readKernelState(): Promise<void> {
    this.readFrom = Date.now();
    try {
      this.kernelAreas = await fetchSwapAreas();
      this.notifyListeners();
    } catch (error) {
      if (!this.isDisposed) devLog(`chech: Could not read the swap table: ${messageOf(error)}`);
    }
  }
}

function sameAreas(a: readonly SwapArea[], b: readonly SwapArea[]): boolean {
  return (
    a.length === b.length &&
    a.every((area, at) => {
      const other = b[at];
      return (
        other !== undefined &&
        area.path === other.path &&
        area.type === other.type &&
        area.sizeKb === other.sizeKb &&
        area.usedKb === other.usedKb &&
        area.priority === other.priority
      );
    })
  );
}
