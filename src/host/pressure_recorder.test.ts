/*
 * Drives the recorder with scripted command output and a clock moved by hand, then checks which
 * readings, rates, batches, kill events and log lines come out. recording() joins a FakeKernel, a
 * ManualClock and plain arrays into one recorder; a test changes the kernel's fields, advances the
 * clock and compares what was collected. Since the clock starts half a second past a whole minute,
 * undisturbed readings fall 0, 500, 1500, 2500 ms and so on after the start, and many expected
 * counts follow from that series. The last group instead runs a recorder on the system clock
 * against a real `sh`.
 */
import { mkdtemp, rm, writeFile } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterEach, describe, expect, it } from 'vitest';
import {
  kernelLogCommand,
  lowMemoryKillerLogCommand,
  lowMemoryKillerProbeCommand,
} from '../app/core/utils/kill_log.ts';
import type { NewPressureEvent } from '../app/core/utils/pressure_events.ts';
import { followsGap, type PressurePoint } from '../app/core/utils/pressure_points.ts';
import { pressureReadCommand } from '../app/core/utils/pressure_sample.ts';
import { HostError } from './host_error.ts';
import { PressureHistory } from './pressure_history.ts';
import { RootShells } from './root_shells.ts';
import { waitUntil } from './testing/held_dd.ts';
import {
  PressureRecorder,
  type PressureRecorderOptions,
  type ShellRead,
} from './pressure_recorder.ts';
import { ManualClock } from '../platform/testing/manual_clock.ts';

// Half a second past a whole minute.
const t0 = 1_700_000_040_500;

/** A kernel whose counters move by each reading, and the logs beside it. */
class FakeKernel {
  pageSize = 4096;
  /**
   * A running total, like the kernel's own counter. It moves before each answer is built, so the
   * first reading shows 2 and the second 4; the recorder has to turn the differences into rates.
   */
  swapOutPages = 0;
  /** Pages swapped out between two readings. */
  swapOutStep = 2;
  /**
   * Also a running total, but moved by the tests alone. Raising it without adding to dmesg plays a
   * kill that is counted before its line is printed, and setting it back to 0 plays a reboot.
   */
  oomKills = 0;
  psi = true;
  zram = true;
  dmesg: string[] = [];
  /** undefined: no logcat on this system. */
  logcat: string[] | undefined;
  /** Pressure reads that do not answer until they are ended. */
  hang = false;
  /**
   * When set, pressure reads reject with this message; the log commands still answer.
   */
  fail: string | undefined;
  readonly commands: string[] = [];
  readonly signals: AbortSignal[] = [];
  #open = 0;
  /**
   * The most commands of any kind that were open together. A value of 1 proves that reads did not
   * overlap.
   */
  mostAtOnce = 0;

  /**
   * An arrow function held in a field, because recording() passes kernel.read on by itself and a
   * plain method would lose `this`.
   */
  readonly read: ShellRead = async (command, { signal }) => {
    this.commands.push(command);
    this.signals.push(signal);
    this.#open += 1;
    this.mostAtOnce = Math.max(this.mostAtOnce, this.#open);
    try {
      // The `await` matters: without it the `finally` would lower #open as soon as the promise was
      // returned, and overlapping reads would go unnoticed in mostAtOnce.
      if (command === pressureReadCommand) return await this.#pressure(signal);
      if (command === kernelLogCommand) return reply(this.dmesg.join('\n'));
      if (command === lowMemoryKillerProbeCommand) return reply(this.logcat ? 'logcat\n' : '');
      if (command === lowMemoryKillerLogCommand) return reply((this.logcat ?? []).join('\n'));
      throw new Error(`unexpected command ${command}`);
    } finally {
      // Runs for failed and cancelled commands too, so a read ended at its limit does not count as
      // open during the next one.
      this.#open -= 1;
    }
  };

  count(command: string): number {
    return this.commands.filter((sent) => sent === command).length;
  }

  async #pressure(signal: AbortSignal) {
    if (this.fail !== undefined) throw new HostError('shell-failed', this.fail);
    if (this.hang) {
      // Waits for the recorder's own abort, then rejects as a cancelled command. Nothing else ends
      // the wait, so clearing `hang` lets later reads answer but leaves a read already waiting as
      // it is.
      await new Promise((resolve) => signal.addEventListener('abort', resolve, { once: true }));
      throw new HostError('cancelled', 'The command was cancelled.');
    }
    // Reached only by reads that answer. Failed and hung reads leave the counter where it was, so
    // the next good reading is still just one step ahead of the last good one.
    this.swapOutPages += this.swapOutStep;
    const lines = [
      `pagesize ${this.pageSize}`,
      ...(this.psi
        ? ['/proc/pressure/memory:some avg10=1.00 avg60=0.50 avg300=0.10 total=5000']
        : []),
      '/proc/vmstat:pswpin 0',
      `/proc/vmstat:pswpout ${this.swapOutPages}`,
      '/proc/vmstat:pgmajfault 0',
      `/proc/vmstat:oom_kill ${this.oomKills}`,
      '/proc/meminfo:MemTotal:        3809620 kB',
      '/proc/meminfo:MemAvailable:    1843200 kB',
      '/proc/swaps:Filename\t\t\t\tType\t\tSize\t\tUsed\t\tPriority',
      ...(this.zram
        ? ['/sys/block/zram0/disksize:1048576', '/sys/block/zram0/mm_stat:4096 1024 2048']
        : []),
    ];
    return reply(`${lines.join('\n')}\n`);
  }
}

function reply(output: string) {
  return { output, exitCode: 0, errorOutput: '' };
}

const recorders: PressureRecorder[] = [];
const folders: string[] = [];
afterEach(async () => {
  // Recorders stop before the folders go, because stop() still writes its pending readings and a
  // real history would be writing into a deleted folder. splice(0) empties the list, so no
  // recorder is carried into the next test.
  for (const recorder of recorders.splice(0)) await recorder.stop();
  for (const dir of folders.splice(0)) await rm(dir, { recursive: true, force: true });
});

/**
 * Options are spread last, so a test can replace any default. One that passes its own `history`
 * leaves `batches` and `events` empty.
 */
function recording(options: Partial<PressureRecorderOptions> = {}) {
  const kernel = new FakeKernel();
  const clock = new ManualClock(t0);
  const batches: PressurePoint[][] = [];
  const events: NewPressureEvent[] = [];
  const logged: string[] = [];
  const recorder = new PressureRecorder({
    read: kernel.read,
    history: {
      // Copies the batch, so the recorded array stays as it was at the moment of the write. `void`
      // drops the number push returns, to fit a writer that resolves to nothing.
      appendPoints: async (points) => void batches.push([...points]),
      appendEvent: async (event) => void events.push(event),
    },
    clock,
    log: (line) => logged.push(line),
    ...options,
  });
  recorders.push(recorder);
  // Times relative to t0, which makes the tick series readable: the immediate reading is 0 and the
  // first whole second is 500.
  const times = () => recorder.recent().map((point) => point.time - t0);
  return { kernel, clock, recorder, batches, events, logged, times };
}

describe('PressureRecorder', () => {
  it('reads at once, then at each whole second, with rates since the reading before', async () => {
    const { kernel, clock, recorder, times } = recording();
    recorder.start();
    await clock.advance(3000);

    expect(times()).toEqual([0, 500, 1500, 2500]);
    // Each reading adds 2 pages of 4096 bytes, 8192 in all. Over the first 500 ms that is 16384
    // bytes a second, over a full second 8192; the first reading has nothing before it to compare
    // with.
    expect(recorder.recent().map((point) => point.swapOutBytesPerSecond)).toEqual([
      undefined,
      16384,
      8192,
      8192,
    ]);
    expect(recorder.latest()).toMatchObject({
      spanMs: 1000,
      memAvailableKb: 1843200,
      psi: { some: { avg10: 1 } },
      zram: [{ name: 'zram0', origDataBytes: 4096 }],
    });
    expect(kernel.count(pressureReadCommand)).toBe(4);
    expect(recorder.counts()).toEqual({ samples: 4, skipped: 0, failed: 0 });
  });

  it('skips the ticks while a read has not answered, ends it at its limit, never queues', async () => {
    const { kernel, clock, recorder, times } = recording({ readLimitMs: 2500 });
    recorder.start();
    await clock.advance(1000);
    kernel.hang = true;
    await clock.advance(5000);
    // Reads at 1.5 s (ended at 4 s) and 4.5 s (ended at 7 s): the ticks between are skipped.
    expect(kernel.count(pressureReadCommand)).toBe(4);
    expect(kernel.mostAtOnce).toBe(1);
    // At 6 s the read begun at 1.5 s has been aborted, while the one begun at 4.5 s still has a
    // second left.
    expect(kernel.signals.filter((signal) => signal.aborted)).toHaveLength(1);
    kernel.hang = false;
    await clock.advance(3000);

    // The skipped ticks are those at 2.5, 3.5, 5.5 and 6.5 s. The two failures are the reads ended
    // at their limit.
    expect(recorder.counts()).toMatchObject({ skipped: 4, failed: 2 });
    expect(times()).toEqual([0, 500, 7500, 8500]);
    // 7 s since the last reading: no gap, the rate covers them all.
    expect(recorder.recent()[2]).toMatchObject({ spanMs: 7000, swapOutBytesPerSecond: 1170 });
  });

  it('tells no rate across a suspend', async () => {
    const { clock, recorder } = recording();
    recorder.start();
    await clock.advance(2000);
    clock.jump(60_000);
    await clock.advance(1000);

    // Readings came at 0, 500 and 1500 ms before the jump, so the third is the last one before it
    // and the fourth the first one after.
    const [, , before, after] = recorder.recent();
    // A span of 0 marks a reading that is not measured against the one before. A rate spread over
    // the sleeping minute would be misleading, and followsGap() must see the break.
    expect(after).toMatchObject({ spanMs: 0 });
    expect(after?.swapOutBytesPerSecond).toBeUndefined();
    expect(followsGap(before, after ?? { time: 0, spanMs: 0 })).toBe(true);
  });

  it('writes the readings of each minute once it has ended, and the rest when it stops', async () => {
    const { clock, recorder, batches } = recording();
    recorder.start();
    await clock.advance(59_000);
    expect(batches).toEqual([]);
    await clock.advance(1000);
    // The minute holds the immediate reading and 59 whole seconds, up to 58.5 s after the start.
    // The tick at 59.5 s opens the next minute and writes these 60 before taking its own reading.
    expect(batches.map((batch) => batch.length)).toEqual([60]);
    const minute = Math.floor(t0 / 60_000);
    expect(batches[0]?.every((point) => Math.floor(point.time / 60_000) === minute)).toBe(true);
    await clock.advance(10_000);
    await recorder.stop();
    // The ticks from 59.5 to 69.5 s give 11 readings in a minute that has not ended, so it is
    // stop() that writes them.
    expect(batches.map((batch) => batch.length)).toEqual([60, 11]);
    expect(recorder.unwritten()).toEqual([]);
  });

  it('keeps the last five minutes in memory', async () => {
    const { clock, recorder, times } = recording();
    recorder.start();
    await clock.advance(7 * 60_000);
    const kept = times();
    expect(kept.at(-1)).toBe(7 * 60_000 - 500);
    // The newest reading is at 419.5 s. One exactly five minutes older, at 119.5 s, is dropped
    // because the bound is exclusive, so the oldest kept is at 120.5 s and 300 remain.
    expect(kept[0]).toBe(2 * 60_000 + 500);
    expect(kept).toHaveLength(300);
  });

  it('says which series this kernel lacks, and logs nothing for each reading', async () => {
    const { kernel, clock, recorder, logged } = recording();
    kernel.psi = false;
    kernel.zram = false;
    recorder.start();
    await clock.advance(30_000);
    // zswap is listed as well because the fake kernel prints no line for it, whatever its flags
    // say.
    expect(recorder.missing()).toEqual(['psi', 'zram', 'zswap']);
    expect(recorder.latest()?.psi).toBeUndefined();
    expect(logged).toEqual([]);
  });

  it('logs a read that keeps failing once, and again after it has worked', async () => {
    const { kernel, clock, recorder, logged } = recording();
    kernel.fail = 'The root shell ended.';
    recorder.start();
    await clock.advance(10_000);
    kernel.fail = undefined;
    await clock.advance(2000);
    kernel.fail = 'The root shell ended.';
    await clock.advance(2000);
    expect(logged).toEqual([
      'Could not read the memory pressure: The root shell ended.',
      'Could not read the memory pressure: The root shell ended.',
    ]);
    // Failures at 0 and 0.5 to 9.5 s make 11, and two more follow the two good readings. A good
    // reading clears the remembered message, which is why the same text is logged a second time.
    expect(recorder.counts()).toMatchObject({ samples: 2, failed: 13 });
  });

  it('ends the read under way when it stops', async () => {
    const { kernel, clock, recorder } = recording();
    kernel.hang = true;
    recorder.start();
    await clock.advance(100);
    await recorder.stop();
    expect(kernel.signals[0]?.aborted).toBe(true);
    // Both timers must be gone, the next tick and the limit of the read; one left behind would
    // keep firing after the stop.
    expect(clock.pending).toBe(0);
  });

  it('writes what it holds into a real history', async () => {
    const dir = await mkdtemp(join(tmpdir(), 'moravex-recorder-'));
    folders.push(dir);
    const history = new PressureHistory(dir, { now: () => t0 + 120_000 });
    const { clock, recorder } = recording({ history });
    recorder.start();
    await clock.advance(90_000);
    await recorder.stop();
    const { points } = await history.query({ since: 0, until: t0 + 120_000, tier: '1s' });
    // One reading at once and 90 on whole seconds. The first minute is written while it runs, the
    // rest by stop(), so a query after the stop finds them together.
    expect(points).toHaveLength(91);
    expect(points[1]?.swapOutBytesPerSecond).toBe(16384);
  });
});

describe('the kills beside the readings', () => {
  const global = (s: number, pid: number, name: string) =>
    `[ ${s}.000000] Out of memory: Killed process ${pid} (${name}) total-vm:100kB, anon-rss:50kB`;
  const cgroup = (s: number, pid: number, name: string) =>
    `[ ${s}.000000] Memory cgroup out of memory: Killed process ${pid} (${name}) total-vm:1kB`;

  it('reads the kernel log only when oom_kill rises, and records each kill once', async () => {
    const { kernel, clock, recorder, events, logged } = recording();
    kernel.oomKills = 1;
    kernel.dmesg = [global(1, 100, 'old')];
    recorder.start();
    await clock.advance(5000);
    // The kill before the first reading is not new.
    expect(kernel.count(kernelLogCommand)).toBe(0);

    kernel.oomKills = 3;
    kernel.dmesg.push(cgroup(50, 200, 'hog'), global(51, 201, 'Web Content'));
    await clock.advance(1000);
    // Taken before the clock moves on, since both events must carry the time of the reading that
    // showed the rise, not that of a later one.
    const rise = recorder.latest()?.time;
    await clock.advance(5000);
    expect(kernel.count(kernelLogCommand)).toBe(1);
    // The count rose by 2 while the log holds three kill lines. The two new ones are recorded and
    // 'old', from before the first reading, is left out.
    expect(events).toEqual([
      {
        time: rise,
        kind: 'oom-kill',
        who: 'kernel',
        text: 'Memory cgroup out of memory: Killed process 200 (hog)',
      },
      {
        time: rise,
        kind: 'oom-kill',
        who: 'kernel',
        text: 'Out of memory: Killed process 201 (Web Content)',
      },
    ]);

    // Counted before its line is printed: found at a later look.
    kernel.oomKills = 4;
    await clock.advance(1000);
    kernel.dmesg.push(global(60, 300, 'late'));
    await clock.advance(1000);
    // One look came with the first rise, one found nothing for the fourth kill, and one found its
    // line after it was printed.
    expect(kernel.count(kernelLogCommand)).toBe(3);
    expect(events.map((event) => event.text).at(-1)).toBe(
      'Out of memory: Killed process 300 (late)',
    );

    // A kill whose line never comes is given up on after three looks.
    kernel.oomKills = 5;
    await clock.advance(10_000);
    // Three looks on top of the earlier three. Ten seconds pass, so a watch that did not give up
    // would have looked far more often.
    expect(kernel.count(kernelLogCommand)).toBe(6);
    expect(logged).toEqual(['Found no line in the kernel log for 1 of the OOM killer’s kills.']);

    // After a reboot the count starts again: nothing to look for.
    kernel.oomKills = 0;
    kernel.dmesg = [];
    await clock.advance(1000);
    kernel.oomKills = 1;
    kernel.dmesg = [global(2, 50, 'fresh')];
    await clock.advance(1000);
    // Four in total: 'hog', 'Web Content', 'late' and 'fresh'. The unmatched fifth kill adds no
    // event, and the lower count after the reboot must not hide the new one.
    expect(events.map((event) => event.text)).toHaveLength(4);
    expect(events.at(-1)?.text).toBe('Out of memory: Killed process 50 (fresh)');
  });

  it('reads logcat where there is one, every so often, from where it stood at the first look', async () => {
    const { kernel, clock, recorder, events } = recording({ lowMemoryKillerLookMs: 15_000 });
    kernel.logcat = [
      "1700000000.000  1  1 I lowmemorykiller: Kill 'com.before' (5), uid 1, oom_score_adj 900",
    ];
    recorder.start();
    await clock.advance(10_000);
    kernel.logcat.push(
      "1700000050.250  1  1 I lowmemorykiller: Kill 'com.example' (77), uid 10001, " +
        'oom_score_adj 905 to free 81234kB rss',
    );
    await clock.advance(30_000);

    expect(kernel.count(lowMemoryKillerProbeCommand)).toBe(1);
    // At 15 s apart, three looks fit into the 40 s that pass, while the probe is sent once.
    expect(kernel.count(lowMemoryKillerLogCommand)).toBe(3);
    // The event takes its time from the logcat line, 9.75 s after t0, not from the look that found
    // it. 'com.before' was already there at the first look and is not reported.
    expect(events).toEqual([
      {
        time: 1_700_000_050_250,
        kind: 'lmk-kill',
        who: 'low-memory-killer',
        text:
          "lowmemorykiller: Kill 'com.example' (77), uid 10001, oom_score_adj 905 to free " +
          '81234kB rss',
      },
    ]);
  });

  it('asks once whether there is logcat, and never reads it where there is none', async () => {
    const { kernel, clock, recorder } = recording();
    recorder.start();
    await clock.advance(60_000);
    expect(kernel.count(lowMemoryKillerProbeCommand)).toBe(1);
    expect(kernel.count(lowMemoryKillerLogCommand)).toBe(0);
  });
});

describe('through the real root shells', () => {
  it('keeps reading alongside while an operation holds the route’s shell', async () => {
    const dir = await mkdtemp(join(tmpdir(), 'moravex-recorder-'));
    folders.push(dir);
    const shells = new RootShells(['sh']);
    // The held command loops until this file exists, so the test decides when the operation ends
    // and the readings have to arrive before that.
    const gate = join(dir, 'go');
    // An operation's long command, ended only by the test.
    const held = shells
      .session('root')
      .run(`while [ ! -e '${gate}' ]; do sleep 0.05; done; echo done`, { limitMs: 120_000 });
    const points: PressurePoint[] = [];
    const recorder = new PressureRecorder({
      read: (command, options) => shells.alongside('root').run(command, options),
      history: { appendPoints: async () => {}, appendEvent: async () => {} },
    });
    recorder.subscribe((point) => points.push(point));
    try {
      recorder.start();
      await waitUntil(() => points.length >= 3, 'three readings');
      expect(points[2]?.memTotalKb).toBeGreaterThan(0);
      expect(points[2]?.spanMs).toBeGreaterThan(0);
      await writeFile(gate, '');
      expect((await held).output).toBe('done\n');
    } finally {
      // The recorder stops first, so that no tick asks for a shell after the shells have been
      // closed.
      await recorder.stop();
      await shells.close();
    }
  });
});
