import { parseDecimal } from './command_text.ts';
import { unescapeOctal } from './storage_check.ts';

/** One active swap area as /proc/swaps lists it; sizes in KiB. */
export interface SwapArea {
  path: string;
  type: string;
  sizeKb: number;
  usedKb: number;
  priority: number;
}

/** The rows of /proc/swaps, in the kernel's order; lines that do not read are left out. */
export function parseSwapAreas(procSwaps: string): SwapArea[] {
  return procSwaps
    .split('\n')
    .slice(1)
    .map((line) => line.trim().split(/\s+/))
    .filter((fields) => fields.length >= 5)
    .flatMap((fields) => {
      // The path is the one field that may have held a blank, written as \040.
      const [path = '', type = '', size = '', used = '', priority = ''] = fields;
      const sizeKb = parseDecimal(size);
      const usedKb = parseDecimal(used);
      const rank = parseDecimal(priority);
      if (sizeKb === undefined || usedKb === undefined || rank === undefined) return [];
      return [{ path: unescapeOctal(path), type, sizeKb, usedKb, priority: rank }];
    });
}

/** MemAvailable of /proc/meminfo in bytes; undefined on kernels before 3.14, which lack it. */
export function memAvailableBytes(meminfo: string): number | undefined {
  const match = /^MemAvailable:\s+(\d+)\s*kB/m.exec(meminfo);
  return match ? Number(match[1]) * 1024 : undefined;
}

/** A line of /proc/meminfo as a row: the text before the first ":" and after the last. */
export function statisticsRow(line: string): { label: string; value: string } {
  const pieces = line.split(':');
  return { label: pieces[0] ?? '', value: pieces[pieces.length - 1] ?? '' };
}

/** One slash between folders, as the kernel prints paths. */
export function normalizePath(path: string): string {
  return path.replace(/\/+/g, '/');
}

/** MemTotal of /proc/meminfo in bytes. */
export function memTotalBytes(meminfo: string): number | undefined {
  const match = /^MemTotal:\s+(\d+)\s*kB/m.exec(meminfo);
  return match ? Number(match[1]) * 1024 : undefined;
}
