export type BannerAdEventType = 'error' | 'loaded' | 'clicked' | 'impression';

export type AdEventDetails = Readonly<Record<string, string | number | boolean>>;

export interface BannerAdEvent {
  readonly type: BannerAdEventType;
  readonly details: AdEventDetails;
}

const prefixes: Record<BannerAdEventType, string> = {
  error: 'Error: ',
  loaded: 'Loaded: ',
  clicked: 'Clicked: ',
  impression: 'Logging Impression: ',
};

/** The developer log line of a banner event, e.g. "Loaded: {placement_id: 1_2, banner: house}". */
export function adEventLogLine(event: BannerAdEvent): string {
  const details = Object.entries(event.details).map(([key, value]) => `${key}: ${value}`);
  return `${prefixes[event.type]}{${details.join(', ')}}`;
}

/**
 * The events of one house banner, each reported once however often React replays its effects;
 * clicks are reported every time.
 */
export class HouseBannerEvents {
  private shown = false;
  private seen = false;

  constructor(
    private readonly placementId: string,
    private readonly unavailableReason: string,
    private readonly report: (event: BannerAdEvent) => void,
  ) {}

  /** The banner is on the page: the network could not serve it, the house banner stands in. */
  mounted(): void {
    if (this.shown) return;
    this.shown = true;
    this.emit('error', { error_message: `${this.unavailableReason}; house banner shown instead` });
    this.emit('loaded', { banner: 'house' });
  }

  visible(): void {
    if (this.seen || !this.shown) return;
    this.seen = true;
    this.emit('impression', { banner: 'house' });
  }

  clicked(): void {
    this.emit('clicked', { banner: 'house' });
  }

  private emit(type: BannerAdEventType, details: AdEventDetails): void {
    this.report({ type, details: { placement_id: this.placementId, ...details } });
  }
}
