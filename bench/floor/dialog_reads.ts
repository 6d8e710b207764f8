// What each dialog of the home screen reads before it can show its content, in the first bundle
// so that a read goes out on the click, beside the fetch of the dialog's code.
import {
  memoryPicture,
  type MemoryPicture,
} from '../../src/app/features/statistics_dialog/memory_picture.ts';
import { readSwapTable, type FloorFile, type HomeData, type KernelArea } from './first_screen.ts';
import { runCommand, type Call } from './host_link.ts';

interface StatusReply {
  output: string;
  exitCode: number;
}

const gib = 1024 ** 3;

/** What the create dialog says of the internal storage's room: "12.3 GB free". */
export async function readStorageRoom(call: Call): Promise<string | undefined> {
  const [internal] = (await Promise.all([
    call('platform', 'getInternalStorage'),
    call('platform', 'getExternalStorageDirectories'),
  ])) as [string, unknown];
  const status = (cmd: string) =>
    call('root', 'ExecuteCommandWithStatus', { cmd }) as Promise<StatusReply>;
  const [, , df] = await Promise.all([
    status(`(cd "${internal}" && pwd -P)`),
    status('cat /proc/mounts'),
    status(`df -kP "${internal}"`),
  ]);
  const availableKb = Number(df.output.split('\n')[1]?.trim().split(/\s+/)[3]);
  if (!Number.isFinite(availableKb)) return undefined;
  return `${(Math.floor(((availableKb * 1024) / gib) * 10) / 10).toFixed(1)} GB free`;
}

export async function readSwappiness(call: Call): Promise<number> {
  const output = await runCommand(call, 'sysctl vm.swappiness');
  return Math.min(Number(/\d+/.exec(output)?.[0] ?? 60), 100);
}

export interface PriorityModeReading {
  /** As stored: "Swap", "zRAM" or "Both". */
  stored: string;
  zramPriority: number | undefined;
}

export async function readPriorityMode(call: Call, home: HomeData): Promise<PriorityModeReading> {
  const areas = readSwapTable(await runCommand(call, 'cat /proc/swaps'));
  const zram = areas.find((area) => area.path.toLowerCase().includes('zram'));
  return { stored: home.priorityConfig, zramPriority: zram?.priority };
}

/** The active swap areas, highest priority first. */
export async function readSwapAreas(call: Call): Promise<KernelArea[]> {
  const areas = readSwapTable(await runCommand(call, 'cat /proc/swaps'));
  return areas.sort((a, b) => b.priority - a.priority);
}

export interface Statistics {
  lines: string[];
  memory: MemoryPicture;
}

export async function readStatistics(call: Call): Promise<Statistics> {
  const [meminfo, swaps] = await Promise.all([
    runCommand(call, 'cat /proc/meminfo'),
    runCommand(call, 'cat /proc/swaps'),
  ]);
  return {
    lines: meminfo === '' ? [] : meminfo.split('\n'),
    memory: memoryPicture(meminfo, swaps),
  };
}

export function firstFile(home: HomeData): Promise<FloorFile | undefined> {
  return Promise.resolve(home.files[0]);
}
