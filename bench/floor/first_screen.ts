// Every call the home screen makes at start, all sent at once, and what the screen shows of them
// read in the plainest way; the look into the Moravex folders once it has drawn. The page speed
// bench checks that the app makes no call missing here.
import {
  emptyGovernorConfig,
  governorConfigFromJson,
} from '../../src/app/core/models/governor_config_model.ts';
import {
  governorSummary,
  type GovernorSummary,
} from '../../src/app/features/homepage/presentation/governor_provider.ts';
import { runCommand, type Call } from './host_link.ts';
import { noReadings, readPressure, withReply, type PressureReadings } from './pressure_poll.ts';
import { readZram, storedZram, type ZramFloor } from './zram_read.ts';

export interface FloorFile {
  name: string;
  path: string;
  size: number | null;
  activated: boolean;
}

export interface KernelArea {
  path: string;
  sizeKb: number;
  usedKb: number;
  priority: number;
}

export interface LastBoot {
  time: string;
  outcome: 'ok' | 'off' | 'failed';
  failures: string[];
}

export interface HomeData {
  rootGranted: boolean;
  files: FloorFile[];
  swappiness: number;
  areas: KernelArea[];
  lastBoot: LastBoot | null;
  shouldShowAds: boolean;
  autoApplyOnBoot: boolean;
  /** As stored: "Swap", "zRAM" or "Both". */
  priorityConfig: string;
  zram: ZramFloor;
  pressure: PressureReadings;
  /** What the governor card shows of the stored settings, or why they do not read. */
  governor: GovernorSummary | string;
}

type Stored = Record<string, unknown>;

function storedGovernor(stored: Stored): GovernorSummary | string {
  const text = stored['governor'];
  try {
    return governorSummary(
      typeof text === 'string' ? governorConfigFromJson(text) : emptyGovernorConfig(),
    );
  } catch (error) {
    return `The stored governor settings could not be read: ${error instanceof Error ? error.message : String(error)}`;
  }
}

function storedFiles(stored: Stored): FloorFile[] {
  const text = stored['swapfiles'];
  if (typeof text !== 'string') return [];
  return (JSON.parse(text) as { swapFiles: FloorFile[] }).swapFiles;
}

export function readSwapTable(text: string): KernelArea[] {
  return text
    .split('\n')
    .slice(1)
    .filter((line) => line.trim() !== '')
    .map((line) => {
      const [path = '', , size = '0', used = '0', priority = '0'] = line.trim().split(/\s+/);
      return {
        path: path.replaceAll('\\040', ' '),
        sizeKb: Number(size),
        usedKb: Number(used),
        priority: Number(priority),
      };
    });
}

/** The look for files in the Moravex folders that no record names, one operation on the route. */
async function lookForStrandedFiles(call: Call, folders: readonly string[]): Promise<string[]> {
  const lease = crypto.randomUUID();
  const names: string[] = [];
  try {
    const run = (cmd: string) =>
      call('root', 'ExecuteCommandWithStatus', { cmd, lease }) as Promise<{
        output: string;
        exitCode: number;
      }>;
    // The route taken first, as the app does, so that the records it reads are the latest.
    await call('root', 'ExecuteCommand', {
      cmd: 'su',
      lease,
      what: 'looking in the Moravex folders',
    });
    for (const folder of folders) {
      // Into the folder by its real path and a look at it, as the app does before it lists one.
      if ((await run(`cd -P "${folder}"`)).exitCode !== 0) continue;
      await run(`pwd -P && ls -ldin . && ls -ldin "${folder.replace(/(.)\/+$/, '$1')}"`);
      const reply = await run(`ls -1 "${folder}"`);
      if (reply.exitCode === 0) names.push(...reply.output.split('\n').filter(Boolean));
    }
  } finally {
    await call('root', 'release', { lease });
  }
  return names;
}

/**
 * The look into the Moravex folders and the storages it asks for, made once the first screen has
 * drawn, as the app makes it. Its answer shows only when it finds a file no record names, which
 * the bench's set-up has not.
 */
export function lookInSwapFolders(call: Call, files: readonly FloorFile[]): void {
  const internalStorage = call('platform', 'getInternalStorage') as Promise<string>;
  const externalStorage = call('platform', 'getExternalStorageDirectories');
  void Promise.all([internalStorage, externalStorage])
    .then(([internal]) => {
      const kept = files.map((file) => file.path).filter((path) => path.endsWith('/Moravex/'));
      const folders = [`${internal}Moravex/`, ...kept];
      return lookForStrandedFiles(call, [...new Set(folders)]);
    })
    .catch(() => undefined);
}

export async function loadFirstScreen(call: Call): Promise<HomeData> {
  const platform = call('platform', 'getPlatform');
  const stored = call('storage', 'load') as Promise<Stored>;
  const rootGranted = call('root', 'isRooted');
  const swappiness = runCommand(call, 'sysctl vm.swappiness');
  const swapTable = runCommand(call, 'cat /proc/swaps');
  const lastBoot = call('platform', 'getLastBoot') as Promise<LastBoot | null>;
  const files = stored.then(storedFiles);
  const pressure = readPressure(call).then((reply) => withReply(noReadings, reply));
  const zram = readZram(
    call,
    stored.then((settings) => storedZram(settings['zramConfig'])),
  );
  const settings = await stored;
  await platform;
  return {
    rootGranted: (await rootGranted) === true,
    files: await files,
    swappiness: Math.min(Number(/\d+/.exec(await swappiness)?.[0] ?? 60), 100),
    areas: readSwapTable(await swapTable),
    lastBoot: await lastBoot,
    shouldShowAds: settings['shouldShowAds'] !== false,
    autoApplyOnBoot: settings['autoApplyOnBoot'] === true,
    priorityConfig:
      typeof settings['priorityConfig'] === 'string' ? settings['priorityConfig'] : '',
    zram: await zram,
    pressure: await pressure,
    governor: storedGovernor(settings),
  };
}
