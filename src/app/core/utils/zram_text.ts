import type { ZramDeviceConfig } from '../models/zram_config_model.ts';
import type { ZramDeviceView } from './zram_handler.ts';
import { zramDefaultPriority } from './zram_limits.ts';

const kib = 1024;
const mib = 1024 * kib;
const gib = 1024 * mib;

/** A size as people read it: "63 bytes", "512 kB", "3.4 MB", "64 MB", "2.0 GB". */
export function zramBytes(bytes: number): string {
  if (bytes >= gib) return `${(bytes / gib).toFixed(1)} GB`;
  if (bytes >= 10 * mib) return `${Math.round(bytes / mib)} MB`;
  if (bytes >= mib) return `${(bytes / mib).toFixed(1)} MB`;
  if (bytes >= kib || bytes === 0) return `${Math.round(bytes / kib)} kB`;
  return `${bytes} bytes`;
}

/** The algorithms as the kernel lists them, the one in use in brackets: "lzo-rle [lz4] zstd". */
export function algorithmsText(device: Pick<ZramDeviceView, 'algorithm' | 'algorithms'>) {
  const offered = device.algorithms ?? (device.algorithm === undefined ? [] : [device.algorithm]);
  if (offered.length === 0) return 'algorithm unknown';
  return offered.map((name) => (name === device.algorithm ? `[${name}]` : name)).join(' ');
}

export function limitText(memLimitBytes: number | undefined): string {
  if (memLimitBytes === undefined) return 'limit unknown';
  return memLimitBytes === 0 ? 'no limit' : `limit ${zramBytes(memLimitBytes)}`;
}

/** What the kernel has the device do now. */
export function zramStateText(device: ZramDeviceView): string {
  const { swap } = device;
  if (swap) {
    const used = `${zramBytes(swap.usedKb * kib)} of ${zramBytes(swap.sizeKb * kib)} used`;
    return `on as swap, priority ${swap.priority}, ${used}`;
  }
  if ((device.disksizeBytes ?? 0) > 0) return 'set up, but not on as swap';
  return 'off, not set up';
}

/** Its size, algorithms and limit, on one line. */
export function zramSetUpText(device: ZramDeviceView): string {
  const bytes = device.disksizeBytes;
  const size = bytes === undefined ? 'size unknown' : bytes === 0 ? 'no size' : zramBytes(bytes);
  return [size, algorithmsText(device), limitText(device.memLimitBytes)].join(', ');
}

/** What it holds, and what that costs; undefined when the kernel does not say. */
export function zramDataText(device: ZramDeviceView): string | undefined {
  const { origDataBytes, comprDataBytes, memUsedBytes, compressionRatio } = device;
  if (origDataBytes === undefined) return undefined;
  if (origDataBytes === 0) return 'no data stored';
  const compressed =
    comprDataBytes === undefined ? '' : `, compressed to ${zramBytes(comprDataBytes)}`;
  const memory = memUsedBytes === undefined ? '' : `, ${zramBytes(memUsedBytes)} of memory used`;
  const ratio = compressionRatio === undefined ? '' : ` (ratio ${compressionRatio.toFixed(1)})`;
  return `${zramBytes(origDataBytes)} of data stored${compressed}${memory}${ratio}`;
}

/** Same-filled and huge pages, where the kernel counts them. */
export function zramPagesText(device: ZramDeviceView): string | undefined {
  const parts = [
    device.samePages === undefined ? undefined : `${device.samePages} same-filled pages`,
    device.hugePages === undefined ? undefined : `${device.hugePages} huge pages`,
  ].filter((part) => part !== undefined);
  return parts.length === 0 ? undefined : parts.join(', ');
}

/** The stored choices: "64 MB, lz4, limit 512 MB, priority 100"; what was not chosen is left out. */
export function storedChoicesText(entry: ZramDeviceConfig): string {
  const parts: string[] = [];
  if (entry.sizeMb !== undefined) parts.push(`${entry.sizeMb} MB`);
  if (entry.sizePercent !== undefined) parts.push(`${entry.sizePercent}% of RAM`);
  if (entry.algorithm !== undefined) parts.push(entry.algorithm);
  if (entry.memLimitMb !== undefined) parts.push(limitText(entry.memLimitMb * mib));
  parts.push(`priority ${entry.priority ?? zramDefaultPriority}`);
  return parts.join(', ');
}

/** What Moravex keeps for the device, and what boot does with it. */
export function storedSetUpText(entry: ZramDeviceConfig | undefined): string {
  if (!entry) return 'nothing; boot leaves it as it is';
  const choices = storedChoicesText(entry);
  return entry.enabled
    ? `${choices}; applied at boot`
    : `off, and kept off at boot (on again: ${choices})`;
}

/** "on as swap" becomes "On as swap". */
export function capitalized(text: string): string {
  return text.charAt(0).toUpperCase() + text.slice(1);
}
