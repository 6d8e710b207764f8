import { ChangeNotifier } from './change_notifier.ts';
import type { ConnectionSource } from './connection_notice.ts';

/**
 * Whether the host can be reached now, for the controls that need it: they are disabled while
 * the link is down. Available until a link is followed (the boot entry, tests).
 *
 *   useEffect(() => hostStatus.follow(connection), [connection]);
 */
export class HostStatus extends ChangeNotifier {
  private open = true;

  get available(): boolean {
    return this.open;
  }

  /** Follows `source` until the returned function is called. */
  follow(source: ConnectionSource): () => void {
    const update = () => {
      const open = source.state === 'open';
      if (open === this.open) return;
      this.open = open;
      this.notifyListeners();
    };
    update();
    const stop = source.subscribe(update);
    return () => {
      stop();
      if (!this.open) {
        this.open = true;
        this.notifyListeners();
      }
    };
  }
}

export const hostStatus = new HostStatus();
