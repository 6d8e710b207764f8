import type { GovernorConfig, GovernorStorage, KeepFree } from '../models/governor_config_model.ts';
import type { PressurePoint } from './pressure_points.ts';

/*
 * What the swap governor does next, from the recorder's readings alone: no clock of its own, no
 * shell, so that a table of readings under a made-up time tells every decision.
 *
 *   const policy = new GovernorPolicy(limitsOf(config), startedAt);
 *   recorder.subscribe((point) => {
 *     policy.observe(point);
 *     const step = policy.decide(view, point.time);   // grow, shrink, make a spare, or wait
 *   });
 */

/** The named defaults; the README says why each is what it is. */
export const governorDefaults = {
  /** The most swap the governor adds in all, its spare included. */
  maxTotalMb: 4096,
  /** One file's size: one growth. */
  stepMb: 512,
  /** Left free on the storage: the larger of this share and keepFreeAtLeastMb. */
  keepFreePercent: 10,
  keepFreeAtLeastMb: 1024,
  storage: 'internal' as GovernorStorage,
  /** PSI memory "some" over the stall window at or above this share is pressure. */
  stallPercent: 2,
  stallWindowMs: 3000,
  /** Swap is running low below this share free... */
  swapLowPercent: 20,
  /** ...or when what is free runs out within this much time at the pace of the window. */
  horizonMs: 30_000,
  /** The consumption of MemAvailable and swap free together is measured over this much time. */
  rateWindowMs: 10_000,
  /** Quiet this long before a shrink; no shrink within this long of a growth or of a shrink. */
  cooldownMs: 10 * 60_000,
  /** Quiet this long before a new spare is written. */
  spareQuietMs: 30_000,
  /** A file is taken back only while its used pages fill at most this share of MemAvailable. */
  shrinkFitShare: 0.5,
} as const;

export interface GovernorLimits {
  maxTotalMb: number;
  stepMb: number;
  /** Absent: the larger of keepFreePercent and keepFreeAtLeastMb. */
  keepFree?: KeepFree;
  storage: GovernorStorage;
  stallPercent: number;
  stallWindowMs: number;
  swapLowPercent: number;
  horizonMs: number;
  rateWindowMs: number;
  cooldownMs: number;
  spareQuietMs: number;
  shrinkFitShare: number;
}

/** The stored settings over the defaults. */
export function limitsOf(config: Partial<GovernorConfig>): GovernorLimits {
  const d = governorDefaults;
  const cooldownMs =
    config.cooldownSeconds === undefined ? d.cooldownMs : config.cooldownSeconds * 1000;
  return {
    maxTotalMb: config.maxTotalMb ?? d.maxTotalMb,
    stepMb: config.stepMb ?? d.stepMb,
    ...(config.keepFree === undefined ? {} : { keepFree: config.keepFree }),
    storage: config.storage ?? d.storage,
    stallPercent: d.stallPercent,
    stallWindowMs: d.stallWindowMs,
    swapLowPercent: d.swapLowPercent,
    horizonMs: d.horizonMs,
    rateWindowMs: d.rateWindowMs,
    cooldownMs,
    // A cooldown shortened below it shortens the wait for a spare too.
    spareQuietMs: Math.min(d.spareQuietMs, cooldownMs),
    shrinkFitShare: d.shrinkFitShare,
  };
}

const mib = 1024 * 1024;

/** The free space that must stay on a storage of `totalBytes`. */
export function floorBytes(limits: Pick<GovernorLimits, 'keepFree'>, totalBytes: number): number {
  const keep = limits.keepFree;
  if (keep === undefined) {
    const share = (totalBytes * governorDefaults.keepFreePercent) / 100;
    return Math.max(share, governorDefaults.keepFreeAtLeastMb * mib);
  }
  return 'mb' in keep ? keep.mb * mib : (totalBytes * keep.percent) / 100;
}

/** "10 % of the storage", "2048 MB", "the larger of 10 % and 1024 MB". */
export function keepFreeWords(keep: KeepFree | undefined): string {
  if (keep === undefined) {
    return `the larger of ${governorDefaults.keepFreePercent} % and ${governorDefaults.keepFreeAtLeastMb} MB`;
  }
  return 'mb' in keep ? `${keep.mb} MB` : `${keep.percent} % of the storage`;
}

/** Why a new file of the step's size would leave less than the floor free; undefined when it fits. */
export function floorProblem(
  limits: Pick<GovernorLimits, 'keepFree' | 'stepMb'>,
  space: { totalBytes: number; freeBytes: number },
): string | undefined {
  const floor = floorBytes(limits, space.totalBytes);
  if (space.freeBytes - limits.stepMb * mib >= floor) return undefined;
  return (
    `a ${limits.stepMb} MB file would leave less than ${Math.ceil(floor / mib)} MB free on the ` +
    `storage (${Math.floor(space.freeBytes / mib)} MB free now)`
  );
}

/** One of the governor's files, as its record and the kernel tell now. */
export interface GovernedFile {
  name: string;
  sizeMb: number;
  on: boolean;
  usedKb: number;
}

export interface GovernorView {
  /** Its files that are still recorded, the spare among them. */
  files: readonly GovernedFile[];
  spare?: string;
  lastGrowthAt?: number;
  lastShrinkAt?: number;
}

export type GovernorStep =
  | { kind: 'grow'; from: 'spare' | 'new'; reason: string }
  | { kind: 'shrink'; name: string; reason: string }
  | { kind: 'make-spare'; reason: string }
  | { kind: 'at-limit'; reason: string }
  | { kind: 'wait' };

/** The most it keeps: enough for the longer of its windows. */
const keptMs = (limits: GovernorLimits) =>
  Math.max(limits.stallWindowMs, limits.rateWindowMs) + 5000;

export class GovernorPolicy {
  readonly #limits: GovernorLimits;
  #points: PressurePoint[] = [];
  #lastPressureAt: number;
  #limitTold = false;

  /** Quiet is counted from `startedAt`: pressure before it is not known. */
  constructor(limits: GovernorLimits, startedAt: number) {
    this.#limits = limits;
    this.#lastPressureAt = startedAt;
  }

  get limits(): GovernorLimits {
    return this.#limits;
  }

  /** When pressure was last seen. */
  get lastPressureAt(): number {
    return this.#lastPressureAt;
  }

  observe(point: PressurePoint): void {
    const last = this.#points.at(-1);
    // A reading after a gap (suspend, stopped recorder) starts the windows again.
    if (last !== undefined && (point.time <= last.time || point.spanMs === 0)) this.#points = [];
    this.#points.push(point);
    const oldest = point.time - keptMs(this.#limits);
    const stale = this.#points.findIndex((kept) => kept.time >= oldest);
    if (stale > 0) this.#points.splice(0, stale);
    const stall = this.#stallShare();
    if ((stall !== undefined && stall >= this.#limits.stallPercent) || this.#trigger()) {
      this.#lastPressureAt = point.time;
    }
  }

  decide(view: GovernorView, now: number): GovernorStep {
    const limits = this.#limits;
    const totalMb = view.files.reduce((sum, file) => sum + file.sizeMb, 0);
    const roomForOne = totalMb + limits.stepMb <= limits.maxTotalMb;
    const spare = view.files.find((file) => file.name === view.spare && !file.on);
    const trigger = this.#trigger();
    if (trigger !== undefined) {
      // Let the swap it added last show in the readings first.
      if (view.lastGrowthAt !== undefined && now - view.lastGrowthAt < limits.stallWindowMs) {
        return { kind: 'wait' };
      }
      if (spare) return { kind: 'grow', from: 'spare', reason: trigger };
      if (roomForOne) return { kind: 'grow', from: 'new', reason: trigger };
      if (this.#limitTold) return { kind: 'wait' };
      this.#limitTold = true;
      return {
        kind: 'at-limit',
        reason: `${trigger}, but the governor has added all it may (${totalMb} of ${limits.maxTotalMb} MB)`,
      };
    }
    const quietMs = now - this.#lastPressureAt;
    if (quietMs >= limits.stallWindowMs) this.#limitTold = false;
    const since = (time: number | undefined) => (time === undefined ? Infinity : now - time);
    if (
      quietMs >= limits.cooldownMs &&
      since(view.lastGrowthAt) >= limits.cooldownMs &&
      since(view.lastShrinkAt) >= limits.cooldownMs
    ) {
      const shrink = this.#shrinkStep(view, quietMs);
      if (shrink) return shrink;
    }
    if (!spare && quietMs >= limits.spareQuietMs && roomForOne) {
      return {
        kind: 'make-spare',
        reason: `Quiet for ${seconds(quietMs)} s and no spare`,
      };
    }
    return { kind: 'wait' };
  }

  #shrinkStep(view: GovernorView, quietMs: number): GovernorStep | undefined {
    const available = this.#points.at(-1)?.memAvailableKb;
    const candidates = view.files
      .filter((file) => file.name !== view.spare)
      .map((file) => ({ file, used: file.on ? file.usedKb : 0 }))
      .sort((a, b) => a.used - b.used);
    const least = candidates[0];
    if (!least) return undefined;
    if (
      least.used > 0 &&
      (available === undefined || least.used > available * this.#limits.shrinkFitShare)
    ) {
      return undefined;
    }
    const used =
      least.used === 0 ? 'none of it used' : `${Math.ceil(least.used / 1024)} MB of it used`;
    return {
      kind: 'shrink',
      name: least.file.name,
      reason: `Quiet for ${minutes(quietMs)}, ${used}`,
    };
  }

  /** The share of the stall window that some task waited on memory, in percent. */
  #stallShare(): number | undefined {
    const pair = this.#window(this.#limits.stallWindowMs, (point) => point.psi !== undefined);
    if (!pair) return undefined;
    const [first, last] = pair;
    const stalledUs = (last.psi?.some.total ?? 0) - (first.psi?.some.total ?? 0);
    return (stalledUs / ((last.time - first.time) * 1000)) * 100;
  }

  /** Why swap must grow now, in words; undefined while it need not. */
  #trigger(): string | undefined {
    return this.#pressureTrigger() ?? this.#consumptionTrigger();
  }

  #pressureTrigger(): string | undefined {
    const stall = this.#stallShare();
    if (stall === undefined || stall < this.#limits.stallPercent) return undefined;
    const pair = this.#window(this.#limits.stallWindowMs, hasSwap);
    if (!pair) return undefined;
    const [first, last] = pair;
    const totalKb = last.swapTotalKb ?? 0;
    const freeKb = last.swapFreeKb ?? 0;
    const usedPace = (usedKb(last) - usedKb(first)) / (last.time - first.time);
    const usedPercent = totalKb === 0 ? 100 : Math.round(((totalKb - freeKb) / totalKb) * 100);
    const psi = `PSI some ${Math.round(stall)} % for ${seconds(last.time - first.time)} s`;
    if (totalKb === 0) return `${psi}, no swap`;
    if ((freeKb / totalKb) * 100 < this.#limits.swapLowPercent) {
      return `${psi}, swap ${usedPercent} % used`;
    }
    const outMs = usedPace > 0 ? freeKb / usedPace : Infinity;
    if (outMs < this.#limits.horizonMs) {
      return `${psi}, swap ${usedPercent} % used and full in ${seconds(outMs)} s at this pace`;
    }
    return undefined;
  }

  #consumptionTrigger(): string | undefined {
    const pair = this.#window(
      this.#limits.rateWindowMs,
      (point) => hasSwap(point) && point.memAvailableKb !== undefined,
    );
    if (!pair) return undefined;
    const [first, last] = pair;
    // Swap added meanwhile is no change in what is consumed.
    const spent = (point: PressurePoint) => usedKb(point) - (point.memAvailableKb ?? 0);
    const pace = (spent(last) - spent(first)) / (last.time - first.time);
    if (pace <= 0) return undefined;
    const leftKb = (last.memAvailableKb ?? 0) + (last.swapFreeKb ?? 0);
    const outMs = leftKb / pace;
    if (outMs >= this.#limits.horizonMs) return undefined;
    return (
      `Memory and swap falling ${Math.round((pace * 1000) / 1024)} MB/s, ` +
      `gone in ${seconds(outMs)} s at this pace`
    );
  }

  /**
   * The first and last readings that `usable` takes within the last `windowMs`: the newest one
   * at least that old as the first, so that the pair spans the whole window. Undefined when the
   * readings do not reach back that far.
   */
  #window(
    windowMs: number,
    usable: (point: PressurePoint) => boolean,
  ): [PressurePoint, PressurePoint] | undefined {
    const points = this.#points.filter(usable);
    const last = points.at(-1);
    if (!last) return undefined;
    const first = points.findLast((point) => point.time <= last.time - windowMs);
    if (!first) return undefined;
    // Readings slowed down by a thrashing system still count; far apart ones tell nothing now.
    if (last.time - first.time > 2 * windowMs) return undefined;
    return [first, last];
  }
}

function hasSwap(point: PressurePoint): boolean {
  return point.swapTotalKb !== undefined && point.swapFreeKb !== undefined;
}

function usedKb(point: PressurePoint): number {
  return (point.swapTotalKb ?? 0) - (point.swapFreeKb ?? 0);
}

function seconds(ms: number): number {
  return Math.max(0, Math.round(ms / 1000));
}

function minutes(ms: number): string {
  const whole = Math.floor(ms / 60_000);
  return whole >= 1 ? `${whole} min` : `${seconds(ms)} s`;
}
