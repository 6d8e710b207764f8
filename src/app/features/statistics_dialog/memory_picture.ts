import { parseDecimal } from '../../core/utils/command_text.ts';
import { parseSwapTable } from '../../core/utils/swap_table.ts';

/** RAM in KiB, parted so that the three parts add up to the total. */
export interface RamUsage {
  totalKb: number;
  usedKb: number;
  /** Buffers, page cache and reclaimable kernel caches: given back when programs need it. */
  cacheKb: number;
  freeKb: number;
}

export interface SwapUsage {
  name: string;
  path: string;
  sizeKb: number;
  usedKb: number;
  zram: boolean;
}

/** What the statistics viewer draws above its rows. */
export interface MemoryPicture {
  ram: RamUsage | undefined;
  swaps: SwapUsage[];
}

/** The "Name:   123 kB" lines of /proc/meminfo, in KiB; lines of another shape are left out. */
export function parseMeminfo(text: string): Map<string, number> {
  const values = new Map<string, number>();
  for (const line of text.split('\n')) {
    const match = /^([^:\s]+):\s*(\d+)(?:\s*kB)?\s*$/.exec(line);
    if (!match?.[1]) continue;
    const value = parseDecimal(match[2] ?? '');
    if (value !== undefined) values.set(match[1], value);
  }
  return values;
}

/** Used, cache/buffers and free RAM, as free(1) parts them; undefined without the totals. */
export function ramUsage(meminfo: ReadonlyMap<string, number>): RamUsage | undefined {
  const totalKb = meminfo.get('MemTotal');
  const freeKb = meminfo.get('MemFree');
  if (totalKb === undefined || freeKb === undefined || freeKb > totalKb) return undefined;
  const caches = ['Buffers', 'Cached', 'SReclaimable'].map((key) => meminfo.get(key) ?? 0);
  const cacheKb = Math.min(
    caches.reduce((sum, kb) => sum + kb, 0),
    totalKb - freeKb,
  );
  return { totalKb, usedKb: totalKb - freeKb - cacheKb, cacheKb, freeKb };
}

/** The swap areas of "cat /proc/swaps" that tell their size, in table order. */
export function swapUsages(output: string): SwapUsage[] {
  return parseSwapTable(output).flatMap((line) => {
    if (line.sizeKb === undefined) return [];
    const name = line.path.slice(line.path.lastIndexOf('/') + 1);
    return [
      {
        name,
        path: line.path,
        sizeKb: line.sizeKb,
        usedKb: Math.min(line.usedKb ?? 0, line.sizeKb),
        zram: name.toLowerCase().includes('zram'),
      },
    ];
  });
}

export function memoryPicture(meminfo: string, swaps: string): MemoryPicture {
  return { ram: ramUsage(parseMeminfo(meminfo)), swaps: swapUsages(swaps) };
}

const units = ['KB', 'MB', 'GB', 'TB'];

/** A KiB amount in the largest unit that keeps it at 1 or more: "812 KB", "1.2 GB", "120 MB". */
export function humanSize(kb: number): string {
  let value = kb;
  let unit = 0;
  while (value >= 1024 && unit < units.length - 1) {
    value /= 1024;
    unit++;
  }
  const digits = unit === 0 || value >= 100 ? 0 : 1;
  return `${value.toFixed(digits)} ${units[unit]}`;
}

/** "1.2 GB of 3.6 GB". */
export function partOf(partKb: number, wholeKb: number): string {
  return `${humanSize(partKb)} of ${humanSize(wholeKb)}`;
}
