// The house banner's looks, apart from its events: the page speed benchmark's floor page draws
// the same banner with them.
import Box from '@mui/material/Box';
import Typography from '@mui/material/Typography';
import MemoryIcon from '@mui/icons-material/Memory';
import { bannerHeight, bannerWidth } from './banner.ts';

/** The label that names the house banner on the page. */
export const houseBannerLabel = 'Moravex, swap files and zRAM, tuned for your phone';

/** The banner's own box, which takes its clicks and whose sight is watched. */
export const houseBannerFrameSx = {
  boxSizing: 'border-box',
  width: bannerWidth,
  height: bannerHeight,
  flex: 'none',
  display: 'flex',
  alignItems: 'center',
  gap: 1.25,
  px: 1.25,
  overflow: 'hidden',
  borderRadius: 1.5,
  border: '1px solid',
  borderColor: 'rgba(128, 203, 196, 0.28)',
  background: 'linear-gradient(100deg, #10302c 0%, #173f3a 60%, #1d4a44 100%)',
  userSelect: 'none',
} as const;

/** What the banner shows inside its box: the app's badge, name and line. */
export function HouseBannerArt() {
  return (
    <>
      <Box
        aria-hidden
        sx={{
          width: 32,
          height: 32,
          flex: 'none',
          display: 'grid',
          placeItems: 'center',
          borderRadius: 1,
          bgcolor: 'primary.main',
          color: 'primary.contrastText',
        }}
      >
        <MemoryIcon sx={{ fontSize: 22 }} />
      </Box>
      <Box sx={{ minWidth: 0 }}>
        <Typography sx={{ fontSize: 14, fontWeight: 600, lineHeight: 1.25, color: '#e0f2f1' }}>
          Moravex
        </Typography>
        <Typography
          noWrap
          sx={{ fontSize: 11.5, lineHeight: 1.3, color: 'rgba(224, 242, 241, 0.72)' }}
        >
          Swap files and zRAM, tuned for your phone
        </Typography>
      </Box>
    </>
  );
}
