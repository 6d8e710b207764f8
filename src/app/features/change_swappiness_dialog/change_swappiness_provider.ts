/*
 * Reads the kernel's swappiness on construction and holds the choice until it is applied. The read
 * ends in either swappinessLoaded or loadError, and listeners are notified both then and whenever
 * the value is set.
 */
import { ChangeNotifier } from '../../../platform/change_notifier.ts';
import { messageOf } from '../../../platform/errors.ts';
import { SwappinessHandler } from '../../core/utils/swappiness_handler.ts';
import { maxSwappiness } from '../../core/utils/swappiness_value.ts';

/** The swappiness dialog: the value on the slider, and applying it. */
export class ChangeSwappinessProvider extends ChangeNotifier {
  private value: number | undefined;
  swappinessLoaded = false;
  /** Why the kernel's value could not be read, when it could not. */
  loadError: string | undefined;

  constructor() {
    super();
    this.init();
  }

  init(): void {
    this.fetchSwappiness().then(
      () => {
        // fetchSwappiness has already notified, but before this flag was set; without the second
        // notification listeners would not learn that loading is over.
        this.swappinessLoaded = true;
        this.notifyListeners();
      },
      (error: unknown) => {
        this.loadError = `Could not read the swappiness: ${messageOf(error)}`;
        this.notifyListeners();
      },
    );
  }

  async fetchSwappiness(): Promise<void> {
    // A kernel value above the slider's top is capped, so 150 becomes 100, and 100 is what a
    // confirmation then applies.
    this.swappiness = Math.min(await SwappinessHandler.fetchSwappiness(), maxSwappiness);
    this.notifyListeners();
  }

  get swappiness(): number | undefined {
    return this.value;
  }

  set swappiness(value: number | undefined) {
    this.value = value;
    this.notifyListeners();
  }

  async applySwappiness(): Promise<void> {
    await SwappinessHandler.applySwappiness(this.value ?? 0);
  }
}
