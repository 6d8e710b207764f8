import { ChangeNotifier } from '../../../../platform/change_notifier.ts';
import { devLog } from '../../../../platform/dev_log.ts';
import { showToast } from '../../../../platform/toast.ts';
import type { SwapFileModel } from '../../../core/models/swap_file_model.ts';
import { DataProvider, StoredSwapFilesError } from '../../../core/utils/data_provider.ts';
import { RootRunner } from '../../../core/utils/root_runner.ts';
import {
  swapPriorityHighest,
  SwapHandler,
  type SwapOutcome,
} from '../../../core/utils/swap_handler.ts';
import { SwapZRamPriority } from '../../change_swap_priority_dialog/swap_priority_enum.ts';

export const bannerPulseMs = 15_000;
export const bannerGapMs = 1_000;

/** The home screen: root, the swap files, the two app bar switches, the banner's pulse. */
export class HomepageProvider extends ChangeNotifier {
  rootGranted = false;
  swapFiles: SwapFileModel[] = [];
  autoApplyOnBoot = false;
  shouldShowAds = true;
  bannerVisible = true;
  /** Why the stored list could not be shown, when it could not. */
  swapFilesError: string | undefined;

  constructor() {
    super();
    this.init().catch((error: unknown) => {
      devLog(`chech: ${(error as Error).message}`);
    });
  }

  async init(): Promise<void> {
    setInterval(() => void this.pulse(), bannerPulseMs);
    this.rootGranted = await RootRunner.getRoot();
    this.notifyListeners();
    if (this.rootGranted) {
      // The root check may be asked while the settings still load: it does not wait for them.
      await DataProvider.init();
      this.fetchSwapFiles();
      this.fetchAutoAppyOnBoot();
    }
  }

  /** Drops the banner for a second, so that it comes back as a new one with a new ad. */
  private async pulse(): Promise<void> {
    this.bannerVisible = !this.bannerVisible;
    this.notifyListeners();
    await new Promise((resolve) => setTimeout(resolve, bannerGapMs));
    this.bannerVisible = !this.bannerVisible;
    this.notifyListeners();
  }

  fetchSwapFiles(): void {
    try {
      this.swapFiles = DataProvider.fetchSwapFiles();
      this.swapFilesError = undefined;
    } catch (error) {
      if (!(error instanceof StoredSwapFilesError)) throw error;
      this.swapFiles = [];
      this.swapFilesError = error.message;
    }
    devLog(`chech:${this.swapFiles.length}`);
    this.notifyListeners();
  }

  fetchAutoAppyOnBoot(): void {
    this.autoApplyOnBoot = DataProvider.fetchAutoApplyOnBoot();
    this.notifyListeners();
  }

  /** Flips the file, and records what the kernel did, not what was asked. */
  async toggleSwapFile(file: SwapFileModel): Promise<void> {
    const turnOn = file.activated !== true;
    const outcome = turnOn ? await this.turnOn(file) : await SwapHandler.disableSwapFile(file);
    if (!outcome.ok) {
      showToast(`Could not turn ${turnOn ? 'on' : 'off'} ${file.name ?? ''}: ${outcome.error}`);
      this.notifyListeners();
      return;
    }
    file.activated = turnOn;
    await DataProvider.saveSwapFiles(this.swapFiles);
    this.notifyListeners();
  }

  private async turnOn(file: SwapFileModel): Promise<SwapOutcome> {
    const mode = DataProvider.fetchPriorityConfig();
    if (mode === SwapZRamPriority.ZRAM) return SwapHandler.enableSwapFile(file);
    if (mode === SwapZRamPriority.SWAP) {
      return SwapHandler.enableSwapFile(file, { priority: swapPriorityHighest });
    }
    // Shared with the zRAM device, so that the kernel uses the two in turn.
    const priority = SwapHandler.findZramPriority(await SwapHandler.fetchSwapTable());
    return SwapHandler.enableSwapFile(file, { priority });
  }

  async deleteSwapFile(file: SwapFileModel): Promise<void> {
    await SwapHandler.deleteSwapFile(file);
    const at = this.swapFiles.findIndex((entry) => entry.equals(file));
    if (at >= 0) this.swapFiles.splice(at, 1);
    await DataProvider.saveSwapFiles(this.swapFiles);
    this.notifyListeners();
  }

  toggleAutoApplyOnBoot(): void {
    this.autoApplyOnBoot = !this.autoApplyOnBoot;
    this.notifyListeners();
    DataProvider.setAutoApplyOnBoot(this.autoApplyOnBoot);
  }

  toggleShouldShowAds(): void {
    this.shouldShowAds = !this.shouldShowAds;
    this.notifyListeners();
    DataProvider.setShouldShowAds(this.shouldShowAds);
  }
}
