export { AdService, AD_NETWORK_UNAVAILABLE } from './ad_service.ts';
export type { AdNetworkStatus, AdServiceOptions } from './ad_service.ts';
export { adEventLogLine } from './ad_events.ts';
export type { AdEventDetails, BannerAdEvent, BannerAdEventType } from './ad_events.ts';
export { BANNER_HEIGHT, BANNER_WIDTH, IOS_PLACEMENT_ID } from './banner.ts';
export { BannerAd } from './banner_ad.tsx';
export type { BannerAdProps } from './banner_ad.tsx';
