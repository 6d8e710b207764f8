import { spawn } from 'node:child_process';
import { once } from 'node:events';
import { execFileSync } from 'node:child_process';
import { mkdirSync, readdirSync, readFileSync, statSync } from 'node:fs';
import { join } from 'node:path';
import type { GovernorReport } from '../cli/governor.ts';
import type { HistoryReport } from '../cli/history.ts';
import { waitUntil } from './held_dd.ts';
import { activeSwaps, swapPriority } from './kernel_state.ts';
import type { MemoryGroup } from './memory_group.ts';
import type { CliResult, RunningCli } from './run_cli.ts';

/*
 * The governor's proof on the real kernel, shared by its test and its benchmark: a hog in a
 * memory cgroup that outgrows its memory and the swap there is, once with the governor off and
 * once with it on, with the recorder running throughout.
 */

export const proofShape = {
  groupLimitMb: 256,
  hogMb: 1024,
  hogMbPerSecond: 50,
  baseSwapMb: 256,
  zramMb: 64,
  // One file at most: what it adds is back within one cooldown, and its limit is put to the test.
  maxTotalMb: 1024,
  stepMb: 1024,
  cooldownSeconds: 20,
} as const;

export interface ProofTools {
  /** The folder arguments of every moravex run. */
  folders: readonly string[];
  /** The storage folder, ending in "/". */
  internal: string;
  moravex: (args: readonly string[]) => Promise<CliResult>;
  startMoravex: (args: readonly string[]) => RunningCli;
  group: MemoryGroup;
  /** test_fixtures/growing_hog.mjs. */
  hogScript: string;
}

/** What the kernel showed while a hog ran, looked at every 200 ms. */
export interface HogRun {
  code: number | null;
  signal: string | null;
  /** oom_kill of /proc/vmstat rose by this much. */
  oomKills: number;
  startedAt: number;
  endedAt: number;
  mostPsiFullAvg10: number;
  mostPsiSomeAvg10: number;
  /** The most the governor's files (the spare included) held on the disk at once, in MB. */
  mostGovernedOnDiskMb: number;
  /** The most of them that were on at once, in MB. */
  mostGovernedOnMb: number;
  /** The least free space the storage had, and its size, in bytes. */
  leastFreeBytes: number;
  storageBytes: number;
  /** Each governed file's priority when first seen on, beside zRAM's. */
  governedPriorities: { name: string; priority: number }[];
  zramPriority: number | undefined;
}

function vmstat(name: string): number {
  const line = readFileSync('/proc/vmstat', 'utf8')
    .split('\n')
    .find((entry) => entry.startsWith(`${name} `));
  return Number(line?.split(' ')[1] ?? 0);
}

function psiAvg10(kind: 'some' | 'full'): number {
  const line = readFileSync('/proc/pressure/memory', 'utf8')
    .split('\n')
    .find((entry) => entry.startsWith(`${kind} `));
  return Number(/avg10=([\d.]+)/.exec(line ?? '')?.[1] ?? 0);
}

function freeSpace(folder: string): { free: number; total: number } {
  const [, line = ''] = execFileSync('df', ['-kP', folder], { encoding: 'utf8' }).split('\n');
  const fields = line.trim().split(/\s+/);
  return { free: Number(fields[3]) * 1024, total: Number(fields[1]) * 1024 };
}

/** The governor's files now: on disk and on, in MB. */
export function governedNow(tools: ProofTools, names: ReadonlySet<string>) {
  const folder = join(tools.internal, 'Moravex');
  let onDisk = 0;
  let on = 0;
  const active = new Set(activeSwaps().map((area) => area.path));
  for (const name of readdirSync(folder)) {
    if (!names.has(name)) continue;
    const path = join(folder, name);
    const mb = statSync(path).size / (1024 * 1024);
    onDisk += mb;
    if (active.has(path)) on += mb;
  }
  return { onDisk, on };
}

export async function governor(tools: ProofTools): Promise<GovernorReport> {
  const result = await tools.moravex(['governor', '--json', ...tools.folders]);
  if (result.code !== 0) throw new Error(`moravex governor failed: ${result.stderr}`);
  return JSON.parse(result.stdout) as GovernorReport;
}

export async function history(tools: ProofTools): Promise<HistoryReport> {
  const result = await tools.moravex(['history', '--json', '--since', '1h', ...tools.folders]);
  if (result.code !== 0) throw new Error(`moravex history failed: ${result.stderr}`);
  return JSON.parse(result.stdout) as HistoryReport;
}

/** Runs one hog in the group to its end, watching the kernel beside it. */
export async function runHog(
  tools: ProofTools,
  governed: () => ReadonlySet<string>,
): Promise<HogRun> {
  const enter = 'echo $$ > "$0" && exec "$1" "$2" "$3" "$4"';
  const kills = vmstat('oom_kill');
  const room = freeSpace(tools.internal);
  const run: HogRun = {
    code: null,
    signal: null,
    oomKills: 0,
    startedAt: Date.now(),
    endedAt: 0,
    mostPsiFullAvg10: 0,
    mostPsiSomeAvg10: 0,
    mostGovernedOnDiskMb: 0,
    mostGovernedOnMb: 0,
    leastFreeBytes: room.free,
    storageBytes: room.total,
    governedPriorities: [],
    zramPriority: swapPriority('/dev/zram0'),
  };
  const hog = spawn(
    'sh',
    [
      '-c',
      enter,
      tools.group.procs,
      process.execPath,
      tools.hogScript,
      String(proofShape.hogMb),
      String(proofShape.hogMbPerSecond),
    ],
    { stdio: 'ignore' },
  );
  const look = () => {
    run.mostPsiFullAvg10 = Math.max(run.mostPsiFullAvg10, psiAvg10('full'));
    run.mostPsiSomeAvg10 = Math.max(run.mostPsiSomeAvg10, psiAvg10('some'));
    const names = governed();
    const now = governedNow(tools, names);
    run.mostGovernedOnDiskMb = Math.max(run.mostGovernedOnDiskMb, now.onDisk);
    run.mostGovernedOnMb = Math.max(run.mostGovernedOnMb, now.on);
    run.leastFreeBytes = Math.min(run.leastFreeBytes, freeSpace(tools.internal).free);
    for (const area of activeSwaps()) {
      const name = area.path.slice(area.path.lastIndexOf('/') + 1);
      if (names.has(name) && !run.governedPriorities.some((seen) => seen.name === name)) {
        run.governedPriorities.push({ name, priority: area.priority });
      }
    }
  };
  const watch = setInterval(look, 200);
  const [code, signal] = (await once(hog, 'exit')) as [number | null, string | null];
  clearInterval(watch);
  look();
  run.endedAt = Date.now();
  run.code = code;
  run.signal = signal;
  run.oomKills = vmstat('oom_kill') - kills;
  return run;
}

/** The growth the governor made: when it decided, and when the history says the file was on. */
export interface Growth {
  text: string;
  decidedAt: number;
  onAt: number;
}

export function growthsOf(report: HistoryReport, recent: GovernorReport['recent']): Growth[] {
  return report.events
    .filter((event) => event.who === 'governor' && event.kind === 'on')
    .flatMap((event) => {
      const decided = recent.find((action) => action.text === event.text);
      if (!decided) return [];
      return [
        { text: event.text, decidedAt: Date.parse(decided.time), onAt: Date.parse(event.time) },
      ];
    });
}

export async function expectDone(result: Promise<CliResult>): Promise<CliResult> {
  const done = await result;
  if (done.code !== 0) throw new Error(done.stderr || done.stdout);
  return done;
}

/** The base set-up: zRAM (when there is one) above one 256 MB swap file of the user's. */
export async function setUpBase(tools: ProofTools): Promise<void> {
  mkdirSync(tools.internal, { recursive: true });
  await expectDone(tools.moravex(['create', String(proofShape.baseSwapMb), ...tools.folders]));
  await expectDone(tools.moravex(['on', 'moravexswap0', ...tools.folders]));
}

export async function startRecorder(tools: ProofTools): Promise<RunningCli> {
  const recorder = tools.startMoravex(['record', ...tools.folders]);
  await waitUntil(() => recorder.stdout().includes('Recording'), 'the recorder');
  return recorder;
}

/** Waits, polling `moravex governor`, until `check` holds of what it tells. */
export async function governorShows(
  tools: ProofTools,
  check: (report: GovernorReport) => boolean,
  what: string,
  deadlineMs: number,
): Promise<GovernorReport> {
  const until = Date.now() + deadlineMs;
  for (;;) {
    const report = await governor(tools);
    if (check(report)) return report;
    if (Date.now() > until) {
      throw new Error(
        `Gave up waiting for the governor to show ${what}: ${JSON.stringify(report)}`,
      );
    }
    await new Promise((resolve) => setTimeout(resolve, 250));
  }
}

export interface ProofFigures {
  without: HogRun;
  withIt: HogRun;
  /** From each growth's decision to its file on, as the history tells, in ms. */
  reactionsMs: number[];
  /**
   * From the first reading of the hog's run in which some task stalled 2 % of its second (the
   * governor's threshold) to the first added swap on; undefined without such a reading.
   */
  fromFirstStallMs: number | undefined;
  /** From the hog's end until none of the governor's files was on any more. */
  backAfterMs: number;
  /** The governor as it told of itself at the end. */
  last: GovernorReport;
  history: HistoryReport;
}

/**
 * The whole proof: the base set-up and the recorder, the hog without the governor, the governor
 * turned on with the proof's limits, the hog again once its spare is ready, then the wait for its
 * swap to be taken back. Leaves the recorder stopped; the caller cleans up the rest.
 */
export async function runProof(
  tools: ProofTools,
  onRecorder: (recorder: RunningCli) => void,
): Promise<ProofFigures> {
  await setUpBase(tools);
  const recorder = await startRecorder(tools);
  onRecorder(recorder);
  let names = new Set<string>();
  const governed = () => names;
  const without = await runHog(tools, governed);

  const { maxTotalMb, stepMb, cooldownSeconds } = proofShape;
  await expectDone(
    tools.moravex([
      'governor',
      'on',
      ...['--max-total', String(maxTotalMb), '--step', String(stepMb)],
      ...['--cooldown', String(cooldownSeconds), ...tools.folders],
    ]),
  );
  const ready = await governorShows(
    tools,
    (report) => report.files.some((file) => file.spare),
    'a spare',
    3 * 60_000,
  );
  names = new Set(ready.files.map((file) => file.name));
  // Files it makes later count from the moment they show.
  const follow = setInterval(() => {
    governor(tools).then(
      (report) => report.files.forEach((file) => names.add(file.name)),
      () => {},
    );
  }, 500);
  let withIt: HogRun;
  try {
    withIt = await runHog(tools, governed);
  } finally {
    clearInterval(follow);
  }
  // Quiet again: what it turned on goes, one file per cooldown; its spare stays.
  const last = await governorShows(
    tools,
    (report) => report.files.every((file) => file.spare || !file.on) || report.stopped !== null,
    'its added swap taken back',
    10 * cooldownSeconds * 1000,
  );
  const backAfterMs = Date.now() - withIt.endedAt;
  recorder.signal('SIGINT');
  const ended = await recorder.ended;
  if (ended.code !== 0) throw new Error(`moravex record ended with ${ended.code}: ${ended.stderr}`);
  const report = await history(tools);
  const growths = growthsOf(report, last.recent);
  const reactionsMs = growths.map((growth) => growth.onAt - growth.decidedAt);
  const firstOn = growths[0]?.onAt;
  const stalled = report.samples.find((sample, at) => {
    const before = report.samples[at - 1];
    const time = Date.parse(sample.time);
    if (!before || time < withIt.startedAt || sample.seconds === 0) return false;
    const stalledUs = (sample.psi?.some.total ?? 0) - (before.psi?.some.total ?? 0);
    return (stalledUs / (sample.seconds * 1_000_000)) * 100 >= 2;
  });
  const fromFirstStallMs =
    firstOn === undefined || stalled === undefined ? undefined : firstOn - Date.parse(stalled.time);
  return { without, withIt, reactionsMs, fromFirstStallMs, backAfterMs, last, history: report };
}

/** One line of the figures, for the test's log and the benchmark. */
export function proofLine(figures: ProofFigures): string {
  const { without, withIt } = figures;
  const seconds = (run: HogRun) => ((run.endedAt - run.startedAt) / 1000).toFixed(1);
  return (
    `without the governor: ${without.signal ?? without.code} after ${seconds(without)} s, ` +
    `${without.oomKills} OOM kill(s), PSI full avg10 up to ${without.mostPsiFullAvg10} %; ` +
    `with it: exit ${withIt.code} after ${seconds(withIt)} s, ${withIt.oomKills} OOM kills, ` +
    `PSI full avg10 up to ${withIt.mostPsiFullAvg10} %, some up to ${withIt.mostPsiSomeAvg10} %, ` +
    `its files up to ${withIt.mostGovernedOnDiskMb} MB on disk and ${withIt.mostGovernedOnMb} MB ` +
    `on; swap on ${figures.reactionsMs.map((ms) => `${ms} ms`).join(', ')} after the decision, ` +
    `${figures.fromFirstStallMs ?? '-'} ms after the first reading that stalled 2 %; ` +
    `back ${(figures.backAfterMs / 1000).toFixed(0)} s after the hog (cooldown ` +
    `${proofShape.cooldownSeconds} s)`
  );
}
