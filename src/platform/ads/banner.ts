/** The standard banner size of the ad network, in CSS pixels. */
export const bannerWidth = 320;
export const bannerHeight = 50;

/** The placement used on platforms other than Android, where no ad account is set up. */
export const iosPlacementId = 'YOUR_IOS_PLACEMENT_ID';

/** A placement id of the ad network: two decimal numbers joined by "_"; the build checks it. */
export function isValidPlacementId(id: string): boolean {
  return /^[0-9]+_[0-9]+$/.test(id);
}
