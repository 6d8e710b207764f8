/** Refusals of one reason written out in full per interval; past it they are only counted. */
export const refusalsInFull = 5;
/** How often the refusals that were only counted are summed up in one line. */
export const refusalSummaryMs = 60_000;

export type Refused = 'connection' | 'HTTP request';
const withArticle: Record<Refused, string> = {
  connection: 'a connection',
  'HTTP request': 'an HTTP request',
};

export interface RefusalLogOptions {
  inFull?: number;
  intervalMs?: number;
}

/**
 * Log lines for refused requests that a flood cannot multiply: the first few of each reason in
 * each interval, then one line at its end with what was only counted.
 *
 *     const refusals = new RefusalLog(log);
 *     refusals.note('connection', 'foreign Origin', '127.0.0.1');
 *     refusals.close(); // sums up what is still counted
 */
export class RefusalLog {
  readonly #log: (line: string) => void;
  readonly #inFull: number;
  readonly #intervalMs: number;
  // Per "what (reason)": how many were written out and how many only counted in this interval.
  readonly #seen = new Map<string, { written: number; counted: number }>();
  #timer: ReturnType<typeof setTimeout> | undefined;

  constructor(log: (line: string) => void, options: RefusalLogOptions = {}) {
    this.#log = log;
    this.#inFull = options.inFull ?? refusalsInFull;
    this.#intervalMs = options.intervalMs ?? refusalSummaryMs;
  }

  /** One refused `what` (a connection, an HTTP request) from `peer`, for `reason`. */
  note(what: Refused, reason: string, peer: string): void {
    const key = `${what} (${reason})`;
    const seen = this.#seen.get(key) ?? { written: 0, counted: 0 };
    this.#seen.set(key, seen);
    this.#timer ??= setTimeout(() => this.#summarise(), this.#intervalMs).unref();
    if (seen.written < this.#inFull) {
      seen.written++;
      this.#log(`channel: refused ${withArticle[what]} from ${peer}: ${reason}`);
    } else {
      seen.counted++;
    }
  }

  /** Writes what is still only counted and stops the interval. */
  close(): void {
    clearTimeout(this.#timer);
    this.#summarise();
  }

  #summarise(): void {
    this.#timer = undefined;
    const counted = [...this.#seen].filter(([, seen]) => seen.counted > 0);
    this.#seen.clear();
    if (counted.length === 0) return;
    const total = counted.reduce((sum, [, seen]) => sum + seen.counted, 0);
    const parts = counted.map(([key, seen]) => `${seen.counted} \u00d7 ${key}`);
    this.#log(`channel: refused ${total} more without a line of their own: ${parts.join(', ')}`);
  }
}
