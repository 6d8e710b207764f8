import type { PressurePoint } from '../../app/core/utils/pressure_points.ts';

/**
 * A 1 s point as a phone with zRAM and two swap files records it, its figures drawn from its
 * time so that each point differs and a mixed-up record shows.
 */
export function historyPoint(time: number, { areas = 3 }: { areas?: number } = {}): PressurePoint {
  const s = Math.floor(time / 1000);
  return {
    time,
    spanMs: 1000,
    psi: {
      some: { avg10: (s % 9000) / 100, avg60: (s % 700) / 100, avg300: 1.25, total: s * 1000 },
      full: { avg10: (s % 300) / 100, avg60: 0.5, avg300: 0.1, total: s * 100 },
    },
    memTotalKb: 7_812_500,
    memAvailableKb: 2_000_000 + (s % 100_000),
    swapTotalKb: 6_291_456,
    swapFreeKb: 3_000_000 - (s % 1000),
    swapInBytesPerSecond: (s % 50) * 16384,
    swapOutBytesPerSecond: (s % 70) * 16384,
    majorFaultsPerSecond: (s % 13) + 0.25,
    swaps: Array.from({ length: areas }, (_, at) =>
      at === 0
        ? {
            path: '/dev/block/zram0',
            type: 'partition',
            sizeKb: 4_194_300,
            usedKb: s % 4_000_000,
            priority: 100,
          }
        : {
            path: `/data/media/0/Moravex/moravexswap${at - 1}`,
            type: 'file',
            sizeKb: 1_048_572,
            usedKb: s % 1_000_000,
            priority: -2 - at,
          },
    ),
    zram: [
      {
        name: 'zram0',
        disksizeBytes: 4_294_967_296,
        origDataBytes: (s % 4_000_000) * 1024,
        comprDataBytes: (s % 1_000_000) * 1024,
        memUsedBytes: (s % 1_100_000) * 1024,
      },
    ],
    swappiness: 60,
  };
}
