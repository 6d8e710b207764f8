/*
 * Compares the memory pressure card and the swap cards with what the kernel itself reports, and
 * checks the history view on history made up for it. The first group shares one host and one page:
 * it reads /proc beside the page, then changes swap and swappiness from outside and waits for the
 * page to follow. Where cgroup v1 allows it, a child process held in a small memory group causes
 * real swapping. The second group writes points and events before its host starts, then counts the
 * marks in each range. Figures that move are polled, since page and kernel are never read at the
 * same instant.
 */
import { execFileSync, spawn, type ChildProcess } from 'node:child_process';
import { once } from 'node:events';
import { existsSync, mkdirSync, readFileSync, rmdirSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';
import { fileURLToPath } from 'node:url';
import { tmpdir } from 'node:os';
import { expect, test, type Locator, type Page } from '@playwright/test';
import type { NewPressureEvent } from '../src/app/core/utils/pressure_events.ts';
import type { PressurePoint } from '../src/app/core/utils/pressure_points.ts';
import { PressureHistory } from '../src/host/pressure_history.ts';
import { historyPoint } from '../src/host/testing/history_points.ts';
import {
  kernelSwappiness,
  setKernelSwappiness,
  swapFilesUnsupported,
  turnOffUnder,
} from '../src/host/testing/kernel_state.ts';
import { asRoot, startHost, type RunningHost } from './host.ts';
import { desktop, phone, shoot } from './screens.ts';

/** Generous: the page follows within a second or two, on a machine that may be loaded. */
const following = { timeout: 30_000 };
const kernelUnsupported = swapFilesUnsupported(tmpdir());

/** The kernel's PSI some avg10, percent; undefined without PSI. */
function kernelPressure(): number | undefined {
  const match = /^some avg10=([\d.]+)/m.exec(readFileSync('/proc/pressure/memory', 'utf8'));
  return match ? Number(match[1]) : undefined;
}

/** "3.2 %", "Swap out 1.2 MB/s", "Swap in 840 kB/s" as a number of their own unit. */
function figureOf(text: string | null): number {
  // Takes the first number and drops the unit: "Swap in 840 kB/s" gives 840. Without a number the
  // result is NaN, which fails the comparisons, so a poll goes on waiting.
  return Number(/[\d.]+/.exec(text ?? '')?.[0]);
}

/** Within a tenth, or a quarter of what the kernel says while it moves. */
function closeTo(shown: number, kernel: number): boolean {
  // At 2.0 % from the kernel 0.5 is allowed; at 0.2 % a quarter would be 0.05, so the tenth
  // counts. NaN on either side gives false.
  return Math.abs(shown - kernel) <= Math.max(0.1, kernel / 4);
}

function meminfoKb(name: string): number {
  const match = new RegExp(`^${name}:\\s+(\\d+) kB`, 'm').exec(
    readFileSync('/proc/meminfo', 'utf8'),
  );
  return Number(match?.[1]);
}

/** "20.3 GB", "512 MB" as kB. */
function sizeKb(text: string): number {
  const match = /([\d.]+) (GB|MB)/.exec(text);
  if (!match) throw new Error(`No size in "${text}"`);
  return Number(match[1]) * (match[2] === 'GB' ? 1024 * 1024 : 1024);
}

function usedKb(path: string): number {
  const line = readFileSync('/proc/swaps', 'utf8')
    .split('\n')
    .find((row) => row.split(/\s+/)[0] === path);
  // The fourth column of /proc/swaps is the used space in kB. A file that is off has no row, and
  // the result is NaN.
  return Number(line?.trim().split(/\s+/)[3]);
}

function vmstat(name: string): number {
  return Number(new RegExp(`^${name} (\\d+)`, 'm').exec(readFileSync('/proc/vmstat', 'utf8'))?.[1]);
}

const memoryRoot = '/sys/fs/cgroup/memory';

/** A memory group of our own (cgroup v1) where a process must swap; undefined where there is none. */
function swappingGroup(): string | undefined {
  // Finds the line whose controller list names memory, such as "9:memory:/user.slice" or
  // "4:cpu,memory:/x". The line "0::/..." of cgroup v2 names none and does not match.
  const line = readFileSync('/proc/self/cgroup', 'utf8')
    .split('\n')
    .find((entry) => /^\d+:(?:[^:]*,)?memory(?:,[^:]*)?:/.test(entry));
  const parent =
    line === undefined ? undefined : join(memoryRoot, line.slice(line.lastIndexOf(':') + 1));
  if (!parent || !existsSync(join(parent, 'memory.swappiness'))) return undefined;
  // The process id keeps two runs at once apart. The limit written below is 64 << 20 = 67108864
  // bytes.
  const group = join(parent, `moravex-e2e-pressure-${process.pid}`);
  mkdirSync(group, { recursive: true });
  writeFileSync(join(group, 'memory.limit_in_bytes'), String(64 << 20));
  return group;
}

test.describe('the memory pressure card on the real kernel', () => {
  test.skip(kernelUnsupported !== undefined, `Skipped: ${kernelUnsupported}.`);
  // The tests share one page and one host and leave their state to the next, so they must run in
  // order.
  test.describe.configure({ mode: 'serial' });

  let host: RunningHost;
  let page: Page;
  let swappinessBefore = 60;
  let group: string | undefined;
  let hog: ChildProcess | undefined;
  const folder = () => `${host.internal}Moravex/`;
  const card = () => page.getByRole('article', { name: 'Memory pressure' });
  const swapCard = () => page.getByRole('region', { name: 'MORAVEXSWAP0' });

  test.beforeAll(async ({ browser }) => {
    swappinessBefore = kernelSwappiness();
    host = await startHost({
      settings: (internal) => ({
        swapfiles: JSON.stringify({
          swapFiles: [
            {
              id: 0,
              name: 'moravexswap0',
              path: `${internal}Moravex/`,
              size: 128,
              activated: false,
              priority: null,
            },
          ],
        }),
      }),
    });
    mkdirSync(folder(), { mode: 0o700 });
    // Both files are made alike, but only moravexswap0 has a record; leftover is there for the
    // last test of this group. dd writes real zeros because swapon refuses a file with holes.
    for (const name of ['moravexswap0', 'leftover']) {
      const path = `${folder()}${name}`;
      execFileSync('dd', ['if=/dev/zero', `of=${path}`, 'bs=1M', 'count=128'], { stdio: 'pipe' });
      execFileSync('chmod', ['600', path]);
      execFileSync('mkswap', [path], { stdio: 'pipe' });
    }
    page = await browser.newPage({ viewport: phone });
    await host.visit(page);
  });

  test.afterAll(async () => {
    hog?.kill('SIGKILL');
    // Waiting for an exit that has already happened would never end, so both codes are looked at
    // first. They are null together only while the process has not been seen to end.
    if (hog && hog.exitCode === null && hog.signalCode === null) await once(hog, 'exit');
    if (group) {
      // The kernel refuses to remove a group that still has processes in it. Its control files
      // need no deleting: they go with the folder.
      await expect
        .poll(() => readFileSync(join(group ?? '', 'cgroup.procs'), 'utf8').trim())
        .toBe('');
      rmdirSync(group);
    }
    turnOffUnder(host.internal);
    setKernelSwappiness(swappinessBefore);
    await page.close();
    await host.stop();
  });

  test("shows the kernel's memory available and pressure", async () => {
    const available = card().locator('[data-figure="available"]');
    await expect(available).toHaveText(/^Available [\d.]+ (GB|MB) of [\d.]+ (GB|MB)$/, following);
    // MemTotal is read once, MemAvailable anew at each look. With 4 GB in all, 3 % is about 123
    // MB, so the 200 MB count; with 16 GB, 3 % is about 492 MB and counts instead.
    const total = meminfoKb('MemTotal');
    // Other work on the machine moves it meanwhile: a few percent of the whole.
    const tolerance = Math.max(200 * 1024, total * 0.03);
    await expect
      .poll(async () => {
        const [shown = '', of = ''] = ((await available.textContent()) ?? '').split(' of ');
        return (
          Math.abs(sizeKb(shown) - meminfoKb('MemAvailable')) <= tolerance &&
          Math.abs(sizeKb(of) - total) <= total * 0.01
        );
      }, following)
      .toBe(true);
    if (kernelPressure() !== undefined) {
      const pressure = card().locator('[data-figure="pressure"]');
      await expect(pressure).toHaveText(/^\d+\.\d %$/);
      await expect
        .poll(async () => closeTo(figureOf(await pressure.textContent()), kernelPressure() ?? NaN))
        .toBe(true);
    }
    await expect(card().locator('[data-figure="swap-in"]')).toHaveText(/^Swap in \d/);
    await expect(card().getByText(/^Last 5 minutes\. Kept for 14 days\.$/)).toBeVisible();
    await expect(card().getByRole('img', { name: /over the last 5 minutes/ })).toBeVisible();
    await shoot(page, 'pressure-card-phone');
    await page.setViewportSize(desktop);
    await shoot(page, 'pressure-card-desktop');
    // Back to the phone's size, as the later tests use the same page.
    await page.setViewportSize(phone);
  });

  test('follows a swapon, the use and a swapoff made outside Moravex, without a reload', async () => {
    const path = `${folder()}moravexswap0`;
    await expect(swapCard().getByText('Off in the kernel')).toBeVisible(following);
    // The record holds no priority, so the 7 on the card has to come from the kernel.
    execFileSync('swapon', ['-p', '7', path]);
    await expect(
      swapCard().getByText(/^On in the kernel · priority 7 · \d+ of 128 MB used$/),
    ).toBeVisible(following);
    group = swappingGroup();
    // The shell puts its own pid into the group and then becomes the hog through exec, which keeps
    // the pid: the hog is under the limit from its first allocation. $0 is the group's folder, $1
    // the node binary and $2 the script.
    if (group) {
      // Held in a group that may keep 64 MB of it: the rest goes to the only swap area on.
      hog = spawn('sh', [
        '-c',
        'echo $$ > "$0/cgroup.procs" && exec "$1" "$2" 160',
        group,
        process.execPath,
        fileURLToPath(new URL('../src/host/test_fixtures/memory_hog.mjs', import.meta.url)),
      ]);
      let said = '';
      hog.stdout?.on('data', (chunk: Buffer) => (said += chunk.toString()));
      await expect.poll(() => said.includes('ready'), following).toBe(true);
      await expect.poll(() => usedKb(path), following).toBeGreaterThan(32 * 1024);
      const shown = swapCard().getByText(/^On in the kernel/);
      // The card's use is the kernel's, to the MB, at some moment while both are looked at.
      await expect
        .poll(async () => {
          // Takes the 96 out of "· 96 of 128 MB used". The card shows whole MB, so 2 MB of
          // difference are allowed for rounding and for movement between the two readings.
          const used = Number(/· (\d+) of/.exec((await shown.textContent()) ?? '')?.[1]);
          return Math.abs(used - usedKb(path) / 1024) <= 2;
        }, following)
        .toBe(true);
      await swapCard().scrollIntoViewIfNeeded();
      await shoot(page, 'pressure-follows-use-phone');
      // Kept moving through swap: each line has the hog read all it holds.
      const swapOut = card().locator('[data-figure="swap-out"]');
      const swapIn = card().locator('[data-figure="swap-in"]');
      const pressure = card().locator('[data-figure="pressure"]');
      const swappedBefore = vmstat('pswpin') + vmstat('pswpout');
      await expect
        .poll(async () => {
          hog?.stdin?.write('\n');
          // The two figures may be in different units, so their sum tells only whether something
          // moves. The kernel's counters have to have grown as well.
          const moving =
            figureOf(await swapOut.textContent()) + figureOf(await swapIn.textContent());
          return moving > 0 && vmstat('pswpin') + vmstat('pswpout') > swappedBefore;
        }, following)
        .toBe(true);
      if (kernelPressure() !== undefined) {
        await expect
          .poll(async () => {
            // The load has to go on during the comparison: avg10 is a ten-second average and would
            // sink once the hog rests.
            hog?.stdin?.write('\n');
            return closeTo(figureOf(await pressure.textContent()), kernelPressure() ?? NaN);
          }, following)
          .toBe(true);
      }
      await card().scrollIntoViewIfNeeded();
      await shoot(page, 'pressure-card-swapping-phone');
      // Ended before the swapoff, which would otherwise have to bring the hog's pages back into
      // memory.
      hog.kill('SIGKILL');
      await once(hog, 'exit');
    } else {
      console.warn('No cgroup v1 memory controller here: the use of a swap file stays 0.');
    }
    execFileSync('swapoff', [path]);
    await expect(swapCard().getByText('Off in the kernel', { exact: true })).toBeVisible(following);
  });

  test('follows a sysctl of swappiness made outside Moravex', async () => {
    // Picks a value other than the present one, so that the page has a change to show.
    const next = kernelSwappiness() === 37 ? 38 : 37;
    setKernelSwappiness(next);
    await expect(page.getByText(`Swappiness : ${next}`)).toBeVisible(following);
  });

  test('drops a file no record names once it is turned off and removed outside Moravex', async () => {
    const path = `${folder()}leftover`;
    const row = page.getByRole('region', { name: 'leftover' });
    await expect(row).toBeVisible(following);
    execFileSync('swapon', [path]);
    await expect(row.getByText('not managed, on')).toBeVisible(following);
    execFileSync('sh', ['-c', 'swapoff "$0" && rm "$0"', path]);
    await expect(row).toHaveCount(0, following);
  });
});

test.describe('the history view', () => {
  test.skip(!asRoot, 'Skipped: the home screen shows the card only with root.');
  test.describe.configure({ mode: 'serial' });

  let host: RunningHost;
  const now = Date.now();
  // Their ages are 2 minutes, 30 minutes, 5 hours, 3 days and 20 days, counted from when this
  // module loads. The newest must still lie in the 5 min range when it is looked for, which leaves
  // about 3 minutes.
  const events: NewPressureEvent[] = [
    { time: now - 2 * 60_000, kind: 'on', who: 'page', text: 'moravexswap0 is on.' },
    {
      time: now - 30 * 60_000,
      kind: 'swappiness',
      who: 'command-line',
      text: 'Swappiness set to 40.',
    },
    {
      time: now - 5 * 3600_000,
      kind: 'oom-kill',
      who: 'kernel',
      text: 'Killed process 4242 (hog)',
    },
    { time: now - 3 * 86_400_000, kind: 'create', who: 'boot', text: 'Created moravexswap0.' },
    { time: now - 20 * 86_400_000, kind: 'delete', who: 'page', text: 'Too old to be shown.' },
  ];
  // Each range also holds the events of the shorter ones; the event of 20 days ago is in none. The
  // keys keep this order, so the loop below ends on 14 days.
  const marksIn = { '5 min': 1, '1 hour': 2, '24 hours': 3, '14 days': 4 };

  test.beforeAll(async () => {
    host = await startHost({ beforeStart: (dataDir) => seedHistory(dataDir, now, events) });
  });
  test.afterAll(async () => host.stop());

  for (const [size, viewport] of [
    ['phone', phone],
    ['desktop', desktop],
  ] as const) {
    test(`${size}: each range draws its charts and marks its events`, async ({ browser }) => {
      const context = await browser.newContext({ viewport, hasTouch: size === 'phone' });
      const page = await context.newPage();
      await host.visit(page);
      await page
        .getByRole('article', { name: 'Memory pressure' })
        .getByRole('button', { name: 'History' })
        .click();
      const dialog = page.getByRole('dialog');
      for (const [range, count] of Object.entries(marksIn)) {
        await dialog.getByRole('button', { name: range, exact: true }).click();
        await drawn(dialog);
        for (const title of [
          'Memory pressure: share of time apps waited for memory',
          'Swap in and out',
          'Memory available and swap used',
          'zRAM compression: data kept per byte of memory it takes',
        ]) {
          await expect(dialog.getByRole('img', { name: title })).toBeVisible();
        }
        const marks = dialog.getByRole('list', { name: 'Events' }).getByRole('button');
        await expect(marks).toHaveCount(count);
        // The newest one: hovered on a desktop, tapped on a phone.
        const newest = marks.last();
        if (size === 'phone') await newest.tap();
        else await newest.hover();
        const words = dialog.getByRole('status');
        await expect(words).toContainText('moravexswap0 is on.');
        await expect(words).toContainText('(from the page)');
        await expect(dialog.getByText('Too old to be shown.')).toHaveCount(0);
        await shoot(page, `pressure-history-${range.replace(' ', '')}-${size}`);
        if (range === '24 hours') {
          await dialog.getByRole('img', { name: /^zRAM compression/ }).scrollIntoViewIfNeeded();
          await shoot(page, `pressure-history-24hours-lower-${size}`);
        }
      }
      // The dialog still shows 14 days, where the first mark is the oldest: the creation of 3 days
      // ago.
      if (size === 'phone') {
        const first = dialog.getByRole('list', { name: 'Events' }).getByRole('button').first();
        await first.tap();
        await expect(dialog.getByRole('status')).toContainText('Created moravexswap0. (at boot)');
      }
      await context.close();
    });
  }
});

/** Waits until every chart of the dialog has drawn the latest data. */
async function drawn(dialog: Locator): Promise<void> {
  const view = dialog.locator('[data-version]');
  await expect(dialog.getByLabel('Loading')).toHaveCount(0, following);
  // Read after loading has ended; a chart counts as drawn when it carries this same version. all()
  // does not wait, hence the wait for a first chart before it.
  const version = await view.getAttribute('data-version');
  const charts = view.locator('[data-chart]');
  await expect(charts.first()).toBeVisible();
  for (const chart of await charts.all()) {
    await expect(chart).toHaveAttribute('data-drawn', version ?? '', following);
  }
}

/**
 * 14 days of history: a point a minute, every 10 s for the last hour, every second for the last
 * 5 minutes, none from 9 to 7 hours ago, and the events.
 */
async function seedHistory(
  dataDir: string,
  now: number,
  events: readonly NewPressureEvent[],
): Promise<void> {
  const history = new PressureHistory(dataDir, { now: () => now });
  const gapEnd = now - 7 * 3600_000;
  const points: PressurePoint[] = [];
  const add = (from: number, to: number, stepMs: number) => {
    for (let time = from; time < to; time += stepMs) {
      // True for the first point at or after the gap's end alone. At gapEnd the step before falls
      // into the gap, so the point covers 0 ms; one minute later it covers 60000 again.
      const afterGap = time >= gapEnd && time - stepMs < gapEnd;
      points.push({ ...historyPoint(time), spanMs: afterGap ? 0 : stepMs });
    }
  };
  // Starts on a whole minute. The four stretches do not overlap, because to is left out; they give
  // about 19620, 360, 330 and 299 points.
  add(Math.floor((now - 14 * 86_400_000) / 60_000) * 60_000, now - 9 * 3600_000, 60_000);
  add(gapEnd, now - 3600_000, 60_000);
  add(now - 3600_000, now - 5 * 60_000, 10_000);
  add(now - 5 * 60_000, now - 1000, 1000);
  // About 20600 points go in as five batches, in order of time.
  for (let at = 0; at < points.length; at += 5000) {
    await history.appendPoints(points.slice(at, at + 5000));
  }
  for (const event of events) await history.appendEvent(event);
}
