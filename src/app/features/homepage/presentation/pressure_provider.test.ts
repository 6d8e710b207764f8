/*
 * Drives the pressure polling against a fake host and a hand-moved clock, and checks what reaches
 * the pressure card and the cards beside it. A test puts readings into the fake host, advances the
 * clock by one poll interval, and then looks at the provider or at the calls the host received.
 * The host's answer has to be installed before the homepage provider is created, because the first
 * ask goes out soon after that. Waiting for the provider to be idle lets the work begun at the
 * start settle before a test changes anything.
 */
import { describe, expect, it, vi } from 'vitest';
import { PlatformException } from '../../../../platform/method_channel.ts';
import { ServiceRegistry } from '../../../../platform/service_registry.ts';
import { ManualClock } from '../../../../platform/testing/manual_clock.ts';
import type { SwapArea } from '../../../core/utils/swap_table.ts';
import type { PressurePoint } from '../../../core/utils/pressure_points.ts';
import type { RecentReply } from '../../../core/utils/pressure_wire.ts';
import { setUpApp, type AppFixture } from '../../../testing/app_fixture.ts';
import { folder, record, storing } from '../../../testing/home_fixture.ts';
import { HomepageInjection } from '../homepage_injection.ts';
import { HomepageProvider } from './home_page_provider.ts';
import { pressurePollMs } from './pressure_provider.ts';
import { SwappinessProvider } from './swappiness_provider.ts';

/**
 * Assigned anew by each test, directly or through `startedWithPressure`, before it is used.
 */
let app: AppFixture;

/** What the host holds: its readings, and every "since" it was asked with. */
class FakePressureHost {
  /**
   * Tests add to these through `reading`, or replace the array to change what the host holds.
   */
  points: PressurePoint[] = [];
  missing: RecentReply['missing'] = [];
  /**
   * An undefined entry is an ask made without a "since", as when the provider has no reading yet.
   */
  asked: (number | undefined)[] = [];
  /**
   * While set, each ask fails with it, after its "since" has been noted.
   */
  failWith: PlatformException | undefined;

  constructor(private readonly clock: ManualClock) {}

  /** A reading taken now, by the host's clock. */
  reading(fields: Partial<PressurePoint> = {}): PressurePoint {
    // The given fields come last, so a test can override even the time, as the one that needs two
    // readings a millisecond apart does.
    const point = { time: this.clock.now(), spanMs: 1000, ...fields };
    this.points.push(point);
    return point;
  }

  /**
   * An arrow function held in a property, so that it keeps its `this` when `host.answer` is handed
   * over as a bare function.
   */
  readonly answer = (method: string, args: unknown): RecentReply => {
    // A call to another method fails loudly instead of getting a reply that looks valid.
    if (method !== 'recent') throw new Error(`unexpected ${method}`);
    const { since } = args as { since?: number };
    this.asked.push(since);
    if (this.failWith) throw this.failWith;
    // Strictly later than "since": the reading the provider already has is not sent a second time.
    const points = this.points.filter((point) => since === undefined || point.time > since);
    return { recording: 'here', missing: this.missing, points };
  };
}

/**
 * Starts the homepage with a working pressure host and returns once the first ask was made and its
 * work has settled. Tests can therefore count on exactly one ask, without a "since", and on an
 * empty list of points.
 */
async function startedWithPressure(stored = storing([])) {
  app = await setUpApp(stored);
  const clock = new ManualClock(Date.now());
  const host = new FakePressureHost(clock);
  app.host.pressure = host.answer;
  HomepageInjection.init();
  const provider = app.own(new HomepageProvider({ clock }));
  await vi.waitFor(() => expect(host.asked.length).toBeGreaterThan(0));
  await provider.whenIdle();
  return { home: provider, provider: provider.pressure, clock, host };
}

const area = (name: string, usedKb = 0): SwapArea => ({
  path: `${folder}${name}`,
  type: 'file',
  sizeKb: 1020,
  usedKb,
  priority: -2,
});

describe('the memory pressure card', () => {
  it('asks every second for what came since its newest reading, and keeps five minutes', async () => {
    const { provider, clock, host } = await startedWithPressure();
    expect(host.asked).toEqual([undefined]);
    const first = host.reading({ memAvailableKb: 5 });
    await clock.advance(pressurePollMs);
    expect(provider.points).toEqual([first]);
    host.reading();
    host.reading({ time: clock.now() + 1 });
    await clock.advance(pressurePollMs);
    // The second ask still has no "since", because the first answer was empty. Only the third can
    // name a reading, the one that the second ask brought.
    expect(host.asked).toEqual([undefined, undefined, first.time]);
    expect(provider.points).toHaveLength(3);
    expect(provider.recording).toBe('here');
    // 400 polls a second apart run well past the 300 seconds that are kept, so the oldest readings
    // have to drop out.
    for (let i = 0; i < 400; i++) {
      host.reading();
      await clock.advance(pressurePollMs);
    }
    const times = provider.points.map((point) => point.time);
    expect((times.at(-1) ?? 0) - (times[0] ?? 0)).toBeLessThan(5 * 60_000);
    // One reading a second makes about 300 in five minutes, so a count above 290 shows that the
    // trimming does not take too much.
    expect(times.length).toBeGreaterThan(290);
  });

  it('asks nothing while the page is hidden, and again from its newest reading once shown', async () => {
    const { home, provider, clock, host } = await startedWithPressure();
    const seen = host.reading();
    await clock.advance(pressurePollMs);
    app.visibility.set(true);
    // The poll already scheduled still fires, finds the page hidden and ends the loop without
    // asking or scheduling another. That is why nothing is pending below.
    await clock.advance(pressurePollMs);
    const asked = host.asked.length;
    for (let i = 0; i < 10; i++) {
      host.reading();
      await clock.advance(pressurePollMs);
    }
    expect(host.asked).toHaveLength(asked);
    expect(clock.pending).toBe(0);
    app.visibility.set(false);
    await home.whenIdle();
    expect(host.asked.at(-1)).toBe(seen.time);
    // The one seen before hiding and the ten taken while hidden, all brought by a single ask.
    expect(provider.points).toHaveLength(11);
    // One loop, however often the page is shown.
    app.visibility.set(false);
    await clock.advance(pressurePollMs);
    // `start` returns at once while a loop is running, so showing the page again adds no second
    // timer.
    expect(clock.pending).toBe(1);
  });

  it('says once that a kernel lacks a series, and logs a failing host once', async () => {
    const { provider, clock, host } = await startedWithPressure();
    host.missing = ['psi', 'zram'];
    host.reading();
    await clock.advance(pressurePollMs);
    expect(provider.missing).toEqual(['psi', 'zram']);
    host.failWith = new PlatformException('timed-out', 'The read took too long.');
    // The code is not 'not-found', so the loop goes on through all five failures. The message
    // stays the same each time, and only its first occurrence is logged.
    for (let i = 0; i < 5; i++) await clock.advance(pressurePollMs);
    expect(app.logs.filter((line) => line.includes('memory pressure'))).toEqual([
      'chech: Could not read the memory pressure: The read took too long.',
    ]);
    host.failWith = undefined;
    host.reading();
    await clock.advance(pressurePollMs);
    // Failures neither drop the reading held before them nor stop the polling, so the next good
    // answer adds to it.
    expect(provider.points).toHaveLength(2);
  });

  it('stops asking a host that has no such channel, and says so', async () => {
    app = await setUpApp();
    const clock = new ManualClock(Date.now());
    app.host.pressure = undefined;
    const provider = app.own(new HomepageProvider({ clock }));
    await vi.waitFor(() => expect(provider.pressure.unavailable).toBeDefined());
    // Ten more intervals pass, yet the count below stays at one call: a missing channel ends the
    // loop for good, unlike a passing failure.
    await clock.advance(10 * pressurePollMs);
    expect(app.host.calls.filter((call) => call.channel === 'pressure')).toHaveLength(1);
    expect(provider.pressure.unavailable).toBe('This host does not report memory pressure.');
  });

  it('asks nothing without root', async () => {
    app = await setUpApp();
    app.host.rooted = false;
    const clock = new ManualClock(Date.now());
    const provider = app.own(new HomepageProvider({ clock }));
    await vi.waitFor(() => expect(app.host.calls.length).toBeGreaterThan(0));
    await provider.whenIdle();
    await clock.advance(5 * pressurePollMs);
    // The root check is the only call, even after five poll intervals, so no pressure poll was
    // started.
    expect(app.host.calls.map((call) => call.channel)).toEqual(['root']);
  });
});

describe('the other cards follow the readings', () => {
  it("takes each reading's swap table: a swapon, a swapoff and the use made outside Moravex", async () => {
    app = await setUpApp(storing([record(0)]));
    app.kernel.addSwapFile(folder, 'moravexswap0');
    // One second ahead of real time, so that a reading is stamped later than the reads made while
    // the homepage starts.
    const clock = new ManualClock(Date.now() + 1000);
    const host = new FakePressureHost(clock);
    app.host.pressure = host.answer;
    const provider = app.own(new HomepageProvider({ clock }));
    await vi.waitFor(() => expect(provider.kernel.kernelAreas).toEqual([]));
    await provider.whenIdle();
    // Clears the calls made during the start, so the check for `ls` at the end sees only what the
    // readings caused.
    app.host.forget();
    const card = provider.swapFiles[0] ?? record(0);
    // Plays one poll with the given swap table and returns the card's state after it; successive
    // calls step the table from one state to the next.
    const stateAfter = async (swaps: SwapArea[]) => {
      host.reading({ swaps });
      await clock.advance(pressurePollMs);
      return provider.kernel.kernelStateOf(card);
    };
    expect(await stateAfter([area('moravexswap0', 150_528)])).toMatchObject({ usedKb: 150_528 });
    expect(await stateAfter([])).toBeNull();
    // The card's own file came and went: nothing else to look at.
    expect(app.host.commands().filter((command) => command.startsWith('ls'))).toEqual([]);
  });

  it('looks at the Moravex folders again when a file no card names leaves the table', async () => {
    app = await setUpApp(storing([]));
    app.kernel.addSwapFile(folder, 'moravexswap7');
    // Swapped on without a stored record, so no card names the file and it counts as stranded.
    app.kernel.swapOnDirectly(`${folder}moravexswap7`);
    const clock = new ManualClock(Date.now() + 1000);
    const host = new FakePressureHost(clock);
    app.host.pressure = host.answer;
    const provider = app.own(new HomepageProvider({ clock }));
    await vi.waitFor(() => expect(provider.stranded.strandedFiles).toHaveLength(1));
    await provider.whenIdle();
    // Turned off and removed outside Moravex.
    app.kernel.files.delete(`${folder}moravexswap7`);
    // Emptied along with the file's deletion, so that a new look finds neither the file nor its
    // swap entry.
    app.kernel.swaps.length = 0;
    host.reading({ swaps: [] });
    await clock.advance(pressurePollMs);
    // The new look at the folders is work that the reading sets off, so the poll alone is not
    // enough to wait for.
    await provider.whenIdle();
    expect(provider.stranded.strandedFiles).toEqual([]);
  });

  it('takes the swappiness, unless a read began after the reading was taken', async () => {
    app = await setUpApp();
    HomepageInjection.init();
    const clock = new ManualClock(Date.now() + 1000);
    const host = new FakePressureHost(clock);
    app.host.pressure = host.answer;
    // Taken from the registry because the value carried by a reading has to show up in this shared
    // instance.
    const swappiness = ServiceRegistry.get(SwappinessProvider);
    await swappiness.fetchSwappiness();
    expect(swappiness.swappiness).toBe(60);
    const provider = app.own(new HomepageProvider({ clock }));
    await vi.waitFor(() => expect(host.asked.length).toBeGreaterThan(0));
    host.reading({ swappiness: 35 });
    await clock.advance(pressurePollMs);
    // The clock runs ahead of real time, so this reading is later than the fetch that gave 60 and
    // replaces it.
    expect(swappiness.swappiness).toBe(35);
    // Taken before the read below, answered after it.
    const stale = host.reading({ swappiness: 35 });
    host.points = [];
    app.kernel.swappiness = 80;
    await swappiness.init();
    expect(swappiness.swappiness).toBe(80);
    host.points = [{ ...stale, time: Date.now() - 5000 }];
    await clock.advance(pressurePollMs);
    expect(swappiness.swappiness).toBe(80);
    expect(provider.pressure.points.length).toBeGreaterThan(0);
  });
});
