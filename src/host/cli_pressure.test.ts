/*
 * Runs the pressure, history and record commands as a user would and checks their exit codes, both
 * output streams and what they leave on disk. Live figures are compared with the kernel's own
 * tables under /proc and /sys, while history figures are compared with points that the tests write
 * beforehand through PressureHistory. Tests share one temporary root but take a fresh folder name
 * each, so nothing recorded by one shows up in another. The recorder tests at the end depend on
 * order: each process must have announced its state before the next is started or signalled.
 */
import { existsSync, mkdirSync, mkdtempSync, readFileSync, rmSync, chmodSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { PressurePoint } from '../app/core/utils/pressure_points.ts';
import type { HistoryReport } from './cli/history.ts';
import type { PressureNow } from './cli/pressure.ts';
import { PressureHistory } from './pressure_history.ts';
import { waitUntil } from './testing/held_dd.ts';
import { historyPoint } from './testing/history_points.ts';
import { holdKernel, holdKernelTimeoutMs } from './testing/kernel_state.ts';
import { moravex, startMoravex, type CliResult } from './testing/run_cli.ts';

const root = mkdtempSync(join(tmpdir(), 'moravex-cli-pressure-'));
afterAll(() => rmSync(root, { recursive: true, force: true }));
/**
 * The human output prints clock times in the local zone, and the history test builds its expected
 * times from toISOString, so the zone is pinned to UTC.
 */
const utc = { env: { ...process.env, TZ: 'UTC' } };

let places = 0;
/**
 * Only hands out a name, data1 then data2 and so on, and creates nothing. Several tests rely on
 * that when they check that a read-only command left the folder missing.
 */
function dataDir(): string {
  return join(root, `data${++places}`);
}

/**
 * Passing stderr as the assertion message makes a failed run show what the command said, instead
 * of only a wrong exit code or a JSON parse error.
 */
function json(result: CliResult): unknown {
  expect(result.code, result.stderr).toBe(0);
  return JSON.parse(result.stdout);
}
const pressureJson = async (dir: string) =>
  json(await moravex(['pressure', '--json', '--data-dir', dir])) as PressureNow;
const historyJson = async (dir: string, ...args: string[]) =>
  json(await moravex(['history', '--json', ...args, '--data-dir', dir])) as HistoryReport;

/**
 * The colon in the prefix keeps a name from matching a longer one that begins the same way. An
 * absent row gives NaN, which no number in the JSON can equal, so the comparison fails instead of
 * passing silently.
 */
function meminfoKb(name: string): number {
  const line = readFileSync('/proc/meminfo', 'utf8')
    .split('\n')
    .find((entry) => entry.startsWith(`${name}:`));
  return Number(/(\d+) kB/.exec(line ?? '')?.[1]);
}

/** The "some" total of /proc/pressure/memory, in µs, where the kernel has PSI. */
function psiSomeTotal(): number | undefined {
  if (!existsSync('/proc/pressure/memory')) return undefined;
  // The kernel puts the "some" row first and "full" after it, so the first line is enough.
  const some = readFileSync('/proc/pressure/memory', 'utf8').split('\n')[0] ?? '';
  return Number(/total=(\d+)/.exec(some)?.[1]);
}

describe('moravex pressure against the kernel’s own tables', () => {
  // Stays undefined if taking the hold fails, and the optional call in afterAll then does nothing.
  let letKernelGo: (() => Promise<void>) | undefined;
  // Swap areas are the machine's: none may come or go while they are compared.
  beforeAll(async () => {
    letKernelGo = await holdKernel();
  }, holdKernelTimeoutMs);
  afterAll(async () => letKernelGo?.());

  it('--json: every field, in the units the kernel gives, and no data folder made', async () => {
    const dir = dataDir();
    // One look before the run and one after it bracket the command's own reading. With looks of
    // 5000 and 5400, any reported total from 5000 to 5400 is right.
    const before = psiSomeTotal();
    const report = await pressureJson(dir);
    const after = psiSomeTotal();
    // Both lists are sorted, so key order is free, but a field added, dropped or renamed fails
    // here.
    expect(Object.keys(report).sort()).toEqual(
      [
        'time',
        'psi',
        'memTotalKb',
        'memAvailableKb',
        'swapTotalKb',
        'swapFreeKb',
        'zswapKb',
        'zswappedKb',
        'swapInBytesPerSecond',
        'swapOutBytesPerSecond',
        'majorFaultsPerSecond',
        'zram',
        'ratesOver',
        'recorder',
      ].sort(),
    );
    // The totals hold still during the run and can be compared exactly. Available memory and free
    // swap move between two reads, so they only get bounds; on a machine without swap those bounds
    // leave 0 as the one allowed value.
    expect(report.memTotalKb).toBe(meminfoKb('MemTotal'));
    expect(report.swapTotalKb).toBe(meminfoKb('SwapTotal'));
    expect(report.memAvailableKb).toBeGreaterThan(0);
    expect(report.memAvailableKb).toBeLessThanOrEqual(report.memTotalKb ?? 0);
    expect(report.swapFreeKb).toBeGreaterThanOrEqual(0);
    expect(report.swapFreeKb).toBeLessThanOrEqual(report.swapTotalKb ?? 0);
    // A kernel without PSI must be reported as null, not as zero pressure.
    if (before === undefined || after === undefined) {
      expect(report.psi).toBe(null);
    } else {
      const some = report.psi?.some;
      // A counter in µs that only grows: read between the two looks of the test.
      expect(some?.total).toBeGreaterThanOrEqual(before);
      expect(some?.total).toBeLessThanOrEqual(after);
      for (const share of [some?.avg10, some?.avg60, some?.avg300, report.psi?.full?.avg10]) {
        expect(share).toBeGreaterThanOrEqual(0);
        expect(share).toBeLessThanOrEqual(100);
      }
    }
    for (const rate of [report.swapInBytesPerSecond, report.swapOutBytesPerSecond]) {
      // This also rejects null: with no recorder the command must still work out real swap rates
      // from its own two readings.
      expect(Number.isInteger(rate)).toBe(true);
      expect(rate).toBeGreaterThanOrEqual(0);
    }
    for (const device of report.zram) {
      expect(existsSync(`/sys/block/${device.name}`)).toBe(true);
      expect(device.memUsedBytes).toBeGreaterThanOrEqual(0);
    }
    expect(report.ratesOver).toMatchObject({ source: 'readings' });
    expect(report.ratesOver.seconds).toBeGreaterThanOrEqual(1);
    // The two timestamps and the stated length must agree to the millisecond: 1.004 seconds means
    // exactly 1004 ms between them. Rounding removes the floating point error of the product.
    expect(Date.parse(report.ratesOver.until) - Date.parse(report.ratesOver.from)).toBe(
      Math.round(report.ratesOver.seconds * 1000),
    );
    // The report is dated by the second of its two readings, the end of the span its rates cover.
    expect(report.time).toBe(report.ratesOver.until);
    expect(report.recorder).toBe(null);
    expect(existsSync(dir)).toBe(false);
  });

  it('for people: plain words with units, and no data folder made', async () => {
    const dir = dataDir();
    const result = await moravex(['pressure', '--data-dir', dir]);
    expect(result).toMatchObject({ code: 0, stderr: '' });
    const lines = result.stdout.trimEnd().split('\n');
    // The pattern accepts 1 s or 1.0 to 1.9 s, since a busy machine can stretch the pause between
    // the readings.
    expect(lines[0]).toMatch(
      /^Memory pressure at \d\d:\d\d:\d\d, from two readings 1(\.\d)? s apart:$/,
    );
    expect(result.stdout).toMatch(/^ {2}Memory available +[\d.]+ [kMGT]?B of [\d.]+ [kMGT]?B$/m);
    expect(result.stdout).toMatch(/^ {2}Swap out +[\d.]+ [kMGT]?B\/s$/m);
    expect(result.stdout).toMatch(/^Over those 1(\.\d)? s \(no recorder runs; /m);
    expect(existsSync(dir)).toBe(false);
  });
});

const minuteMs = 60_000;

/** A history written as a recorder would have, its last point `agoMs` before now. */
async function recorded(
  agoMs: number,
  count = 90,
): Promise<{ dir: string; points: PressurePoint[] }> {
  const dir = dataDir();
  const last = Date.now() - agoMs;
  // Points run oldest first, one second apart. With a count of 90 the first lies 89 s before the
  // last one, and index 89 lands on the last one itself.
  const points = Array.from({ length: count }, (_, at) =>
    historyPoint(last - (count - 1 - at) * 1000),
  );
  await new PressureHistory(dir).appendPoints(points);
  return { dir, points };
}

describe('the last minute, honestly', () => {
  it('comes from the history when the recorder wrote a minute lately', async () => {
    const { dir, points } = await recorded(30_000);
    const report = await pressureJson(dir);
    // 90 points were written but only the newest 60 may count, so averaging the whole history
    // would be caught.
    const minute = points.slice(-60);
    const mean = (field: 'swapOutBytesPerSecond' | 'swapInBytesPerSecond') =>
      Math.round(minute.reduce((sum, point) => sum + (point[field] ?? 0), 0) / minute.length);
    // A point stands for the second that ends at its time. The 60 points span 59 s from first to
    // last, so the start is moved back by 1000 ms to make the full 60.
    expect(report.ratesOver).toEqual({
      source: 'history',
      from: new Date((minute[0]?.time ?? 0) - 1000).toISOString(),
      until: new Date(minute.at(-1)?.time ?? 0).toISOString(),
      seconds: 60,
    });
    expect(report.swapOutBytesPerSecond).toBe(mean('swapOutBytesPerSecond'));
    expect(report.swapInBytesPerSecond).toBe(mean('swapInBytesPerSecond'));
    // The state is now's, not the history's.
    expect(report.memTotalKb).toBe(meminfoKb('MemTotal'));
    const human = await moravex(['pressure', '--data-dir', dir], utc);
    expect(human.stdout).toMatch(
      /^Over the last minute recorded, \d\d:\d\d:\d\d to \d\d:\d\d:\d\d \(no recorder runs now\):$/m,
    );
  });

  it('is this run’s own two readings when the last minute written is old', async () => {
    // Together with the 30 s case above, this puts the age limit for a usable minute somewhere
    // between 30 s and 5 minutes without fixing where.
    const { dir } = await recorded(5 * minuteMs);
    const report = await pressureJson(dir);
    expect(report.ratesOver.source).toBe('readings');
  });
});

describe('moravex history', () => {
  it.each([
    ['5m', 5 * minuteMs],
    ['90s', 90_000],
    ['1h', 60 * minuteMs],
    ['24h', 24 * 60 * minuteMs],
    ['14d', 14 * 24 * 60 * minuteMs],
  ])('--since %s reaches back that far', async (since, ms) => {
    const report = await historyJson(dataDir(), '--since', since);
    expect(Date.parse(report.until) - Date.parse(report.since)).toBe(ms);
  });

  // The last two rows probe the upper limit: 14d is accepted above, and 337h is one hour more than
  // its 336. Those get a message about how long the history is kept, not the one about the format.
  it.each([
    ['5', /--since must be a time span such as 5m, 1h, 24h or 14d, not "5"/],
    ['5 m', /not "5 m"/],
    ['-5m', /not "-5m"/],
    ['1.5h', /not "1.5h"/],
    ['0s', /not "0s"/],
    ['5w', /not "5w"/],
    ['yesterday', /not "yesterday"/],
    ['15d', /--since: the history keeps 14 days \(14d\), not "15d"/],
    ['337h', /the history keeps 14 days/],
  ])('--since %j is a usage error', async (since, message) => {
    const dir = dataDir();
    // The value is joined with an equals sign so that -5m arrives as the value of --since and is
    // not taken for an option of its own.
    const result = await moravex(['history', `--since=${since}`, '--data-dir', dir]);
    expect(result.code).toBe(2);
    expect(result.stdout).toBe('');
    const [said, hint] = result.stderr.trimEnd().split('\n');
    expect(said).toMatch(message);
    expect(hint).toBe('Try moravex history --help.');
    expect(existsSync(dir)).toBe(false);
  });

  it('with nothing recorded says so, and leaves a missing data folder missing', async () => {
    const dir = dataDir();
    expect(await historyJson(dir)).toEqual({
      since: expect.any(String),
      until: expect.any(String),
      resolution: '1s',
      recorder: null,
      samples: [],
      events: [],
    });
    const human = await moravex(['history', '--data-dir', dir]);
    expect(human).toMatchObject({ code: 0, stderr: '' });
    expect(human.stdout).toContain('No readings were recorded then.');
    expect(human.stdout).toContain('No events then.');
    expect(existsSync(dir)).toBe(false);
  });

  it('refuses a data folder others may write in, as every verb does', async () => {
    const dir = dataDir();
    mkdirSync(dir);
    // The mode given to mkdir is cut down by the umask, which would usually clear the write bit
    // for others. A separate chmod sets exactly 0o777.
    chmodSync(dir, 0o777);
    for (const verb of ['history', 'pressure']) {
      const result = await moravex([verb, '--data-dir', dir]);
      // A refused folder exits with 1, while a mistake in the arguments exits with 2.
      expect(result.code).toBe(1);
      expect(result.stderr).toMatch(/^moravex: Cannot use the settings folder .*anyone may write/);
    }
  });

  it('--json: the samples with the fields of pressure, and the events with who made them', async () => {
    // The five points lie 14 to 10 s back and the event 5 s back, all well inside the 5 minutes
    // asked for below.
    const { dir, points } = await recorded(10_000, 5);
    const time = Date.now() - 5000;
    await new PressureHistory(dir).appendEvent({
      time,
      kind: 'on',
      who: 'command-line',
      text: 'Turned on moravexswap0 at priority 32767',
    });
    const report = await historyJson(dir, '--since', '5m');
    expect(report.resolution).toBe('1s');
    expect(report.samples).toHaveLength(5);
    const point = points[0] as PressurePoint;
    // Samples come oldest first, so the first one matches the first point written. The zswap
    // fields must be present as null; leaving them out would fail the comparison.
    expect(report.samples[0]).toEqual({
      time: new Date(point.time).toISOString(),
      seconds: 1,
      psi: point.psi,
      memTotalKb: point.memTotalKb,
      memAvailableKb: point.memAvailableKb,
      swapTotalKb: point.swapTotalKb,
      swapFreeKb: point.swapFreeKb,
      zswapKb: null,
      zswappedKb: null,
      swapInBytesPerSecond: point.swapInBytesPerSecond,
      swapOutBytesPerSecond: point.swapOutBytesPerSecond,
      majorFaultsPerSecond: point.majorFaultsPerSecond,
      zram: point.zram,
    });
    expect(report.events).toEqual([
      {
        time: new Date(time).toISOString(),
        kind: 'on',
        who: 'command-line',
        text: 'Turned on moravexswap0 at priority 32767',
      },
    ]);
  });

  it('for people: a row per step with units, a gap said as one, the events in words', async () => {
    const dir = dataDir();
    // Well inside the 5 minutes asked for, however long the run takes to start.
    const start = Math.floor(Date.now() / 5000) * 5000 - 3 * minuteMs;
    const before = Array.from({ length: 30 }, (_, at) => historyPoint(start + at * 1000));
    // The second run starts 120 s after the first one starts, which leaves 91 s without readings
    // after the last point at 29 s.
    const after = Array.from({ length: 30 }, (_, at) => historyPoint(start + 120_000 + at * 1000));
    await new PressureHistory(dir).appendPoints([...before, ...after]);
    await new PressureHistory(dir).appendEvent({
      time: start + 125_000,
      kind: 'oom-kill',
      who: 'kernel',
      text: 'Memory cgroup out of memory: Killed process 42 (\u001b]0;x\u0007hog)',
    });
    const result = await moravex(['history', '--since', '5m', '--data-dir', dir], utc);
    expect(result).toMatchObject({ code: 0, stderr: '' });
    const lines = result.stdout.split('\n');
    expect(lines).toContain('A row each 5 s (STALLED: some task waited for memory):');
    expect(lines).toContainEqual(
      expect.stringMatching(/^TIME {17}STALLED +AVAILABLE +SWAP USED +SWAP IN +SWAP OUT$/),
    );
    // Event lines start with the same date and time as reading rows, so this filter catches both:
    // six rows for each run of points plus the one event make 13.
    const rows = lines.filter((line) => /^\d{4}-\d\d-\d\d \d\d:\d\d:\d\d {2}/.test(line));
    expect(rows).toHaveLength(12 + 1);
    // historyPoint's PSI total grows by 1 ms a second: 0.10 % of the time.
    expect(rows[1]).toMatch(
      /^\S+ \S+ +0\.10 % +[\d.]+ [kMG]?B +[\d.]+ [kMG]?B +[\d.]+ [kMG]?B\/s +[\d.]+ [kMG]?B\/s$/,
    );
    const at = (time: number) => new Date(time).toISOString().slice(0, 19).replace('T', ' ');
    // The gap is named by the last reading before it and the first one after it. Comparing the
    // whole list also proves that no other gap is reported.
    expect(lines.filter((line) => line.startsWith('  (no readings from '))).toEqual([
      `  (no readings from ${at(start + 29_000)} to ${at(start + 120_000)})`,
    ]);
    // The event's time falls within the second run of points, yet its line is the last: events are
    // listed after the table, not mixed into it.
    const event = rows.at(-1) ?? '';
    // The process name carries an escape and a bell character, which a terminal would obey as a
    // command to set its title. Each must be printed as a question mark, with the harmless
    // characters between them kept.
    expect(event).toMatch(
      /^\S+ \S+ {2}kernel {8}Memory cgroup out of memory: Killed process 42 \(\?\]0;x\?hog\)$/,
    );
  });
});

describe('moravex record', () => {
  it('records, waits beside another recorder and takes over when it stops', async () => {
    const dir = dataDir();
    const first = startMoravex(['record', '--data-dir', dir]);
    // The second recorder may start only once the first holds the recording; otherwise either
    // could win and the process numbers expected below might be swapped.
    await waitUntil(
      () => first.stdout().includes('Recording the memory pressure'),
      'the first recorder',
    );
    const second = startMoravex(['record', '--data-dir', dir]);
    await waitUntil(
      () =>
        second
          .stderr()
          .includes(`moravex: Waiting for the recorder of process ${first.pid} to stop.`),
      'the second recorder to wait',
    );
    const running = await historyJson(dir);
    expect(running.recorder).toEqual({ pid: first.pid });
    // The count is read from the closing line, which must end the output. If that line is missing
    // the result is NaN, and the length check below fails.
    const readings = (result: CliResult) =>
      Number(
        /Stopped recording after (\d+) readings; every one is written\.\n$/.exec(
          result.stdout,
        )?.[1],
      );
    first.signal('SIGTERM');
    const firstEnded = await first.ended;
    expect(firstEnded).toMatchObject({ code: 0, stderr: '' });
    await waitUntil(
      () => second.stdout().includes('Recording the memory pressure'),
      'the take-over',
    );
    // The first recorder was ended with SIGTERM and this one gets SIGINT, so both signals are
    // shown to end a recording cleanly with code 0.
    second.signal('SIGINT');
    const secondEnded = await second.ended;
    expect(secondEnded.code).toBe(0);
    const report = await historyJson(dir);
    expect(report.recorder).toBe(null);
    // What each read is in the history, though neither ran to the end of a minute.
    expect(report.samples).toHaveLength(readings(firstEnded) + readings(secondEnded));
    for (const sample of report.samples) expect(sample.memTotalKb).toBe(meminfoKb('MemTotal'));
    // Only the take-over leaves an event. The first start in an empty folder and the two ordinary
    // stops add none.
    expect(report.events).toEqual([
      {
        time: expect.any(String),
        kind: 'recorder',
        who: 'recorder',
        text: `Process ${second.pid} took over recording from process ${first.pid}.`,
      },
    ]);
  });

  it('stopped while it waits says so, and leaves the other one recording', async () => {
    const dir = dataDir();
    const first = startMoravex(['record', '--data-dir', dir]);
    await waitUntil(() => first.stdout().includes('Recording the memory pressure'), 'the recorder');
    const second = startMoravex(['record', '--data-dir', dir]);
    await waitUntil(() => second.stderr().includes('Waiting for the recorder'), 'the waiter');
    second.signal('SIGTERM');
    // The exact output also proves that the waiter never began to record, as that would have
    // printed its own line first.
    expect(await second.ended).toMatchObject({ code: 0, stdout: 'Stopped waiting.\n' });
    const running = await historyJson(dir);
    expect(running.recorder).toEqual({ pid: first.pid });
    // The first recorder runs until it is signalled, so it is ended here and does not outlive the
    // test and its folder.
    first.signal('SIGINT');
    expect((await first.ended).code).toBe(0);
  });
});
