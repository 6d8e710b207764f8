import { isDeviceName, type ZramNodeFolder } from '../../constants/zram_commands.ts';
import { parseDecimal } from './command_text.ts';
import { memAvailableBytes, memTotalBytes } from './kernel_tables.ts';
import { normalizePath } from './swap_paths.ts';
import { parseSwapAreas, type SwapArea } from './swap_table.ts';
import { parseMounts, type MountEntry } from './mount_table.ts';

/** What the algorithm file tells: "lzo [lz4] zstd", the bracketed one in use. */
export interface CompAlgorithms {
  current?: string;
  offered: string[];
}

export function parseCompAlgorithm(text: string): CompAlgorithms {
  const offered: string[] = [];
  let current: string | undefined;
  for (const word of text.trim().split(/\s+/)) {
    const bracketed = /^\[([^\]]+)\]$/.exec(word);
    const name = bracketed ? bracketed[1] : word;
    if (!name) continue;
    if (bracketed) current = name;
    offered.push(name);
  }
  return current === undefined ? { offered } : { current, offered };
}

/** disksize in bytes; 0 while the device is not set up. */
export function parseDisksize(text: string): number | undefined {
  const bytes = parseDecimal(text);
  return bytes !== undefined && bytes >= 0 ? bytes : undefined;
}

/** mm_stat, as far as this kernel writes it: sizes in bytes, the counts in pages. */
export interface ZramMemoryStats {
  origDataBytes: number;
  comprDataBytes: number;
  memUsedBytes: number;
  memLimitBytes?: number;
  memUsedMaxBytes?: number;
  samePages?: number;
  pagesCompacted?: number;
  hugePages?: number;
  hugePagesSince?: number;
}

// In the kernel's order; kernels from 4.1 write the first seven, later ones more.
const mmStatFields = [
  'origDataBytes',
  'comprDataBytes',
  'memUsedBytes',
  'memLimitBytes',
  'memUsedMaxBytes',
  'samePages',
  'pagesCompacted',
  'hugePages',
  'hugePagesSince',
] as const;

/** The fields there are, in order; undefined when the first three do not read. */
export function parseMmStat(text: string): ZramMemoryStats | undefined {
  const values: number[] = [];
  for (const word of text.trim().split(/\s+/)) {
    const value = parseDecimal(word);
    if (value === undefined || value < 0) break;
    values.push(value);
  }
  const [origDataBytes, comprDataBytes, memUsedBytes] = values;
  if (origDataBytes === undefined || comprDataBytes === undefined || memUsedBytes === undefined) {
    return undefined;
  }
  const stats: ZramMemoryStats = { origDataBytes, comprDataBytes, memUsedBytes };
  mmStatFields.forEach((field, index) => {
    const value = values[index];
    if (value !== undefined) stats[field] = value;
  });
  return stats;
}

/** One zRAM device as the state command found it; what could not be read is absent. */
export interface ZramDeviceState {
  name: string;
  disksizeBytes?: number;
  algorithm?: string;
  /** Absent when the kernel does not say (no comp_algorithm, or not readable). */
  algorithms?: string[];
  memLimitBytes?: number;
  stats?: ZramMemoryStats;
  /** What is built on it (device mapper targets): it is in use. */
  holders: string[];
  /** Its block node, /dev/block/zramN where that exists, else /dev/zramN. */
  node?: string;
}

export interface ZramSnapshot {
  devices: ZramDeviceState[];
  swaps: SwapArea[];
  mounts: MountEntry[];
  memTotalBytes?: number;
  memAvailableBytes?: number;
  /** /sys/class/zram-control is there: devices can be added and removed. */
  controlPresent: boolean;
}

type Section =
  | { kind: 'attr'; device: RawDevice; name: string }
  | { kind: 'holders'; device: RawDevice }
  | { kind: 'table'; name: 'swaps' | 'mounts' | 'meminfo' }
  | { kind: 'none' };

interface RawDevice {
  name: string;
  attributes: Map<string, string>;
  holders: string[];
  nodes: string[];
}

/**
 * The output of `ZramCommands.readState`. Tolerant: a device without a readable attribute
 * lacks that field, a device whose name is not zram and a number is left out.
 */
export function parseZramState(output: string): ZramSnapshot {
  const raw: RawDevice[] = [];
  const tables = { swaps: [] as string[], mounts: [] as string[], meminfo: [] as string[] };
  let controlPresent = false;
  let section: Section = { kind: 'none' };
  let device: RawDevice | undefined;
  for (const line of output.split('\n')) {
    const marker = /^@(device|attr|node) (\S+)$/.exec(line) ?? /^@(\w+)$/.exec(line);
    const [, kind, argument = ''] = marker ?? [];
    if (kind === 'device') {
      device = { name: argument, attributes: new Map(), holders: [], nodes: [] };
      raw.push(device);
      section = { kind: 'none' };
    } else if (kind === 'attr' && device) {
      device.attributes.set(argument, '');
      section = { kind: 'attr', device, name: argument };
    } else if (kind === 'unreadable' && section.kind === 'attr') {
      section.device.attributes.delete(section.name);
      section = { kind: 'none' };
    } else if (kind === 'holders' && device) {
      section = { kind: 'holders', device };
    } else if (kind === 'node' && device) {
      device.nodes.push(argument);
    } else if (kind === 'swaps' || kind === 'mounts' || kind === 'meminfo') {
      device = undefined;
      section = { kind: 'table', name: kind };
    } else if (kind === 'control') {
      controlPresent = true;
    } else if (section.kind === 'attr') {
      const { attributes } = section.device;
      attributes.set(section.name, `${attributes.get(section.name) ?? ''}${line}\n`);
    } else if (section.kind === 'holders') {
      if (line.trim() !== '') section.device.holders.push(line.trim());
    } else if (section.kind === 'table') {
      tables[section.name].push(line);
    }
  }
  const meminfo = tables.meminfo.join('\n');
  const total = memTotalBytes(meminfo);
  const available = memAvailableBytes(meminfo);
  return {
    devices: raw.filter((entry) => isDeviceName(entry.name)).map(deviceOf),
    // The table's own first line is its header.
    swaps: parseSwapAreas(tables.swaps.filter((line) => line !== '').join('\n')),
    mounts: parseMounts(tables.mounts.join('\n')),
    ...(total === undefined ? {} : { memTotalBytes: total }),
    ...(available === undefined ? {} : { memAvailableBytes: available }),
    controlPresent,
  };
}

function deviceOf(raw: RawDevice): ZramDeviceState {
  const text = (attribute: string) => raw.attributes.get(attribute);
  const state: ZramDeviceState = { name: raw.name, holders: raw.holders };
  const disksize = text('disksize');
  const disksizeBytes = disksize === undefined ? undefined : parseDisksize(disksize);
  if (disksizeBytes !== undefined) state.disksizeBytes = disksizeBytes;
  const algorithms = text('comp_algorithm');
  if (algorithms !== undefined) {
    const { current, offered } = parseCompAlgorithm(algorithms);
    if (offered.length > 0) state.algorithms = offered;
    if (current !== undefined) state.algorithm = current;
  }
  const mmStat = text('mm_stat');
  const stats = mmStat === undefined ? legacyStats(text) : parseMmStat(mmStat);
  if (stats) state.stats = stats;
  // mem_limit is write-only from 4.1 on; mm_stat carries it there.
  const limit = stats?.memLimitBytes ?? parseDecimalOf(text('mem_limit'));
  if (limit !== undefined) state.memLimitBytes = limit;
  const node = raw.nodes.find((path) => path.startsWith('/dev/block/')) ?? raw.nodes[0];
  if (node !== undefined) state.node = node;
  return state;
}

function parseDecimalOf(text: string | undefined): number | undefined {
  return text === undefined ? undefined : parseDecimal(text);
}

/** Before 4.1 each figure had a file of its own. */
function legacyStats(text: (attribute: string) => string | undefined): ZramMemoryStats | undefined {
  const origDataBytes = parseDecimalOf(text('orig_data_size'));
  const comprDataBytes = parseDecimalOf(text('compr_data_size'));
  const memUsedBytes = parseDecimalOf(text('mem_used_total'));
  if (origDataBytes === undefined || comprDataBytes === undefined || memUsedBytes === undefined) {
    return undefined;
  }
  const samePages = parseDecimalOf(text('zero_pages'));
  return {
    origDataBytes,
    comprDataBytes,
    memUsedBytes,
    ...(samePages === undefined ? {} : { samePages }),
  };
}

/** The paths a device goes by in the kernel's tables. */
function pathsOf(name: string): string[] {
  return [`/dev/${name}`, `/dev/block/${name}`];
}

/** The device's entry in /proc/swaps, under either of its paths. */
export function zramSwapArea(swaps: readonly SwapArea[], name: string): SwapArea | undefined {
  const paths = pathsOf(name);
  return swaps.find((area) => paths.includes(normalizePath(area.path)));
}

/** Why `reset` would destroy what the device holds for something else than swap, if it would. */
export function zramInUseOtherwise(
  snapshot: ZramSnapshot,
  device: ZramDeviceState,
): string | undefined {
  const paths = pathsOf(device.name);
  const mount = snapshot.mounts.find((entry) => paths.includes(normalizePath(entry.device)));
  if (mount) return `${device.name} is mounted on ${mount.mountPoint}`;
  if (device.holders.length > 0) {
    return `${device.name} is in use by ${device.holders.join(', ')}`;
  }
  return undefined;
}

/** Where the nodes of a device live, from the node found or the path the kernel lists. */
export function nodeFolderOf(path: string | undefined): ZramNodeFolder {
  return path?.startsWith('/dev/block/') ? '/dev/block/' : '/dev/';
}

/** Data stored over the memory it takes; undefined while nothing is stored. */
export function compressionRatio(stats: ZramMemoryStats | undefined): number | undefined {
  if (!stats || stats.memUsedBytes === 0) return undefined;
  return stats.origDataBytes / stats.memUsedBytes;
}
