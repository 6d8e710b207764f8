// The zRAM devices as the home screen's zRAM cards show them, from the one read the app makes,
// taken apart in the plainest way.
import { ZramCommands } from '../../src/app/constants/zram_commands.ts';
import type { ZramDeviceConfig } from '../../src/app/core/models/zram_config_model.ts';
import type { ZramDeviceView } from '../../src/app/core/utils/zram_handler.ts';
import { readSwapTable } from './first_screen.ts';
import { runCommand, type Call } from './host_link.ts';

export interface ZramFloor {
  devices: ZramDeviceView[];
  memTotalBytes: number | undefined;
}

function sections(output: string): Map<string, string[]> {
  const found = new Map<string, string[]>();
  let lines: string[] = [];
  let device = '';
  for (const line of output.split('\n')) {
    const marker = /^@(\w+)(?: (\S+))?$/.exec(line);
    if (!marker) {
      lines.push(line);
      continue;
    }
    const [, kind = '', argument = ''] = marker;
    if (kind === 'device') device = argument;
    // The array goes into the map while still empty and is filled by the pushes of later rounds,
    // so the map must hold this very array and not a copy.
    lines = [];
    // Attributes under their device; the tables at the end under their own names.
    found.set(kind === 'attr' ? `${device}/${argument}` : kind === 'device' ? device : kind, lines);
  }
  return found;
}

const text = (lines: string[] | undefined) => lines?.join('\n').trim();
/**
 * Only plain digits count: an empty, signed or fractional value gives undefined, so an unreadable
 * attribute is left out of the view instead of showing as zero.
 */
const number = (value: string | undefined) =>
  value === undefined || value === '' || !/^\d+$/.test(value) ? undefined : Number(value);

function deviceView(
  name: string,
  found: Map<string, string[]>,
  stored: readonly ZramDeviceConfig[],
): ZramDeviceView {
  const view: ZramDeviceView = { name };
  const attribute = (attr: string) => text(found.get(`${name}/${attr}`));
  const disksize = number(attribute('disksize'));
  if (disksize !== undefined) view.disksizeBytes = disksize;
  // The word in brackets is the current choice: "lzo [lz4] zstd" gives the algorithms lzo, lz4 and
  // zstd, with lz4 as the algorithm.
  const algorithms = attribute('comp_algorithm')?.split(/\s+/).filter(Boolean);
  if (algorithms && algorithms.length > 0) {
    view.algorithms = algorithms.map((word) => word.replace(/^\[|\]$/g, ''));
    const current = algorithms.find((word) => word.startsWith('['));
    if (current) view.algorithm = current.slice(1, -1);
  }
  const stats = attribute('mm_stat')?.split(/\s+/).map(number) ?? [];
  // Fields go by position, with the fifth and seventh skipped. A shorter line leaves the later
  // ones undefined, and they stay unset in the view.
  const [orig, compr, used, limit, , same, , huge] = stats;
  if (orig !== undefined && compr !== undefined && used !== undefined) {
    view.origDataBytes = orig;
    view.comprDataBytes = compr;
    view.memUsedBytes = used;
    if (same !== undefined) view.samePages = same;
    if (huge !== undefined) view.hugePages = huge;
    // Measured against all the memory used, not the compressed size: 300 MB stored in 100 MB gives
    // 3. An empty device gets no ratio, which also avoids dividing by zero.
    if (orig > 0 && used > 0) view.compressionRatio = orig / used;
  }
  // A limit of 0 in the statistics is kept; only a missing field falls back to the attribute.
  const memLimit = limit ?? number(attribute('mem_limit'));
  if (memLimit !== undefined) view.memLimitBytes = memLimit;
  const area = readSwapTable(found.get('swaps')?.join('\n') ?? '').find(
    (entry) => entry.path === `/dev/${name}` || entry.path === `/dev/block/${name}`,
  );
  if (area) view.swap = area;
  const entry = stored.find((candidate) => candidate.name === name);
  if (entry) view.stored = entry;
  return view;
}

export function storedZram(text: unknown): ZramDeviceConfig[] {
  if (typeof text !== 'string') return [];
  return (JSON.parse(text) as { devices?: ZramDeviceConfig[] }).devices ?? [];
}

export async function readZram(
  call: Call,
  stored: Promise<ZramDeviceConfig[]>,
): Promise<ZramFloor> {
  const found = sections(await runCommand(call, ZramCommands.readState));
  // The anchored pattern takes the device keys alone: "zram0/disksize" and the tables' names do
  // not match it.
  const names = [...found.keys()].filter((key) => /^zram\d+$/.test(key));
  const kept = await stored;
  const memTotal = /^MemTotal:\s+(\d+) kB/m.exec(found.get('meminfo')?.join('\n') ?? '');
  return {
    devices: names.map((name) => deviceView(name, found, kept)),
    memTotalBytes: memTotal ? Number(memTotal[1]) * 1024 : undefined,
  };
}
