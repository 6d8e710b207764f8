/*
 * The time limits of commands run one after another, on one timer:
 *
 *   const limit = new LimitTimer();
 *   limit.arm(30_000, () => end('timed-out')); // as a command starts
 *   limit.disarm(); // as it ends in time: the timer stays, to be set again only when it fires
 *   limit.stop(); // once no command will come
 *
 * A command that ends in time costs a reading of the clock, not a timer of its own.
 */

/** One command's limit at a time; arming for the next replaces the last. */
export class LimitTimer {
  #deadline = 0;
  #due = Number.POSITIVE_INFINITY;
  #timer: NodeJS.Timeout | undefined;
  #onLimit: (() => void) | undefined;

  /** Calls `onLimit` in `ms` unless disarmed or armed again before. */
  arm(ms: number, onLimit: () => void): void {
    this.#deadline = performance.now() + ms;
    this.#onLimit = onLimit;
    if (this.#deadline < this.#due) this.#set(ms);
  }

  disarm(): void {
    this.#onLimit = undefined;
  }

  stop(): void {
    this.disarm();
    clearTimeout(this.#timer);
    this.#timer = undefined;
    this.#due = Number.POSITIVE_INFINITY;
  }

  #set(ms: number): void {
    clearTimeout(this.#timer);
    this.#due = performance.now() + ms;
    // Not what keeps the host running: a command under way has a live shell that does.
    this.#timer = setTimeout(this.#fire, ms).unref();
  }

  // Fires at the earliest deadline it was set for; a later one armed since sets it again.
  readonly #fire = (): void => {
    this.#timer = undefined;
    this.#due = Number.POSITIVE_INFINITY;
    const onLimit = this.#onLimit;
    if (onLimit === undefined) return;
    const left = this.#deadline - performance.now();
    if (left > 0) return this.#set(Math.ceil(left));
    this.#onLimit = undefined;
    onLimit();
  };
}
