import { devLog } from '../../../platform/dev_log.ts';
import { RootCommandError } from '../../../platform/errors.ts';
import { RootCommands } from '../../constants/root_commands.ts';
import { failed } from './command_text.ts';
import { formatBytes } from './byte_text.ts';
import { parseMounts, type MountEntry } from './mount_table.ts';
import type { CommandResult } from './root_shell_port.ts';

/** What the root shell tells of a storage's folder: where it really is, its file system, room. */
export interface StorageReport {
  /** The folder with every link resolved. */
  realPath?: string;
  /** The file system type, as /proc/mounts names it (ext4, f2fs, vfat, fuse, ...). */
  fsType?: string;
  mountPoint?: string;
  totalBytes?: number;
  freeBytes?: number;
  /** Why no swap file can go here at all, in plain words. */
  unfit?: string;
}

export interface DiskSpace {
  totalKb: number;
  availableKb: number;
  mountPoint: string;
}

/** Runs one command of the check: inside an operation, or as a read. */
export type CheckRunner = (command: string) => Promise<CommandResult>;

const kib = 1024;
const mib = 1024 * 1024;

/** What must stay free: 5 % of the storage, and never less than 500 MB. */
export const minimumFreeFraction = 0.05;
export const minimumFreeBytes = 500 * mib;

/**
 * The line of `df -kP FOLDER`: GNU, toybox and busybox print the POSIX columns, one line per file
 * system (-P never wraps a long device name). The mount point may hold blanks.
 */
export function parseDf(output: string): DiskSpace | undefined {
  const lines = output.split('\n').filter((line) => line.trim() !== '');
  const line = lines.filter((text) => !/^Filesystem\s/.test(text)).pop();
  if (line === undefined) return undefined;
  const match = /^(.*?)\s+(\d+)\s+(\d+|-)\s+(\d+|-)\s+(\d+%|-)\s+(\/.*)$/.exec(line.trimEnd());
  if (!match) return undefined;
  const totalKb = Number(match[2]);
  const availableKb = Number(match[4]);
  if (!Number.isSafeInteger(totalKb) || !Number.isSafeInteger(availableKb)) return undefined;
  return { totalKb, availableKb, mountPoint: match[6] ?? '/' };
}

/** The mount that holds `realPath`: the longest mount point above it, the later of equals. */
export function mountFor(realPath: string, mounts: readonly MountEntry[]): MountEntry | undefined {
  const path = realPath.replace(/\/+$/, '') || '/';
  let best: MountEntry | undefined;
  for (const mount of mounts) {
    const point = mount.mountPoint.replace(/\/+$/, '') || '/';
    const inside = point === '/' || path === point || path.startsWith(`${point}/`);
    // A later mount on the same point covers the earlier one.
    if (inside && (!best || point.length >= (best.mountPoint.replace(/\/+$/, '') || '/').length)) {
      best = mount;
    }
  }
  return best;
}

/** Why a file system of this type cannot hold a swap file, or undefined when it can. */
export function fileSystemProblem(type: string): string | undefined {
  if (/^(vfat|msdos|fat|umsdos)$/.test(type)) {
    return `this storage is formatted FAT (${type}), which cannot hold swap files, nor any file over 4 GB`;
  }
  if (type === 'exfat') return 'this storage is formatted exFAT, which cannot hold swap files';
  if (/^(fuse|fuseblk|fuse\..+|sdcardfs|esdfs)$/.test(type)) {
    return `this folder is reached through ${type}, a layer over the storage that cannot hold swap files`;
  }
  if (type === 'tmpfs' || type === 'ramfs') {
    return `this folder is kept in memory (${type}), which cannot hold swap files`;
  }
  if (/^(overlay|squashfs|erofs|iso9660|udf|proc|sysfs|devtmpfs)$/.test(type)) {
    return `this storage's file system (${type}) cannot hold swap files`;
  }
  return undefined;
}

export function keepFreeBytes(totalBytes: number): number {
  return Math.max(totalBytes * minimumFreeFraction, minimumFreeBytes);
}

/** The largest swap file, in whole MB, that leaves what must stay free. */
export function largestFittingMb(space: { totalBytes: number; freeBytes: number }): number {
  return Math.max(0, Math.floor((space.freeBytes - keepFreeBytes(space.totalBytes)) / mib));
}

/** Why `sizeMb` does not fit, leaving what must stay free; undefined when it fits or is unknown. */
export function spaceProblem(report: StorageReport, sizeMb: number): string | undefined {
  const { totalBytes, freeBytes } = report;
  if (totalBytes === undefined || freeBytes === undefined) return undefined;
  const keep = keepFreeBytes(totalBytes);
  if (freeBytes - sizeMb * mib >= keep) return undefined;
  const most = largestFittingMb({ totalBytes, freeBytes });
  const fits = most >= 1 ? `at most ${most} MB fits` : 'no swap file fits';
  return `only ${formatBytes(freeBytes)} is free on this storage, and ${formatBytes(keep)} must stay free for the system: ${fits}`;
}

/**
 * Looks at the storage's folder through the root shell: its real path, the file system that holds
 * it (from /proc/mounts, not the host's own view) and its room. A look that fails leaves its part
 * out: a missing tool is no reason to refuse.
 */
export async function inspectStorage(folder: string, run: CheckRunner): Promise<StorageReport> {
  const report: StorageReport = {};
  const note = (what: string, command: string, result: CommandResult) =>
    devLog(
      `chech: Could not ${what} of ${folder}: ${new RootCommandError(command, result).message}`,
    );

  const resolve = RootCommands.realPath(folder);
  const real = await run(resolve);
  const realPath = real.output.trim().split('\n').pop();
  if (!failed(real) && realPath?.startsWith('/')) report.realPath = realPath;
  else note('resolve the path', resolve, real);

  const mounts = await run(RootCommands.readMounts);
  if (failed(mounts)) note('read the mounts', RootCommands.readMounts, mounts);
  const mount = mountFor(report.realPath ?? folder, parseMounts(mounts.output));
  if (mount && !failed(mounts)) {
    report.fsType = mount.type;
    report.mountPoint = mount.mountPoint;
    const problem = fileSystemProblem(mount.type);
    if (problem !== undefined) report.unfit = problem;
  }

  const freeSpace = RootCommands.freeSpace(folder);
  const df = await run(freeSpace);
  const space = failed(df) ? undefined : parseDf(df.output);
  if (space) {
    report.totalBytes = space.totalKb * kib;
    report.freeBytes = space.availableKb * kib;
  } else {
    note('read the free space', freeSpace, df);
  }
  return report;
}

/**
 * btrfs holds a swap file only with copy-on-write off, which a new file takes from its folder
 * (chattr +C). Undefined when the folder has it off, or when that cannot be told.
 */
export async function copyOnWriteProblem(
  folder: string,
  run: CheckRunner,
): Promise<string | undefined> {
  const attributes = RootCommands.fileAttributes(folder);
  const listed = await run(attributes);
  if (failed(listed)) {
    const error = new RootCommandError(attributes, listed);
    devLog(`chech: Could not read the attributes of ${folder}: ${error.message}`);
    return undefined;
  }
  const flags = listed.output.trim().split(/\s+/)[0] ?? '';
  if (flags.includes('C')) return undefined;
  return `this storage is btrfs with copy-on-write on for ${folder}, and btrfs holds a swap file only with copy-on-write off (chattr +C on the folder)`;
}
