import { useEffect, useRef, useState } from 'react';
import Box from '@mui/material/Box';
import Typography from '@mui/material/Typography';
import MemoryIcon from '@mui/icons-material/Memory';
import { devLog } from '../dev_log.ts';
import { adNetworkUnavailable } from './ad_service.ts';
import { adEventLogLine, HouseBannerEvents, type BannerAdEvent } from './ad_events.ts';
import { bannerHeight, bannerWidth } from './banner.ts';

export interface BannerAdProps {
  placementId: string;
  onEvent?: ((event: BannerAdEvent) => void) | undefined;
}

/** Calls `onVisible` once, when at least half of `element` is on screen. */
function observeVisibility(element: Element, onVisible: () => void): () => void {
  if (typeof IntersectionObserver === 'undefined') {
    const frame = requestAnimationFrame(onVisible);
    return () => cancelAnimationFrame(frame);
  }
  const observer = new IntersectionObserver(
    (records) => {
      if (records.some((record) => record.isIntersecting && record.intersectionRatio >= 0.5)) {
        observer.disconnect();
        onVisible();
      }
    },
    { threshold: 0.5 },
  );
  observer.observe(element);
  return () => observer.disconnect();
}

/**
 * A 320x50 banner. The ad network cannot be reached from a page, so each banner shows the app's
 * own house banner and logs what happens to it; every mount is a new banner.
 */
export function BannerAd({ placementId, onEvent }: BannerAdProps) {
  return <HouseBanner key={placementId} placementId={placementId} onEvent={onEvent} />;
}

function HouseBanner({ placementId, onEvent }: BannerAdProps) {
  const element = useRef<HTMLDivElement>(null);
  const latestOnEvent = useRef(onEvent);
  useEffect(() => {
    latestOnEvent.current = onEvent;
  });
  const [events] = useState(
    () =>
      new HouseBannerEvents(placementId, adNetworkUnavailable, (event) => {
        devLog(adEventLogLine(event));
        latestOnEvent.current?.(event);
      }),
  );
  useEffect(() => {
    events.mounted();
    if (!element.current) return;
    return observeVisibility(element.current, () => events.visible());
  }, [events]);

  return (
    <Box
      ref={element}
      onClick={() => events.clicked()}
      aria-label="Moravex, swap files and zRAM, tuned for your phone"
      sx={{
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
      }}
    >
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
    </Box>
  );
}
