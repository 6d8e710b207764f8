import { ChangeNotifier } from '../../../../platform/change_notifier.ts';
import { CoalescedTask } from '../../../../platform/coalesced_task.ts';
import { devLog } from '../../../../platform/dev_log.ts';
import { messageOf } from '../../../../platform/errors.ts';
import { withdrawNotices } from '../../../../platform/notice.ts';
import type { PendingWork } from '../../../../platform/pending_work.ts';
import { StrandedFileHandler, type StrandedSwapFile } from '../../../core/utils/stranded_files.ts';

/** Runs `task` as an operation of the home screen: stored changes wait for it, then reload. */
export type RunOperation = (task: () => Promise<void>) => Promise<void>;

/** The files in the Moravex folders that no record names: to remove, or to take back as cards. */
export class StrandedFilesProvider extends ChangeNotifier {
  /** Files in a Moravex folder that no record names, as the last look found them. */
  strandedFiles: StrandedSwapFile[] = [];

  // A request made while a look runs is answered by one more look after it.
  private readonly scan = new CoalescedTask(
    () => this.scanForStrandedFiles(),
    () => !this.isDisposed,
  );

  constructor(
    private readonly work: PendingWork,
    private readonly runOperation: RunOperation,
  ) {
    super();
  }

  /** Looks again for files no record names; started without waiting, one look at a time. */
  fetchStrandedFiles(): void {
    void this.work.track(this.scan.request());
  }

  /** Turns off and deletes a file no record names. */
  async removeStrandedFile(file: StrandedSwapFile): Promise<void> {
    await this.runOperation(async () => {
      try {
        if (await StrandedFileHandler.removeStrandedFile(file)) withdrawNotices(file.name);
      } finally {
        this.fetchStrandedFiles();
      }
    });
  }

  /** Gives a file no record names a record, so that it shows as a card. */
  async adoptStrandedFile(file: StrandedSwapFile): Promise<void> {
    await this.runOperation(async () => {
      try {
        await StrandedFileHandler.adoptStrandedFile(file);
        withdrawNotices(file.name);
      } finally {
        this.fetchStrandedFiles();
      }
    });
  }

  private async scanForStrandedFiles(): Promise<void> {
    try {
      this.strandedFiles = await StrandedFileHandler.fetchStrandedFiles();
      this.notifyListeners();
    } catch (error) {
      if (!this.isDisposed) devLog(`chech: Could not look for stranded files: ${messageOf(error)}`);
    }
  }
}
