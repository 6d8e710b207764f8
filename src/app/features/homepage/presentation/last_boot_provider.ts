import { ChangeNotifier } from '../../../../platform/change_notifier.ts';
import { devLog } from '../../../../platform/dev_log.ts';
import { messageOf } from '../../../../platform/errors.ts';
import { LastBoot, type LastBootRecord } from '../../../../platform/last_boot.ts';
import type { PendingWork } from '../../../../platform/pending_work.ts';

/** What the last `moravex boot` did, as the home screen shows it under the swappiness card. */
export class LastBootProvider extends ChangeNotifier {
  /** What the last `moravex boot` did; undefined when it never ran. */
  lastBoot: LastBootRecord | undefined;

  constructor(private readonly work: PendingWork) {
    super();
  }

  /** Asks the host for the last boot's record; started without waiting. Resolves once answered. */
  fetchLastBoot(): Promise<void> {
    const look = async () => {
      try {
        const record = await LastBoot.fetch();
        this.lastBoot = record ?? undefined;
        this.notifyListeners();
      } catch (error) {
        if (!this.isDisposed) devLog(`chech: Could not read the last boot: ${messageOf(error)}`);
      }
    };
    return this.work.track(look());
  }
}
