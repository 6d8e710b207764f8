// What the pressure recorder costs, as ratios to its floors in one run:
//   - CPU: `moravex record` (its process and its shells) against a bare `sh` loop that cats the
//     same files every second, both over the same minutes;
//   - memory: the recorder's resident memory against a bare idle Node;
//   - disk: the history after 14 simulated days of readings and events.
//   node dist/bench/bench/recorder_cost.js [--minutes 10] [--days 14]
import { execFileSync } from 'node:child_process';
import { appendFileSync, mkdtempSync, readdirSync, readFileSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { parseArgs } from 'node:util';
import type { PressurePoint } from '../src/app/core/utils/pressure_points.ts';
import { historyByteLimit, PressureHistory } from '../src/host/pressure_history.ts';
import { historyPoint } from '../src/host/testing/history_points.ts';
import { makeHostTree, median, residentMb, sleep, startProcess, verdict } from './harness.ts';

const { values: flags } = parseArgs({
  options: { minutes: { type: 'string', default: '10' }, days: { type: 'string', default: '14' } },
});
const minutes = Number(flags.minutes);
const days = Number(flags.days);
const cpuLimit = 1.5;
const memoryLimit = 1.3;
const diskLimitMb = historyByteLimit / (1024 * 1024);
const ticksPerSecond = Number(execFileSync('getconf', ['CLK_TCK'], { encoding: 'utf8' })) || 100;
const warmUpMs = 10_000;

/** The files the recorder reads each second, as its one grep reads them. */
const catLoop =
  'while :; do cat /proc/pressure/memory /proc/vmstat /proc/meminfo /proc/swaps ' +
  '/sys/block/zram*/disksize /sys/block/zram*/mm_stat >/dev/null 2>&1; sleep 1; done';

/** The fields of /proc/PID/stat after the command's name. */
function statFields(pid: number): string[] | undefined {
  try {
    const stat = readFileSync(`/proc/${pid}/stat`, 'utf8');
    return stat.slice(stat.lastIndexOf(')') + 2).split(' ');
  } catch {
    return undefined;
  }
}

/** The live processes started by `pid`, and theirs. */
function descendants(pid: number): number[] {
  const parents = new Map<number, number[]>();
  for (const entry of readdirSync('/proc')) {
    if (!/^\d+$/.test(entry)) continue;
    const parent = Number(statFields(Number(entry))?.[1]);
    parents.set(parent, [...(parents.get(parent) ?? []), Number(entry)]);
  }
  const found: number[] = [];
  const visit = (at: number) => {
    for (const child of parents.get(at) ?? []) {
      found.push(child);
      visit(child);
    }
  };
  visit(pid);
  return found;
}

/** Clock ticks: a process's own (utime, stime), and with `children` those it has reaped too. */
function ticks(pid: number, children: boolean): number {
  const fields = statFields(pid);
  if (!fields) return 0;
  // utime, stime, cutime, cstime are fields 14 to 17; fields[0] is field 3.
  const [utime = 0, stime = 0, cutime = 0, cstime = 0] = fields.slice(11, 15).map(Number);
  return utime + stime + (children ? cutime + cstime : 0);
}

/**
 * Node's own ticks and, for each process under it (its shells), theirs with what they reaped
 * (grep, each second); the shells live the whole run, so Node reaps nothing in between.
 */
function treeTicks(pid: number): number {
  return ticks(pid, false) + descendants(pid).reduce((sum, child) => sum + ticks(child, true), 0);
}

interface Target {
  name: string;
  value: number;
  limit: number;
  unit: 'ratio' | 'MB';
  detail: string;
}

/** One JSON line each where `npm run bench` collects the targets of its rounds. */
function report(targets: readonly Target[]): boolean {
  console.log('\nPressure recorder');
  for (const target of targets) {
    const ok = target.value <= target.limit;
    const shown = target.unit === 'MB' ? `${target.value.toFixed(1)} MB` : target.value.toFixed(2);
    console.log(
      `  ${verdict(ok)}  ${target.name}: ${shown} (at most ${target.limit}); ${target.detail}`,
    );
  }
  const file = process.env['MORAVEX_BENCH_RESULTS'];
  if (file) {
    const lines = targets.map((target) =>
      JSON.stringify({ bench: 'pressure recorder', ...target }),
    );
    appendFileSync(file, `${lines.join('\n')}\n`);
  }
  return targets.every((target) => target.value <= target.limit);
}

async function cpuAndMemory(): Promise<Target[]> {
  const tree = makeHostTree();
  const dataDir = join(tree.root, 'data');
  const recorder = await startProcess(
    [
      process.execPath,
      join(tree.root, 'bin', 'moravex.js'),
      'record',
      '--shell',
      'sh',
      '--data-dir',
      dataDir,
    ],
    /Recording the memory pressure/,
  );
  const loop = await startProcess(['sh', '-c', `echo started; ${catLoop}`], /started/);
  const idleNode = await startProcess(
    [process.execPath, '-e', 'console.log("started"); setInterval(() => {}, 1 << 30)'],
    /started/,
  );
  try {
    await sleep(warmUpMs);
    const start = {
      at: Date.now(),
      recorder: treeTicks(recorder.pid),
      node: ticks(recorder.pid, false),
      loop: ticks(loop.pid, true),
    };
    const rss: { recorder: number[]; node: number[] } = { recorder: [], node: [] };
    const until = start.at + minutes * 60_000;
    while (Date.now() < until) {
      await sleep(Math.min(10_000, Math.max(0, until - Date.now())));
      rss.recorder.push(residentMb(recorder.pid));
      rss.node.push(residentMb(idleNode.pid));
    }
    const seconds = (Date.now() - start.at) / 1000;
    const recorderTicks = treeTicks(recorder.pid) - start.recorder;
    const nodeTicks = ticks(recorder.pid, false) - start.node;
    const loopTicks = ticks(loop.pid, true) - start.loop;
    const share = (spent: number) => `${((spent / ticksPerSecond / seconds) * 100).toFixed(3)} %`;
    const shells = descendants(recorder.pid).length;
    const recorderMb = median(rss.recorder);
    const nodeMb = median(rss.node);
    return [
      {
        name: 'recorder CPU / sh loop',
        value: recorderTicks / Math.max(1, loopTicks),
        limit: cpuLimit,
        unit: 'ratio',
        detail:
          `over ${(seconds / 60).toFixed(1)} min: the recorder ${recorderTicks} ticks ` +
          `(${share(recorderTicks)} of one core; Node ${nodeTicks}, its ${shells} shells ` +
          `${recorderTicks - nodeTicks}), the sh loop ${loopTicks} (${share(loopTicks)})`,
      },
      {
        name: 'recorder memory / idle Node',
        value: recorderMb / nodeMb,
        limit: memoryLimit,
        unit: 'ratio',
        detail: `resident ${recorderMb.toFixed(1)} MB against ${nodeMb.toFixed(1)} MB (medians)`,
      },
    ];
  } finally {
    await Promise.all([recorder.stop(), loop.stop(), idleNode.stop()]);
    tree.remove();
  }
}

/**
 * The history after `days` of a reading a second, written as the recorder writes it (a batch a
 * minute, its clock going on), with a change or a kill every ten minutes. In memory (tmpfs)
 * where there is one: the size is the same, and no flush makes it take hours.
 */
async function historyAfterDays(): Promise<Target> {
  const base = readdirSync('/dev').includes('shm') ? '/dev/shm' : tmpdir();
  const dir = mkdtempSync(join(base, 'moravex-bench-history-'));
  const start = Math.floor(Date.now() / 60_000) * 60_000;
  let now = start;
  const history = new PressureHistory(dir, { now: () => now });
  const began = Date.now();
  try {
    let largest = 0;
    for (let minute = 0; minute < days * 24 * 60; minute++) {
      const points: PressurePoint[] = [];
      for (let second = 1; second <= 60; second++) {
        points.push(historyPoint(start + minute * 60_000 + second * 1000));
      }
      now = start + (minute + 1) * 60_000;
      await history.appendPoints(points);
      if (minute % 10 === 0) {
        await history.appendEvent({
          time: now,
          kind: minute % 20 === 0 ? 'oom-kill' : 'on',
          who: minute % 20 === 0 ? 'kernel' : 'page',
          text:
            minute % 20 === 0
              ? `Memory cgroup out of memory: Killed process ${minute} (com.example.app)`
              : 'Turned on moravexswap0 at priority 32767',
        });
      }
      if (minute % 1440 === 0) largest = Math.max(largest, await history.bytes());
    }
    const bytes = await history.bytes();
    const mb = bytes / (1024 * 1024);
    return {
      name: 'history after 14 days',
      value: Math.max(mb, largest / (1024 * 1024)),
      limit: diskLimitMb,
      unit: 'MB',
      detail:
        `${days} days of a reading a second with 3 swap areas and zRAM, an event every 10 min: ` +
        `${mb.toFixed(1)} MB at the end (${((Date.now() - began) / 1000).toFixed(0)} s to write)`,
    };
  } finally {
    rmSync(dir, { recursive: true, force: true });
  }
}

const targets = [...(await cpuAndMemory()), await historyAfterDays()];
process.exit(report(targets) ? 0 : 1);
