import { ZramCommands } from '../../constants/zram_commands.ts';
import type { ZramDeviceConfig } from '../models/zram_config_model.ts';
import { DataProvider, StoredZramConfigError } from './data_provider.ts';
import { RootRunner, type RouteSession, type RunOptions } from './root_runner.ts';
import type { SwapArea } from './swap_table.ts';
import {
  compressionRatio,
  parseZramState,
  zramSwapArea,
  type ZramDeviceState,
  type ZramSnapshot,
} from './zram_tables.ts';

// The reads of zRAM, apart from its changes (`zram_handler.ts`): the first screen needs only these.

export type ReadOptions = Pick<RunOptions, 'background' | 'inTurn'>;

/** One device as the page and the command line show it. */
export interface ZramDeviceView {
  name: string;
  disksizeBytes?: number;
  algorithm?: string;
  algorithms?: string[];
  memLimitBytes?: number;
  origDataBytes?: number;
  comprDataBytes?: number;
  memUsedBytes?: number;
  samePages?: number;
  hugePages?: number;
  /** Data stored over memory used; absent while nothing is stored. */
  compressionRatio?: number;
  swap?: { path: string; priority: number; usedKb: number; sizeKb: number };
  stored?: ZramDeviceConfig;
}

export interface ZramReport {
  devices: ZramDeviceView[];
  /** Stored set-ups whose device is not there (after a move, before a reboot renumbered it). */
  notPresent: ZramDeviceConfig[];
  /** The stored set-up does not read back: shown, never replaced. */
  storedError?: string;
  /** RAM, for a size in percent; absent when /proc/meminfo does not say. */
  memTotalBytes?: number;
  memAvailableBytes?: number;
}

/**
 * The kernel's zRAM devices and what else a plan needs; a read, outside any operation unless
 * `inTurn` (then after the operations under way, to see what they did).
 */
export async function fetchZramState(options: ReadOptions = {}): Promise<ZramSnapshot> {
  return parseZramState(
    await RootRunner.runCommand(ZramCommands.readState, {
      background: options.background ?? false,
      ...(options.inTurn === undefined ? {} : { inTurn: options.inTurn }),
    }),
  );
}

export async function fetchZramStateIn(session: RouteSession): Promise<ZramSnapshot> {
  return parseZramState(await session.run(ZramCommands.readState));
}

/** Every device with its figures, its swap entry and what is stored for it. */
export async function fetchZramDevices(options: ReadOptions = {}): Promise<ZramReport> {
  const snapshot = await fetchZramState(options);
  // The read may go out before the settings have opened.
  await DataProvider.init();
  let stored: ZramDeviceConfig[] = [];
  let storedError: string | undefined;
  try {
    stored = DataProvider.fetchZramConfig().devices;
  } catch (error) {
    if (!(error instanceof StoredZramConfigError)) throw error;
    storedError = error.message;
  }
  const devices = snapshot.devices.map((device) =>
    viewOf(device, zramSwapArea(snapshot.swaps, device.name), stored),
  );
  const names = new Set(devices.map((device) => device.name));
  return present<ZramReport>({
    devices,
    notPresent: stored.filter((entry) => !names.has(entry.name)),
    storedError,
    memTotalBytes: snapshot.memTotalBytes,
    memAvailableBytes: snapshot.memAvailableBytes,
  });
}

function viewOf(
  device: ZramDeviceState,
  swap: SwapArea | undefined,
  stored: readonly ZramDeviceConfig[],
): ZramDeviceView {
  const { stats } = device;
  return present<ZramDeviceView>({
    name: device.name,
    disksizeBytes: device.disksizeBytes,
    algorithm: device.algorithm,
    algorithms: device.algorithms,
    memLimitBytes: device.memLimitBytes,
    origDataBytes: stats?.origDataBytes,
    comprDataBytes: stats?.comprDataBytes,
    memUsedBytes: stats?.memUsedBytes,
    samePages: stats?.samePages,
    hugePages: stats?.hugePages,
    compressionRatio: compressionRatio(stats),
    swap: swap && {
      path: swap.path,
      priority: swap.priority,
      usedKb: swap.usedKb,
      sizeKb: swap.sizeKb,
    },
    stored: stored.find((candidate) => candidate.name === device.name),
  });
}

/** The fields that have a value: an optional field is left out, never set to undefined. */
function present<T extends object>(fields: { [K in keyof T]-?: T[K] | undefined }): T {
  const result: Partial<T> = {};
  for (const key of Object.keys(fields) as (keyof T)[]) {
    const value = fields[key];
    if (value !== undefined) result[key] = value;
  }
  return result as T;
}
