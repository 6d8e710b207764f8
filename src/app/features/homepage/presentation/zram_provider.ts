import { ChangeNotifier } from '../../../../platform/change_notifier.ts';
import { CoalescedTask } from '../../../../platform/coalesced_task.ts';
import { devLog } from '../../../../platform/dev_log.ts';
import { messageOf } from '../../../../platform/errors.ts';
import { showNotice } from '../../../../platform/notice.ts';
import { lazyModule } from '../../../../platform/lazy_module.ts';
import { isPageHidden } from '../../../../platform/page_visibility.ts';
import type { PendingWork } from '../../../../platform/pending_work.ts';
import type { ZramOutcome, ZramPreview } from '../../../core/utils/zram_handler.ts';
import type { ZramRequest } from '../../../core/utils/zram_plan.ts';
import {
  fetchZramDevices,
  type ZramDeviceView,
  type ZramReport,
} from '../../../core/utils/zram_reads.ts';
import type { KernelStateProvider } from './kernel_state_provider.ts';
import type { RunOperation } from './stranded_files_provider.ts';
import type { ZramQuestion } from './zram_questions.ts';

// What changes zRAM and words its warnings: needed only once the user acts, so it stays out of
// the first screen's code.
const changes = lazyModule(() =>
  Promise.all([
    import('../../../core/utils/zram_handler.ts'),
    import('./zram_questions.ts'),
    import('../../../core/utils/failure_words.ts'),
  ]).then(([handler, questions, words]) => ({
    ...handler,
    ...questions,
    asSentence: words.asSentence,
  })),
);
type ZramChanges = Awaited<ReturnType<typeof changes>>;

/**
 * How the screen asks and shows a change; the view model decides when:
 *
 *   await zram.setUp('zram0', { sizeMb: 64 }, {
 *     confirm: (question) => confirmFirst(question),
 *     behindLoading: (change) => runBehindLoadingDialog(change, { dismissible: true }),
 *   });
 */
export interface ZramScreen {
  /** True only when the user said yes. */
  confirm(question: ZramQuestion): Promise<boolean>;
  /** Runs the change behind the loading dialog, showing a failure; resolves whether it worked. */
  behindLoading(change: () => Promise<void>): Promise<boolean>;
}

function tell(heading: string, text: string): void {
  showNotice({ severity: 'info', heading, text, printed: `${heading}: ${text}` });
}

/** The zRAM cards of the home screen: every device as the kernel has it, and its changes. */
export class ZramProvider extends ChangeNotifier {
  /** The devices as last read; undefined before the first read. */
  report: ZramReport | undefined;

  private readonly read = new CoalescedTask(
    () => this.readDevices(),
    () => !this.isDisposed,
  );

  constructor(
    private readonly work: PendingWork,
    private readonly kernel: KernelStateProvider,
    private readonly runOperation: RunOperation,
  ) {
    super();
  }

  /**
   * Reads the devices again; started without waiting, one read at a time, none while hidden.
   * Resolves once read, or not.
   */
  fetchZram(): Promise<void> {
    if (isPageHidden()) return Promise.resolve();
    return this.work.track(this.read.request());
  }

  /**
   * Whether the page shows zRAM at all: not on a kernel without it, unless a set-up is stored
   * (for a device that is gone, or one that does not read back).
   */
  get shown(): boolean {
    const report = this.report;
    if (!report) return false;
    return (
      report.devices.length > 0 || report.notPresent.length > 0 || report.storedError !== undefined
    );
  }

  /** Whether swap files are on: they keep their priorities when zRAM's changes. */
  get swapFilesOn(): boolean {
    return this.kernel.kernelAreas?.some((area) => area.type === 'file') ?? false;
  }

  /** Whether the card's switch can turn the device on: it needs a size, stored or its own. */
  canSwitchOn(device: ZramDeviceView): boolean {
    return device.stored !== undefined || (device.disksizeBytes ?? 0) > 0;
  }

  /**
   * Sets the device up with the user's choices, asking first when its swapped pages must come
   * back into memory, move to a new device, or may not fit. Resolves whether it was done.
   */
  async setUp(name: string, request: ZramRequest, screen: ZramScreen): Promise<boolean> {
    const parts = await this.load(screen);
    if (!parts) return false;
    const { ZramHandler, setUpQuestion } = parts;
    const question = setUpQuestion(
      name,
      await this.preview(() => ZramHandler.previewSetUp(name, request)),
    );
    if (question && !(await screen.confirm(question))) return false;
    const force = question?.force ?? false;
    return this.change(screen, () => ZramHandler.setUp(name, request, { force }));
  }

  /** The card's switch: off (asking as a set-up does), or on again with what is stored. */
  async switchDevice(device: ZramDeviceView, screen: ZramScreen): Promise<boolean> {
    const parts = await this.load(screen);
    if (!parts) return false;
    const { ZramHandler, offQuestion } = parts;
    const { name } = device;
    if (device.swap === undefined) {
      // On with what is stored; a device that is sized but was never stored goes on as it is.
      const turnOn = () => (device.stored ? ZramHandler.enable(name) : ZramHandler.setUp(name, {}));
      return this.change(screen, turnOn);
    }
    const question = offQuestion(name, await this.preview(() => ZramHandler.previewOff(name)));
    if (question && !(await screen.confirm(question))) return false;
    const force = question?.force ?? false;
    return this.change(screen, () => ZramHandler.disable(name, { force }));
  }

  /** A preview that cannot be read asks nothing: the change itself refuses what it must. */
  private async preview(read: () => Promise<ZramPreview>): Promise<ZramPreview> {
    try {
      return await read();
    } catch (error) {
      devLog(`chech: Could not look at zRAM first: ${messageOf(error)}`);
      return { plan: { kind: 'unchanged', device: '' }, swapUsedBytes: 0 };
    }
  }

  /** The code of the changes; when it cannot be fetched, the screen shows why. */
  private async load(screen: ZramScreen): Promise<ZramChanges | undefined> {
    try {
      return await changes();
    } catch (error) {
      await screen.behindLoading(() =>
        Promise.reject(error instanceof Error ? error : new Error(messageOf(error))),
      );
      return undefined;
    }
  }

  private async change(screen: ZramScreen, run: () => Promise<ZramOutcome>): Promise<boolean> {
    const parts = await this.load(screen);
    if (!parts) return false;
    const { movedNotice, asSentence } = parts;
    try {
      return await screen.behindLoading(() =>
        this.runOperation(async () => {
          const outcome = await run();
          if (!outcome.ok) throw outcome.error;
          const warnings = outcome.warnings.map(asSentence);
          if (outcome.movedFrom !== undefined) {
            const moved = movedNotice(outcome.movedFrom, outcome.device);
            const text = [moved.text, ...warnings].join(' ');
            tell(moved.heading, text);
          } else if (warnings.length > 0) {
            tell(`${outcome.device} is set up`, warnings.join(' '));
          }
        }),
      );
    } finally {
      void this.fetchZram();
    }
  }

  private async readDevices(): Promise<void> {
    try {
      this.report = await fetchZramDevices();
      this.notifyListeners();
    } catch (error) {
      if (!this.isDisposed) devLog(`chech: Could not read zRAM: ${messageOf(error)}`);
    }
  }
}
