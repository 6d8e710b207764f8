/*
 * Reads and changes the running kernel's swap state for tests, through /proc/swaps, the swappiness
 * entry and `swapoff`.
 */
import { execFileSync } from 'node:child_process';
import { readFileSync, writeFileSync } from 'node:fs';

/**
 * Undefined means the path is not in use as swap. The kernel writes a space in a path as `\040`,
 * and the priority is the last column: a line ending in `1024 0 -2` gives -2.
 */
export function swapPriority(path: string): number | undefined {
  const line = readFileSync('/proc/swaps', 'utf8')
    .split('\n')
    .slice(1)
    .find((entry) => entry.split(/\s+/)[0]?.replaceAll('\\040', ' ') === path);
  return line === undefined ? undefined : Number(line.trim().split(/\s+/).pop());
}

/** Turns off whatever a test left on under `folder`. */
export function turnOffUnder(folder: string): void {
  // The first line holds the column titles. Matching is by plain prefix, so end `folder` with "/"
  // to spare siblings whose names begin alike.
  for (const line of readFileSync('/proc/swaps', 'utf8').split('\n').slice(1)) {
    const path = line.split(/\s+/)[0]?.replaceAll('\\040', ' ') ?? '';
    if (path.startsWith(folder)) execFileSync('swapoff', [path]);
  }
}

export function kernelSwappiness(): number {
  return Number(readFileSync('/proc/sys/vm/swappiness', 'utf8').trim());
}

export function setKernelSwappiness(value: number): void {
  writeFileSync('/proc/sys/vm/swappiness', `${value}\n`);
}
