import { useEffect, useRef, useState } from 'react';
import Box from '@mui/material/Box';
import { devLog } from '../dev_log.ts';
import { adNetworkUnavailable } from './ad_service.ts';
import { adEventLogLine, HouseBannerEvents, type BannerAdEvent } from './ad_events.ts';
import { HouseBannerArt, houseBannerFrameSx, houseBannerLabel } from './house_banner_art.tsx';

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
      aria-label={houseBannerLabel}
      sx={houseBannerFrameSx}
    >
      <HouseBannerArt />
    </Box>
  );
}
