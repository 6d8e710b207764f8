import { devLog } from '../platform/dev_log.ts';
import { messageOf } from '../platform/errors.ts';
import { MethodChannel } from '../platform/method_channel.ts';
import { showToast } from '../platform/toast.ts';
import { DataProvider } from './core/utils/data_provider.ts';
import { rootShell } from './core/utils/root_shell_port.ts';
import { enableFailureText, SwapHandler } from './core/utils/swap_handler.ts';
import { SwappinessHandler, swappinessFailure } from './core/utils/swappiness_handler.ts';
import { ZramHandler } from './core/utils/zram_handler.ts';

/** A stored zRAM device that boot could not bring in line, and why, in one line. */
export interface ZramFailure {
  device: string;
  error: string;
}

/** The boot-time entry's holder of the host channel "channel". */
export class BackgroundChannel {
  private static created: BackgroundChannel | undefined;

  static get instance(): BackgroundChannel {
    return (BackgroundChannel.created ??= new BackgroundChannel());
  }

  /** Forgets the instance; for tests. */
  static reset(): void {
    BackgroundChannel.created = undefined;
  }

  channel: MethodChannel | undefined;
  private readonly running = new Set<Promise<unknown>>();
  /** What ended an operation before its outcome: it could not go on. */
  readonly failures: Error[] = [];
  /**
   * Hears, from the operations' outcomes, of each thing that did not go through as it happens,
   * once: a zRAM device not set up, a swap file that stayed off, a swappiness refused.
   */
  onFailure: ((text: string) => void) | undefined;
  /** Hears of each stored zRAM device that could not be set up or turned off. */
  onZramFailure: ((failure: ZramFailure) => void) | undefined;

  configureChannel(): void {
    this.channel = new MethodChannel('channel');
    this.channel.setMethodCallHandler((method) => this.handle(method));
  }

  private async handle(method: string): Promise<null> {
    await DataProvider.init();
    if (!DataProvider.fetchAutoApplyOnBoot()) return null;
    devLog(`chech: ${method}`);
    if (method === 'enableSwaps') {
      const tell = (text: string) => this.onFailure?.(text);
      this.start(this.enableAll(tell));
      const swappiness = DataProvider.fetchSwappiness();
      this.start(
        SwappinessHandler.applySwappiness(swappiness, { background: true }).then((outcome) => {
          if (!outcome.ok) tell(swappinessFailure(outcome.error).message);
        }),
      );
    }
    return null;
  }

  /**
   * zRAM first, so that in mode "Both" the files share the priority it was given; with nothing
   * stored for zRAM, the files' operation starts at once, as it always has.
   */
  private async enableAll(tell: (text: string) => void): Promise<void> {
    if (ZramHandler.hasStoredSetUp()) await this.applyStoredZram(tell);
    // Each file that stayed off is told once: a count of them would tell them again.
    await SwapHandler.enableSwaps({ onFailure: (failure) => tell(enableFailureText(failure)) });
  }

  /** Never in the way of the swap files: what fails is told, and boot goes on. */
  private async applyStoredZram(tell: (text: string) => void): Promise<void> {
    let failures: ZramFailure[];
    try {
      const report = await ZramHandler.applyStored({ background: true });
      for (const { device, on, storedAs } of report.applied) {
        const stored = storedAs === undefined ? 'as stored' : `as stored for ${storedAs}`;
        showToast(`${device} is ${on ? 'on' : 'off'}, ${stored}.`);
      }
      failures = report.failures;
    } catch (error) {
      failures = [
        { device: 'zRAM', error: `Could not apply the zRAM set-up: ${messageOf(error)}` },
      ];
    }
    for (const failure of failures) {
      devLog(`chech: ${failure.error}`);
      this.onZramFailure?.(failure);
      tell(failure.error);
    }
  }

  /** Started without waiting; a failure ends that operation only. */
  private start(operation: Promise<unknown>): void {
    const tracked = operation.then(undefined, (error: unknown) => {
      const failure = error instanceof Error ? error : new Error(String(error), { cause: error });
      this.failures.push(failure);
      devLog(`chech: ${failure.message}`);
    });
    this.running.add(tracked);
    void tracked.finally(() => this.running.delete(tracked));
  }

  /** Resolves once every operation started so far, and any they led to, has ended. */
  async whenIdle(): Promise<void> {
    while (this.running.size > 0) await Promise.all([...this.running]);
  }
}

/** The boot-time entry: installs the handler, then stays idle until the host calls. */
export function backgroundService(): Promise<void> {
  // The binding to the host: its root shell, installed by the process that runs this entry.
  rootShell();
  BackgroundChannel.instance.configureChannel();
  return Promise.resolve();
}
