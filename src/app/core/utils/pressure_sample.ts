import { parseDecimal } from './command_text.ts';
import { parseSwapAreas, type SwapArea } from './swap_table.ts';

/*
 * One reading of the kernel's memory pressure, taken by one shell command:
 *
 *   const { output } = await read(pressureReadCommand, { limitMs });
 *   const sample = parsePressureSample(output, Date.now());
 *   if (sample.psi === undefined) ...this kernel has no PSI...
 *
 * A series whose file is missing (no PSI, no zRAM, no zswap) is absent, never zero.
 */

/** One line of /proc/pressure/memory: percentages as printed, total in microseconds. */
export interface PsiLine {
  avg10: number;
  avg60: number;
  avg300: number;
  total: number;
}

export interface Psi {
  some: PsiLine;
  /** Kernels before 4.20's full line for memory had only "some". */
  full?: PsiLine;
}

/** A zRAM device that is set up (its disksize is not 0), from its mm_stat. */
export interface ZramDevice {
  name: string;
  disksizeBytes?: number;
  origDataBytes: number;
  comprDataBytes: number;
  memUsedBytes: number;
}

/** What a reading tells of the state at its time; the history keeps these as they are. */
export interface PressureGauges {
  psi?: Psi;
  memTotalKb?: number;
  memAvailableKb?: number;
  swapTotalKb?: number;
  swapFreeKb?: number;
  zswapKb?: number;
  zswappedKb?: number;
  /** Every active swap area, as /proc/swaps lists it. */
  swaps?: SwapArea[];
  /** Absent when no zRAM device is set up. */
  zram?: ZramDevice[];
  /** vm.swappiness. */
  swappiness?: number;
}

export interface PressureSample extends PressureGauges {
  /** When it was read, ms since the epoch, as the caller's clock tells. */
  time: number;
  /** The page size the shell reports, in bytes; the counters below are in pages. */
  pageSize?: number;
  swapInPages?: number;
  swapOutPages?: number;
  majorFaults?: number;
  oomKills?: number;
}

const psiFile = '/proc/pressure/memory';
const vmstatFile = '/proc/vmstat';
const meminfoFile = '/proc/meminfo';
const swapsFile = '/proc/swaps';
const swappinessFile = '/proc/sys/vm/swappiness';
const zramPath = /^\/sys\/block\/(zram\d+)\/(\w+)$/;

/**
 * Prints the page size once per shell (cached in a variable: no fork after the first time), then
 * every file with its path before each line, in one grep that keeps only the lines read below.
 * toybox and busybox greps take -sHE; busybox has no getconf, so the shell's own smaps tells.
 * Kernels before 4.1 have no mm_stat, only a file per figure.
 */
export const pressureReadCommand = [
  'if [ -z "${moravex_page_size-}" ]; then',
  'moravex_page_size=$(getconf PAGESIZE 2>/dev/null) || moravex_page_size=;',
  '[ -n "$moravex_page_size" ] || while read -r moravex_k moravex_v moravex_u; do',
  '[ "$moravex_k" != KernelPageSize: ] || { moravex_page_size="$moravex_v $moravex_u"; break; };',
  'done 2>/dev/null </proc/self/smaps; fi;',
  'echo "pagesize $moravex_page_size";',
  `set -- ${psiFile} ${vmstatFile} ${meminfoFile} ${swapsFile} ${swappinessFile};`,
  'for moravex_d in /sys/block/zram*; do if [ -e "$moravex_d/mm_stat" ];',
  'then set -- "$@" "$moravex_d/disksize" "$moravex_d/mm_stat";',
  'else set -- "$@" "$moravex_d/disksize" "$moravex_d/orig_data_size"',
  '"$moravex_d/compr_data_size" "$moravex_d/mem_used_total"; fi; done;',
  "grep -sHE '^(some|full) |^(pswpin|pswpout|pgmajfault|oom_kill) " +
    "|^(MemTotal|MemAvailable|SwapTotal|SwapFree|Zswap|Zswapped):|^Filename|^/|^ *[0-9]' " +
    '"$@";',
  'true',
].join(' ');

const vmstatFields = {
  pswpin: 'swapInPages',
  pswpout: 'swapOutPages',
  pgmajfault: 'majorFaults',
  oom_kill: 'oomKills',
} as const;

const meminfoFields = {
  MemTotal: 'memTotalKb',
  MemAvailable: 'memAvailableKb',
  SwapTotal: 'swapTotalKb',
  SwapFree: 'swapFreeKb',
  Zswap: 'zswapKb',
  Zswapped: 'zswappedKb',
} as const;

/** The figures of /proc/meminfo, in the order the history's files keep them: new ones at the end. */
export const pressureMemoryFields = Object.values(meminfoFields);

/** The figures of one zRAM device's files, by file name. */
type ZramFiles = Map<string, number[]>;

/** Reads what pressureReadCommand printed; lines that do not read are left out. */
export function parsePressureSample(output: string, time: number): PressureSample {
  const sample: PressureSample = { time };
  const swapLines: string[] = [];
  const psi: Partial<Psi> = {};
  const zram = new Map<string, ZramFiles>();
  for (const line of output.split('\n')) {
    if (line.startsWith('pagesize ')) {
      const pageSize = parsePageSize(line.slice('pagesize '.length));
      if (pageSize !== undefined) sample.pageSize = pageSize;
      continue;
    }
    const colon = line.indexOf(':');
    if (colon < 0) continue;
    const path = line.slice(0, colon);
    const text = line.slice(colon + 1);
    if (path === psiFile) readPsiLine(text, psi);
    else if (path === vmstatFile) readVmstatLine(text, sample);
    else if (path === meminfoFile) readMeminfoLine(text, sample);
    else if (path === swapsFile) swapLines.push(text);
    else if (path === swappinessFile) readSwappiness(text, sample);
    else readZramLine(path, text, zram);
  }
  if (psi.some) sample.psi = psi.full ? { some: psi.some, full: psi.full } : { some: psi.some };
  // The header comes first whenever the file could be read.
  if (swapLines.length > 0) sample.swaps = parseSwapAreas(`${swapLines.join('\n')}\n`);
  const devices = zramDevices(zram);
  if (devices.length > 0) sample.zram = devices;
  return sample;
}

/** "4096" from getconf, or "16 kB" from smaps. */
function parsePageSize(text: string): number | undefined {
  const match = /^\s*(\d+)(?:\s+kB)?\s*$/.exec(text);
  if (!match) return undefined;
  const value = Number(match[1]) * (text.includes('kB') ? 1024 : 1);
  return Number.isSafeInteger(value) && value > 0 ? value : undefined;
}

function readPsiLine(text: string, psi: Partial<Psi>): void {
  const [kind, ...pairs] = text.trim().split(/\s+/);
  if (kind !== 'some' && kind !== 'full') return;
  const values = new Map(pairs.map((pair) => pair.split('=') as [string, string | undefined]));
  const avg10 = percent(values.get('avg10'));
  const avg60 = percent(values.get('avg60'));
  const avg300 = percent(values.get('avg300'));
  const total = parseDecimal(values.get('total') ?? '');
  if (avg10 === undefined || avg60 === undefined || avg300 === undefined) return;
  if (total === undefined || total < 0) return;
  psi[kind] = { avg10, avg60, avg300, total };
}

function percent(text: string | undefined): number | undefined {
  if (text === undefined || !/^\d+(?:\.\d+)?$/.test(text)) return undefined;
  return Number(text);
}

function readVmstatLine(text: string, sample: PressureSample): void {
  const [name = '', value = ''] = text.split(' ');
  if (!Object.hasOwn(vmstatFields, name)) return;
  const count = parseDecimal(value);
  if (count === undefined || count < 0) return;
  sample[vmstatFields[name as keyof typeof vmstatFields]] = count;
}

function readMeminfoLine(text: string, sample: PressureSample): void {
  const match = /^(\w+):\s+(\d+) kB$/.exec(text.trim());
  if (!match) return;
  const [, name = '', value = ''] = match;
  if (!Object.hasOwn(meminfoFields, name)) return;
  const kb = parseDecimal(value);
  if (kb !== undefined) sample[meminfoFields[name as keyof typeof meminfoFields]] = kb;
}

function readSwappiness(text: string, sample: PressureSample): void {
  const value = parseDecimal(text.trim());
  if (value !== undefined && value >= 0) sample.swappiness = value;
}

function readZramLine(path: string, text: string, zram: Map<string, ZramFiles>): void {
  const match = zramPath.exec(path);
  if (!match) return;
  const [, name = '', file = ''] = match;
  const figures = text.trim().split(/\s+/).map(parseDecimal);
  if (figures.some((figure) => figure === undefined || figure < 0)) return;
  let files = zram.get(name);
  if (!files) zram.set(name, (files = new Map<string, number[]>()));
  files.set(file, figures as number[]);
}

/** A device's figures, its disksize where known. */
export function zramDevice(
  name: string,
  disksizeBytes: number | undefined,
  origDataBytes: number,
  comprDataBytes: number,
  memUsedBytes: number,
): ZramDevice {
  const device: ZramDevice = { name, origDataBytes, comprDataBytes, memUsedBytes };
  if (disksizeBytes !== undefined) device.disksizeBytes = disksizeBytes;
  return device;
}

function zramDevices(zram: Map<string, ZramFiles>): ZramDevice[] {
  const devices: ZramDevice[] = [];
  for (const [name, files] of zram) {
    const disksize = files.get('disksize')?.[0];
    if (disksize === 0) continue;
    const stat = files.get('mm_stat');
    const orig = stat ? stat[0] : files.get('orig_data_size')?.[0];
    const compr = stat ? stat[1] : files.get('compr_data_size')?.[0];
    const used = stat ? stat[2] : files.get('mem_used_total')?.[0];
    if (orig === undefined || compr === undefined || used === undefined) continue;
    devices.push(zramDevice(name, disksize, orig, compr, used));
  }
  return devices.sort((a, b) => a.name.localeCompare(b.name, 'en', { numeric: true }));
}

/** A series a kernel may not have; the page says once which are missing. */
export type PressureSeries = 'psi' | 'zram' | 'zswap' | 'swap-rates' | 'oom-kills';

/** The series the reading lacks: their files are missing, or (rates) the page size is unknown. */
export function missingSeries(sample: PressureSample): PressureSeries[] {
  const missing: PressureSeries[] = [];
  if (sample.psi === undefined) missing.push('psi');
  if (sample.zram === undefined) missing.push('zram');
  if (sample.zswapKb === undefined) missing.push('zswap');
  const swapCounters = sample.swapInPages !== undefined && sample.swapOutPages !== undefined;
  if (!swapCounters || sample.pageSize === undefined) missing.push('swap-rates');
  if (sample.oomKills === undefined) missing.push('oom-kills');
  return missing;
}
