/*
 * Runs SwapGovernor with its real policy against settings and swap files held in memory, and
 * checks its actions, notices and stored settings. feed builds one pressure reading per second,
 * hands it to take and waits for idle, so each is decided on before the next. What one reading
 * stores in the fake's settings steers the following ones. Times come from the readings, not from
 * the clock, so minutes of cooldown pass at once.
 */
import { describe, expect, it } from 'vitest';
import {
  emptyGovernorConfig,
  type GovernorConfig,
} from '../app/core/models/governor_config_model.ts';
import type { StorageRoom } from '../app/core/utils/governor_handler.ts';
import type { PressurePoint } from '../app/core/utils/pressure_points.ts';
import { SwapGovernor, type GovernorHands } from './swap_governor.ts';

const start = Date.UTC(2026, 0, 1);
const gb = 1024 * 1024 * 1024;

/** A system of files in memory; every call the governor makes is written down. */
class FakeHands implements GovernorHands {
  config_: GovernorConfig;
  readonly on = new Set<string>();
  readonly calls: string[] = [];
  readonly events: string[] = [];
  room_: StorageRoom | undefined = { totalBytes: 64 * gb, freeBytes: 32 * gb };
  failOn: Error | undefined;
  #next = 1;

  constructor(config: Partial<GovernorConfig> = {}) {
    this.config_ = { ...emptyGovernorConfig(), enabled: true, cooldownSeconds: 60, ...config };
  }

  /**
   * A copy, as if read from a file: changing it does not alter the stored settings, which only
   * makeSpare, remove and remember do.
   */
  config = () => Promise.resolve(structuredClone(this.config_));
  view: GovernorHands['view'] = (config) => ({
    files: config.files.map((name) => ({ name, sizeMb: 512, on: this.on.has(name), usedKb: 0 })),
    ...(config.spare === undefined ? {} : { spare: config.spare }),
    ...(config.lastGrowthAt === undefined ? {} : { lastGrowthAt: config.lastGrowthAt }),
    ...(config.lastShrinkAt === undefined ? {} : { lastShrinkAt: config.lastShrinkAt }),
  });
  room = () => Promise.resolve(this.room_);
  makeSpare: GovernorHands['makeSpare'] = (sizeMb, _storage, text) => {
    const name = `moravexswap${this.#next++}`;
    this.calls.push(`make ${name} ${sizeMb}: ${text(name)}`);
    this.config_.files.push(name);
    this.config_.spare = name;
    return Promise.resolve(name);
  };
  turnOn: GovernorHands['turnOn'] = (name, text) => {
    // Recorded before the possible failure, so that a failed attempt still counts in calls.
    this.calls.push(`on ${name}: ${text}`);
    if (this.failOn) return Promise.reject(this.failOn);
    this.on.add(name);
    return Promise.resolve();
  };
  remove: GovernorHands['remove'] = (name, text) => {
    this.calls.push(`remove ${name}: ${text}`);
    this.on.delete(name);
    this.config_.files = this.config_.files.filter((file) => file !== name);
    return Promise.resolve();
  };
  remember: GovernorHands['remember'] = (time, text, change) => {
    change?.(this.config_);
    this.config_.recent.push({ time, text });
    return Promise.resolve();
  };
  event = (text: string) => {
    this.events.push(text);
    return Promise.resolve();
  };
}

/** A reading a second: `stall` percent of it stalled, swap as given. */
function point(at: number, stallTotalUs: number, swapFreeMb: number): PressurePoint {
  // The averages stay 0, so pressure shows only in the growth of the running total.
  const line = { avg10: 0, avg60: 0, avg300: 0, total: stallTotalUs };
  return {
    time: start + at * 1000,
    spanMs: at === 0 ? 0 : 1000,
    psi: { some: line, full: line },
    memTotalKb: 8 << 20,
    memAvailableKb: 4 << 20,
    swapTotalKb: 1 << 20,
    swapFreeKb: swapFreeMb << 10,
  };
}

/**
 * The stall total so far for each governor, so that a second feed goes on from it and the counter
 * never falls.
 */
const stalled = new WeakMap<SwapGovernor, number>();

/** Feeds `seconds` readings from `from` on, each taken once the governor is idle. */
async function feed(
  governor: SwapGovernor,
  from: number,
  seconds: number,
  stallPercent: number,
  swapFreeMb = 1024,
) {
  for (let at = from; at < from + seconds; at++) {
    // One percent of a second is 10,000 µs, so 20 % adds 200,000. The reading at 0 spans no time
    // and adds nothing.
    const total = (stalled.get(governor) ?? 0) + (at === 0 ? 0 : stallPercent * 10_000);
    stalled.set(governor, total);
    governor.take(point(at, total, swapFreeMb));
    // Without this wait, take would only observe the readings that arrive while the governor is
    // acting, and decide nothing on them.
    await governor.idle();
  }
}

describe('SwapGovernor', () => {
  it('does nothing while off, not even read the storage', async () => {
    const hands = new FakeHands({ enabled: false });
    const governor = new SwapGovernor({ hands });
    // More stall and less free swap than make it grow in the next test, so only the switch holds
    // it back.
    await feed(governor, 0, 120, 50, 10);
    expect(hands.calls).toEqual([]);
    expect(hands.events).toEqual([]);
  });

  it('makes a spare when quiet, and turns it on when pressure rises with swap low', async () => {
    const hands = new FakeHands();
    const governor = new SwapGovernor({ hands });
    // Readings 0 to 30 give the 30 quiet seconds for the spare. At 31 s, 200,000 µs of stall over
    // 3 s is 6.7 %, shown as 7 %, and 50 of 1024 MB free is 95 % used.
    await feed(governor, 0, 31, 0);
    await feed(governor, 31, 3, 20, 50);
    expect(hands.calls).toEqual([
      'make moravexswap1 512: Quiet for 30 s and no spare: made moravexswap1 (512 MB), off, to turn on when pressure rises',
      'on moravexswap1: PSI some 7 % for 3 s, swap 95 % used: turned on moravexswap1 (512 MB)',
    ]);
    expect(hands.config_).toMatchObject({ lastGrowthAt: start + 31_000, files: ['moravexswap1'] });
    expect(hands.config_.spare).toBeUndefined();
    expect(hands.events[0]).toBe(
      'Governor on: up to 4096 MB in steps of 512 MB on the internal storage, leaving the larger of 10 % and 1024 MB free',
    );
  });

  it('stops itself for good on a failure, with a lasting notice and an event', async () => {
    const hands = new FakeHands({ files: ['moravexswap7'], spare: 'moravexswap7' });
    hands.failOn = new Error('swapon: moravexswap7: Invalid argument');
    const governor = new SwapGovernor({ hands });
    await feed(governor, 0, 60, 30, 20);
    const text =
      'Stopped the governor: swapon: moravexswap7: Invalid argument. It stays off until it is turned on again';
    // The first attempt fails at 3 s and stores stopped; each later turn reads that and returns,
    // so the remaining readings add no second attempt.
    expect(hands.calls.filter((call) => call.startsWith('on '))).toHaveLength(1);
    expect(hands.config_.stopped).toEqual({ time: start + 3000, text });
    expect(hands.events).toContain(text);
    expect(hands.events[0]).toContain('resumed with 1 file of its own');
  });

  // For the first storage 10 % is only 819 MB, so the floor is 1024 MB; 1228 - 512 would leave 716
  // MB.
  it.each([
    {
      what: 'a storage that would go below its floor',
      room: { totalBytes: 8 * gb, freeBytes: 1.2 * gb },
      said: 'a 512 MB file would leave less than 1024 MB free on the storage (1228 MB free now)',
    },
    {
      what: 'a storage whose free space cannot be read',
      room: undefined,
      said: 'the free space of the storage could not be read',
    },
  ])('makes no file on $what, says so once a cooldown', async ({ room, said }) => {
    const hands = new FakeHands();
    hands.room_ = room;
    const governor = new SwapGovernor({ hands });
    // Readings run from 0 to 99 s. The refusal at 30 s blocks a new look until 30 + 60 = 90 s,
    // when it is told again; the next could come at 150 s.
    await feed(governor, 0, 100, 0);
    expect(hands.calls).toEqual([]);
    expect(hands.events.slice(1)).toEqual([
      `Quiet for 30 s and no spare, but no file was made: ${said}`,
      `Quiet for 90 s and no spare, but no file was made: ${said}`,
    ]);
  });

  it('takes back its file once quiet for the cooldown after the growth', async () => {
    const hands = new FakeHands({ files: ['moravexswap1'], spare: 'moravexswap1' });
    const governor = new SwapGovernor({ hands });
    await feed(governor, 0, 6, 20, 50);
    hands.room_ = undefined; // no new spare meanwhile, to see the shrink alone
    // Swap is all free again by default, and the run to 75 s goes past the expected shrink: 60 s
    // of quiet counted from 7 s end at 67 s.
    await feed(governor, 6, 70, 0);
    expect(hands.calls.map((call) => call.split(':')[0])).toEqual([
      'on moravexswap1',
      'remove moravexswap1',
    ]);
    // The last stalled second stays in the stall window until the reading at 7 s.
    expect(hands.config_.lastShrinkAt).toBe(start + 67_000);
  });
});
