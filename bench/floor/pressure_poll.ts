// The memory pressure card's readings, kept as the app keeps them: the first answer comes with the
// first screen's, then the card asks every second for the readings after its newest.
import { useEffect, useState } from 'react';
import type { PressurePoint } from '../../src/app/core/utils/pressure_points.ts';
import { recentReplyMs, type RecentReply } from '../../src/app/core/utils/pressure_wire.ts';
import type { Call } from './host_link.ts';

/** As often as the app's card asks. */
const pollMs = 1000;

export interface PressureReadings {
  /** Oldest first, at most five minutes of them. */
  points: readonly PressurePoint[];
  missing: RecentReply['missing'];
  recording: RecentReply['recording'];
}

export const noReadings: PressureReadings = { points: [], missing: [], recording: 'off' };

export async function readPressure(call: Call, since?: number): Promise<RecentReply> {
  return (await call('pressure', 'recent', since === undefined ? {} : { since })) as RecentReply;
}

/** The same readings when the answer brought nothing new, so that the card is not rebuilt. */
export function withReply(readings: PressureReadings, reply: RecentReply): PressureReadings {
  const last = readings.points.at(-1)?.time ?? -Infinity;
  const fresh = reply.points.filter((point) => point.time > last);
  const newest = fresh.at(-1)?.time;
  const same =
    newest === undefined &&
    reply.recording === readings.recording &&
    reply.missing.join() === readings.missing.join();
  if (same) return readings;
  const points =
    newest === undefined
      ? readings.points
      : [...readings.points, ...fresh].filter((point) => point.time > newest - recentReplyMs);
  return { points, missing: reply.missing, recording: reply.recording };
}

/** The readings from `first` on, asked for every second while the card is shown. */
export function usePressureReadings(call: Call, first: PressureReadings): PressureReadings {
  const [readings, setReadings] = useState(first);
  useEffect(() => {
    let latest = first;
    let gone = false;
    let timer: ReturnType<typeof setTimeout> | undefined;
    const poll = async () => {
      try {
        const reply = await readPressure(call, latest.points.at(-1)?.time);
        if (gone) return;
        latest = withReply(latest, reply);
        setReadings(latest);
      } catch {
        // Asked again in a second, as the app does.
      }
      if (!gone) timer = setTimeout(() => void poll(), pollMs);
    };
    timer = setTimeout(() => void poll(), pollMs);
    return () => {
      gone = true;
      clearTimeout(timer);
    };
  }, [call, first]);
  return readings;
}
