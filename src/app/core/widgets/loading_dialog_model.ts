import { ChangeNotifier } from '../../../platform/change_notifier.ts';
import { operationWaits, waitingText, type OperationWaits } from '../utils/operation_waits.ts';

/** A quicker operation ends before the loading dialog shows: no flash on a quick toggle. */
export const loadingRevealMs = 300;
/** From here on the dialog tells how long the operation has run. */
export const loadingElapsedMs = 3000;

/** "0:04", "12:30": minutes and seconds. */
export function elapsedText(seconds: number): string {
  const whole = Math.max(0, Math.floor(seconds));
  return `${Math.floor(whole / 60)}:${String(whole % 60).padStart(2, '0')}`;
}

/**
 * The loading dialog's state over its operation's run: out of sight for the first 300 ms, then
 * shown; past 3 s it counts the seconds; while the operation waits for another client's, what it
 * waits for. `start` when the operation starts, `dispose` when it ends.
 */
export class LoadingDialogModel extends ChangeNotifier {
  visible = false;
  /** Whole seconds the operation has run, once past 3 s. */
  elapsedSeconds: number | undefined;
  /** What the operation waits for, as the host tells it, while it waits. */
  waiting: string | undefined;
  private startedAt = 0;
  private readonly timers: ReturnType<typeof setTimeout>[] = [];
  private ticker: ReturnType<typeof setInterval> | undefined;
  private stopHearing: (() => void) | undefined;

  constructor(private readonly waits: OperationWaits = operationWaits) {
    super();
  }

  start(): void {
    this.startedAt = Date.now();
    // Only the operations started from here on are this dialog's.
    const mark = this.waits.mark();
    this.stopHearing = this.waits.subscribe(() => {
      const holder = this.waits.waitingSince(mark);
      const waiting = holder ? waitingText(holder) : undefined;
      if (waiting === this.waiting) return;
      this.waiting = waiting;
      this.notifyListeners();
    });
    this.timers.push(
      setTimeout(() => {
        this.visible = true;
        this.notifyListeners();
      }, loadingRevealMs),
      setTimeout(() => {
        this.tick();
        this.ticker = setInterval(() => this.tick(), 1000);
      }, loadingElapsedMs),
    );
  }

  private tick(): void {
    this.elapsedSeconds = Math.floor((Date.now() - this.startedAt) / 1000);
    this.notifyListeners();
  }

  override dispose(): void {
    this.stopHearing?.();
    for (const timer of this.timers.splice(0)) clearTimeout(timer);
    clearInterval(this.ticker);
    super.dispose();
  }
}
