import { UnsafeFillError } from './root_commands.ts';

/** The attributes of /sys/block/zramN that Moravex writes. */
export type ZramAttribute = 'reset' | 'comp_algorithm' | 'disksize' | 'mem_limit';

/** Where a device's block node lives: /dev/block/ on Android, /dev/ elsewhere. */
export type ZramNodeFolder = '/dev/' | '/dev/block/';

// No leading zero: "zram01" would reach zram1 through hot_remove, which takes the number.
const deviceName = /^zram(0|[1-9][0-9]{0,5})$/;
const algorithmName = /^[A-Za-z0-9][A-Za-z0-9_-]{0,31}$/;

/** Refuses anything but a kernel zRAM name, so that no stored or typed text reaches a path. */
export function checkDeviceName(name: string): string {
  if (!deviceName.test(name)) {
    throw new UnsafeFillError(
      `The zRAM device name ${JSON.stringify(name)} is not zram and a number.`,
    );
  }
  return name;
}

export function isDeviceName(name: string): boolean {
  return deviceName.test(name);
}

/** The number hot_remove takes. */
export function deviceNumber(name: string): number {
  return Number(checkDeviceName(name).slice('zram'.length));
}

export function nodePath(name: string, folder: ZramNodeFolder): string {
  return `${folder}${checkDeviceName(name)}`;
}

function checkValue(attribute: ZramAttribute, value: string | number): string {
  if (typeof value === 'number') {
    if (!Number.isSafeInteger(value) || value < 0) {
      throw new UnsafeFillError(`The ${attribute} value ${value} is not a whole number of bytes.`);
    }
    return String(value);
  }
  if (attribute !== 'comp_algorithm' || !algorithmName.test(value)) {
    throw new UnsafeFillError(
      `The ${attribute} value ${JSON.stringify(value)} is not an algorithm name.`,
    );
  }
  return value;
}

/** One marker a line, so that a value without a final line break cannot hide the next. */
const readAttributes = ['disksize', 'comp_algorithm', 'mm_stat', 'mem_limit', 'initstate'];
// Kernels before 4.1 have no mm_stat, only these.
const legacyStats = ['orig_data_size', 'compr_data_size', 'mem_used_total', 'zero_pages'];

/**
 * The state of every zRAM device and what a plan decides from, as one command: each device's
 * attributes, holders and node, then /proc/swaps, /proc/mounts, /proc/meminfo and whether
 * zram-control is there. A file that is missing or unreadable gives "@unreadable" instead.
 * Written for mksh, dash and busybox sh alike.
 */
const readState =
  'for d in /sys/block/zram*; do [ -d "$d" ] || continue; n=${d##*/}; echo; echo "@device $n"; ' +
  `for a in ${[...readAttributes, ...legacyStats].join(' ')}; do echo; echo "@attr $a"; ` +
  'cat "$d/$a" 2>/dev/null || echo "@unreadable"; done; ' +
  'echo; echo "@holders"; ls "$d/holders" 2>/dev/null; ' +
  'for p in /dev/block/$n /dev/$n; do if [ -b "$p" ]; then echo; echo "@node $p"; fi; done; done; ' +
  'echo; echo "@swaps"; cat /proc/swaps; echo; echo "@mounts"; cat /proc/mounts; ' +
  'echo; echo "@meminfo"; cat /proc/meminfo; ' +
  'if [ -d /sys/class/zram-control ]; then echo; echo "@control"; fi';

/**
 * The texts of every zRAM command, as mksh with toybox takes them. Names are checked
 * (`zram` and a number), values are whole numbers or algorithm names:
 *
 *   ZramCommands.write('zram0', 'disksize', 64 << 20); // echo 67108864 > /sys/block/zram0/disksize
 */
export class ZramCommands {
  static readonly readState = readState;

  /** Prints the number of the new device. */
  static readonly hotAdd = 'cat /sys/class/zram-control/hot_add';

  static write(name: string, attribute: ZramAttribute, value: string | number): string {
    return `echo ${checkValue(attribute, value)} > /sys/block/${checkDeviceName(name)}/${attribute}`;
  }

  static reset(name: string): string {
    return ZramCommands.write(name, 'reset', 1);
  }

  static hotRemove(name: string): string {
    return `echo ${deviceNumber(name)} > /sys/class/zram-control/hot_remove`;
  }

  /**
   * Waits up to `seconds` for the node of a device just added: Android's ueventd makes it after
   * hot_add has answered. Fails when it does not come.
   */
  static waitForNode(path: string, seconds = 10): string {
    const node = checkNode(path);
    if (!Number.isSafeInteger(seconds) || seconds < 0) {
      throw new UnsafeFillError(`The wait ${seconds} is not a whole number of seconds.`);
    }
    return `i=0; while [ ! -b "${node}" ] && [ $i -lt ${seconds} ]; do sleep 1; i=$((i+1)); done; [ -b "${node}" ]`;
  }

  static mkswap(path: string): string {
    return `mkswap "${checkNode(path)}"`;
  }

  /** toybox's swapon refuses a priority below 0: without one the kernel picks one below 0. */
  static swapOn(path: string, priority?: number): string {
    const on = `swapon "${checkNode(path)}"`;
    if (priority === undefined) return on;
    if (!Number.isSafeInteger(priority) || priority < 0 || priority > 32767) {
      throw new UnsafeFillError(`The priority ${priority} is not one swapon takes.`);
    }
    return `${on} -p ${priority}`;
  }

  static swapOff(path: string): string {
    return `swapoff "${checkNode(path)}"`;
  }
}

/** Only the two node folders and a checked name: a swap path from /proc/swaps is one of them. */
function checkNode(path: string): string {
  const at = path.lastIndexOf('/') + 1;
  const folder = path.slice(0, at);
  if (folder !== '/dev/' && folder !== '/dev/block/') {
    throw new UnsafeFillError(
      `The zRAM node ${JSON.stringify(path)} is not in /dev or /dev/block.`,
    );
  }
  return nodePath(path.slice(at), folder);
}
