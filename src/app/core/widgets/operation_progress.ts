import { ChangeNotifier } from '../../../platform/change_notifier.ts';

const mebibyte = 1024 * 1024;

/** Below this much elapsed between the first and the last report, no estimate is made. */
export const estimateAfterMs = 1000;
/**
 * The time left follows the rate of the last few seconds: a write that slows once the page
 * cache is full, or stalls, says so within this long instead of trusting its quick start.
 */
export const rateWindowMs = 3000;

interface Sample {
  at: number;
  done: number;
}

/**
 * The progress of one long write and the way to stop it: fed by the operation's `onProgress`,
 * read by the loading dialog, which gets a bar and a Cancel button from it.
 *
 *   const progress = new OperationProgress();
 *   await createSwapFile(request, { onProgress: progress.report, signal: progress.signal });
 */
export class OperationProgress extends ChangeNotifier {
  done = 0;
  total = 0;
  /** Set by the first report; until then the bar shows no amount. */
  started = false;
  /** Cancel was pressed: the operation is being stopped. */
  cancelled = false;
  private readonly abort = new AbortController();
  /** The reports of the last `rateWindowMs`, and the one just before them. */
  private samples: Sample[] = [];

  constructor(private readonly now: () => number = () => performance.now()) {
    super();
  }

  get signal(): AbortSignal {
    return this.abort.signal;
  }

  /** Takes the operation's report of `done` bytes of `total`. */
  readonly report = (done: number, total: number): void => {
    const at = this.now();
    this.done = Math.min(Math.max(0, done), total);
    this.total = total;
    this.started = true;
    this.samples.push({ at, done: this.done });
    while ((this.samples[1]?.at ?? Infinity) <= at - rateWindowMs) this.samples.shift();
    this.notifyListeners();
  };

  cancel(): void {
    if (this.cancelled) return;
    this.cancelled = true;
    this.notifyListeners();
    this.abort.abort();
  }

  /** All is written; what follows is quick, and past the point where Cancel removes the file. */
  get finishing(): boolean {
    return this.started && this.done >= this.total;
  }

  /** Whole percent done, 0 to 100. */
  get percent(): number {
    return this.total > 0 ? Math.floor((this.done / this.total) * 100) : 0;
  }

  /** Seconds left at the rate of the last few seconds; undefined while it cannot be told. */
  get secondsLeft(): number | undefined {
    const first = this.samples[0];
    const last = this.samples[this.samples.length - 1];
    if (!first || !last || last.at - first.at < estimateAfterMs || last.done <= first.done) {
      return undefined;
    }
    const perMs = (last.done - first.done) / (last.at - first.at);
    return Math.max(0, (this.total - last.done) / perMs / 1000);
  }

  /** "256 MB of 1024 MB" */
  get amountText(): string {
    return `${Math.floor(this.done / mebibyte)} MB of ${Math.floor(this.total / mebibyte)} MB`;
  }

  get percentText(): string {
    return `${this.percent}%`;
  }

  /** "About 40 s left", "About 3 min left", the wait for an estimate, or the last steps. */
  get timeLeftText(): string {
    if (this.finishing) return 'Finishing…';
    const seconds = this.secondsLeft;
    if (seconds === undefined) return 'Estimating the time left…';
    if (seconds < 60) return `About ${Math.max(5, Math.ceil(seconds / 5) * 5)} s left`;
    return `About ${Math.ceil(seconds / 60)} min left`;
  }
}
