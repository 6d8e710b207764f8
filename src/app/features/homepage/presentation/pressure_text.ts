import type { PressurePoint } from '../../../core/utils/pressure_points.ts';
import type { PressureSeries } from '../../../core/utils/pressure_sample.ts';
import type { RecordingState } from '../../../core/utils/pressure_wire.ts';

const kib = 1024;
const mib = 1024 * kib;
const gib = 1024 * mib;

/** A size in the app's units: "512 MB", "1.8 GB". */
export function sizeText(bytes: number): string {
  if (bytes >= gib) return `${(bytes / gib).toFixed(1)} GB`;
  return `${Math.round(bytes / mib)} MB`;
}

/** Bytes a second: "0 kB/s", "840 kB/s", "1.2 MB/s", "12 MB/s". */
export function rateText(bytesPerSecond: number): string {
  const value = Math.max(0, bytesPerSecond);
  if (value < mib) return `${Math.round(value / kib)} kB/s`;
  const mb = value / mib;
  return `${mb < 10 ? mb.toFixed(1) : Math.round(mb)} MB/s`;
}

/** A share in percent as the kernel prints it, to a tenth: "3.2 %". */
export function percentText(value: number): string {
  return `${value.toFixed(1)} %`;
}

/** What the memory pressure card shows of a reading; a figure the kernel lacks is undefined. */
export interface PressureCardText {
  /** "3.2 %": PSI some avg10. */
  pressure?: string;
  /** The same in words. */
  pressureWords?: string;
  swapIn?: string;
  swapOut?: string;
  available?: string;
}

export function pressureCardText(point: PressurePoint | undefined): PressureCardText {
  if (!point) return {};
  const text: PressureCardText = {};
  const some = point.psi?.some.avg10;
  if (some !== undefined) {
    text.pressure = percentText(some);
    text.pressureWords =
      some === 0
        ? 'No app waited for memory in the last 10 s'
        : `Apps waited for memory ${percentText(some)} of the last 10 s`;
  }
  if (point.swapInBytesPerSecond !== undefined) {
    text.swapIn = `Swap in ${rateText(point.swapInBytesPerSecond)}`;
  }
  if (point.swapOutBytesPerSecond !== undefined) {
    text.swapOut = `Swap out ${rateText(point.swapOutBytesPerSecond)}`;
  }
  if (point.memAvailableKb !== undefined) {
    const total = point.memTotalKb === undefined ? '' : ` of ${sizeText(point.memTotalKb * kib)}`;
    text.available = `Available ${sizeText(point.memAvailableKb * kib)}${total}`;
  }
  return text;
}

/** Said once, for the series of the card that this kernel lacks. */
export function missingText(missing: readonly PressureSeries[]): string[] {
  const lines: string[] = [];
  if (missing.includes('psi')) lines.push('This kernel reports no memory pressure (PSI).');
  if (missing.includes('swap-rates')) lines.push('This kernel reports no swap counters.');
  return lines;
}

export function recordingText(recording: RecordingState | undefined): string | undefined {
  if (recording === 'here') return 'Kept for 14 days.';
  if (recording === 'elsewhere') return 'Kept for 14 days by another Moravex process.';
  if (recording === 'off') return 'Not kept now: only what the page sees while it is open.';
  return undefined;
}
