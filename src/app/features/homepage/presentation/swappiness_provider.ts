import { ChangeNotifier } from '../../../../platform/change_notifier.ts';
import { devLog } from '../../../../platform/dev_log.ts';
import { messageOf } from '../../../../platform/errors.ts';
import { RootCommands } from '../../../constants/root_commands.ts';
import { DataProvider, keys } from '../../../core/utils/data_provider.ts';
import { RootRunner } from '../../../core/utils/root_runner.ts';
import { maxSwappiness, readSwappiness } from '../../../core/utils/swappiness_value.ts';

/** The swappiness card: the kernel's value, at most 100, read again when another client sets it. */
export class SwappinessProvider extends ChangeNotifier {
  swappiness: number | undefined;
  private readonly stopWatching: () => void;
  private reads = 0;
  private shownRead = 0;
  private early: Promise<void> | undefined;
  /** When the last read began: readings older than that are behind it. */
  private readFrom = 0;

  /**
   * Reads ahead, before the card is on the screen (with the start-up's other questions), so that
   * its first build shows the value; the card's first `fetchSwappiness` then asks nothing more.
   */
  readAhead(): void {
    const reading = this.fetchSwappiness();
    // Without root the card never comes, and nobody waits for this reading.
    reading.catch(() => undefined);
    this.early = reading;
  }

  constructor() {
    super();
    this.stopWatching = DataProvider.subscribe((changed) => {
      if (!changed.includes(keys.swappiness)) return;
      this.init().catch((error: unknown) => {
        devLog(`chech: Could not read the swappiness: ${messageOf(error)}`);
      });
    });
  }

  /** Beside whatever operation runs now, as the card first shows: it waits for nobody's dd. */
  async fetchSwappiness(): Promise<void> {
    const early = this.early;
    this.early = undefined;
    if (early) return early;
    await this.read({ inTurn: false });
  }

  /** In turn: it follows a change of swappiness, here or elsewhere, that may not have run yet. */
  async init(): Promise<void> {
    await this.read({ inTurn: true });
  }

  override dispose(): void {
    this.stopWatching();
    super.dispose();
  }

  /** Takes the kernel's value from a reading taken at `time`, unless a later read began. */
  follow(value: number, time: number): void {
    if (this.isDisposed || time < this.readFrom) return;
    const shown = Math.min(value, 100);
    if (shown === this.swappiness) return;
    this.swappiness = shown;
    this.notifyListeners();
  }

  private async read({ inTurn }: { inTurn: boolean }): Promise<void> {
    const read = ++this.reads;
    this.readFrom = Date.now();
    const output = await RootRunner.runCommand(RootCommands.readSwappiness, { inTurn });
    // A read begun earlier may answer later, with a value from before the change.
    if (read < this.shownRead) return;
    this.shownRead = read;
    this.swappiness = Math.min(readSwappiness(output), maxSwappiness);
    this.notifyListeners();
  }
}
