import { ChangeNotifier } from '../../../../platform/change_notifier.ts';
import { devLog } from '../../../../platform/dev_log.ts';
import { CoalescedTask } from '../../../../platform/coalesced_task.ts';
import { messageOf } from '../../../../platform/errors.ts';
import { LastBoot, type LastBootRecord } from '../../../../platform/last_boot.ts';
import { showNotice, withdrawNotices } from '../../../../platform/notice.ts';
import { isPageHidden, onPageShown } from '../../../../platform/page_visibility.ts';
import type { SwapFileModel } from '../../../core/models/swap_file_model.ts';
import { SwapFilesListModel } from '../../../core/models/swap_files_list_model.ts';
import { DataProvider, keys, StoredSwapFilesError } from '../../../core/utils/data_provider.ts';
import { FailureError, reportFailure } from '../../../core/utils/failure_words.ts';
import { normalizePath, type SwapArea } from '../../../core/utils/kernel_tables.ts';
import { RootRunner } from '../../../core/utils/root_runner.ts';
import { StrandedFileHandler, type StrandedSwapFile } from '../../../core/utils/stranded_files.ts';
import { SwapHandler, type MemoryShortfall } from '../../../core/utils/swap_handler.ts';

export const bannerPulseMs = 15_000;
export const bannerGapMs = 1_000;

const watchedKeys: readonly string[] = [keys.swapFiles, keys.autoApplyOnBoot];

/** What the kernel says of one file: its area when on, null when off, undefined before a read. */
export type KernelState = SwapArea | null | undefined;

/**
 * The home screen: root, the swap files and what the kernel says of each, the two app bar
 * switches, the banner's pulse, the files in the Moravex folders that no record names, and the
 * last boot. Follows what other clients store, and reads the kernel again when the page is shown.
 */
export class HomepageProvider extends ChangeNotifier {
  rootGranted = false;
  swapFiles: SwapFileModel[] = [];
  autoApplyOnBoot = false;
  shouldShowAds = true;
  bannerVisible = true;
  /** Why the stored list could not be shown, when it could not. */
  swapFilesError: string | undefined;
  /** Files in a Moravex folder that no record names, as the last look found them. */
  strandedFiles: StrandedSwapFile[] = [];
  /** The kernel's active swap areas, as last read; undefined before the first read. */
  kernelAreas: readonly SwapArea[] | undefined;
  /** What the last `moravex boot` did; undefined when it never ran. */
  lastBoot: LastBootRecord | undefined;

  private pulseTimer: ReturnType<typeof setInterval> | undefined;
  private stopWatching: (() => void) | undefined;
  private operations = 0;
  /** Keys that changed in the store while an operation of ours ran: reloaded after it. */
  private readonly changedMeanwhile = new Set<string>();
  private readonly running = new Set<Promise<unknown>>();
  // A request made while a look runs is answered by one more look after it.
  private readonly scan = new CoalescedTask(
    () => this.scanForStrandedFiles(),
    () => !this.isDisposed,
  );
  private readonly kernelRead = new CoalescedTask(
    () => this.readKernelState(),
    () => !this.isDisposed,
  );
  /** A read was asked for while the page was out of sight: done when it is shown again. */
  private kernelStale = false;
  private stopFollowingPage: (() => void) | undefined;

  constructor() {
    super();
    this.track(this.init()).catch((error: unknown) => {
      devLog(`chech: ${messageOf(error)}`);
    });
  }

  async init(): Promise<void> {
    this.pulseTimer = setInterval(() => void this.pulse(), bannerPulseMs);
    this.rootGranted = await RootRunner.getRoot();
    this.notifyListeners();
    if (this.rootGranted && !this.isDisposed) {
      // The root check may be asked while the settings still load: it does not wait for them.
      await DataProvider.init();
      this.stopWatching ??= DataProvider.subscribe((changed) => this.storedChanged(changed));
      this.stopFollowingPage ??= onPageShown(() => this.pageShown());
      this.loadSwapFiles();
      this.fetchAutoAppyOnBoot();
      this.fetchStrandedFiles();
      this.fetchKernelState();
      this.fetchLastBoot();
    }
  }

  override dispose(): void {
    clearInterval(this.pulseTimer);
    this.stopWatching?.();
    this.stopFollowingPage?.();
    super.dispose();
  }

  /** The page came into sight again: what changed meanwhile is read now, not while hidden. */
  pageShown(): void {
    this.kernelStale = false;
    this.fetchKernelState();
    this.fetchLastBoot();
  }

  /** The kernel's word on `file`: its area when on, null when off, undefined before a read. */
  kernelStateOf(file: SwapFileModel): KernelState {
    if (!this.kernelAreas) return undefined;
    const path = normalizePath(`${file.path ?? ''}/${file.name ?? ''}`);
    return this.kernelAreas.find((area) => normalizePath(area.path) === path) ?? null;
  }

  /** Reads /proc/swaps again; started without waiting, one read at a time, none while hidden. */
  fetchKernelState(): void {
    if (isPageHidden()) {
      this.kernelStale = true;
      return;
    }
    void this.track(this.kernelRead.request());
  }

  private async readKernelState(): Promise<void> {
    try {
      this.kernelAreas = await SwapHandler.fetchSwapAreas();
      this.notifyListeners();
    } catch (error) {
      if (!this.isDisposed) devLog(`chech: Could not read the swap table: ${messageOf(error)}`);
    }
  }

  /** Asks the host for the last boot's record; started without waiting. */
  fetchLastBoot(): void {
    const look = async () => {
      try {
        const record = await LastBoot.fetch();
        this.lastBoot = record ?? undefined;
        this.notifyListeners();
      } catch (error) {
        if (!this.isDisposed) devLog(`chech: Could not read the last boot: ${messageOf(error)}`);
      }
    };
    void this.track(look());
  }

  /**
   * Whether turning `file` off (deleting it, or toggling it off) must bring back more than the
   * memory available now: then the screen asks first. Undefined when it fits or cannot be told.
   */
  async memoryShortfall(
    file: SwapFileModel,
    { toggling = false }: { toggling?: boolean } = {},
  ): Promise<MemoryShortfall | undefined> {
    // A toggle of a file stored as off turns it on, which takes no memory.
    if (toggling && file.activated !== true) return undefined;
    if (this.kernelStateOf(file) === null) return undefined;
    try {
      return await SwapHandler.memoryShortfall(file);
    } catch (error) {
      devLog(`chech: Could not weigh the memory: ${messageOf(error)}`);
      return undefined;
    }
  }

  /** Resolves once nothing this view model started is still running. */
  async whenIdle(): Promise<void> {
    while (this.running.size > 0) await Promise.allSettled([...this.running]);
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
    if (this.loadSwapFiles() && this.rootGranted) this.fetchStrandedFiles();
  }

  fetchAutoAppyOnBoot(): void {
    this.autoApplyOnBoot = DataProvider.fetchAutoApplyOnBoot();
    this.notifyListeners();
  }

  /** Flips the file, and records what the kernel did, not what was asked. */
  async toggleSwapFile(file: SwapFileModel): Promise<void> {
    await this.operation(async () => {
      const turnOn = file.activated !== true;
      const outcome = await SwapHandler.switchSwapFile(file, { on: turnOn });
      if (!outcome.ok) {
        const heading = `Could not turn ${turnOn ? 'on' : 'off'} ${file.name ?? ''}`;
        reportFailure(FailureError.from(heading, outcome.error));
        this.notifyListeners();
        return;
      }
      file.activated = turnOn;
      withdrawNotices(file.name);
      this.notifyListeners();
      if (outcome.afterZram !== undefined) afterZramNotice(file, outcome.afterZram);
    });
  }

  /** Removes the file and its record; throws, keeping both, while the file may still be there. */
  async deleteSwapFile(file: SwapFileModel): Promise<void> {
    await this.operation(async () => {
      await SwapHandler.removeSwapFile(file);
      withdrawNotices(file.name);
      const at = this.swapFiles.findIndex((entry) => entry.equals(file));
      if (at >= 0) this.swapFiles.splice(at, 1);
      this.notifyListeners();
    });
  }

  /** Looks again for files no record names; started without waiting, one look at a time. */
  fetchStrandedFiles(): void {
    void this.track(this.scan.request());
  }

  private async scanForStrandedFiles(): Promise<void> {
    try {
      this.strandedFiles = await StrandedFileHandler.fetchStrandedFiles();
      this.notifyListeners();
    } catch (error) {
      if (!this.isDisposed) devLog(`chech: Could not look for stranded files: ${messageOf(error)}`);
    }
  }

  /** Turns off and deletes a file no record names. */
  async removeStrandedFile(file: StrandedSwapFile): Promise<void> {
    await this.operation(async () => {
      try {
        if (await StrandedFileHandler.removeStrandedFile(file)) withdrawNotices(file.name);
      } finally {
        this.fetchStrandedFiles();
      }
    });
  }

  /** Gives a file no record names a record, so that it shows as a card. */
  async adoptStrandedFile(file: StrandedSwapFile): Promise<void> {
    await this.operation(async () => {
      try {
        await StrandedFileHandler.adoptStrandedFile(file);
        withdrawNotices(file.name);
      } finally {
        this.fetchStrandedFiles();
      }
    });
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

  /** Stored changes wait while an operation of ours runs; it may be the one making them. */
  private async operation(work: () => Promise<void>): Promise<void> {
    this.operations++;
    try {
      await this.track(work());
    } finally {
      this.operations--;
      // Whatever it did or did not do, the cards show the kernel's word on it.
      this.fetchKernelState();
      if (this.operations === 0 && this.changedMeanwhile.size > 0) {
        const changed = [...this.changedMeanwhile];
        this.changedMeanwhile.clear();
        this.reload(changed);
      }
    }
  }

  private storedChanged(changed: readonly string[]): void {
    const wanted = changed.filter((key) => watchedKeys.includes(key));
    if (wanted.length === 0) return;
    // Another client stored a switch: it changed the kernel too.
    if (wanted.includes(keys.swapFiles)) this.fetchKernelState();
    if (this.operations > 0) {
      for (const key of wanted) this.changedMeanwhile.add(key);
      return;
    }
    this.reload(wanted);
  }

  private reload(changed: readonly string[]): void {
    try {
      if (changed.includes(keys.swapFiles) && !this.showsStoredList()) this.fetchSwapFiles();
      if (
        changed.includes(keys.autoApplyOnBoot) &&
        DataProvider.fetchAutoApplyOnBoot() !== this.autoApplyOnBoot
      ) {
        this.fetchAutoAppyOnBoot();
      }
    } catch (error) {
      devLog(`chech: ${messageOf(error)}`);
    }
  }

  /** Whether the cards already show what is stored, as after an operation of our own. */
  private showsStoredList(): boolean {
    try {
      const stored = new SwapFilesListModel(DataProvider.fetchSwapFiles());
      return (
        this.swapFilesError === undefined && stored.equals(new SwapFilesListModel(this.swapFiles))
      );
    } catch {
      return false;
    }
  }

  /**
   * Takes the stored list, keeping the very objects of records that did not change, since cards
   * and dialogs hold them. Returns whether the set of files named changed.
   */
  private loadSwapFiles(): boolean {
    const before = namesOf(this.swapFiles);
    try {
      const stored = DataProvider.fetchSwapFiles();
      const unused = [...this.swapFiles];
      this.swapFiles = stored.map((record) => {
        const at = unused.findIndex((shown) => shown.equals(record));
        return at < 0 ? record : (unused.splice(at, 1)[0] ?? record);
      });
      this.swapFilesError = undefined;
    } catch (error) {
      if (!(error instanceof StoredSwapFilesError)) throw error;
      this.swapFiles = [];
      this.swapFilesError = error.message;
    }
    devLog(`chech:${this.swapFiles.length}`);
    this.notifyListeners();
    return namesOf(this.swapFiles) !== before;
  }

  private track<T>(work: Promise<T>): Promise<T> {
    this.running.add(work);
    void work.finally(() => this.running.delete(work)).catch(() => {});
    return work;
  }
}

/** zRAM's negative priority cannot be asked for: the file went on without -p, after zRAM. */
function afterZramNotice(file: SwapFileModel, zramPriority: number): void {
  const name = file.name ?? '';
  const text = `zRAM has priority ${zramPriority}, and a swap file cannot share a negative priority, so the kernel uses ${name} after zRAM.`;
  showNotice({
    severity: 'info',
    subject: name,
    heading: `${name} is used after zRAM`,
    text,
    printed: `${name} is used after zRAM: ${text}`,
  });
}

function namesOf(files: readonly SwapFileModel[]): string {
  return files
    .map((file) => `${file.path ?? ''}${file.name ?? ''}`)
    .sort()
    .join('\n');
}
