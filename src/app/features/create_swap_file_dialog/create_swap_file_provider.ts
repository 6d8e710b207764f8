import { ChangeNotifier } from '../../../platform/change_notifier.ts';
import { devLog } from '../../../platform/dev_log.ts';
import { internalStorageLabel, StorageHelper } from '../../core/utils/storage_helper.ts';
import { createSwapFile, type CreationOptions } from '../../core/utils/swap_file_creation.ts';

export { CreateSwapFileError } from '../../core/utils/swap_file_creation.ts';

/** The create dialog's choices, and the creation itself. */
export class CreateSwapFileProvider extends ChangeNotifier {
  private size = 1024;
  storageLocations = new Map<string, string>();
  private chosenStorage = internalStorageLabel;

  constructor() {
    super();
    this.init().catch((error: unknown) => {
      devLog(`chech: Could not list the storages: ${(error as Error).message}`);
    });
  }

  async init(): Promise<void> {
    this.storageLocations = await StorageHelper.fetchSwapStorageLocations();
    this.notifyListeners();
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

  /** Creates, formats and records one more swap file; throws when the shell could not. */
  async createSwapFile(options: CreationOptions = {}): Promise<void> {
    // The choices as they stand now; later changes do not touch this creation.
    const storagePath = this.storageLocations.get(this.chosenStorage);
    await createSwapFile(
      { sizeMb: this.size, ...(storagePath === undefined ? {} : { storagePath }) },
      options,
    );
  }
}
