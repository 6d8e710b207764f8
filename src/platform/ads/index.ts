export { AdService, adNetworkUnavailable } from './ad_service.ts';
export type { AdNetworkStatus, AdServiceOptions } from './ad_service.ts';
export { adEventLogLine } from './ad_events.ts';
export type { AdEventDetails, BannerAdEvent, BannerAdEventType } from './ad_events.ts';
export { bannerHeight, bannerWidth, iosPlacementId } from './banner.ts';
export { BannerAd } from './banner_ad.tsx';
export type { BannerAdProps } from './banner_ad.tsx';
