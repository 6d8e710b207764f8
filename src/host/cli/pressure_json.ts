import type { PressureEvent } from '../../app/core/utils/pressure_events.ts';
import type { PressurePoint } from '../../app/core/utils/pressure_points.ts';
import type { PsiLine } from '../../app/core/utils/pressure_sample.ts';

/** PSI as the kernel prints it: percentages of time, `total` in microseconds since boot. */
export interface PsiJson {
  avg10: number;
  avg60: number;
  avg300: number;
  total: number;
}

export interface ZramJson {
  name: string;
  disksizeBytes: number | null;
  origDataBytes: number;
  comprDataBytes: number;
  memUsedBytes: number;
}

/** The fields `pressure --json` and each of `history --json`'s samples have; null when unknown. */
export interface PressureFigures {
  psi: { some: PsiJson; full: PsiJson | null } | null;
  memTotalKb: number | null;
  memAvailableKb: number | null;
  swapTotalKb: number | null;
  swapFreeKb: number | null;
  zswapKb: number | null;
  zswappedKb: number | null;
  swapInBytesPerSecond: number | null;
  swapOutBytesPerSecond: number | null;
  majorFaultsPerSecond: number | null;
  /** The zRAM devices that are set up; empty without one. */
  zram: ZramJson[];
}

export interface SampleJson extends PressureFigures {
  time: string;
  /** How long before `time` its rates cover without a gap; 0 after a gap (no rates). */
  seconds: number;
}

export interface EventJson {
  time: string;
  kind: string;
  who: string;
  text: string;
}

export function isoTime(time: number): string {
  return new Date(time).toISOString();
}

function psiJson(line: PsiLine): PsiJson {
  return { avg10: line.avg10, avg60: line.avg60, avg300: line.avg300, total: line.total };
}

export function figuresOf(point: PressurePoint): PressureFigures {
  return {
    psi: point.psi
      ? { some: psiJson(point.psi.some), full: point.psi.full ? psiJson(point.psi.full) : null }
      : null,
    memTotalKb: point.memTotalKb ?? null,
    memAvailableKb: point.memAvailableKb ?? null,
    swapTotalKb: point.swapTotalKb ?? null,
    swapFreeKb: point.swapFreeKb ?? null,
    zswapKb: point.zswapKb ?? null,
    zswappedKb: point.zswappedKb ?? null,
    swapInBytesPerSecond: point.swapInBytesPerSecond ?? null,
    swapOutBytesPerSecond: point.swapOutBytesPerSecond ?? null,
    majorFaultsPerSecond: point.majorFaultsPerSecond ?? null,
    zram: (point.zram ?? []).map((device) => ({
      name: device.name,
      disksizeBytes: device.disksizeBytes ?? null,
      origDataBytes: device.origDataBytes,
      comprDataBytes: device.comprDataBytes,
      memUsedBytes: device.memUsedBytes,
    })),
  };
}

export function sampleOf(point: PressurePoint): SampleJson {
  return { time: isoTime(point.time), seconds: point.spanMs / 1000, ...figuresOf(point) };
}

export function eventOf(event: PressureEvent): EventJson {
  return { time: isoTime(event.time), kind: event.kind, who: event.who, text: event.text };
}
