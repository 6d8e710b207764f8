import { ChangeNotifier } from '../../../platform/change_notifier.ts';
import { devLog } from '../../../platform/dev_log.ts';
import { messageOf } from '../../../platform/errors.ts';
import { withdrawNotices } from '../../../platform/notice.ts';
import { onPageShown } from '../../../platform/page_visibility.ts';
import { RootRunner } from '../../core/utils/root_runner.ts';
import {
  inspectStorage,
  spaceProblem,
  type StorageReport,
} from '../../core/utils/storage_check.ts';
import { formatBytes } from '../../core/utils/byte_text.ts';
import { internalStorageLabel, StorageHelper } from '../../core/utils/storage_helper.ts';
import { createSwapFile, type CreationOptions } from '../../core/utils/swap_file_creation.ts';

/** The create dialog's choices, what each storage has room for, and the creation itself. */
export class CreateSwapFileProvider extends ChangeNotifier {
  private size = 1024;
  storageLocations = new Map<string, string>();
  private chosenStorage = internalStorageLabel;
  /** What the root shell told of each storage, by label, once it has answered. */
  storageReports = new Map<string, StorageReport>();
  /** Which look each report comes from: an older look that answers late changes nothing. */
  private looks = 0;
  private readonly reportLooks = new Map<string, number>();
  private readonly stopFollowingPage: () => void;

  constructor() {
    super();
    this.init()
      .then(() => this.inspectStorages())
      .catch((error: unknown) => {
        devLog(`chech: Could not list the storages: ${messageOf(error)}`);
      });
    // Other apps fill the storage meanwhile: its room is read again when the page is back.
    this.stopFollowingPage = onPageShown(() => void this.inspectStorages());
  }

  override dispose(): void {
    this.stopFollowingPage();
    super.dispose();
  }

  async init(): Promise<void> {
    this.storageLocations = await StorageHelper.fetchSwapStorageLocations();
    this.notifyListeners();
  }

  /** Reads, beside any operation: the creation checks again itself, before it writes. */
  async inspectStorages(): Promise<void> {
    const look = ++this.looks;
    const locations = [...this.storageLocations];
    await Promise.all(
      locations.map(async ([label, path]) => {
        try {
          const report = await inspectStorage(path, (command) =>
            RootRunner.runCommandWithStatus(command),
          );
          if (this.isDisposed || (this.reportLooks.get(label) ?? 0) > look) return;
          this.reportLooks.set(label, look);
          this.storageReports = new Map(this.storageReports).set(label, report);
          this.notifyListeners();
        } catch (error) {
          devLog(`chech: Could not look at ${path}: ${messageOf(error)}`);
        }
      }),
    );
  }

  get newSwapSize(): number {
    return this.size;
  }

  /** Takes the slider's value; the fraction is dropped. */
  set newSwapSize(value: number) {
    this.size = Math.trunc(value);
    this.notifyListeners();
  }

  get storage(): string {
    return this.chosenStorage;
  }

  set storage(label: string | undefined) {
    this.chosenStorage = label ?? internalStorageLabel;
    this.notifyListeners();
  }

  /** "12.3 GB free", once the storage has been looked at. */
  freeSpaceText(label: string): string | undefined {
    const free = this.storageReports.get(label)?.freeBytes;
    return free === undefined ? undefined : `${formatBytes(free)} free`;
  }

  /** Why the chosen size cannot go on the chosen storage, as the creation would refuse it. */
  get choiceProblem(): string | undefined {
    const report = this.storageReports.get(this.chosenStorage);
    if (!report) return undefined;
    return report.unfit ?? spaceProblem(report, this.size);
  }

  /** Creates, formats and records one more swap file; throws when the shell could not. */
  async createSwapFile(options: CreationOptions = {}): Promise<void> {
    // The choices as they stand now; later changes do not touch this creation.
    const storagePath = this.storageLocations.get(this.chosenStorage);
    let created;
    try {
      created = await createSwapFile(
        {
          sizeMb: this.size,
          ...(storagePath === undefined ? {} : { storagePath, storageLabel: this.chosenStorage }),
        },
        options,
      );
    } catch (error) {
      // What it wrote before it failed is gone again, and others may have written meanwhile.
      if (!this.isDisposed) void this.inspectStorages();
      throw error;
    }
    withdrawNotices(created.name);
  }
}
