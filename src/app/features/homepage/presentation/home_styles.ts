// The home screen's layout and its app bar, apart from the components that use them: the page
// speed benchmark's floor page lays out the same screen with them, so the two stay alike.
import type { SxProps, Theme } from '@mui/material/styles';
import { bannerHeight } from '../../../../platform/ads/banner.ts';

/** Room the banner takes at the foot of the page: the banner and the space around it. */
export const bannerSlot = bannerHeight + 16;
export const contentWidth = 760;
export const fabMargin = 16;
/** The lane that "Add Swap File" floats in: its height and its margin below. */
export const fabLane = 48 + fabMargin;
/** A phone-wide snack bar: its height and its margin below. */
export const snackBarSlot = 56;

export const homeSx = {
  page: { height: '100%', display: 'flex', flexDirection: 'column' },
  main: { flex: 1, minHeight: 0, display: 'flex', flexDirection: 'column', pt: 2 },
  noRoot: { textAlign: 'center', py: 3 },
  centred: { width: '100%', maxWidth: contentWidth + 32, mx: 'auto', px: 2, flex: 'none' },
  swapFilesBlock: { flex: 1, minHeight: 0, display: 'flex', flexDirection: 'column' },
  swappinessCard: { mt: 1.5 },
  governorCard: { mt: 1.5 },
  swapFilesHeading: { fontWeight: 700, mt: 2, mb: 1 },
  swapFilesList: { maxWidth: contentWidth + 32, mx: 'auto', px: 2, pt: 0.5, pb: 2 },
  strandedFiles: { mt: 1.5 },
  banner: { flex: 'none', display: 'flex', justifyContent: 'center', py: 1 },
} as const satisfies Record<string, SxProps<Theme>>;

/** The scrolling list of cards: it ends above the button, so that the button never covers one. */
export function swapFilesRegionSx(shouldShowAds: boolean): SxProps<Theme> {
  // On a phone the button floats above the banner; on a wide page it stands beside the banner,
  // or in the list's corner.
  const roomBelow = { xs: `${fabLane}px`, md: shouldShowAds ? 0 : `${fabLane}px` };
  return { flex: 1, minHeight: 0, mb: roomBelow, overflowY: 'auto', overscrollBehavior: 'contain' };
}

/**
 * The banner's place at the foot: kept through the pulse's second, so that the list above does
 * not jump; contained, so that the banner's coming and going redraws nothing else.
 */
export function bannerSlotSx(held: boolean): SxProps<Theme> {
  return { flex: 'none', height: held ? bannerSlot : 0, contain: 'strict' };
}

/** Where "Add Swap File" floats: on a phone above the banner and a snack bar, on a wide page beside. */
export function fabSlotSx(bannerAtFoot: boolean, snackBarOpen: boolean): SxProps<Theme> {
  const narrowBottom =
    fabMargin + Math.max(bannerAtFoot ? bannerSlot : 0, snackBarOpen ? snackBarSlot : 0);
  return {
    position: 'fixed',
    right: fabMargin,
    bottom: { xs: narrowBottom, md: fabMargin },
    zIndex: (theme) => theme.zIndex.speedDial,
    transition: (theme) => theme.transitions.create('bottom'),
  };
}

export const appBarSx = {
  toolbar: { gap: 0.5, pr: { xs: 0.5, sm: 1.5 } },
  title: { flex: 1, fontWeight: 600 },
  actionItem: {
    flexDirection: 'column',
    justifyContent: 'center',
    minWidth: 56,
    height: 52,
    px: 1,
    borderRadius: 2,
    '&:hover': { bgcolor: 'action.hover' },
    '&.Mui-focusVisible': { bgcolor: 'action.focus' },
  },
  adsPicture: { width: 20, height: 20, display: 'block' },
  onBootCaption: { fontSize: 11, fontWeight: 500, lineHeight: '20px', letterSpacing: 0.3 },
} as const satisfies Record<string, SxProps<Theme>>;

/** The toggle icon under an app bar switch's picture or caption. */
export function toggleIconSx(on: boolean): SxProps<Theme> {
  return { fontSize: 30, mt: -0.5, mb: -0.75, color: on ? 'primary.main' : 'text.secondary' };
}
