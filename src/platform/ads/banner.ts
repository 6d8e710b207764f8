/** The standard banner size of the ad network, in CSS pixels. */
export const BANNER_WIDTH = 320;
export const BANNER_HEIGHT = 50;

/** The placement used on platforms other than Android, where no ad account is set up. */
export const IOS_PLACEMENT_ID = 'YOUR_IOS_PLACEMENT_ID';

/** A placement id of the ad network: two decimal numbers joined by "_"; the build checks it. */
export function isValidPlacementId(id: string): boolean {
  return /^[0-9]+_[0-9]+$/.test(id);
}
