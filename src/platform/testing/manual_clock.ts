import type { Clock } from '../clock.ts';

interface Task {
  at: number;
  run: () => void;
}

/** A clock that moves only when told, running each timer that falls due on the way, in order. */
export class ManualClock implements Clock {
  #time: number;
  #tasks: Task[] = [];

  constructor(start: number) {
    this.#time = start;
  }

  now(): number {
    return this.#time;
  }

  after(ms: number, run: () => void): () => void {
    const task = { at: this.#time + ms, run };
    this.#tasks.push(task);
    return () => {
      this.#tasks = this.#tasks.filter((other) => other !== task);
    };
  }

  /** Moves on by `ms`, letting the work each timer starts settle before the next one is due. */
  async advance(ms: number): Promise<void> {
    const until = this.#time + ms;
    for (;;) {
      await settle();
      const next = this.#tasks.reduce<Task | undefined>(
        (first, task) => (first === undefined || task.at < first.at ? task : first),
        undefined,
      );
      if (next === undefined || next.at > until) break;
      this.#tasks = this.#tasks.filter((task) => task !== next);
      this.#time = Math.max(this.#time, next.at);
      next.run();
    }
    this.#time = until;
    await settle();
  }

  /** Sets the time of day without running any timer: a suspend, or a clock set by hand. */
  jump(ms: number): void {
    this.#time += ms;
  }

  /** Timers not yet run. */
  get pending(): number {
    return this.#tasks.length;
  }
}

/** Lets promise chains and the I/O they wait for run before the clock moves on. */
async function settle(): Promise<void> {
  for (let i = 0; i < 5; i++) await new Promise((resolve) => setImmediate(resolve));
}
