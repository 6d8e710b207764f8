/*
 * Feeds `GovernorPolicy` made-up readings, one a second, and checks which step it decides on and
 * when. `readings` turns short descriptions into kernel-like figures, `run` observes each one
 * before asking for a decision, and `firstOf` picks the first step that is not a wait. Time is
 * passed in with each reading, so an index in the results equals seconds since the start. The view
 * stays fixed during a run: steps are decided but not carried out. The last tests check the
 * free-space floor and the defaults.
 */
import { describe, expect, it } from 'vitest';
import {
  floorBytes,
  floorProblem,
  GovernorPolicy,
  governorDefaults,
  limitsOf,
  type GovernedFile,
  type GovernorStep,
  type GovernorView,
} from './governor_policy.ts';
import type { PressurePoint } from './pressure_points.ts';

const start = Date.UTC(2026, 0, 1);
/**
 * Kilobytes in a megabyte, since the readings count in KB.
 */
const mb = 1024;

/** What the kernel shows each second: how much of it stalled, swap and memory. */
interface Second {
  /** Percent of the second some task stalled on memory. */
  stall?: number;
  /**
   * Left out, this is 1024 MB, the same as the free swap, so a bare `{}` means a second with no
   * swap used.
   */
  swapTotalMb?: number;
  swapFreeMb?: number;
  /**
   * Left out, this is 4096 MB, half of the fixed 8192 MB of memory.
   */
  availableMb?: number;
  /** No PSI on this kernel. */
  noPsi?: boolean;
}

/** Readings one a second from `start`, PSI's total summed from each second's stall. */
function readings(seconds: readonly Second[], from = start): PressurePoint[] {
  // PSI's total only grows, so the stall of a span is the difference between two readings; the
  // first reading's own stall has nothing before it to be measured against.
  let total = 0;
  return seconds.map((second, at) => {
    // The total is in microseconds, and one percent of a second is 10,000 of them: a stall of 5
    // adds 50,000. The averages stay 0, so a growth in these tests can only come from the total.
    total += (second.stall ?? 0) * 10_000;
    const psiLine = { avg10: 0, avg60: 0, avg300: 0, total };
    return {
      time: from + at * 1000,
      spanMs: at === 0 ? 0 : 1000,
      ...(second.noPsi ? {} : { psi: { some: psiLine, full: psiLine } }),
      memTotalKb: 8192 * mb,
      memAvailableKb: (second.availableMb ?? 4096) * mb,
      swapTotalKb: (second.swapTotalMb ?? 1024) * mb,
      swapFreeKb: (second.swapFreeMb ?? 1024) * mb,
    };
  });
}

/**
 * Each slot holds the same object, which is fine as long as the readings are only read from it.
 */
const repeat = (second: Second, times: number): Second[] => Array<Second>(times).fill(second);

/** Every step the policy takes, a reading at a time, with the view after each. */
function run(
  seconds: readonly Second[],
  view: GovernorView,
  limits = limitsOf({}),
  from = start,
): GovernorStep[] {
  // One policy serves the whole run because it keeps the past readings its windows need; a fresh
  // one for each reading would never fill a window.
  const policy = new GovernorPolicy(limits, from);
  return readings(seconds, from).map((point) => {
    policy.observe(point);
    return policy.decide(view, point.time);
  });
}

const spareFile: GovernedFile = { name: 'moravexswap1', sizeMb: 512, on: false, usedKb: 0 };
const withSpare: GovernorView = { files: [spareFile], spare: 'moravexswap1' };
const noSpare: GovernorView = { files: [] };

function firstOf(steps: readonly GovernorStep[]) {
  // When there are only waits, `findIndex` gives -1 and the step is undefined, which is what the
  // rows expecting no step compare with.
  const at = steps.findIndex((step) => step.kind !== 'wait');
  return { at, step: steps[at] };
}

describe('GovernorPolicy growth', () => {
  // Free swap drops by `perSecond` at each reading and stops at 0, with a steady 5 % stall.
  const falling = (seconds: number, from: number, perSecond: number): Second[] =>
    Array.from({ length: seconds }, (_, at) => ({
      stall: 5,
      swapFreeMb: Math.max(0, from - at * perSecond),
    }));

  // In the first row, reading 7 has 900 of 1024 MB free, so 12 % is used. Since reading 4 that is
  // 124 MB in 3 s, about 41 MB/s, which leaves 22 s. In the second, one second of 23 % spread over
  // 3 s gives 8 %. In the third, reading 3 is the first with 3 s behind it. In the last, reading
  // 10 has 1000 MB of memory and 512 MB of swap left, 15 s at 100 MB/s.
  it.each([
    {
      what: 'PSI above the threshold while swap runs out at the pace of a hog',
      seconds: [...repeat({}, 5), ...falling(8, 1000, 50)],
      view: withSpare,
      at: 7,
      step: {
        kind: 'grow',
        from: 'spare',
        reason: 'PSI some 5 % for 3 s, swap 12 % used and full in 22 s at this pace',
      },
    },
    {
      what: 'PSI above the threshold over the window while little swap is free',
      seconds: [...repeat({}, 5), ...repeat({ stall: 23, swapFreeMb: 90 }, 5)],
      view: withSpare,
      at: 5,
      step: { kind: 'grow', from: 'spare', reason: 'PSI some 8 % for 3 s, swap 91 % used' },
    },
    {
      what: 'PSI above the threshold with no swap at all, no spare: a new file',
      seconds: repeat({ stall: 30, swapTotalMb: 0, swapFreeMb: 0 }, 6),
      view: noSpare,
      at: 3,
      step: { kind: 'grow', from: 'new', reason: 'PSI some 30 % for 3 s, no swap' },
    },
    {
      what: 'memory and swap together falling fast, with no PSI',
      seconds: Array.from({ length: 14 }, (_, at) => ({
        noPsi: true,
        availableMb: Math.max(0, 2000 - at * 100),
        swapFreeMb: 512,
      })),
      view: withSpare,
      at: 10,
      step: {
        kind: 'grow',
        from: 'spare',
        reason: 'Memory and swap falling 100 MB/s, gone in 15 s at this pace',
      },
    },
  ])('grows for $what', ({ seconds, view, at, step }) => {
    expect(firstOf(run(seconds, view))).toEqual({ at, step });
  });

  // Stall or scarce swap alone is not enough to grow. A single second at 5 % averages under 2 %
  // over the 3 s window, and a fall of 50 MB/s from 20000 MB leaves several minutes.
  it.each([
    {
      what: 'PSI high with plenty of swap that is not filling',
      seconds: repeat({ stall: 40 }, 12),
    },
    {
      what: 'swap nearly full with no stall',
      seconds: repeat({ stall: 1, swapFreeMb: 10 }, 12),
    },
    {
      what: 'a one-second stall, less than the window',
      seconds: [...repeat({}, 5), { stall: 5, swapFreeMb: 10 }, ...repeat({ swapFreeMb: 10 }, 6)],
    },
    {
      what: 'memory falling slowly on a large machine',
      seconds: Array.from({ length: 14 }, (_, at) => ({ availableMb: 20000 - at * 50 })),
    },
  ])('waits for $what', ({ seconds }) => {
    // Writing a spare is not a growth, so it is set aside; a grow, shrink or at-limit step would
    // still fail the check.
    const steps = run(seconds, withSpare).filter((step) => step.kind !== 'make-spare');
    expect(steps.every((step) => step.kind === 'wait')).toBe(true);
  });

  it('lets a growth show before the next; then, with the spare used, writes a new file', () => {
    const policy = new GovernorPolicy(limitsOf({}), start);
    const points = readings(repeat({ stall: 20, swapFreeMb: 50 }, 10));
    // The spare is already on and the view names no other. With the growth at 3 s, reading 6 is
    // the first to lie 3 s after it. The view is never updated with a newer growth, so the later
    // readings ask again.
    const grown: GovernorView = {
      files: [{ ...spareFile, on: true }],
      lastGrowthAt: start + 3000,
    };
    const steps = points.map((point) => {
      policy.observe(point);
      return policy.decide(grown, point.time).kind;
    });
    expect(steps).toEqual([
      'wait',
      'wait',
      'wait',
      'wait',
      'wait',
      'wait',
      'grow',
      'grow',
      'grow',
      'grow',
    ]);
  });

  it('says once that it is at its limit, and never asks for more', () => {
    // Eight files of 512 MB make exactly the 4096 MB allowed.
    const full: GovernorView = {
      files: Array.from({ length: 8 }, (_, n) => ({
        name: `f${n}`,
        sizeMb: 512,
        on: true,
        usedKb: 0,
      })),
    };
    const steps = run(repeat({ stall: 20, swapFreeMb: 50 }, 12), full);
    // Pressure lasts through all 12 readings and the view does not change, so the policy itself
    // has to remember that it has spoken.
    expect(steps.filter((step) => step.kind === 'at-limit')).toEqual([
      {
        kind: 'at-limit',
        reason:
          'PSI some 20 % for 3 s, swap 95 % used, but the governor has added all it may (4096 of 4096 MB)',
      },
    ]);
    expect(steps.some((step) => step.kind === 'grow')).toBe(false);
  });

  it('starts its windows again after a gap in the readings', () => {
    const policy = new GovernorPolicy(limitsOf({}), start);
    const before = readings(repeat({ stall: 50, swapFreeMb: 10 }, 2));
    // These three readings span only 2 s, too short for the 3 s window. Five readings counted
    // straight on would have filled it.
    const after = readings(repeat({ stall: 50, swapFreeMb: 10 }, 3), start + 60_000);
    const kinds = [...before, ...after].map((point) => {
      policy.observe(point);
      return policy.decide(withSpare, point.time).kind;
    });
    expect(kinds).toEqual(['wait', 'wait', 'wait', 'wait', 'wait']);
  });
});

describe('GovernorPolicy when quiet', () => {
  // With one reading a second, a cooldown of 60 s puts the earliest shrink at index 60.
  const limits = limitsOf({ cooldownSeconds: 60 });
  const grown = (files: GovernedFile[], extra: Partial<GovernorView> = {}): GovernorView => ({
    files,
    spare: 'moravexswap1',
    ...extra,
  });
  const on = (name: string, usedMb: number): GovernedFile => ({
    name,
    sizeMb: 512,
    on: true,
    usedKb: usedMb * mb,
  });

  // A shrink waits for a full cooldown after the latest of the start, a growth or a shrink: 30 +
  // 60 gives 90, and 50 + 60 gives 110. Pages still in a file must fit in half of the available
  // memory, so 2100 MB is too much for half of 4096 MB.
  it.each([
    {
      what: 'takes back the least used of its files once quiet for a cooldown',
      view: grown([spareFile, on('moravexswap2', 300), on('moravexswap3', 20)]),
      step: { kind: 'shrink', name: 'moravexswap3', reason: 'Quiet for 1 min, 20 MB of it used' },
      at: 60,
    },
    {
      what: 'takes an empty one first, off ones counting as empty',
      view: grown([spareFile, on('moravexswap2', 300), { ...on('moravexswap3', 0), on: false }]),
      step: { kind: 'shrink', name: 'moravexswap3', reason: 'Quiet for 1 min, none of it used' },
      at: 60,
    },
    {
      what: 'keeps a file whose pages would not fit in half of MemAvailable',
      view: grown([spareFile, on('moravexswap2', 2100)]),
      step: undefined,
      at: -1,
    },
    {
      what: 'keeps every file within a cooldown of a growth',
      view: grown([spareFile, on('moravexswap2', 0)], { lastGrowthAt: start + 30_000 }),
      step: { kind: 'shrink', name: 'moravexswap2', reason: 'Quiet for 1 min, none of it used' },
      at: 90,
    },
    {
      what: 'keeps every file within a cooldown of a shrink',
      view: grown([spareFile, on('moravexswap2', 0)], { lastShrinkAt: start + 50_000 }),
      step: { kind: 'shrink', name: 'moravexswap2', reason: 'Quiet for 1 min, none of it used' },
      at: 110,
    },
    {
      what: 'never takes back the spare',
      view: grown([spareFile]),
      step: undefined,
      at: -1,
    },
  ])('$what', ({ view, step, at }) => {
    // 121 readings reach 120 s, past the latest expected shrink at 110, so the rows that expect no
    // step also sit through two cooldowns.
    const steps = run(repeat({ availableMb: 4096 }, 121), view, limits);
    expect(firstOf(steps)).toEqual({ at, step });
  });

  it('counts the quiet from the last pressure, not from the start', () => {
    // The stall ends with reading 9. At reading 11 the 3 s window still averages about 3 %, which
    // does not count as quiet yet; reading 12 is the first without any.
    const seconds = [...repeat({ stall: 10 }, 10), ...repeat({}, 80)];
    const steps = run(seconds, grown([spareFile, on('moravexswap2', 0)]), limits);
    // The stall window still holds the last stalled second for two more readings.
    expect(firstOf(steps).at).toBe(11 + 60);
  });

  it('writes a spare once quiet, while the limit has room for one more', () => {
    // The default cooldown of 10 minutes does not hold back a spare, which needs 30 s of quiet.
    const steps = run(repeat({}, 40), noSpare);
    expect(firstOf(steps)).toEqual({
      at: 30,
      step: { kind: 'make-spare', reason: 'Quiet for 30 s and no spare' },
    });
    const full = { files: [on('a', 0), on('b', 0)] };
    // The two files use up the 1024 MB, so there is no room for a spare. Both are empty and could
    // be taken back, so the long cooldown keeps a shrink out of these 40 readings.
    const capped = limitsOf({ maxTotalMb: 1024, cooldownSeconds: 3600 });
    expect(run(repeat({}, 40), full, capped).every((step) => step.kind === 'wait')).toBe(true);
  });
});

describe('the free-space floor', () => {
  // Bytes here, unlike `mb` above, which counts in KB.
  const gb = 1024 * 1024 * 1024;
  // With nothing set, a tenth of the storage is kept, but no less than 1 GB: a tenth of 4 GB would
  // be only 0.4 GB. A set amount or percentage is used as given.
  it.each([
    { keepFree: undefined, totalBytes: 64 * gb, floor: 6.4 * gb },
    { keepFree: undefined, totalBytes: 4 * gb, floor: 1 * gb },
    { keepFree: { mb: 2048 }, totalBytes: 64 * gb, floor: 2 * gb },
    { keepFree: { percent: 25 }, totalBytes: 64 * gb, floor: 16 * gb },
  ])('keeps $floor bytes of $totalBytes for $keepFree', ({ keepFree, totalBytes, floor }) => {
    // The floor can be a fraction that floating point does not hold exactly, hence the close
    // comparison.
    expect(floorBytes(keepFree ? { keepFree } : {}, totalBytes)).toBeCloseTo(floor);
  });

  it('refuses a file that would go below it, by the step', () => {
    const limits = { stepMb: 512, keepFree: { mb: 1024 } };
    // 1.5 GB less 512 MB leaves exactly 1024 MB, and landing on the floor is allowed. From 1.4 GB
    // about 921 MB would remain; the message rounds the free 1433.6 MB down.
    expect(floorProblem(limits, { totalBytes: 8 * gb, freeBytes: 1.5 * gb })).toBeUndefined();
    expect(floorProblem(limits, { totalBytes: 8 * gb, freeBytes: 1.4 * gb })).toBe(
      'a 512 MB file would leave less than 1024 MB free on the storage (1433 MB free now)',
    );
  });

  it('has named defaults', () => {
    // Size limits are compared with the named constants, so those may change freely; the cooldown
    // is pinned to 10 minutes, in milliseconds although the setting is in seconds.
    expect(limitsOf({})).toMatchObject({
      maxTotalMb: governorDefaults.maxTotalMb,
      stepMb: governorDefaults.stepMb,
      storage: 'internal',
      cooldownMs: 600_000,
    });
  });
});
