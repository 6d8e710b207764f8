import { ChangeNotifier } from '../../../../platform/change_notifier.ts';
import { RootCommands } from '../../../constants/root_commands.ts';
import { RootRunner } from '../../../core/utils/root_runner.ts';
import { readSwappiness } from '../../../core/utils/swappiness_handler.ts';

/** The swappiness card: the kernel's value, at most 100. */
export class SwappinessProvider extends ChangeNotifier {
  swappiness: number | undefined;
  private early: Promise<void> | undefined;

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

  async fetchSwappiness(): Promise<void> {
    const early = this.early;
    this.early = undefined;
    if (early) return early;
    const output = await RootRunner.runCommand(RootCommands.readSwappiness);
    this.swappiness = Math.min(readSwappiness(output), 100);
    this.notifyListeners();
  }

  async init(): Promise<void> {
    await this.fetchSwappiness();
  }
}
