/*
 * Exercises PressureHistory against real files in temporary folders: which resolution a range
 * gets, what a query returns, and what survives torn writes, writers running side by side and
 * SIGKILL. Points come from `seconds`, go in through appendPoints in batches of a minute or an
 * hour, and are read back by query. Tests that need other processes start a built writer module
 * and talk to it line by line. Folders and child processes register their removal in one shared
 * list, which is emptied after each test.
 */
import { once } from 'node:events';
import { appendFile, mkdtemp, readdir, rm } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterEach, describe, expect, it } from 'vitest';
import { pressureRanges, type PressurePoint } from '../app/core/utils/pressure_points.ts';
import {
  historyByteLimit,
  historyTiers,
  PressureHistory,
  tierFor,
  tierKeepMs,
  type HistoryTier,
} from './pressure_history.ts';
import { historyPoint } from './testing/history_points.ts';
import { startLineChild, type LineChild } from './testing/line_child.ts';
import { builtModule } from './testing/test_build.ts';

const writerModule = builtModule('host/test_fixtures/history_writer.js');
// Whole minutes.
const t0 = 1_700_000_040_000;
const minuteMs = 60_000;

const cleanups: (() => Promise<void> | void)[] = [];
afterEach(async () => {
  // Last registered goes first, so a writer is killed before the folder it writes to is removed.
  // splice(0) empties the list, so the next test does not repeat these.
  for (const cleanup of cleanups.splice(0).reverse()) await cleanup();
});

async function tempDir(): Promise<string> {
  const dir = await mkdtemp(join(tmpdir(), 'moravex-history-'));
  cleanups.push(() => rm(dir, { recursive: true, force: true }));
  return dir;
}

/** `count` 1 s points from `start`, each covering the second before it. */
function seconds(start: number, count: number, options?: { areas?: number }): PressurePoint[] {
  return Array.from({ length: count }, (_, i) => historyPoint(start + i * 1000, options));
}

const everything = { since: 0, until: Number.MAX_SAFE_INTEGER };

async function pointsIn(history: PressureHistory, tier: HistoryTier): Promise<PressurePoint[]> {
  // The tier is named because tierFor would answer so wide a range with '1m'.
  return (await history.query({ ...everything, tier })).points;
}

// 24h in 10 s steps is 8640 points, under the 10 000 allowed. 14d in 1 min steps is 20 160, over
// it, so no tier qualifies and tierFor falls back to '1m'.
describe('tierFor', () => {
  it.each<[keyof typeof pressureRanges, HistoryTier]>([
    ['5m', '1s'],
    ['1h', '1s'],
    ['24h', '10s'],
    ['14d', '1m'],
  ])('%s: %s', (range, tier) => {
    expect(tierFor(pressureRanges[range])).toBe(tier);
  });
});

describe('PressureHistory', () => {
  it('writes each batch at every resolution, the coarser ones from the finer', async () => {
    const dir = await tempDir();
    const history = new PressureHistory(dir, { now: () => t0 + 3 * minuteMs });
    const first = seconds(t0, 60);
    const second = seconds(t0 + minuteMs, 60);
    await history.appendPoints(first);
    await history.appendPoints(second);

    expect(await pointsIn(history, '1s')).toEqual([...first, ...second]);
    const tens = await pointsIn(history, '10s');
    // A coarse point carries the time of the last second it covers: the first ten seconds, 0 to
    // 9000 ms, give a point at 9000, and 120 s give 12 of them.
    expect(tens.map((point) => point.time - t0)).toEqual(
      Array.from({ length: 12 }, (_, i) => i * 10_000 + 9000),
    );
    const minutes = await pointsIn(history, '1m');
    expect(minutes).toHaveLength(2);
    // The state at the minute's last second, the mean of its rates.
    const last = second[59];
    expect(minutes[1]).toMatchObject({ time: last?.time, spanMs: 60_000, psi: last?.psi });
    const mean = second.reduce((sum, p) => sum + (p.swapOutBytesPerSecond ?? 0), 0) / 60;
    expect(minutes[1]?.swapOutBytesPerSecond).toBe(Math.round(mean));
  });

  it('answers a range at its resolution, points and events within it', async () => {
    const dir = await tempDir();
    const now = t0 + 10 * minuteMs;
    const history = new PressureHistory(dir, { now: () => now });
    for (let minute = 0; minute < 10; minute++) {
      await history.appendPoints(seconds(t0 + minute * minuteMs, 60));
    }
    await history.appendEvent({ time: now - 6 * minuteMs, kind: 'on', who: 'page', text: 'old' });
    await history.appendEvent({ time: now - minuteMs, kind: 'off', who: 'boot', text: 'new' });

    const answer = await history.query({ since: now - pressureRanges['5m'] });
    expect(answer.tier).toBe('1s');
    // `since` is excluded. The range starts at t0 + 300 s and the last point is at t0 + 599 s, so
    // 301 to 599 remain: 299 points.
    expect(answer.points).toHaveLength(5 * 60 - 1);
    expect(answer.points.every((point) => point.time > now - pressureRanges['5m'])).toBe(true);
    expect(answer.events).toEqual([
      { time: now - minuteMs, kind: 'off', who: 'boot', text: 'new' },
    ]);
    const day = await history.query({ since: now - pressureRanges['24h'] });
    expect(day.tier).toBe('10s');
    expect(day.points).toHaveLength(60);
    expect(day.events.map((event) => event.text)).toEqual(['old', 'new']);
  });

  it('skips what a torn write left and appends after it', async () => {
    const dir = await tempDir();
    const history = new PressureHistory(dir, { now: () => t0 + 2 * minuteMs });
    await history.appendPoints(seconds(t0, 60));
    await history.appendEvent({ time: t0, kind: 'on', who: 'page', text: 'before' });
    // Each folder's segment gets the start of a record with no closing brace or line end, as a
    // write cut short would leave. The next append must not join its first record to this rest, or
    // that record would be lost with it.
    for (const folder of [...historyTiers, 'events']) {
      const path = join(dir, 'pressure', folder);
      const [segment = ''] = await readdir(path);
      await appendFile(join(path, segment), '{"t":17000000');
    }
    await history.appendPoints(seconds(t0 + minuteMs, 60));
    await history.appendEvent({ time: t0 + minuteMs, kind: 'off', who: 'page', text: 'after' });

    expect(await pointsIn(history, '1s')).toHaveLength(120);
    expect(await pointsIn(history, '1m')).toHaveLength(2);
    expect((await history.events(0)).map((event) => event.text)).toEqual(['before', 'after']);
  });

  it('keeps the events of several processes writing at once, each whole', async () => {
    const dir = await tempDir();
    const count = 150;
    const writers = ['p', 'q', 'r', 's'].map((prefix) =>
      startWriter(['events', dir, prefix, String(count)]),
    );
    // Each writer is up before one of them is told to go, so that their writes overlap instead of
    // following process start-up.
    for (const writer of writers) expect(await writer.next()).toBe('ready');
    for (const writer of writers) writer.child.stdin.write('go\n');
    for (const writer of writers) expect(await writer.next()).toBe('done');

    const events = await new PressureHistory(dir).events(0);
    for (const prefix of ['p', 'q', 'r', 's']) {
      const texts = events.filter((event) => event.text.startsWith(`${prefix} `));
      // Sorting by time is stable, so events of one writer within the same millisecond stay in the
      // order of their lines, and the numbers must come out as 0 to 149.
      expect(texts.map((event) => Number(event.text.split(' ')[1]))).toEqual(
        Array.from({ length: count }, (_, i) => i),
      );
      for (const { text } of texts) {
        const i = Number(text.split(' ')[1]);
        // Lengths vary from line to line: i = 10 gives 3970 characters, i = 11 gives 4367 % 4000 =
        // 367. A line cut or mixed with another writer's would not match.
        expect(text).toBe(`${prefix} ${i} ${'x'.repeat((i * 397) % 4000)}`);
      }
    }
    expect(events).toHaveLength(4 * count);
  });
});

function startWriter(args: string[]): LineChild {
  return startLineChild(writerModule, args, (kill) => cleanups.push(kill));
}

describe('a writer killed at random points', () => {
  it('loses no acknowledged batch or event and damages nothing older', async () => {
    const lanes = 3;
    const killsPerLane = 40;
    await Promise.all(
      Array.from({ length: lanes }, async () => {
        // One folder for the whole lane: each new writer starts on what the killed one left
        // behind.
        const dir = await tempDir();
        // The last second of each minute the writer acknowledged.
        const acked: number[] = [];
        for (let kill = 0; kill < killsPerLane; kill++) {
          const writer = startWriter(['points', dir]);
          // Listening starts before a kill can be scheduled, since an exit event that fired
          // earlier would be missed and the await below would hang.
          const exited = once(writer.child, 'exit') as Promise<[number | null, string | null]>;
          expect(await writer.next()).toBe('ready');
          // Every other kill waits for an acknowledged batch first, so that each lane has some
          // whatever the disk's speed; the others may land anywhere, the first write included.
          const afterAck = kill % 2 === 1;
          const killSoon = () => setTimeout(() => writer.child.kill('SIGKILL'), Math.random() * 25);
          if (!afterAck) killSoon();
          let acks = 0;
          for (;;) {
            // A rejected read counts as the end of the child's output and ends the loop;
            // acknowledgements read before that are still collected, even those after the timer
            // was set.
            const line = await writer.next().catch(() => undefined);
            if (line === undefined) break;
            acked.push(Number(line.split(' ')[1]));
            if (afterAck && ++acks === 1) killSoon();
          }
          const [, signal] = await exited;
          expect(signal, writer.stderr()).toBe('SIGKILL');
          await expectWhole(dir, acked);
        }
        expect(acked.length).toBeGreaterThan(killsPerLane / 2);
      }),
    );
  }, 600_000);

  /** Every acknowledged minute is there at each resolution kept for it, and nothing is mixed up. */
  async function expectWhole(dir: string, acked: readonly number[]): Promise<void> {
    const history = new PressureHistory(dir);
    const lastAcked = acked.at(-1) ?? 0;
    const minutes = await pointsIn(history, '1m');
    const seconds = await pointsIn(history, '1s');
    const events = await history.events(0, Number.MAX_SAFE_INTEGER);
    const lastStored = minutes.at(-1)?.time ?? 0;
    // A kill can land after a batch is stored and before it is acknowledged, so the history may be
    // ahead of the writer's word but not behind it.
    expect(lastStored).toBeGreaterThanOrEqual(lastAcked);
    const minuteTimes = new Set(minutes.map((point) => point.time));
    expect(minuteTimes.size).toBe(minutes.length);
    for (const time of acked) expect(minuteTimes.has(time)).toBe(true);
    for (const point of [...minutes, ...seconds]) {
      // In the writer's data the PSI total equals the point's own time in whole seconds, so a
      // record put together from two would show.
      expect(point.psi?.some.total).toBe(Math.floor(point.time / 1000) * 1000);
    }
    const secondTimes = new Set(seconds.map((point) => point.time));
    expect(secondTimes.size).toBe(seconds.length);
    // The minute's first second is within the hour that the finest resolution keeps.
    for (const time of acked.filter((t) => t - 59_000 > lastStored - tierKeepMs('1s'))) {
      for (let s = 0; s < 60; s++) expect(secondTimes.has(time - s * 1000)).toBe(true);
    }
    const eventTimes = new Set(events.map((event) => event.time));
    for (const time of acked) expect(eventTimes.has(time)).toBe(true);
    for (const event of events) {
      // An event at 1 700 000 099 000 must read 'minute 28333334': the text is tied to the time,
      // like the PSI total above.
      expect(event.text).toBe(`minute ${Math.floor(event.time / minuteMs)}`);
    }
  }
});

describe('fourteen days', () => {
  it('stay within the limit at every resolution, and a query reads what its range needs', async () => {
    const dir = await tempDir();
    const days = 14;
    const start = t0;
    const end = start + days * 24 * 60 * minuteMs;
    let clock = start;
    const read: { path: string; bytes: number }[] = [];
    const history = new PressureHistory(dir, {
      now: () => clock,
      onRead: (path, bytes) => read.push({ path, bytes }),
    });
    // An hour a batch, so that the test writes 14 days in seconds; the recorder writes minutes.
    for (let hour = start; hour < end; hour += 3_600_000) {
      clock = hour + 3_599_000;
      await history.appendPoints(seconds(hour, 3600, { areas: 3 }));
    }
    // The bound is included, which gives 15 events; the one at `end` is what even the 5m range
    // finds.
    for (let day = start; day <= end; day += 24 * 60 * minuteMs) {
      await history.appendEvent({
        time: day,
        kind: 'on',
        who: 'boot',
        text: 'moravexswap0 is on.',
      });
    }
    const bytes = await history.bytes();
    console.info(`14 days of history: ${(bytes / 1024 / 1024).toFixed(1)} MB`);
    expect(bytes).toBeLessThanOrEqual(historyByteLimit);

    for (const [range, tier, points] of [
      ['5m', '1s', 300],
      ['1h', '1s', 3600],
      ['24h', '10s', 8640],
      ['14d', '1m', 20160],
    ] as const) {
      read.length = 0;
      const answer = await history.query({ since: end - pressureRanges[range], until: end });
      expect(answer.tier).toBe(tier);
      expect(answer.points.length).toBeGreaterThanOrEqual(points - 1);
      expect(answer.points.length).toBeLessThanOrEqual(points);
      expect(answer.events.length).toBeGreaterThan(0);
      // No more than the range and a segment on either side of it.
      const pointBytes = read.filter(({ path }) => !path.includes('/events/'));
      const perPoint = pointBytes.reduce((sum, { bytes }) => sum + bytes, 0) / answer.points.length;
      // 5m gets three times the allowance: its segments span 10 minutes, twice the range, so a
      // larger part of what is read falls outside it.
      expect(perPoint, range).toBeLessThan(range === '5m' ? 400 * 3 * 2 : 400 * 2);
    }
  }, 600_000);
});
