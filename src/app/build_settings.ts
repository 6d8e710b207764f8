declare const __BANNER_PLACEMENT_ID__: string;

/** The banner's placement on Android, set when the app is built. */
export const bannerPlacementId: string = __BANNER_PLACEMENT_ID__;
