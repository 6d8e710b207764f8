import { ChangeNotifier } from '../../../../platform/change_notifier.ts';
import { CoalescedTask } from '../../../../platform/coalesced_task.ts';
import { devLog } from '../../../../platform/dev_log.ts';
import { messageOf } from '../../../../platform/errors.ts';
import { withdrawNotices } from '../../../../platform/notice.ts';
import type { PendingWork } from '../../../../platform/pending_work.ts';
import { showToast } from '../../../../platform/toast.ts';
import type { SwapFileModel } from '../../../core/models/swap_file_model.ts';
import { lazyModule } from '../../../../platform/lazy_module.ts';
import {
  recordedFileState,
  type StrandedSwapFile,
  type SwapFolderLook,
} from '../../../core/utils/swap_folder_look.ts';

const strandedFiles = lazyModule(() => import('../../../core/utils/stranded_files.ts'));

/** Runs `task` as an operation of the home screen: stored changes wait for it, then reload. */
export type RunOperation = (task: () => Promise<void>) => Promise<void>;

/**
 * What the Moravex folders hold: the files no record names (to remove, or to take back as
 * cards), and whether each recorded file is still there.
 */
export class StrandedFilesProvider extends ChangeNotifier {
  /** Files in a Moravex folder that no record names, as the last look found them. */
  strandedFiles: StrandedSwapFile[] = [];
  /** The names in each folder the last look read. */
  private listed: SwapFolderLook['listed'] = new Map();

  // A request made while a look runs is answered by one more look after it.
  private readonly scan = new CoalescedTask(
    () => this.scanForStrandedFiles(),
    () => !this.isDisposed,
  );

  /** A look asked for while held, made once released. */
  private heldLook = false;

  /**
   * `held`: looks wait for `release()`, so that the look and its code come after the first
   * screen, which does not show what it finds.
   */
  constructor(
    private readonly work: PendingWork,
    private readonly runOperation: RunOperation,
    private held = false,
  ) {
    super();
  }

  /** Lets the looks held so far go, one look for all of them. */
  release(): void {
    if (!this.held) return;
    this.held = false;
    if (this.heldLook) this.fetchStrandedFiles();
  }

  /** Whether the record's file is gone from its folder, as the last look found it. */
  fileMissing(file: SwapFileModel): boolean {
    return recordedFileState(this.listed, file) === 'missing';
  }

  /** Looks again for files no record names; started without waiting, one look at a time. */
  fetchStrandedFiles(): void {
    this.heldLook = this.held;
    if (this.held) return;
    void this.work.track(this.scan.request());
  }

  /** Turns off and deletes a file no record names, and says what became of it. */
  async removeStrandedFile(file: StrandedSwapFile): Promise<void> {
    await this.runOperation(async () => {
      try {
        const { StrandedFileHandler } = await strandedFiles();
        if (await StrandedFileHandler.removeStrandedFile(file)) {
          withdrawNotices(file.name);
          showToast(`Removed ${file.name}.`);
        } else {
          showToast(`Kept ${file.name}: a record names it now.`);
        }
      } finally {
        this.fetchStrandedFiles();
      }
    });
  }

  /** Gives a file no record names a record, so that it shows as a card. */
  async adoptStrandedFile(file: StrandedSwapFile): Promise<void> {
    await this.runOperation(async () => {
      try {
        const { StrandedFileHandler } = await strandedFiles();
        await StrandedFileHandler.adoptStrandedFile(file);
        withdrawNotices(file.name);
      } finally {
        this.fetchStrandedFiles();
      }
    });
  }

  private async scanForStrandedFiles(): Promise<void> {
    try {
      const { StrandedFileHandler } = await strandedFiles();
      const look = await StrandedFileHandler.lookInSwapFolders();
      this.strandedFiles = look.stranded;
      this.listed = look.listed;
      this.notifyListeners();
    } catch (error) {
      if (!this.isDisposed) devLog(`chech: Could not look for stranded files: ${messageOf(error)}`);
    }
  }
}
