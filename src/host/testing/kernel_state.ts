import { execFileSync, spawn } from 'node:child_process';
import { existsSync, mkdtempSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';
import { messageOf } from '../../platform/errors.ts';

export const asRoot = process.getuid?.() === 0;

export interface SwapArea {
  path: string;
  priority: number;
}

export function activeSwaps(): SwapArea[] {
  return readFileSync('/proc/swaps', 'utf8')
    .split('\n')
    .slice(1)
    .filter(Boolean)
    .map((line) => {
      const tokens = line.split(/\s+/);
      return {
        path: (tokens[0] ?? '').replaceAll('\\040', ' '),
        priority: Number(tokens[tokens.length - 1]),
      };
    });
}

export function swapPriority(path: string): number | undefined {
  return activeSwaps().find((area) => area.path === path)?.priority;
}

/** Turns off every swap area under `folder`, so that a failed test leaves nothing on. */
export function turnOffUnder(folder: string): void {
  for (const area of activeSwaps()) {
    if (area.path.startsWith(folder)) execFileSync('swapoff', [area.path]);
  }
}

export function kernelSwappiness(): number {
  return Number(readFileSync('/proc/sys/vm/swappiness', 'utf8').trim());
}

export function setKernelSwappiness(value: number): void {
  writeFileSync('/proc/sys/vm/swappiness', `${value}\n`);
}

/** mkswap's signature, where it stands for 4 KiB pages. */
export function hasSwapSignature(path: string): boolean {
  return readFileSync(path).subarray(4086, 4096).toString('latin1') === 'SWAPSPACE2';
}

// Past the signature page, where neither mkswap nor swapon writes.
const markerOffset = 65536;

/**
 * A 1 MiB swap file made as a user would by hand, not by Moravex; `marker` written into it
 * shows later whether anything wrote over it.
 */
export function makeSwapFileByHand(path: string, marker?: string): void {
  execFileSync('dd', ['if=/dev/zero', `of=${path}`, 'bs=1024', 'count=1024'], { stdio: 'pipe' });
  execFileSync('chmod', ['600', path]);
  execFileSync('mkswap', [path], { stdio: 'pipe' });
  if (marker !== undefined) {
    execFileSync('dd', [`of=${path}`, 'bs=1', `seek=${markerOffset}`, 'conv=notrunc'], {
      input: marker,
      stdio: ['pipe', 'pipe', 'pipe'],
    });
  }
}

/** The text `makeSwapFileByHand` wrote as `marker`, as the file holds it now. */
export function markerIn(path: string, marker: string): string {
  return readFileSync(path)
    .subarray(markerOffset, markerOffset + Buffer.byteLength(marker))
    .toString();
}

/** Why swap files cannot be tried in `folder` here, or undefined when they can. */
export function swapFilesUnsupported(folder: string): string | undefined {
  if (!asRoot) return 'not running as root';
  const probe = mkdtempSync(join(folder, 'probe-'));
  const file = join(probe, 'swap');
  try {
    execFileSync('dd', ['if=/dev/zero', `of=${file}`, 'bs=1024', 'count=1024'], { stdio: 'pipe' });
    execFileSync('chmod', ['600', file]);
    execFileSync('mkswap', [file], { stdio: 'pipe' });
    execFileSync('swapon', [file], { stdio: 'pipe' });
    execFileSync('swapoff', [file]);
    return undefined;
  } catch (error) {
    return `swap files do not work in ${folder}: ${messageOf(error).split('\n')[0]}`;
  } finally {
    rmSync(probe, { recursive: true, force: true });
  }
}

const zram = '/sys/block/zram0';

/**
 * Sets /dev/zram0 up as a small swap device (16 MB unless told) at `priority`, when it is there
 * and unused.
 * Returns how to undo it, or why it could not.
 */
export function setUpZram(priority: number, sizeMb = 16): { restore(): void } | string {
  if (!asRoot) return 'not running as root';
  if (!existsSync(zram) || !existsSync('/dev/zram0')) return 'there is no /dev/zram0';
  if (readFileSync(`${zram}/disksize`, 'utf8').trim() !== '0') return '/dev/zram0 is in use';
  writeFileSync(`${zram}/disksize`, `${sizeMb << 20}`);
  const restore = () => {
    if (activeSwaps().some((area) => area.path === '/dev/zram0')) {
      execFileSync('swapoff', ['/dev/zram0']);
    }
    writeFileSync(`${zram}/reset`, '1');
  };
  try {
    execFileSync('mkswap', ['/dev/zram0'], { stdio: 'pipe' });
    execFileSync('swapon', ['-p', String(priority), '/dev/zram0']);
  } catch (error) {
    restore();
    return `/dev/zram0 could not be set up: ${messageOf(error).split('\n')[0]}`;
  }
  return { restore };
}

/** Why swap files and PSI cannot both be tried in `folder` here, or undefined when they can. */
export function swapAndPsiUnsupported(folder: string): string | undefined {
  const swap = swapFilesUnsupported(folder);
  if (swap) return swap;
  return existsSync('/proc/pressure/memory') ? undefined : 'this kernel has no PSI';
}

// Not the lock a developer may hold around a whole run with flock(1): that would wait for ever.
const kernelLock = '/tmp/moravex-kernel-tests.lock';

/**
 * Holds the machine's kernel for this process's tests until the answer is called: swap areas,
 * zRAM and swappiness are one per machine, so two test runs must never change them at once.
 * The lock is flock(1)'s, so it goes with the process that holds it, however that ends.
 */
export async function holdKernel(): Promise<() => Promise<void>> {
  const holder = spawn('flock', ['-x', kernelLock, 'sh', '-c', 'echo held; exec cat'], {
    stdio: ['pipe', 'pipe', 'inherit'],
  });
  const held = await new Promise<boolean>((resolve) => {
    holder.stdout.once('data', () => resolve(true));
    holder.once('error', () => resolve(false));
    holder.once('exit', () => resolve(false));
  });
  if (!held) {
    console.warn('flock is not available: the kernel tests run without their lock');
    return async () => {};
  }
  return async () => {
    const exited = new Promise((resolve) => holder.once('exit', resolve));
    holder.stdin.end();
    await exited;
  };
}

/**
 * Generous: another run beside this one holds the kernel for its whole browser suite, which
 * takes a quarter of an hour on a loaded machine.
 */
export const holdKernelTimeoutMs = 40 * 60 * 1000;
