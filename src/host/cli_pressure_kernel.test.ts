/*
 * Puts real memory pressure on the machine and reads back what the recorder kept of it. The setup
 * takes the kernel lock, creates and turns on a swap file, and makes a memory group with a low
 * limit. A process larger than that limit then runs in the group twice: first with swap allowed,
 * to cause swap traffic and stalls, then without, to be killed by the kernel. The test polls the
 * history for both effects and compares their times. It is skipped where swap or pressure figures
 * are unsupported or the group cannot be made.
 */
import { spawn, type ChildProcess } from 'node:child_process';
import { once } from 'node:events';
import { mkdirSync, mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { HistoryReport } from './cli/history.ts';
import type { SampleJson } from './cli/pressure_json.ts';
import { waitUntil } from './testing/held_dd.ts';
import {
  holdKernel,
  holdKernelTimeoutMs,
  swapAndPsiUnsupported,
  turnOffUnder,
} from './testing/kernel_state.ts';
import { memoryGroup, type MemoryGroup } from './testing/memory_group.ts';
import { moravex, startMoravex, type CliResult, type RunningCli } from './testing/run_cli.ts';

const root = mkdtempSync(join(tmpdir(), 'moravex-pressure-kernel-'));
const internal = `${join(root, 'phone')}/`;
const data = join(root, 'data');
const folders = ['--data-dir', data, '--internal-storage', internal];

// Far more than the group may hold, so that most of it must go to swap or be killed.
const hogMb = 200;
const groupLimitMb = 96;
const swapMb = 384;
// Touches every page of its buffer over and over until it is killed.
const hogScript =
  'const b = Buffer.allocUnsafeSlow(Number(process.argv[1]) << 20);' +
  'for (let n = 0; ; n++) for (let i = 0; i < b.length; i += 4096) b[i] = n;';
const minuteMs = 60_000;
// The recorder writes each minute once it has ended: what the history shows lags up to one.
const historyDeadlineMs = 4 * minuteMs;

const unsupported = swapAndPsiUnsupported(root);
if (unsupported) console.warn(`Skipping the memory pressure kernel test: ${unsupported}`);

let letKernelGo: (() => Promise<void>) | undefined;
/**
 * Either the group or the reason there is none. Starting as a string keeps the teardown from
 * removing a group that a failed setup did not get to make.
 */
let group: MemoryGroup | string = 'not made';
const hogs: ChildProcess[] = [];
let recorder: RunningCli | undefined;

function expectDone(result: CliResult): CliResult {
  expect(result.code, result.stderr).toBe(0);
  return result;
}

beforeAll(async () => {
  if (unsupported) return;
  // Taken before the first change to swap and given back last in the teardown.
  letKernelGo = await holdKernel();
  mkdirSync(internal);
  expectDone(await moravex(['create', String(swapMb), ...folders]));
  expectDone(await moravex(['on', 'moravexswap0', ...folders]));
  // The limit is given in bytes: 96 << 20 is 100,663,296. The pid in the name keeps two runs of
  // this test apart.
  group = memoryGroup(`moravex-pressure-${process.pid}`, groupLimitMb << 20);
  if (typeof group === 'string') console.warn(`Skipping the memory pressure kernel test: ${group}`);
}, holdKernelTimeoutMs);

afterAll(async () => {
  recorder?.signal('SIGKILL');
  await recorder?.ended;
  // The order matters from here on: a group cannot be removed while processes are in it, and the
  // swap file is turned off before its folder is deleted.
  for (const hog of hogs) hog.kill('SIGKILL');
  // A hog that has already exited emits no second exit event, so waiting for it would hang; both
  // fields are null while it still runs.
  const running = hogs.filter((hog) => hog.exitCode === null && hog.signalCode === null);
  await Promise.all(running.map((hog) => once(hog, 'exit')));
  if (typeof group !== 'string') await group.remove();
  if (!unsupported) turnOffUnder(root);
  rmSync(root, { recursive: true, force: true });
  await letKernelGo?.();
});

/** A hog started inside the group, so that it is charged there from its first page. */
function startHog(into: MemoryGroup): ChildProcess {
  // The shell puts its own pid into the group and then becomes node through exec. The pid stays
  // the same, so hog.pid is also the one the kernel names when it kills.
  const enter = 'echo $$ > "$0" && exec "$1" -e "$2" "$3"';
  const hog = spawn('sh', ['-c', enter, into.procs, process.execPath, hogScript, String(hogMb)], {
    stdio: 'ignore',
  });
  hogs.push(hog);
  return hog;
}

async function history(): Promise<HistoryReport> {
  return JSON.parse(
    expectDone(await moravex(['history', '--json', '--since', '1h', ...folders])).stdout,
  ) as HistoryReport;
}

/** Asks `moravex history` every few seconds until `check` holds of what it shows. */
async function historyShows(check: (report: HistoryReport) => boolean, what: string) {
  let report = await history();
  const until = Date.now() + historyDeadlineMs;
  while (!check(report)) {
    // The deadline is looked at after a report has failed the check, so a report fetched late
    // still counts if it passes.
    if (Date.now() > until) throw new Error(`Gave up waiting for the history to show ${what}.`);
    await new Promise((resolve) => setTimeout(resolve, 2000));
    report = await history();
  }
  return report;
}

const at = (sample: SampleJson) => Date.parse(sample.time);
/**
 * A missing sample or one without PSI counts as 0, so an empty list of samples cannot pass as a
 * rise.
 */
const someTotal = (sample: SampleJson | undefined) => sample?.psi?.some.total ?? 0;

describe.skipIf(unsupported !== undefined)('moravex record on the real kernel', () => {
  it(
    'shows a hog swap and stall, and its OOM kill as an event after a minute of samples',
    async (context) => {
      // The group is made in beforeAll, after skipIf was evaluated, so its absence is acted on
      // here.
      if (typeof group === 'string') return context.skip();
      const memory = group;
      recorder = startMoravex(['record', ...folders]);
      await waitUntil(() => recorder?.stdout().includes('Recording') === true, 'the recorder');

      memory.allowSwap(true);
      const hogStart = Date.now();
      const swapping = startHog(memory);
      // Picked by time, since the report goes back an hour and may start before the hog.
      const whileSwapping = (report: HistoryReport) =>
        report.samples.filter((sample) => at(sample) > hogStart);
      const swapped = await historyShows((report) => {
        const during = whileSwapping(report);
        const first = report.samples[0];
        return (
          during.filter((sample) => (sample.swapOutBytesPerSecond ?? 0) > 0).length >= 5 &&
          someTotal(during.at(-1)) > someTotal(first)
        );
      }, 'swap-out in five samples of the hog and a rising PSI total');
      swapping.kill('SIGKILL');
      await once(swapping, 'exit');

      // Kept from swap, the group can only kill; a minute of samples must come before it.
      const first = swapped.samples[0] as SampleJson;
      await waitUntil(
        () => Date.now() - at(first) >= minuteMs,
        'a minute of samples',
        2 * minuteMs,
      );
      // With swap shut off, the hog's 200 MB cannot fit under the 96 MB limit.
      memory.allowSwap(false);
      const killed = startHog(memory);
      const [, signal] = (await once(killed, 'exit')) as [number | null, string | null];
      expect(signal).toBe('SIGKILL');
      const text = `Memory cgroup out of memory: Killed process ${killed.pid} (node)`;
      await historyShows(
        (report) => report.events.some((event) => event.text === text),
        'the kill as an event',
      );
      recorder.signal('SIGINT');
      expect((await recorder.ended).code).toBe(0);

      const final = await history();
      const kill = final.events.find((event) => event.text === text);
      expect(kill).toMatchObject({ kind: 'oom-kill', who: 'kernel' });
      const killTime = Date.parse(kill?.time ?? '');
      const before = final.samples.filter((sample) => at(sample) <= killTime);
      expect(killTime - at(before[0] as SampleJson)).toBeGreaterThanOrEqual(minuteMs);
      expect(before.length).toBeGreaterThanOrEqual(60);
      // Taken from the earlier report, so the figures are those of the first hog and not of the
      // killed one.
      const during = whileSwapping(swapped);
      const mostOut = Math.max(...during.map((sample) => sample.swapOutBytesPerSecond ?? 0));
      const mostIn = Math.max(...during.map((sample) => sample.swapInBytesPerSecond ?? 0));
      const stall = someTotal(during.at(-1)) - someTotal(first);
      console.info(
        `swap-out up to ${(mostOut / 1048576).toFixed(1)} MiB/s, swap-in up to ` +
          `${(mostIn / 1048576).toFixed(1)} MiB/s, PSI some total +${stall} µs over ` +
          `${swapped.samples.length} samples; "${kill?.text ?? ''}" after ${before.length} ` +
          `samples (${((killTime - at(first)) / 1000).toFixed(0)} s)`,
      );
    },
    10 * minuteMs,
  );
});
