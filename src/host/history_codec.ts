/*
 * One line of JSON per record in the history's files. Short keys and lists in place of objects:
 * a point is read back from about 200 bytes instead of 600, which is what keeps 14 days far below
 * the history's limit. Absent series are left out (a key) or null (a place in a list); a line
 * that does not decode whole is no record.
 *
 *   point: {"t": time ms, "d": spanMs, "s"/"f": PSI some/full [avg10, avg60, avg300, total in microseconds],
 *           "m": [pressureMemoryFields in kB], "r": [pressureRateFields],
 *           "a": [[path, type, sizeKb, usedKb, priority], ...],
 *           "z": [[name, disksize or null, orig, compr, memUsed bytes], ...], "v": swappiness}
 *   event: {"t": time ms, "k": kind, "w": who, "x": text}
 */
import type { SwapArea } from '../app/core/utils/swap_table.ts';
import type { PressureEvent } from '../app/core/utils/pressure_events.ts';
import type { PressurePoint } from '../app/core/utils/pressure_points.ts';
import { pressureRateFields } from '../app/core/utils/pressure_rates.ts';
import {
  pressureMemoryFields,
  zramDevice,
  type PsiLine,
  type ZramDevice,
} from '../app/core/utils/pressure_sample.ts';
import { isPlainObject } from '../platform/plain_object.ts';

/** The longest event record, its line breaks included: one write of it is never split. */
export const maxEventRecordBytes = 4096;

type Cell = number | null;

export function encodePoint(point: PressurePoint): string {
  const record: Record<string, unknown> = { t: point.time, d: point.spanMs };
  if (point.psi) {
    record['s'] = psiCells(point.psi.some);
    if (point.psi.full) record['f'] = psiCells(point.psi.full);
  }
  const memory = cells(point, pressureMemoryFields);
  if (memory) record['m'] = memory;
  const rates = cells(point, pressureRateFields);
  if (rates) record['r'] = rates;
  if (point.swaps) {
    record['a'] = point.swaps.map((area) => [
      area.path,
      area.type,
      area.sizeKb,
      area.usedKb,
      area.priority,
    ]);
  }
  if (point.zram) {
    record['z'] = point.zram.map((device) => [
      device.name,
      device.disksizeBytes ?? null,
      device.origDataBytes,
      device.comprDataBytes,
      device.memUsedBytes,
    ]);
  }
  if (point.swappiness !== undefined) record['v'] = point.swappiness;
  return JSON.stringify(record);
}

export function decodePoint(line: string): PressurePoint | undefined {
  const record = parseRecord(line);
  if (!record) return undefined;
  const { t, d, s, f, m, r, a, z, v } = record;
  if (!isTime(t) || !isCount(d)) return undefined;
  const point: PressurePoint = { time: t, spanMs: d };
  if (s !== undefined) {
    const some = psiOf(s);
    const full = f === undefined ? undefined : psiOf(f);
    if (!some || (f !== undefined && !full)) return undefined;
    point.psi = full ? { some, full } : { some };
  }
  if (!fillCells(point, pressureMemoryFields, m) || !fillCells(point, pressureRateFields, r))
    return undefined;
  if (a !== undefined) {
    const swaps = listOf(a, swapAreaOf);
    if (!swaps) return undefined;
    point.swaps = swaps;
  }
  if (z !== undefined) {
    const zram = listOf(z, zramDeviceOf);
    if (!zram) return undefined;
    point.zram = zram;
  }
  if (v !== undefined) {
    if (!isCount(v)) return undefined;
    point.swappiness = v;
  }
  return point;
}

/** The event's line, its text cut so that the whole record fits in maxEventRecordBytes. */
export function encodeEvent(event: PressureEvent): string {
  const line = (text: string) =>
    JSON.stringify({ t: event.time, k: event.kind, w: event.who, x: text });
  // Two line breaks go around it when it is written.
  const fits = (text: string) => Buffer.byteLength(line(text)) + 2 <= maxEventRecordBytes;
  if (fits(event.text)) return line(event.text);
  const chars = Array.from(event.text);
  const cut = (keep: number) => `${chars.slice(0, keep).join('')}\u2026`;
  // A template: the bundler writes a plain string's escapes back as the characters.
  if (!fits(cut(0))) throw new Error(`An event\u2019s kind and source are too long to be kept.`);
  // The longest beginning that fits, by halves.
  let low = 0;
  let high = chars.length;
  while (low < high) {
    const middle = Math.ceil((low + high) / 2);
    if (fits(cut(middle))) low = middle;
    else high = middle - 1;
  }
  return line(cut(low));
}

export function decodeEvent(line: string): PressureEvent | undefined {
  const record = parseRecord(line);
  if (!record) return undefined;
  const { t, k, w, x } = record;
  if (!isTime(t) || typeof k !== 'string' || typeof w !== 'string' || typeof x !== 'string') {
    return undefined;
  }
  return { time: t, kind: k, who: w, text: x };
}

function parseRecord(line: string): Record<string, unknown> | undefined {
  let value: unknown;
  try {
    value = JSON.parse(line);
  } catch {
    return undefined;
  }
  return isPlainObject(value) ? value : undefined;
}

function psiCells(line: PsiLine): number[] {
  return [line.avg10, line.avg60, line.avg300, line.total];
}

function psiOf(value: unknown): PsiLine | undefined {
  if (!Array.isArray(value) || value.length !== 4) return undefined;
  const [avg10, avg60, avg300, total] = value as unknown[];
  if (!isFigure(avg10) || !isFigure(avg60) || !isFigure(avg300) || !isCount(total)) {
    return undefined;
  }
  return { avg10, avg60, avg300, total };
}

/** The fields' values in order, null where absent; undefined when all are. */
function cells<K extends string>(
  from: Partial<Record<K, number>>,
  fields: readonly K[],
): Cell[] | undefined {
  const values = fields.map((field) => from[field] ?? null);
  return values.every((value) => value === null) ? undefined : values;
}

/** Sets the fields from their list; false when the list does not read. */
function fillCells<K extends string>(
  to: Partial<Record<K, number>>,
  fields: readonly K[],
  value: unknown,
): boolean {
  if (value === undefined) return true;
  if (!Array.isArray(value) || value.length > fields.length) return false;
  const values = value as unknown[];
  return fields.every((field, at) => {
    const cell = values[at] ?? null;
    if (cell === null) return true;
    if (!isFigure(cell)) return false;
    to[field] = cell;
    return true;
  });
}

function listOf<T>(value: unknown, item: (entry: unknown) => T | undefined): T[] | undefined {
  if (!Array.isArray(value)) return undefined;
  const items: T[] = [];
  for (const entry of value as unknown[]) {
    const decoded = item(entry);
    if (decoded === undefined) return undefined;
    items.push(decoded);
  }
  return items;
}

function swapAreaOf(entry: unknown): SwapArea | undefined {
  if (!Array.isArray(entry)) return undefined;
  const [path, type, sizeKb, usedKb, priority] = entry as unknown[];
  if (typeof path !== 'string' || typeof type !== 'string') return undefined;
  if (!isCount(sizeKb) || !isCount(usedKb) || !Number.isSafeInteger(priority)) return undefined;
  return { path, type, sizeKb, usedKb, priority: priority as number };
}

function zramDeviceOf(entry: unknown): ZramDevice | undefined {
  if (!Array.isArray(entry)) return undefined;
  const [name, disksize, orig, compr, used] = entry as unknown[];
  if (typeof name !== 'string' || !isCount(orig) || !isCount(compr) || !isCount(used)) {
    return undefined;
  }
  if (disksize !== null && !isCount(disksize)) return undefined;
  return zramDevice(name, disksize ?? undefined, orig, compr, used);
}

function isTime(value: unknown): value is number {
  return Number.isSafeInteger(value) && (value as number) > 0;
}

function isCount(value: unknown): value is number {
  return Number.isSafeInteger(value) && (value as number) >= 0;
}

function isFigure(value: unknown): value is number {
  return typeof value === 'number' && Number.isFinite(value) && value >= 0;
}
