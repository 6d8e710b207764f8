// Time to interactive, each dialog's first open and main-thread time per banner pulse, in
// headless Chromium against the real host and shell, side by side with two floors served by the
// same host: the floor page (React + MUI, the home screen's very cards and layout, every call of
// the first screen, none of the app's view models) and a plain page that shows /proc/swaps.
//   node dist/bench/bench/page_speed.js [--loads N] [--only load,dialogs,pulse] [--profile]
//   node dist/bench/bench/page_speed.js --serve    the hosts with both pages, to look at by hand
import { execFileSync } from 'node:child_process';
import { mkdtempSync, rmSync, truncateSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { parseArgs } from 'node:util';
import { chromium, type Browser, type Page } from '@playwright/test';
import react from '@vitejs/plugin-react';
import { build } from 'vite';
import { swapFilesUnsupported } from '../src/host/testing/kernel_state.ts';
import { isPlainObject } from '../src/platform/plain_object.ts';
import { preloadScreen } from '../vite_preload.ts';
import {
  copyBuiltApp,
  holdKernelFor,
  makeBenchStorage,
  makeHostTree,
  makeSwapFile,
  median,
  projectRoot,
  settingsText,
  sleep,
  startHost,
  type RunningHost,
  zramDeviceCount,
} from './harness.ts';
import {
  homeSkeleton,
  watchPage,
  type DialogName,
  type PageTiming,
  type ProbeOptions,
} from './page_probe.ts';
import { profilePages } from './page_profile.ts';
import { loadLine, reportTargets, type Target } from './targets.ts';

/**
 * parseArgs is strict by default, so a flag not declared here makes it throw. Both string options
 * arrive as text and are converted below.
 */
const { values: flags } = parseArgs({
  options: {
    loads: { type: 'string', default: '21' },
    only: { type: 'string', default: 'load,dialogs,pulse' },
    profile: { type: 'boolean', default: false },
    serve: { type: 'boolean', default: false },
  },
});
const loads = Number(flags.loads);
/**
 * The section names are matched exactly against load, dialogs and pulse, so a space after a comma
 * would keep a section from running.
 */
const sections = new Set(flags.only.split(','));
const pulses = 30;
/**
 * These rounds fire on both pages like the others, but their costs are not recorded. With 30
 * measured rounds, two pages and 1.45 s of waiting per pulse, the section takes at least 33 × 2 ×
 * 1.45 s, about 96 s.
 */
const warmUpPulses = 3;
const viewport = { width: 360, height: 740 };
/**
 * The order and contents matter to main: it takes the first host as the one without files and
 * looks up the one with dialogFiles files, so 0 must stay first and 20 must stay in the list.
 */
const fileCounts = [0, 20, 100] as const;
/** The file count whose host the dialogs are opened on. */
const dialogFiles = 20;
/**
 * Upper bounds for ratios, so 1.1 allows 10% over the reference. For tti, dialog and firstLoadJs
 * the reference is the floor page; for pulse it is the app itself on the host without files.
 */
const limits = { tti: 1.1, dialog: 1.2, firstLoadJs: 1.1, pulse: 1.2 };
/** A person's pause before the first click: the first screen's own work is done by then. */
const settleMs = 500;
const chromiumPath = process.env['MORAVEX_CHROMIUM'] ?? '/usr/bin/chromium';
/** As the host reads them: a device added or removed while the bench runs is not followed. */
const zramDevices = zramDeviceCount();
/**
 * Goes between double quotes into an attribute selector, so it has to match the page's aria-label
 * to the letter and must not contain a double quote.
 */
const bannerLabel = 'Moravex, swap files and zRAM, tuned for your phone';

type Side = 'app' | 'floor' | 'plain';

/**
 * All three pages share one origin per host. Session storage belongs to an origin, so the same
 * stored token serves each of them. The two folder names must match the output folders and bases
 * main passes to buildPage.
 */
const paths: Record<Side, string> = {
  app: '/',
  floor: '/floor/index.html',
  plain: '/plain/index.html',
};

declare global {
  interface Window {
    /**
     * Absent until the page registers its 15 s interval, which is why openPulsePage waits for it
     * before handing out the page.
     */
    moravexPulse?: () => void;
  }
}

interface PageHost {
  readonly files: number;
  readonly host: RunningHost;
  readonly token: string;
  stop(): Promise<void>;
}

/** A host whose settings hold `files` swap files, each there in its Moravex folder, and a boot. */
async function startPageHost(
  browser: Browser,
  tree: ReturnType<typeof makeHostTree>,
  files: number,
): Promise<PageHost> {
  const storage = makeBenchStorage('moravex-page-bench-');
  // The records and the files on disk describe the same thing: ids run from 0, names from
  // moravexswap0, and each size of 1024 goes with a file of 1024 × 1024 × 1024 bytes. With files =
  // 0 both the list and the folder stay empty.
  const records = Array.from({ length: files }, (_, id) => ({
    id,
    name: `moravexswap${id}`,
    path: storage.folder,
    size: 1024,
    activated: false,
    priority: null,
  }));
  for (const { name } of records) {
    const file = join(storage.folder, name);
    writeFileSync(file, '', { mode: 0o600 });
    // Extends the empty file to 1 GiB without writing data, so on file systems with sparse files
    // even a hundred of them take next to no space.
    truncateSync(file, 1024 * 1024 * 1024);
  }
  writeFileSync(join(storage.dataDir, 'settings.json'), settingsText(records));
  writeFileSync(
    join(storage.dataDir, 'last_boot.json'),
    JSON.stringify({ time: new Date().toISOString(), outcome: 'ok', failures: [] }),
  );
  // Started only after the settings, the swap files and the last boot are on disk, so the host
  // finds them there from its first read.
  const host = await startHost(tree, { dataDir: storage.dataDir, internal: storage.internal });
  const token = await tokenOf(browser, host);
  return {
    files,
    host,
    token,
    // The host goes first, so that it is no longer running when its data folder is removed.
    stop: async () => {
      await host.stop();
      storage.remove();
    },
  };
}

/** The host's session token, for new browser contexts to come in without a launch code. */
async function tokenOf(browser: Browser, host: RunningHost): Promise<string> {
  const context = await browser.newContext({ viewport });
  const page = await context.newPage();
  await page.goto(host.url.href);
  // The text serves as the sign that the page has been let in. Reading session storage before it
  // could find no token yet.
  await page.getByText('Root Access Gained.').waitFor({ timeout: 30_000 });
  const token = await page.evaluate(() => sessionStorage.getItem('moravex.token'));
  await context.close();
  if (!token) throw new Error('The page got no token from the host.');
  return token;
}

/**
 * Each call makes a new browser context, with its own empty cache and storage. The caller owns
 * that context and ends it with page.context().close(); closing just the page would leave it open.
 */
async function newPage(browser: Browser, token: string): Promise<Page> {
  const context = await browser.newContext({ viewport });
  // An init script runs before the page's own scripts, so the token is already in place when the
  // app or the floor looks for it.
  await context.addInitScript((value) => sessionStorage.setItem('moravex.token', value), token);
  return context.newPage();
}

/**
 * A call as the host sees it, with what differs from run to run (lease names, the time of the
 * pressure card's newest reading) left out.
 */
function callText(payload: string | Buffer): string | undefined {
  const message: unknown = JSON.parse(payload.toString());
  if (!isPlainObject(message) || message.kind !== 'call') return undefined;
  // Arguments that are not a plain object count as none, which leaves just the channel and method.
  // For example, pressure.history with a range of 1h and a since time becomes: pressure.history
  // (since its newest reading) {"range":"1h"}. The remaining arguments keep their key order, so
  // the same ones in another order read as a different call.
  const { cmd, lease, since, ...rest } = isPlainObject(message.args) ? message.args : {};
  const words = [`${String(message.channel)}.${String(message.method)}`];
  if (typeof cmd === 'string') words.push(cmd);
  if (lease !== undefined) words.push('(in an operation)');
  if (since !== undefined) words.push('(since its newest reading)');
  if (Object.keys(rest).length > 0) words.push(JSON.stringify(rest));
  return words.join(' ');
}

interface Load {
  timing: PageTiming;
  /** Every call the page made, and those from the dialog's click on. */
  calls: string[];
  /**
   * Empty when the page never reports a click.
   */
  afterClick: string[];
  /**
   * Filled only by a probe load without a dialog; otherwise empty.
   */
  skeleton: string[];
}

/** One cold load (a fresh context has no cache), told by the page itself: polls cost it time. */
async function load(
  browser: Browser,
  host: PageHost,
  side: Side,
  options: ProbeOptions,
  probe = false,
): Promise<Load> {
  const page = await newPage(browser, host.token);
  const calls: string[] = [];
  // Infinity stands for no click yet: slicing the calls from there gives an empty list.
  let clickedAt = Infinity;
  // Attached before the navigation, since the page may open its socket and send its first calls
  // before goto returns.
  page.on('websocket', (socket) => {
    socket.on('framesent', ({ payload }) => {
      const call = callText(payload);
      if (call !== undefined) calls.push(call);
    });
  });
  let report: (timing: PageTiming) => void = () => {};
  const url = `${host.host.url.origin}${paths[side]}`;
  // The executor runs at once, so report is the real resolver before the page can call it. The
  // timer turns a page that never reports into an error after 60 s. Once the promise has resolved,
  // the late reject does nothing, and unref keeps the timer from holding the process open.
  const reported = new Promise<PageTiming>((resolve, reject) => {
    report = resolve;
    setTimeout(() => reject(new Error(`${url} did not show its content`)), 60_000).unref();
  });
  await page.exposeFunction('moravexReport', (timing: PageTiming) => report(timing));
  // Remembers how many calls had been seen at the click. With 12 before it and 15 in the end,
  // afterClick holds the last 3.
  await page.exposeFunction('moravexClicked', () => (clickedAt = calls.length));
  await page.addInitScript(watchPage, options);
  // Returns once the navigation is committed instead of waiting for the load event; the end of the
  // load is told by the page's report.
  await page.goto(url, { waitUntil: 'commit' });
  try {
    const timing = await reported;
    // A probe waits for what the page does after: the look for stranded files, a viewer's read.
    if (probe) await sleep(1500);
    const skeleton = probe && options.dialog === undefined ? await page.evaluate(homeSkeleton) : [];
    return { timing, calls: [...calls], afterClick: calls.slice(clickedAt), skeleton };
  } finally {
    // Runs on a timeout too, so a failed load leaves no page behind to take machine time from the
    // next one.
    await page.context().close();
  }
}

/** What one side asks that the other does not, both ways; repeats do not count. */
function callDifferences(app: readonly string[], floor: readonly string[]): string[] {
  // Sets drop the order as well as the repeats. An app that calls a, a, b beside a floor that
  // calls c, b gives two differences: a only in the app, c only in the floor.
  const inApp = new Set(app);
  const inFloor = new Set(floor);
  return [
    ...[...inApp].filter((call) => !inFloor.has(call)).map((call) => `only the app: ${call}`),
    ...[...inFloor].filter((call) => !inApp.has(call)).map((call) => `only the floor: ${call}`),
  ];
}

function skeletonDifferences(app: readonly string[], floor: readonly string[]): string[] {
  // A line the floor lacks compares with undefined and so counts as different. If the floor merely
  // goes on longer, no index is found; the length check then catches it, and the difference starts
  // where the app's lines end.
  const at = app.findIndex((line, index) => line !== floor[index]);
  if (at < 0 && app.length === floor.length) return [];
  const from = Math.max(0, (at < 0 ? Math.min(app.length, floor.length) : at) - 3);
  const show = (lines: readonly string[]) =>
    lines.slice(from, from + 8).map((line) => `    ${line}`);
  return [
    `the floor's elements differ from the app's at line ${from + 4} of ${app.length}:`,
    '  app:',
    ...show(app),
    '  floor:',
    ...show(floor),
  ];
}

function printDifferences(what: string, differences: readonly string[]): void {
  if (differences.length === 0) return;
  console.log(`  The floor is out of step with the app (${what}):`);
  for (const line of differences) console.log(`    ${line}`);
}

/** Each load against the floor's load beside it: the machine's load drifts. */
function pairedRatio(ours: readonly number[], theirs: readonly number[]): number {
  // Takes the median of the ratios, not the ratio of the medians. Times of 110, 240 and 130
  // against 100, 200 and 100 give 1.1, 1.2 and 1.3, so 1.2, while the medians alone would give 130
  // / 100 = 1.3. Both lists must therefore be filled in the same rounds; a missing partner yields
  // NaN.
  return median(ours.map((value, index) => value / (theirs[index] ?? NaN)));
}

const ms = (value: number) => `${value.toFixed(0)} ms`;

/** The order of the sides in load `i`: each goes first in turn. */
function turn<T>(items: readonly T[], i: number): T[] {
  // Rotates into a new array: floor, app, plain with i = 1 becomes app, plain, floor, and i = 3 is
  // back at the start.
  return items.map((_, k) => items[(k + i) % items.length] as T);
}

async function firstScreen(browser: Browser, hosts: readonly PageHost[]): Promise<Target[]> {
  const targets: Target[] = [];
  const sides: Side[] = ['floor', 'app', 'plain'];
  // Indexed like hosts, with fresh arrays for each one, so timings[k] belongs to hosts[k].
  const timings = hosts.map((): Record<Side, number[]> => ({ app: [], floor: [], plain: [] }));
  const bytes: Record<Side, number[]> = { app: [], floor: [], plain: [] };
  for (const host of hosts) {
    const options = { files: host.files, swapAreas: 0, zramDevices, settleMs };
    // Tests that switch zRAM or swap between the two loads would make them draw different cards.
    const release = await holdKernelFor('comparing the floor with the app');
    let app: Load;
    let floor: Load;
    try {
      // These two probe loads serve the comparison alone; their timings are not used. The kernel
      // is held for just this pair, and the timed loads further down run without the hold.
      app = await load(browser, host, 'app', options, true);
      floor = await load(browser, host, 'floor', options, true);
    } finally {
      await release();
    }
    const calls = callDifferences(app.calls, floor.calls);
    const skeleton = skeletonDifferences(app.skeleton, floor.skeleton);
    printDifferences(`first screen's calls, ${host.files} files`, calls);
    printDifferences(`home screen's elements, ${host.files} files`, skeleton);
    targets.push({
      name: `floor in step: first screen, ${host.files} files`,
      value: calls.length + (skeleton.length > 0 ? 1 : 0),
      limit: 0,
      unit: 'differences',
      detail: `calls: app ${app.calls.length}, floor ${floor.calls.length}; ${app.skeleton.length} elements`,
    });
  }
  for (let i = 0; i < loads; i++) {
    for (const [k, host] of hosts.entries()) {
      // Adding k makes neighbouring hosts begin with a different side within the same round. The
      // default 21 rounds over three hosts and three sides come to 189 cold loads.
      for (const side of turn(sides, i + k)) {
        const options = {
          files: side === 'plain' ? null : host.files,
          swapAreas: 0,
          zramDevices,
          settleMs,
        };
        const { timing } = await load(browser, host, side, options);
        // Each side of each host gets one value per round, which keeps the indexes lined up for
        // pairedRatio.
        timings[k]?.[side].push(timing.interactive);
        // Script sizes come from one host alone, giving one sample per side and round.
        if (host.files === dialogFiles) bytes[side].push(timing.jsBytes);
      }
    }
  }
  console.log(`\nTime to interactive: from navigation to the first screen's real content drawn`);
  console.log(
    '  (root, swappiness, memory pressure figures, zRAM cards, the governor, every swap ' +
      "file's card with the kernel's word, last boot, banner, button)",
  );
  for (const [k, host] of hosts.entries()) {
    const row = timings[k] ?? { app: [], floor: [], plain: [] };
    const ratio = pairedRatio(row.app, row.floor);
    console.log(
      `  ${String(host.files).padStart(3)} files: Moravex ${ms(median(row.app))}, floor page ` +
        `${ms(median(row.floor))}, plain page ${ms(median(row.plain))}; Moravex / floor ` +
        `${ratio.toFixed(2)}, Moravex / plain ${pairedRatio(row.app, row.plain).toFixed(2)}`,
    );
    targets.push({
      name: `time to interactive, ${host.files} files`,
      value: ratio,
      limit: limits.tti,
      detail: `Moravex ${ms(median(row.app))}, floor ${ms(median(row.floor))}, plain ${ms(median(row.plain))}`,
    });
  }
  const appBytes = median(bytes.app);
  const floorBytes = median(bytes.floor);
  console.log(
    `First-load JS: Moravex ${appBytes} bytes, floor page ${floorBytes}, plain page ${median(bytes.plain)}`,
  );
  // A floor of 100000 bytes puts the limit at 110000; an app of 105000 bytes then has the value
  // 1.05.
  targets.push({
    name: 'first-load JS',
    value: appBytes / floorBytes,
    limit: limits.firstLoadJs,
    detail: `${appBytes} bytes, floor ${floorBytes} bytes (limit ${Math.floor(floorBytes * limits.firstLoadJs)})`,
  });
  return targets;
}

const dialogLabels: Record<DialogName, string> = {
  create: 'create swap file',
  swappiness: 'swappiness',
  priorityMode: 'priority mode',
  swapPriorities: 'swap priorities viewer',
  statistics: 'memory statistics',
  moreInfo: 'a card\'s "More Info"',
};

/** A 16 MiB swap file turned on for the viewers to list; undefined when swap files cannot be. */
async function swapAreaForViewers(): Promise<{ restore(): Promise<void> } | undefined> {
  const folder = mkdtempSync(join(tmpdir(), 'moravex-page-bench-swap-'));
  const release = await holdKernelFor('opening the viewers');
  const done = async () => {
    rmSync(folder, { recursive: true, force: true });
    await release();
  };
  const unsupported = swapFilesUnsupported(folder);
  if (unsupported !== undefined) {
    console.log(`  The viewers list no swap area: ${unsupported}`);
    await done();
    return undefined;
  }
  const file = join(folder, 'viewer-swap');
  try {
    makeSwapFile(file, 16);
    execFileSync('swapon', ['-p', '5', file]);
  } catch (error) {
    await done();
    throw error;
  }
  return {
    // Swap is turned off before its file is deleted, and the kernel hold is released last, so
    // other holders do not find this area still on. The finally block cleans up even when swapoff
    // fails.
    restore: async () => {
      try {
        execFileSync('swapoff', [file]);
      } finally {
        await done();
      }
    },
  };
}

interface Opens {
  checks: Target[];
  /**
   * Lists are paired by index between the two sides, one entry per round.
   */
  times: Map<DialogName, Record<'app' | 'floor', number[]>>;
  menus: Record<'app' | 'floor', number[]>;
}

/** First opens of `names`, each on a page of its own, its calls checked against the floor's. */
async function openDialogs(
  browser: Browser,
  host: PageHost,
  names: readonly DialogName[],
  swapAreas: number,
  opens: Opens,
): Promise<void> {
  const optionsOf = (dialog: DialogName) => ({
    files: host.files,
    swapAreas,
    zramDevices,
    settleMs,
    dialog,
  });
  for (const name of names) {
    const app = await load(browser, host, 'app', optionsOf(name), true);
    const floor = await load(browser, host, 'floor', optionsOf(name), true);
    // Compares only what follows the click, since the calls of the first screen are checked in
    // firstScreen.
    const calls = callDifferences(app.afterClick, floor.afterClick);
    printDifferences(`the calls of ${dialogLabels[name]}`, calls);
    opens.checks.push({
      name: `floor in step: ${dialogLabels[name]}`,
      value: calls.length,
      limit: 0,
      unit: 'differences',
      detail: `calls after the click: app ${app.afterClick.length}, floor ${floor.afterClick.length}`,
    });
  }
  for (let i = 0; i < loads; i++) {
    for (const name of names) {
      for (const side of turn(['floor', 'app'] as const, i)) {
        const { timing } = await load(browser, host, side, optionsOf(name));
        const times = opens.times.get(name) ?? { app: [], floor: [] };
        // A load without a dialog time still adds an entry, so the later rounds stay paired with
        // their partners.
        times[side].push(timing.dialog ?? NaN);
        opens.times.set(name, times);
        // Menu times from different dialogs go into one list per side. Their pairing relies on app
        // and floor both reporting a menu for the same dialogs.
        if (timing.menu !== undefined) opens.menus[side].push(timing.menu);
      }
    }
  }
}

async function dialogOpens(browser: Browser, host: PageHost): Promise<Target[]> {
  const opens: Opens = { checks: [], times: new Map(), menus: { app: [], floor: [] } };
  await openDialogs(browser, host, ['create', 'swappiness', 'moreInfo', 'priorityMode'], 0, opens);
  // The viewers list what the kernel has on: one swap area, for the time they are opened.
  const area = await swapAreaForViewers();
  try {
    await openDialogs(browser, host, ['swapPriorities', 'statistics'], area ? 1 : 0, opens);
  } finally {
    // Without an area there is nothing to undo: swapAreaForViewers has already cleaned up after
    // itself.
    await area?.restore();
  }
  const rows: [string, Record<'app' | 'floor', number[]>][] = [
    ...[...opens.times].map(
      ([name, times]) => [dialogLabels[name], times] as [string, typeof times],
    ),
    ['the app bar menu', opens.menus],
  ];
  console.log(`\nFirst open, ${host.files} files: from the click to the real content drawn`);
  const targets = [...opens.checks];
  for (const [label, { app, floor }] of rows) {
    const ratio = pairedRatio(app, floor);
    console.log(
      `  ${label.padEnd(38)} Moravex ${ms(median(app)).padStart(7)}, floor ${ms(median(floor)).padStart(6)}; ratio ${ratio.toFixed(2)}`,
    );
    targets.push({
      name: `first open: ${label}`,
      value: ratio,
      limit: limits.dialog,
      detail: `Moravex ${ms(median(app))}, floor ${ms(median(floor))}`,
    });
  }
  return targets;
}

/** Runs in the page before its own scripts: keeps the banner's 15 s pulse for the bench to fire. */
function holdBannerPulse(): void {
  // The original has to be kept and bound before the next statement replaces it; calling
  // window.setInterval from the replacement would recurse.
  const setInterval = window.setInterval.bind(window);
  window.setInterval = ((handler: TimerHandler, ms?: number, ...rest: unknown[]) => {
    // Only a function with a delay of exactly 15 s is held back, and the last one registered wins.
    // It never starts by itself, and the returned 0 is not an id the browser gives to a timer, so
    // clearing it has no effect.
    if (ms === 15_000 && typeof handler === 'function') {
      window.moravexPulse = handler as () => void;
      return 0;
    }
    return setInterval(handler, ms, ...rest);
  }) as typeof window.setInterval;
}

interface PulsePage {
  /** Fires one banner pulse and returns its main-thread time (both of its changes, 1 s apart). */
  pulse(): Promise<number>;
  close(): Promise<void>;
}

async function openPulsePage(browser: Browser, host: PageHost): Promise<PulsePage> {
  const page = await newPage(browser, host.token);
  await page.addInitScript(holdBannerPulse);
  await page.goto(`${host.host.url.origin}/`);
  await page.getByText(/Swappiness : \d+/).waitFor({ timeout: 30_000 });
  await page.waitForFunction(() => window.moravexPulse !== undefined);
  const cdp = await page.context().newCDPSession(page);
  await cdp.send('Performance.enable');
  // TaskDuration is a running total in seconds, so a single reading means little; pulse takes the
  // difference of two, in milliseconds. A missing metric becomes NaN instead of passing for a free
  // pulse.
  const taskMs = async () => {
    const { metrics } = await cdp.send('Performance.getMetrics');
    return (metrics.find((metric) => metric.name === 'TaskDuration')?.value ?? NaN) * 1000;
  };
  // The label is passed as an argument because the function runs in the page, where this module's
  // constants do not exist.
  const bannerShown = () =>
    page.evaluate(
      (label) => document.querySelector(`[aria-label="${label}"]`) !== null,
      bannerLabel,
    );
  return {
    async pulse() {
      // Lets work left from the previous pulse's banner check finish before the first reading.
      await sleep(150);
      const before = await taskMs();
      await page.evaluate(() => window.moravexPulse?.());
      // Not polled: a poll of the page would cost it time of its own, more with more cards.
      await sleep(1000 + 300);
      const after = await taskMs();
      // Asked after the second reading, so the query's own cost stays out of the result.
      if (!(await bannerShown())) throw new Error('The banner did not come back.');
      return after - before;
    },
    close: () => page.context().close(),
  };
}

async function bannerPulses(browser: Browser, none: PageHost, many: PageHost): Promise<Target> {
  const pages = [await openPulsePage(browser, none), await openPulsePage(browser, many)];
  const costs: [number[], number[]] = [[], []];
  for (let i = 0; i < warmUpPulses + pulses; i++) {
    // The two pages take turns within each round, so their costs at the same index were measured
    // close together and can be paired.
    for (const [k, page] of pages.entries()) {
      const cost = await page.pulse();
      if (i >= warmUpPulses) costs[k as 0 | 1].push(cost);
    }
  }
  await Promise.all(pages.map((page) => page.close()));
  const [few, lots] = costs;
  return {
    name: `banner pulse, ${many.files} files / ${none.files}`,
    value: pairedRatio(lots, few),
    limit: limits.pulse,
    detail: `main-thread time ${median(few).toFixed(2)} ms / ${median(lots).toFixed(2)} ms`,
  };
}

/**
 * The base must be the path under which the host serves outDir, or the built page would ask for
 * its scripts elsewhere. The project's own Vite configuration is not read, so what a page needs is
 * given here. Vite does not empty a folder outside its root unless told to, hence emptyOutDir.
 */
async function buildPage(folder: string, outDir: string, base: string, screen?: string) {
  await build({
    configFile: false,
    root: join(projectRoot, 'bench', folder),
    publicDir: false,
    base,
    logLevel: 'warn',
    plugins: [react(), ...(screen ? [preloadScreen(screen, base)] : [])],
    build: { outDir, emptyOutDir: true, chunkSizeWarningLimit: 2000 },
  });
}

async function main(): Promise<void> {
  const tree = makeHostTree();
  // Declared outside the try, like browser, so that the finally block can stop the hosts already
  // started when a later step fails.
  const hosts: PageHost[] = [];
  let browser: Browser | undefined;
  try {
    copyBuiltApp(tree);
    await buildPage(
      'floor',
      join(tree.webRoot, 'floor'),
      '/floor/',
      '/bench/floor/floor_screen.tsx',
    );
    await buildPage('plain_page', join(tree.webRoot, 'plain'), '/plain/');
    browser = await chromium.launch({
      executablePath: chromiumPath,
      args: ['--disable-gpu', '--disable-background-networking', '--no-first-run'],
    });
    // Started one after another, which keeps hosts in the order of fileCounts. They share one
    // tree, and with it the built pages, but each has storage of its own.
    for (const files of fileCounts) hosts.push(await startPageHost(browser, tree, files));
    const [none, some] = [hosts[0], hosts.find((host) => host.files === dialogFiles)];
    if (!none || !some) throw new Error('No host for the dialogs.');
    console.log(
      `Page speed, headless ${browser.version()} at ${viewport.width}x${viewport.height}, ` +
        `${loads} cold loads of each, interleaved; ratios are medians of each load against the ` +
        `floor's load beside it (${loadLine()})`,
    );
    if (flags.serve) {
      for (const host of hosts) {
        const { origin } = host.host.url;
        console.log(
          `${host.files} files: ${origin}${paths.app} ${origin}${paths.floor} token ${host.token}`,
        );
      }
      // Listening for SIGINT replaces Node's default exit, so Ctrl+C ends this wait and the return
      // goes through the cleanup below.
      await new Promise((resolve) => process.once('SIGINT', resolve));
      return;
    }
    // Profiling replaces the measurements: it returns before any target is collected, whatever
    // --only says.
    if (flags.profile) {
      const pages = (['app', 'floor', 'plain'] as const).map((side) => ({
        label: side === 'app' ? 'Moravex' : `${side} page`,
        url: `${some.host.url.origin}${paths[side]}`,
        files: side === 'plain' ? null : some.files,
      }));
      await profilePages(browser, pages, some.token, viewport);
      return;
    }
    const targets: Target[] = [];
    if (sections.has('load')) targets.push(...(await firstScreen(browser, hosts)));
    if (sections.has('dialogs')) targets.push(...(await dialogOpens(browser, some)));
    // The pulse is compared between 0 and 20 files; the host with 100 files serves only the load
    // section.
    if (sections.has('pulse')) targets.push(await bannerPulses(browser, none, some));
    reportTargets('page speed', targets);
  } finally {
    // The shared tree is removed last, once the hosts that serve from it have stopped.
    await Promise.all(hosts.map((host) => host.stop()));
    await browser?.close();
    tree.remove();
  }
}

await main();
