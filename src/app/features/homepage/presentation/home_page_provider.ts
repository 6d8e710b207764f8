import { ChangeNotifier } from '../../../../platform/change_notifier.ts';
import { devLog } from '../../../../platform/dev_log.ts';
import { lazyModule } from '../../../../platform/lazy_module.ts';
import { messageOf } from '../../../../platform/errors.ts';
import { systemClock, type Clock } from '../../../../platform/clock.ts';
import { showNotice, withdrawNotices } from '../../../../platform/notice.ts';
import { onPageShown } from '../../../../platform/page_visibility.ts';
import type { PressurePoint } from '../../../core/utils/pressure_points.ts';
import { PendingWork } from '../../../../platform/pending_work.ts';
import { ServiceRegistry } from '../../../../platform/service_registry.ts';
import type { SwapFileModel } from '../../../core/models/swap_file_model.ts';
import { SwapFilesListModel } from '../../../core/models/swap_files_list_model.ts';
import { DataProvider, keys, StoredSwapFilesError } from '../../../core/utils/data_provider.ts';
import { RootRunner } from '../../../core/utils/root_runner.ts';
import { KernelStateProvider } from './kernel_state_provider.ts';
import { LastBootProvider } from './last_boot_provider.ts';
import { MemoryProvider } from './memory_provider.ts';
import { PressureProvider } from './pressure_provider.ts';
import { StrandedFilesProvider } from './stranded_files_provider.ts';
import { SwappinessProvider } from './swappiness_provider.ts';
import { kernelPath, swapFilePath } from '../../../core/utils/swap_paths.ts';
import { switchFailureHeading } from '../../../core/utils/shared_words.ts';
import { ZramProvider } from './zram_provider.ts';

export const bannerPulseMs = 15_000;
export const bannerGapMs = 1_000;
/** The longest the first screen waits for its reads before it shows what it has. */
export const firstScreenWaitMs = 1_000;

// What switches and deletes a file, and tells why it could not: needed only once the user acts,
// so not in the first screen's code.
const swapHandler = lazyModule(() => import('../../../core/utils/swap_handler.ts'));
const failureWords = lazyModule(() => import('../../../core/utils/failure_words.ts'));

const watchedKeys: readonly string[] = [keys.swapFiles, keys.autoApplyOnBoot, keys.zramConfig];

/**
 * The home screen: root, the swap files, the two app bar switches and the banner's pulse. Follows
 * what other clients store, and reads the kernel again when the page is shown. Its parts, made and
 * disposed with it: what the kernel says of each file, the files in the Moravex folders that no
 * record names, the last boot, the memory a file's pages need, the zRAM devices, and the memory
 * pressure, whose readings keep the kernel's word on each card and the swappiness up to date.
 */
export class HomepageProvider extends ChangeNotifier {
  rootGranted = false;
  swapFiles: SwapFileModel[] = [];
  autoApplyOnBoot = false;
  shouldShowAds = true;
  bannerVisible = true;
  /** Why the stored list could not be shown, when it could not. */
  swapFilesError: string | undefined;
  /**
   * Whether the first screen's reads have answered (or taken too long): the screen shows its
   * cards then, in one build, not one build an answer.
   */
  firstScreenRead = false;

  private readonly work = new PendingWork();
  readonly kernel = new KernelStateProvider(this.work);
  readonly stranded: StrandedFilesProvider;
  readonly boot = new LastBootProvider(this.work);
  readonly memory = new MemoryProvider(this.kernel);
  readonly zram = new ZramProvider(this.work, this.kernel, (task) => this.operation(task));
  readonly pressure: PressureProvider;

  private pulseTimer: ReturnType<typeof setInterval> | undefined;
  private stopWatching: (() => void) | undefined;
  private operations = 0;
  /** Keys that changed in the store while an operation of ours ran: reloaded after it. */
  private readonly changedMeanwhile = new Set<string>();
  private stopFollowingPage: (() => void) | undefined;
  private readonly clock: Clock;
  private cancelFirstScreenWait: (() => void) | undefined;
  private early: Promise<void>[] | undefined;

  /**
   * `clock` times the pressure card's readings and the first screen's wait.
   * `lookAfterFirstScreen`: the look into the Moravex folders waits for `firstScreenShown()`.
   */
  constructor(options: { clock?: Clock; lookAfterFirstScreen?: boolean } = {}) {
    super();
    this.clock = options.clock ?? systemClock;
    this.stranded = new StrandedFilesProvider(
      this.work,
      (task) => this.operation(task),
      options.lookAfterFirstScreen,
    );
    this.pressure = new PressureProvider(
      this.work,
      (point) => this.followKernel(point),
      options.clock,
    );
    this.work.track(this.init()).catch((error: unknown) => {
      devLog(`chech: ${messageOf(error)}`);
    });
  }

  async init(): Promise<void> {
    this.pulseTimer = setInterval(() => void this.pulse(), bannerPulseMs);
    try {
      this.rootGranted = await RootRunner.getRoot();
      this.notifyListeners();
      if (this.rootGranted && !this.isDisposed) {
        // The root check may be asked while the settings still load: it does not wait for them.
        await DataProvider.init();
        this.stopWatching ??= DataProvider.subscribe((changed) => this.storedChanged(changed));
        this.stopFollowingPage ??= onPageShown(() => this.pageShown());
        this.loadSwapFiles();
        this.fetchAutoAppyOnBoot();
        this.stranded.fetchStrandedFiles();
        await this.firstReads([...(this.early ?? this.kernelReads()), this.pressure.start()]);
      }
    } finally {
      this.firstScreenRead = true;
      this.notifyListeners();
    }
  }

  /**
   * Asks the kernel's questions of the first screen now, behind the root check and the
   * swappiness's read on the same route, while the settings still load: it waits for the slowest.
   */
  readAhead(): void {
    this.early ??= this.kernelReads();
  }

  private kernelReads(): Promise<void>[] {
    return [this.kernel.fetchKernelState(), this.zram.fetchZram(), this.boot.fetchLastBoot()];
  }

  /** Until `reads` have settled, or for `firstScreenWaitMs` at most. */
  private async firstReads(reads: readonly Promise<void>[]): Promise<void> {
    const waited = new Promise<void>((resolve) => {
      this.cancelFirstScreenWait = this.clock.after(firstScreenWaitMs, resolve);
    });
    await Promise.race([Promise.allSettled(reads), waited]);
    this.cancelFirstScreenWait?.();
  }

  override dispose(): void {
    clearInterval(this.pulseTimer);
    this.cancelFirstScreenWait?.();
    this.stopWatching?.();
    this.stopFollowingPage?.();
    this.kernel.dispose();
    this.stranded.dispose();
    this.boot.dispose();
    this.memory.dispose();
    this.zram.dispose();
    this.pressure.dispose();
    super.dispose();
  }

  /** The first screen has drawn what it first read: what comes after it may start. */
  firstScreenShown(): void {
    this.stranded.release();
  }

  /** The page came into sight again: what changed meanwhile is read now, not while hidden. */
  pageShown(): void {
    void this.kernel.fetchKernelState();
    // A file removed by hand meanwhile shows as missing on its card.
    this.stranded.fetchStrandedFiles();
    void this.zram.fetchZram();
    void this.boot.fetchLastBoot();
    if (this.rootGranted) void this.pressure.start();
  }

  /**
   * A reading's swap table and swappiness, for the cards: a swapon, swapoff or sysctl made
   * outside Moravex shows within a second or two. A file no card names that came or went from
   * the table may have been removed too: the Moravex folders are looked at again.
   */
  private followKernel(point: PressurePoint): void {
    if (point.swaps) {
      const changed = this.kernel.followAreas(point.swaps, point.time);
      const cards = new Set(
        this.swapFiles.map((file) => kernelPath(file.path ?? '', file.name ?? '')),
      );
      if (changed.some((path) => !cards.has(path))) this.stranded.fetchStrandedFiles();
    }
    if (point.swappiness !== undefined && ServiceRegistry.isRegistered(SwappinessProvider)) {
      ServiceRegistry.get(SwappinessProvider).follow(point.swappiness, point.time);
    }
  }

  /** Resolves once nothing this view model started is still running. */
  whenIdle(): Promise<void> {
    return this.work.whenIdle();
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
    if (this.loadSwapFiles() && this.rootGranted) this.stranded.fetchStrandedFiles();
  }

  fetchAutoAppyOnBoot(): void {
    this.autoApplyOnBoot = DataProvider.fetchAutoApplyOnBoot();
    this.notifyListeners();
  }

  /** Flips the file, and records what the kernel did, not what was asked. */
  async toggleSwapFile(file: SwapFileModel): Promise<void> {
    await this.operation(async () => {
      const { SwapHandler } = await swapHandler();
      const turnOn = file.activated !== true;
      const outcome = await SwapHandler.switchSwapFile(file, { on: turnOn });
      if (!outcome.ok) {
        const heading = switchFailureHeading(file.name ?? '', { on: turnOn });
        const { FailureError, reportFailure } = await failureWords();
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
      const { SwapHandler } = await swapHandler();
      await SwapHandler.removeSwapFile(file);
      withdrawNotices(file.name);
      const at = this.swapFiles.findIndex((entry) => entry.equals(file));
      if (at >= 0) this.swapFiles.splice(at, 1);
      this.notifyListeners();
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
  private async operation(task: () => Promise<void>): Promise<void> {
    this.operations++;
    try {
      await this.work.track(task());
    } finally {
      this.operations--;
      // Whatever it did or did not do, the cards show the kernel's word on it.
      void this.kernel.fetchKernelState();
      void this.zram.fetchZram();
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
    // Another client stored a switch or a zRAM set-up: it changed the kernel too.
    if (wanted.includes(keys.swapFiles)) void this.kernel.fetchKernelState();
    if (wanted.includes(keys.zramConfig)) void this.zram.fetchZram();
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
    .map((file) => swapFilePath(file))
    .sort()
    .join('\n');
}
