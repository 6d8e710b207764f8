/**
 * Runs a task one run at a time: asked while a run is under way, it runs once more after it,
 * however often it was asked meanwhile.
 *
 *   private readonly tableRead = new CoalescedTask(() => this.readTable());
 *
 *   refresh(): void {
 *     void this.tableRead.request();
 *   }
 */
export class CoalescedTask {
  private asked = 0;
  private running: Promise<void> | undefined;

  /** `goOn` is asked before each further run; the runs stop when it says no. */
  constructor(
    private readonly task: () => Promise<void>,
    private readonly goOn: () => boolean = () => true,
  ) {}

  /** Starts a run, or asks the one under way for another; resolves when the runs have ended. */
  request(): Promise<void> {
    this.asked += 1;
    return (this.running ??= this.runAll());
  }

  private async runAll(): Promise<void> {
    try {
      let answered: number;
      do {
        answered = this.asked;
        await this.task();
      } while (this.asked !== answered && this.goOn());
    } finally {
      this.running = undefined;
    }
  }
}
