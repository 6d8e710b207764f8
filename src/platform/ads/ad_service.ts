import { devLog } from '../dev_log.ts';

export interface AdServiceOptions {
  /** The hashed id of a test device, whose requests get test ads. */
  testingId?: string;
  advertiserTracking: boolean;
}

export type AdNetworkStatus = 'not-started' | 'unavailable';

/** Why every banner shows the house banner instead of an ad. */
export const adNetworkUnavailable = 'Audience Network is not available in a browser page';

/** The Facebook Audience Network service of the app. */
export class AdService {
  private static current: AdNetworkStatus = 'not-started';

  static get status(): AdNetworkStatus {
    return AdService.current;
  }

  /**
   * Never fails: the network's SDK runs only inside a native app, so the service notes that. The
   * options are the SDK's; nothing in a browser page takes them.
   */
  static start(_options: AdServiceOptions): Promise<void> {
    if (AdService.current !== 'unavailable') {
      AdService.current = 'unavailable';
      devLog(`chech: ${adNetworkUnavailable}; banners show the house banner.`);
    }
    return Promise.resolve();
  }

  /** Back to the state before `start`; for tests. */
  static reset(): void {
    AdService.current = 'not-started';
  }
}
