// The memory pressure in words and units, for `moravex pressure` and `moravex history`.
import type { PressureEvent } from '../../app/core/utils/pressure_events.ts';
import type { PressurePoint } from '../../app/core/utils/pressure_points.ts';
import type { PsiLine } from '../../app/core/utils/pressure_sample.ts';

const units = ['B', 'kB', 'MB', 'GB', 'TB'];

/** "0 B", "512 B", "3.5 kB", "120 MB": powers of 1024, as /proc/meminfo's kB are. */
export function bytesText(bytes: number): string {
  let value = Math.max(0, bytes);
  let unit = 0;
  while (value >= 1024 && unit < units.length - 1) {
    value /= 1024;
    unit += 1;
  }
  if (unit === 0) return `${Math.round(value)} B`;
  return `${value < 10 ? value.toFixed(1) : String(Math.round(value))} ${units[unit] ?? ''}`;
}

export function rateText(bytesPerSecond: number | undefined): string {
  return bytesPerSecond === undefined ? 'unknown' : `${bytesText(bytesPerSecond)}/s`;
}

export function percentText(value: number): string {
  return `${value.toFixed(2)} %`;
}

const two = (value: number) => String(value).padStart(2, '0');

/** "14:03:09", local time. */
export function clockTime(time: number): string {
  const date = new Date(time);
  return `${two(date.getHours())}:${two(date.getMinutes())}:${two(date.getSeconds())}`;
}

/** "2024-05-01 14:03:09", local time. */
export function localTime(time: number): string {
  const date = new Date(time);
  return `${date.getFullYear()}-${two(date.getMonth() + 1)}-${two(date.getDate())} ${clockTime(time)}`;
}

/** "1.5 s", "2 min", "3.2 h": how long, in the unit that reads best. */
export function durationText(ms: number): string {
  const seconds = ms / 1000;
  if (seconds < 120) {
    return `${seconds < 10 && !Number.isInteger(seconds) ? seconds.toFixed(1) : Math.round(seconds)} s`;
  }
  if (seconds < 7200) return `${Math.round(seconds / 60)} min`;
  const hours = seconds / 3600;
  return hours < 48 ? `${hours.toFixed(1)} h` : `${(hours / 24).toFixed(1)} days`;
}

/** Who made an event, as a person says it: "command line", "low memory killer". */
export function whoText(who: string): string {
  return who.replaceAll('-', ' ');
}

/** Text from the history on one line, with nothing that a terminal would take as an order. */
export function printable(text: string): string {
  return text.replace(/\p{Cc}/gu, '?');
}

function psiLine(label: string, line: PsiLine): string {
  return (
    `  ${label.padEnd(22)}${percentText(line.avg10)} of the last 10 s, ` +
    `${percentText(line.avg60)} of 60 s, ${percentText(line.avg300)} of 300 s; ` +
    `${durationText(line.total / 1000)} in all since boot`
  );
}

/** The state a point tells: stalls, memory, swap, zRAM. */
export function stateLines(point: PressurePoint): string[] {
  const lines: string[] = [];
  if (point.psi) {
    lines.push(psiLine('Stalled, some tasks', point.psi.some));
    if (point.psi.full) lines.push(psiLine('Stalled, all tasks', point.psi.full));
  } else {
    lines.push(`  ${'Stalled'.padEnd(22)}not told by this kernel (no /proc/pressure/memory)`);
  }
  if (point.memAvailableKb !== undefined && point.memTotalKb !== undefined) {
    lines.push(
      `  ${'Memory available'.padEnd(22)}${bytesText(point.memAvailableKb * 1024)} of ${bytesText(point.memTotalKb * 1024)}`,
    );
  }
  if (point.swapTotalKb !== undefined && point.swapFreeKb !== undefined) {
    lines.push(
      point.swapTotalKb === 0
        ? `  ${'Swap used'.padEnd(22)}no swap is on`
        : `  ${'Swap used'.padEnd(22)}${bytesText((point.swapTotalKb - point.swapFreeKb) * 1024)} of ${bytesText(point.swapTotalKb * 1024)}`,
    );
  }
  for (const device of point.zram ?? []) {
    lines.push(
      `  ${device.name.padEnd(22)}${bytesText(device.origDataBytes)} stored in ${bytesText(device.memUsedBytes)} of memory`,
    );
  }
  return lines;
}

/** The rates a point tells, over the time it covers. */
export function rateLines(point: PressurePoint): string[] {
  const faults = point.majorFaultsPerSecond;
  return [
    `  ${'Swap in'.padEnd(22)}${rateText(point.swapInBytesPerSecond)}`,
    `  ${'Swap out'.padEnd(22)}${rateText(point.swapOutBytesPerSecond)}`,
    `  ${'Major page faults'.padEnd(22)}${faults === undefined ? 'unknown' : `${faults < 10 ? faults.toFixed(2) : Math.round(faults)} a second`}`,
  ];
}

export function eventLine(event: PressureEvent): string {
  return `${localTime(event.time)}  ${whoText(event.who).padEnd(12)}  ${printable(event.text)}`;
}
