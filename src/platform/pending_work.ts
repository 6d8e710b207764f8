/**
 * What a view model and its parts started without waiting and has not finished yet, so that a
 * test, or a caller that must not cut work short, can wait until all of it has ended.
 *
 *   void this.work.track(this.tableRead.request());
 *   await provider.whenIdle(); // this.work.whenIdle()
 */
export class PendingWork {
  private readonly running = new Set<Promise<unknown>>();

  /** Returns `work` itself, counted as running until it settles. */
  track<T>(work: Promise<T>): Promise<T> {
    this.running.add(work);
    void work.finally(() => this.running.delete(work)).catch(() => {});
    return work;
  }

  /** Resolves once nothing tracked is running, including work started meanwhile. */
  async whenIdle(): Promise<void> {
    while (this.running.size > 0) await Promise.allSettled([...this.running]);
  }
}
