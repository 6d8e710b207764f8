/*
 * Runs PressureRecorder against the real kernel: a process that needs more memory than its cgroup
 * allows first swaps, and a second one is killed for lack of memory. Readings come through one
 * ShellSession, reach the test by subscribe and go to a PressureHistory on the disk, where the
 * test finds them again. The group's swappiness decides which of the two outcomes a hog meets.
 * Teardown undoes the kernel changes in reverse order, and on a machine lacking swap files, PSI or
 * cgroup v1 nothing is set up and the test is skipped.
 */
import { execFileSync, spawn, type ChildProcess } from 'node:child_process';
import { once } from 'node:events';
import {
  existsSync,
  mkdirSync,
  mkdtempSync,
  readFileSync,
  rmdirSync,
  rmSync,
  writeFileSync,
} from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { NewPressureEvent } from '../app/core/utils/pressure_events.ts';
import type { PressurePoint } from '../app/core/utils/pressure_points.ts';
import { PressureHistory } from './pressure_history.ts';
import { PressureRecorder, type HistoryWriter } from './pressure_recorder.ts';
import { ShellSession } from './shell_session.ts';
import { waitUntil } from './testing/held_dd.ts';
import {
  holdKernel,
  holdKernelTimeoutMs,
  swapFilesUnsupported,
  turnOffUnder,
} from './testing/kernel_state.ts';

const root = mkdtempSync(join(tmpdir(), 'moravex-pressure-kernel-'));
const memoryRoot = '/sys/fs/cgroup/memory';

/** Our own memory cgroup (v1), where a group of the test's own can go. */
function ownMemoryGroup(): string | undefined {
  // A line reads id:controllers:path, so '9:memory:/a' gives /sys/fs/cgroup/memory/a, and
  // '4:cpu,memory:/a' matches too. The cgroup v2 line '0::/a' names no controller and does not
  // match.
  const line = readFileSync('/proc/self/cgroup', 'utf8')
    .split('\n')
    .find((entry) => /^\d+:(?:[^:]*,)?memory(?:,[^:]*)?:/.test(entry));
  const path = line?.slice(line.lastIndexOf(':') + 1);
  return path === undefined ? undefined : join(memoryRoot, path);
}

function whyNot(): string | undefined {
  const swap = swapFilesUnsupported(root);
  if (swap) return swap;
  if (!existsSync('/proc/pressure/memory')) return 'this kernel has no PSI';
  const parent = ownMemoryGroup();
  if (!parent || !existsSync(join(parent, 'memory.swappiness'))) {
    return 'there is no cgroup v1 memory controller';
  }
  return undefined;
}

const unsupported = whyNot();
if (unsupported) console.warn(`Skipping the memory pressure kernel test: ${unsupported}`);

// Far more than the group may hold, so that most of it must go to swap or be killed.
const hogMb = 200;
/**
 * At least 200 - 96 = 104 MiB of a hog finds no room in the group; the 384 MiB swap file can take
 * that.
 */
const groupLimitMb = 96;
const swapMb = 384;
// Touches every page of its buffer over and over until it is killed.
const hogScript =
  'const b = Buffer.allocUnsafeSlow(Number(process.argv[1]) << 20);' +
  'for (let n = 0; ; n++) for (let i = 0; i < b.length; i += 4096) b[i] = n;';

const swapFile = join(root, 'swap');
/**
 * The process id keeps runs at the same time apart. The fallback only yields a path: without a
 * memory controller beforeAll returns before creating it.
 */
const group = join(ownMemoryGroup() ?? memoryRoot, `moravex-pressure-${process.pid}`);
let letKernelGo: (() => Promise<void>) | undefined;
const hogs: ChildProcess[] = [];

beforeAll(async () => {
  if (unsupported) return;
  letKernelGo = await holdKernel();
  // dd writes the zeros out, since swapon refuses a file with holes; mkswap has to come before
  // swapon, which looks for its signature.
  execFileSync('dd', ['if=/dev/zero', `of=${swapFile}`, 'bs=1M', `count=${swapMb}`], {
    stdio: 'pipe',
  });
  execFileSync('chmod', ['600', swapFile]);
  execFileSync('mkswap', [swapFile], { stdio: 'pipe' });
  execFileSync('swapon', [swapFile]);
  mkdirSync(group);
  writeFileSync(join(group, 'memory.limit_in_bytes'), String(groupLimitMb << 20));
}, holdKernelTimeoutMs);

afterAll(async () => {
  for (const hog of hogs) hog.kill('SIGKILL');
  // A child that has already exited emits no second 'exit', so waiting for it would hang the
  // teardown.
  const running = hogs.filter((hog) => hog.exitCode === null && hog.signalCode === null);
  await Promise.all(running.map((hog) => once(hog, 'exit')));
  // A group empties as its last process is reaped.
  if (existsSync(group)) {
    await waitUntil(
      () => readFileSync(join(group, 'cgroup.procs'), 'utf8').trim() === '',
      'an empty group',
    );
    rmdirSync(group);
  }
  // Swap goes off first: the kernel does not let an active swap file be deleted.
  turnOffUnder(root);
  rmSync(root, { recursive: true, force: true });
  await letKernelGo?.();
});

/** A hog started inside the group, so that it is charged there from its first page. */
function startHog(): ChildProcess {
  // The shell gets the group as $0, node as $1, the script as $2 and the size as $3. exec keeps
  // the shell's process id, so hog.pid is also the id the kernel names in its kill message.
  const hog = spawn(
    'sh',
    [
      '-c',
      `echo $$ > "$0/cgroup.procs" && exec "$1" -e "$2" "$3"`,
      group,
      process.execPath,
      hogScript,
      String(hogMb),
    ],
    {
      stdio: 'ignore',
    },
  );
  hogs.push(hog);
  return hog;
}

describe.skipIf(unsupported !== undefined)('the recorder on the real kernel', () => {
  it('sees a hog swap and stall, and its OOM kill as an event after a minute of readings', async () => {
    const shell = new ShellSession(['sh']);
    const history = new PressureHistory(join(root, 'data'));
    const events: NewPressureEvent[] = [];
    const writer: HistoryWriter = {
      appendPoints: (points) => history.appendPoints(points),
      appendEvent: async (event) => {
        await history.appendEvent(event);
        // Pushed only after the write succeeded, so an event seen here can be expected in the
        // history.
        events.push(event);
      },
    };
    const recorder = new PressureRecorder({
      read: (command, options) => shell.run(command, options),
      history: writer,
    });
    const points: PressurePoint[] = [];
    recorder.subscribe((point) => points.push(point));
    try {
      recorder.start();
      await waitUntil(() => points.length >= 2, 'the first readings');
      const first = points[0];
      writeFileSync(join(group, 'memory.swappiness'), '60');
      const swapping = startHog();
      await waitUntil(
        () =>
          points.filter((point) => (point.swapOutBytesPerSecond ?? 0) > 0).length >= 5 &&
          (points.at(-1)?.psi?.some.total ?? 0) > (first?.psi?.some.total ?? Infinity),
        'swap-out in five readings and a rising PSI total',
      );
      swapping.kill('SIGKILL');
      await once(swapping, 'exit');
      const swapped = [...points];

      await waitUntil(
        () => (points.at(-1)?.time ?? 0) - (first?.time ?? Infinity) >= 60_000,
        'a minute of readings',
        120_000,
      );
      // Kept from swap, the group can only kill.
      writeFileSync(join(group, 'memory.swappiness'), '0');
      const killed = startHog();
      const [, signal] = (await once(killed, 'exit')) as [number | null, string | null];
      // The test sends no signal to this hog before it exits, so SIGKILL here comes from the
      // kernel.
      expect(signal).toBe('SIGKILL');
      // The process id tells this kill from others the same machine may report.
      const text = `Memory cgroup out of memory: Killed process ${killed.pid} (node)`;
      await waitUntil(() => events.some((event) => event.text === text), 'the kill as an event');
      await recorder.stop();

      const kill = events.find((event) => event.text === text);
      expect(kill).toMatchObject({ kind: 'oom-kill', who: 'kernel' });
      // A range from 0 would select '1m' by default; the checks below count 1 s points.
      const stored = await history.query({ since: 0, until: Date.now(), tier: '1s' });
      expect(stored.events).toContainEqual(kill);
      const before = stored.points.filter((point) => point.time <= (kill?.time ?? 0));
      expect((kill?.time ?? 0) - (before[0]?.time ?? Infinity)).toBeGreaterThanOrEqual(60_000);
      const mostOut = Math.max(...swapped.map((point) => point.swapOutBytesPerSecond ?? 0));
      const mostIn = Math.max(...swapped.map((point) => point.swapInBytesPerSecond ?? 0));
      const stall = (swapped.at(-1)?.psi?.some.total ?? 0) - (first?.psi?.some.total ?? 0);
      console.info(
        `swap-out up to ${(mostOut / 1048576).toFixed(1)} MiB/s, swap-in up to ` +
          `${(mostIn / 1048576).toFixed(1)} MiB/s, PSI some total +${stall} µs over ` +
          `${swapped.length} readings; "${kill?.text}" at ${before.length} readings ` +
          `(${(((kill?.time ?? 0) - (before[0]?.time ?? 0)) / 1000).toFixed(0)} s) after the first`,
      );
      expect(stored.points.length).toBeGreaterThanOrEqual(60);
    } finally {
      // Runs after a failure too; on success it is the second stop. The shell closes last because
      // the recorder reads through it.
      await recorder.stop();
      await shell.close();
    }
  }, 240_000);
});
