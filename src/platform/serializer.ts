/**
 * Runs tasks one at a time, in the order they were given; a task that fails fails its own caller
 * only, and the next one runs all the same.
 *
 *   private readonly writes = new Serializer();
 *
 *   save(changes: StoreContent): Promise<void> {
 *     return this.writes.run(() => this.write(changes));
 *   }
 */
export class Serializer {
  private tail: Promise<unknown> = Promise.resolve();

  /** Starts `task` once every task given before it has settled; settles as `task` does. */
  run<T>(task: () => Promise<T>): Promise<T> {
    const run = this.tail.then(task);
    this.tail = run.catch(() => undefined);
    return run;
  }

  /** Resolves once every task given so far has settled; never rejects. A new one each `run`. */
  get idle(): Promise<unknown> {
    return this.tail;
  }
}
