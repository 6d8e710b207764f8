/*
 * Checks the pressure service in its three states: recording here, beside a recorder in another
 * process, and told not to record. service() builds it on a temporary data folder, a fake kernel
 * and a hand-moved clock, while the folder's lock and files are real. Readings therefore follow
 * clock.advance(), but lock changes and file writes take real time and are polled for. Where the
 * service does not record, calling recent() is what makes it read, so the tests on idle reading
 * choose with care when they call it.
 */
import { spawn, type ChildProcessWithoutNullStreams } from 'node:child_process';
import { existsSync } from 'node:fs';
import { mkdtemp, rm } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterEach, describe, expect, it, vi } from 'vitest';
import type { PressureRange } from '../app/core/utils/pressure_points.ts';
import { pressureReadCommand } from '../app/core/utils/pressure_sample.ts';
import { historyStepMs, type HistoryStep } from '../app/core/utils/pressure_wire.ts';
import { PressureHistory } from './pressure_history.ts';
import type { ShellRead } from './pressure_recorder.ts';
import { PressureService } from './pressure_service.ts';
import { waitUntil } from './testing/held_dd.ts';
import { historyPoint } from './testing/history_points.ts';
import { ManualClock } from '../platform/testing/manual_clock.ts';
import { builtModule } from './testing/test_build.ts';

// Half a second past a whole minute.
const t0 = 1_700_000_040_500;
const minute = 60_000;

/** A kernel whose swap-out counter moves by each reading. */
function fakeKernel() {
  // Counts the answered reads and also drives the swap-out counter, so the third reading reports
  // 30 pages.
  let reads = 0;
  const read: ShellRead = async (command) => {
    if (command !== pressureReadCommand) throw new Error(`unexpected command ${command}`);
    reads += 1;
    const lines = [
      'pagesize 4096',
      '/proc/pressure/memory:some avg10=2.50 avg60=0.50 avg300=0.10 total=5000',
      '/proc/vmstat:pswpin 0',
      `/proc/vmstat:pswpout ${reads * 10}`,
      '/proc/meminfo:MemTotal:        3809620 kB',
      '/proc/meminfo:MemAvailable:    1843200 kB',
      '/proc/swaps:Filename\t\t\t\tType\t\tSize\t\tUsed\t\tPriority',
      '/proc/sys/vm/swappiness:60',
    ];
    return { output: `${lines.join('\n')}\n`, exitCode: 0, errorOutput: '' };
  };
  // `reads` is handed out as a function because the number itself would be copied at 0 and stay
  // there.
  return { read, reads: () => reads };
}

const cleanups: (() => Promise<void> | void)[] = [];
afterEach(async () => {
  // Runs in reverse order of registration: a child process is killed, then the service closed,
  // then the folder removed. close() still writes readings, so the folder has to outlast it.
  for (const cleanup of cleanups.splice(0).reverse()) await cleanup();
});

async function service() {
  const dataDir = await mkdtemp(join(tmpdir(), 'moravex-pressure-service-'));
  const kernel = fakeKernel();
  const clock = new ManualClock(t0);
  const logged: string[] = [];
  const pressure = new PressureService({
    dataDir,
    read: kernel.read,
    log: (line) => logged.push(line),
    clock,
    lock: { pollMs: 50 },
  });
  cleanups.push(() => rm(dataDir, { recursive: true, force: true }));
  cleanups.push(() => pressure.close());
  // Polls in real time, because the lock is taken without the manual clock moving. Each poll calls
  // recent(), the same call by which a page asks for readings.
  const recordingIs = (state: string) =>
    vi.waitFor(async () => expect((await pressure.recent({})).recording).toBe(state), {
      timeout: 30_000,
      interval: 20,
    });
  return { dataDir, kernel, clock, pressure, logged, recordingIs };
}

/** Another process holding the data folder's recorder lock, as `moravex record` does. */
async function otherRecorder(dataDir: string): Promise<ChildProcessWithoutNullStreams> {
  // A real process running a built module, so the build must exist before these tests run.
  const child = spawn(process.execPath, [
    builtModule('host/test_fixtures/recorder_holder.js'),
    dataDir,
  ]);
  // Registered before the wait below, so the child is killed even if it never reports that it
  // holds the lock.
  cleanups.push(() => {
    child.kill('SIGKILL');
  });
  // Output is collected because a stream may split the word 'held' between two chunks.
  let out = '';
  child.stdout.on('data', (chunk: Buffer) => (out += chunk.toString()));
  await waitUntil(() => out.includes('held'), 'the other process to hold the recorder lock');
  return child;
}

describe('PressureService', () => {
  it('records here, and answers the readings after "since"', async () => {
    const { pressure, clock, recordingIs } = await service();
    pressure.record();
    await recordingIs('here');
    await clock.advance(3000);
    const all = await pressure.recent({});
    expect(all.recording).toBe('here');
    // The fake kernel prints no zram, zswap or oom_kill lines, but it does print PSI, which is why
    // 'psi' is not listed.
    expect(all.missing).toEqual(['zram', 'zswap', 'oom-kills']);
    expect(all.points.map((point) => point.swappiness)).toEqual([60, 60, 60, 60]);
    // /proc/swaps has its header line and no devices, which reads as an empty list, not as an
    // unknown value.
    expect(all.points.map((point) => point.swaps)).toEqual([[], [], [], []]);
    const since = all.points[1]?.time ?? 0;
    const later = await pressure.recent({ since });
    // `since` is exclusive: given the time of the second reading, the answer starts at the third,
    // so a page can pass the last time it holds without getting that reading twice.
    expect(later.points).toEqual(all.points.slice(2));
  });

  it('writes its history, and answers what it holds in memory beside the files', async () => {
    const { pressure, clock, dataDir, recordingIs } = await service();
    pressure.record();
    await recordingIs('here');
    await clock.advance(90_000);
    // The first minute is in the files (once written), the rest in memory only.
    await vi.waitFor(() => expect(existsSync(join(dataDir, 'pressure', '1s'))).toBe(true));
    const answer = await pressure.history({ range: '5m' });
    expect(answer.tier).toBe('1s');
    // 60 readings of the first minute and 31 of the running one. The answer has to join files and
    // memory without losing or repeating any at the seam.
    expect(answer.points).toHaveLength(91);
    expect(answer.points.at(-1)?.time).toBe(t0 + 90_000 - 500);
    await pressure.close();
    // A fresh history on the same folder sees just the files, which proves that close() wrote the
    // last 31 readings too.
    const kept = await new PressureHistory(dataDir).query({
      since: 0,
      until: t0 + minute * 10,
      tier: '1s',
    });
    expect(kept.points).toHaveLength(91);
  });

  // Days of points a few minutes apart go through the 1 s files as thousands of synced segments:
  // the time that takes is the disk's, not a verdict.
  it.each<[PressureRange, HistoryStep, number]>([
    ['5m', '1s', 300],
    ['1h', '10s', 360],
    ['24h', '1m', 1440],
    ['14d', '10m', 2017],
  ])(
    'answers %s from the files a point per %s',
    async (range, step, most) => {
      const { pressure, clock, dataDir } = await service();
      const history = new PressureHistory(dataDir, { now: () => clock.now() });
      // The table gives each range in minutes; 14 days is 20160 of them.
      const rangeMs = { '5m': 5, '1h': 60, '24h': 24 * 60, '14d': 14 * 24 * 60 }[range] * minute;
      // Some points a step of the answer, over the range and the hour before it.
      const every = rangeMs > 60 * minute ? 5 * minute : 20_000;
      // Starts an hour before the range, on a whole minute, so there are points on both sides of
      // its beginning and the cut can be tested. For 14 days that makes 337 hours of points 5
      // minutes apart, 4044 in all.
      const start = Math.floor((t0 - rangeMs - 60 * minute) / minute) * minute;
      const points = [];
      for (let time = start; time < t0 - 500; time += every) points.push(historyPoint(time));
      await history.appendPoints(points);
      await history.appendEvent({ time: t0 - 1000, kind: 'on', who: 'page', text: 'on.' });
      // One second too old for the range. It must be missing from the answer, while 'on.' from a
      // second ago is in it.
      await history.appendEvent({ time: t0 - rangeMs - 1000, kind: 'off', who: 'page', text: 'x' });
      const answer = await pressure.history({ range });
      expect(answer.tier).toBe(step);
      expect(answer.points.length).toBeLessThanOrEqual(most);
      expect(answer.points.length).toBeGreaterThan(0);
      const stepMs = historyStepMs[step];
      const buckets = answer.points.map((point) => Math.floor(point.time / stepMs));
      // No two points may share a step. In the 14-day case, points 5 minutes apart fall two to
      // each 10-minute step and have to be merged into one.
      expect(new Set(buckets).size).toBe(buckets.length);
      expect(answer.points[0]?.time).toBeGreaterThan(t0 - rangeMs);
      expect(answer.events.map((event) => event.text)).toEqual(['on.']);
      // History answers leave out the swap devices but keep zram, as the next check shows.
      expect(answer.points.filter((point) => point.swaps !== undefined)).toEqual([]);
      expect(answer.points.at(-1)?.zram).toHaveLength(1);
    },
    600_000,
  );

  it('beside another recorder: writes nothing, and reads only while a page asks', async () => {
    const { pressure, clock, kernel, dataDir } = await service();
    await otherRecorder(dataDir);
    pressure.record();
    expect((await pressure.recent({})).recording).toBe('elsewhere');
    await clock.advance(2000);
    const asked = kernel.reads();
    expect(asked).toBeGreaterThan(0);
    // Asked every second for a while: readings go on.
    for (let i = 0; i < 3; i++) {
      // The clock moves first and the question follows, so each second passes while the previous
      // request is still recent.
      await clock.advance(1000);
      await pressure.recent({});
    }
    expect(kernel.reads()).toBeGreaterThanOrEqual(asked + 3);
    // No page asks: the readings stop a few seconds later.
    await clock.advance(6000);
    const stopped = kernel.reads();
    await clock.advance(10 * minute);
    // Ten minutes without a request add no read at all, so the earlier pause was a real stop and
    // not a slower pace.
    expect(kernel.reads()).toBe(stopped);
    expect(existsSync(join(dataDir, 'pressure', '1s'))).toBe(false);
  });

  it('takes over once the other recorder stops', async () => {
    const { pressure, dataDir, recordingIs } = await service();
    const other = await otherRecorder(dataDir);
    pressure.record();
    expect((await pressure.recent({})).recording).toBe('elsewhere');
    other.stdin.write('release\n');
    // The clock is not advanced here, so the takeover has to come from the lock being polled in
    // real time, every 50 ms.
    await recordingIs('here');
  });

  it('told not to record: off, and reads only while asked', async () => {
    const { pressure, clock, kernel } = await service();
    await clock.advance(5000);
    // record() was not called and nobody has asked yet, so five seconds pass without a single
    // read.
    expect(kernel.reads()).toBe(0);
    expect((await pressure.recent({})).recording).toBe('off');
    await clock.advance(1000);
    // The request above set the reading going; after one more second there are points to answer
    // with, although the state stays 'off'.
    const next = await pressure.recent({});
    expect(next.points.length).toBeGreaterThan(0);
    expect(next.missing).toEqual(['zram', 'zswap', 'oom-kills']);
    await clock.advance(minute);
    // Counted after a quiet minute, by which time reading must have ended; the second minute then
    // has to leave the count unchanged.
    const stopped = kernel.reads();
    await clock.advance(minute);
    expect(kernel.reads()).toBe(stopped);
  });
});
