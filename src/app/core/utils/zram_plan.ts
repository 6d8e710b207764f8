import { isDeviceName, type ZramNodeFolder } from '../../constants/zram_commands.ts';
import type { SwapArea } from './swap_table.ts';
import { formatBytes } from './byte_text.ts';
import {
  nodeFolderOf,
  zramInUseOtherwise,
  zramSwapArea,
  type ZramDeviceState,
  type ZramSnapshot,
} from './zram_tables.ts';

import { zramDefaultPriority, zramPercentHighest, zramPriorityHighest } from './zram_limits.ts';

export { zramDefaultPriority, zramPercentHighest, zramPriorityHighest };

const mib = 1024 * 1024;
const algorithmName = /^[A-Za-z0-9][A-Za-z0-9_-]{0,31}$/;

/** What the user chose for a device; what is absent stays as the device has it. */
export interface ZramRequest {
  sizeMb?: number;
  sizePercent?: number;
  algorithm?: string;
  /** 0: no limit. */
  memLimitMb?: number;
  priority?: number;
}

/** Stands for the device that hot_add gives, whose number is known only then. */
export const addedDevice: unique symbol = Symbol('the device hot_add gives');
export type DeviceRef = string | typeof addedDevice;

/** One step, in the kernel's order; `node` says where the device's block node lives. */
export type ZramStep =
  | { kind: 'hot_add' }
  | { kind: 'await_node'; device: DeviceRef; node: ZramNodeFolder }
  | { kind: 'swapoff'; device: string; node: ZramNodeFolder }
  | { kind: 'reset'; device: string }
  | { kind: 'comp_algorithm'; device: DeviceRef; algorithm: string }
  | { kind: 'disksize'; device: DeviceRef; bytes: number }
  | { kind: 'mem_limit'; device: DeviceRef; bytes: number }
  | { kind: 'mkswap'; device: DeviceRef; node: ZramNodeFolder }
  | { kind: 'swapon'; device: DeviceRef; node: ZramNodeFolder; priority: number }
  | { kind: 'hot_remove'; device: string };

/** A device as it was before a plan, to put it back as it was. */
export interface ZramBefore {
  state: ZramDeviceState;
  swap?: SwapArea;
}

export type ZramPlan =
  /** Nothing was sent; `forcible`: the user may go ahead anyway (it may not fit in memory). */
  | { kind: 'refused'; reason: string; forcible: boolean }
  | { kind: 'unchanged'; device: string }
  | {
      kind: 'apply';
      steps: ZramStep[];
      /** The device the plan works on, absent when it makes one. */
      before?: ZramBefore;
      /** Swapped pages that turning the device off brings back into memory. */
      returnsBytes: number;
    };

export interface PlanOptions {
  /** Go ahead even when the swapped pages do not fit in the memory available. */
  force?: boolean;
}

function refuse(reason: string, { forcible = false }: { forcible?: boolean } = {}): ZramPlan {
  return { kind: 'refused', reason, forcible };
}

/** The request's size in bytes, a percentage of MemTotal in whole MB; a reason when it cannot. */
export function requestedSizeBytes(
  request: ZramRequest,
  memTotalBytes: number | undefined,
): number | string | undefined {
  if (request.sizeMb !== undefined) return request.sizeMb * mib;
  if (request.sizePercent === undefined) return undefined;
  if (memTotalBytes === undefined) return 'the size of RAM (MemTotal) cannot be read';
  return Math.floor((memTotalBytes * request.sizePercent) / 100 / mib) * mib;
}

/** What is wrong with the request's values in themselves, or undefined. */
export function requestProblem(request: ZramRequest): string | undefined {
  const whole = (value: number | undefined, low: number, high: number) =>
    value === undefined || (Number.isSafeInteger(value) && value >= low && value <= high);
  if (request.sizeMb !== undefined && request.sizePercent !== undefined) {
    return 'give the size in MB or in percent of RAM, not both';
  }
  if (!whole(request.sizeMb, 1, Math.floor(Number.MAX_SAFE_INTEGER / mib))) {
    return 'the size must be a whole number of MB, 1 or more';
  }
  if (!whole(request.sizePercent, 1, zramPercentHighest)) {
    return `the size must be a whole percentage of RAM from 1 to ${zramPercentHighest}`;
  }
  if (!whole(request.memLimitMb, 0, Math.floor(Number.MAX_SAFE_INTEGER / mib))) {
    return 'the memory limit must be a whole number of MB, 0 for none';
  }
  if (!whole(request.priority, 0, zramPriorityHighest)) {
    return `the priority must be a whole number from 0 to ${zramPriorityHighest}`;
  }
  if (request.algorithm !== undefined && !algorithmName.test(request.algorithm)) {
    return `${JSON.stringify(request.algorithm)} is not the name of a compression algorithm`;
  }
  return undefined;
}

/** What the device is to have afterwards. */
interface Target {
  algorithm?: string;
  disksizeBytes: number;
  memLimitBytes?: number;
  priority: number;
}

/** The set-up steps of a device that is not set up, writing only what is given. */
function setUpSteps(device: DeviceRef, node: ZramNodeFolder, target: Target): ZramStep[] {
  const steps: ZramStep[] = [];
  if (target.algorithm !== undefined) {
    steps.push({ kind: 'comp_algorithm', device, algorithm: target.algorithm });
  }
  steps.push({ kind: 'disksize', device, bytes: target.disksizeBytes });
  if (target.memLimitBytes !== undefined) {
    steps.push({ kind: 'mem_limit', device, bytes: target.memLimitBytes });
  }
  steps.push(
    { kind: 'mkswap', device, node },
    { kind: 'swapon', device, node, priority: target.priority },
  );
  return steps;
}

/** The move: a new device set up and on before the old one is turned off and removed. */
function moveSteps(from: string, node: ZramNodeFolder, target: Target): ZramStep[] {
  return [
    { kind: 'hot_add' },
    { kind: 'await_node', device: addedDevice, node },
    ...setUpSteps(addedDevice, node, target),
    { kind: 'swapoff', device: from, node },
    { kind: 'hot_remove', device: from },
  ];
}

/** Whether the swapped pages fit in the memory available; unknown counts as fitting. */
function fits(snapshot: ZramSnapshot, usedBytes: number): boolean {
  return snapshot.memAvailableBytes === undefined || usedBytes <= snapshot.memAvailableBytes;
}

function doesNotFit(name: string, usedBytes: number, snapshot: ZramSnapshot): string {
  return (
    `${name} holds ${formatBytes(usedBytes)} of swapped pages and only ` +
    `${formatBytes(snapshot.memAvailableBytes ?? 0)} of memory is available to take them back`
  );
}

function nodeFolder(snapshot: ZramSnapshot, device?: ZramDeviceState, swap?: SwapArea) {
  const path = swap?.path ?? device?.node ?? snapshot.devices.find((entry) => entry.node)?.node;
  return nodeFolderOf(path);
}

/**
 * How to give the device `name` the set-up asked for, in the kernel's order: swapoff, reset,
 * comp_algorithm, disksize, mem_limit, mkswap, swapon, writing only what the request chose and
 * what a reset would otherwise lose. A swap device whose pages do not fit in the memory
 * available moves to a new device when zram-control is there; without it, only with `force`.
 * `createIfMissing` adds the device through zram-control when it is not there (for a stored
 * set-up after a move, at boot).
 */
export function planSetUp(
  snapshot: ZramSnapshot,
  name: string,
  request: ZramRequest,
  options: PlanOptions & { createIfMissing?: boolean } = {},
): ZramPlan {
  if (!isDeviceName(name))
    return refuse(`${JSON.stringify(name)} is not the name of a zRAM device`);
  const problem = requestProblem(request);
  if (problem) return refuse(problem);
  const size = requestedSizeBytes(request, snapshot.memTotalBytes);
  if (typeof size === 'string') return refuse(size);
  const priority = request.priority ?? zramDefaultPriority;
  const memLimitBytes = request.memLimitMb === undefined ? undefined : request.memLimitMb * mib;
  const device = snapshot.devices.find((entry) => entry.name === name);
  if (!device) {
    if (!options.createIfMissing || !snapshot.controlPresent) {
      return refuse(`there is no zRAM device ${name}`);
    }
    if (size === undefined) return refuse(`choose a size: ${name} is not there to keep one from`);
    const target = {
      ...(request.algorithm === undefined ? {} : { algorithm: request.algorithm }),
      disksizeBytes: size,
      ...(memLimitBytes === undefined ? {} : { memLimitBytes }),
      priority,
    };
    const node = nodeFolder(snapshot);
    return {
      kind: 'apply',
      steps: [
        { kind: 'hot_add' },
        { kind: 'await_node', device: addedDevice, node },
        ...setUpSteps(addedDevice, node, target),
      ],
      returnsBytes: 0,
    };
  }
  const busy = zramInUseOtherwise(snapshot, device);
  if (busy) return refuse(`${busy}: setting it up again would wipe what it holds`);
  if (
    request.algorithm !== undefined &&
    device.algorithms !== undefined &&
    !device.algorithms.includes(request.algorithm)
  ) {
    return refuse(
      `${name} does not offer the algorithm ${request.algorithm} (it offers ${device.algorithms.join(', ')})`,
    );
  }
  const current = device.disksizeBytes ?? 0;
  const disksizeBytes = size ?? current;
  if (disksizeBytes === 0) return refuse(`choose a size: ${name} has none yet`);
  const swap = zramSwapArea(snapshot.swaps, name);
  // A swap area is set up, even where its disksize does not read.
  const initialised = current > 0 || swap !== undefined;
  const reinit =
    !initialised ||
    disksizeBytes !== current ||
    (request.algorithm !== undefined && request.algorithm !== device.algorithm);
  const limitChanges = memLimitBytes !== undefined && memLimitBytes !== device.memLimitBytes;
  const node = nodeFolder(snapshot, device, swap);
  // A reset loses the algorithm and the limit: what was not chosen is written back as it was.
  const kept = {
    algorithm: request.algorithm ?? (initialised ? device.algorithm : undefined),
    memLimitBytes:
      memLimitBytes ??
      (initialised && (device.memLimitBytes ?? 0) > 0 ? device.memLimitBytes : undefined),
  };
  const target: Target = {
    ...(kept.algorithm === undefined ? {} : { algorithm: kept.algorithm }),
    disksizeBytes,
    ...(kept.memLimitBytes === undefined ? {} : { memLimitBytes: kept.memLimitBytes }),
    priority,
  };
  const before: ZramBefore = { state: device, ...(swap ? { swap } : {}) };
  let steps: ZramStep[];
  if (reinit) {
    steps = [
      ...(swap ? [{ kind: 'swapoff' as const, device: name, node }] : []),
      ...(initialised ? [{ kind: 'reset' as const, device: name }] : []),
      ...setUpSteps(name, node, target),
    ];
  } else {
    const limit: ZramStep[] = limitChanges
      ? [{ kind: 'mem_limit', device: name, bytes: memLimitBytes }]
      : [];
    if (!swap) {
      steps = [
        ...limit,
        { kind: 'mkswap', device: name, node },
        { kind: 'swapon', device: name, node, priority },
      ];
    } else if (swap.priority !== priority) {
      steps = [
        ...limit,
        { kind: 'swapoff', device: name, node },
        { kind: 'swapon', device: name, node, priority },
      ];
    } else {
      if (limit.length === 0) return { kind: 'unchanged', device: name };
      steps = limit;
    }
  }
  const turnsOff = steps.some((step) => step.kind === 'swapoff');
  const usedBytes = (swap?.usedKb ?? 0) * 1024;
  if (turnsOff && !fits(snapshot, usedBytes)) {
    if (snapshot.controlPresent) {
      return { kind: 'apply', steps: moveSteps(name, node, target), before, returnsBytes: 0 };
    }
    if (!options.force) return refuse(doesNotFit(name, usedBytes, snapshot), { forcible: true });
  }
  return { kind: 'apply', steps, before, returnsBytes: turnsOff ? usedBytes : 0 };
}

/** Turning the device off and resetting it: its swapped pages come back into memory first. */
export function planOff(snapshot: ZramSnapshot, name: string, options: PlanOptions = {}): ZramPlan {
  const device = snapshot.devices.find((entry) => entry.name === name);
  if (!device) return refuse(`there is no zRAM device ${name}`);
  const busy = zramInUseOtherwise(snapshot, device);
  if (busy) return refuse(`${busy}: resetting it would wipe what it holds`);
  const swap = zramSwapArea(snapshot.swaps, name);
  const before: ZramBefore = { state: device, ...(swap ? { swap } : {}) };
  if (!swap) {
    if ((device.disksizeBytes ?? 0) === 0) return { kind: 'unchanged', device: name };
    return { kind: 'apply', steps: [{ kind: 'reset', device: name }], before, returnsBytes: 0 };
  }
  const usedBytes = swap.usedKb * 1024;
  if (!fits(snapshot, usedBytes) && !options.force) {
    return refuse(doesNotFit(name, usedBytes, snapshot), { forcible: true });
  }
  return {
    kind: 'apply',
    steps: [
      { kind: 'swapoff', device: name, node: nodeFolder(snapshot, device, swap) },
      { kind: 'reset', device: name },
    ],
    before,
    returnsBytes: usedBytes,
  };
}

/** One line a step, the added device as NEW: for logs and tests. */
export function describeSteps(steps: readonly ZramStep[]): string[] {
  const name = (device: DeviceRef) => (device === addedDevice ? 'NEW' : device);
  return steps.map((step) => {
    switch (step.kind) {
      case 'hot_add':
        return 'hot_add';
      case 'await_node':
        return `await ${step.node}${name(step.device)}`;
      case 'swapoff':
        return `swapoff ${step.node}${step.device}`;
      case 'reset':
      case 'hot_remove':
        return `${step.kind} ${step.device}`;
      case 'comp_algorithm':
        return `comp_algorithm ${name(step.device)} ${step.algorithm}`;
      case 'disksize':
      case 'mem_limit':
        return `${step.kind} ${name(step.device)} ${step.bytes}`;
      case 'mkswap':
        return `mkswap ${step.node}${name(step.device)}`;
      case 'swapon':
        return `swapon ${step.node}${name(step.device)} -p ${step.priority}`;
    }
  });
}

/**
 * Which device each stored entry applies to at boot, in stored order: its own when it is there;
 * else (a move numbered it anew, a reboot brought the old number back) the lowest-numbered device
 * that no entry names, which the entry then follows; undefined when none is left. Boot adds no
 * device, so this is all it has.
 */
export function bootDevices(
  present: readonly string[],
  stored: readonly string[],
): (string | undefined)[] {
  const number = (name: string) => Number(name.slice('zram'.length));
  const free = present
    .filter((name) => !stored.includes(name))
    .sort((a, b) => number(a) - number(b));
  return stored.map((name) => (present.includes(name) ? name : free.shift()));
}
