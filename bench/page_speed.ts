// Time to interactive and main-thread time per banner pulse, in headless Chromium, against the
// real host and shell, side by side with a floor page: React + MUI with only the home screen's
// components (the memory pressure card among them) and fixed data, built here.
import { mkdirSync, mkdtempSync, readdirSync, rmSync, statSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join, resolve } from 'node:path';
import { chromium, type Browser, type Page } from '@playwright/test';
import react from '@vitejs/plugin-react';
import { build } from 'vite';
import { serveApp, serveFolder, type AppHost } from './harness.ts';

const loads = 31;
const pulses = 30;
const warmUpPulses = 3;
const viewport = { width: 360, height: 740 };
const fileCounts = [0, 20] as const;
/** The JS that main's build loaded before it showed the home screen, in bytes. */
const firstLoadJsLimit = 526_491;
const targets = { ttiRatio: 1.2, pulseRatio: 1.2 };
const chromiumPath = process.env['MORAVEX_CHROMIUM'] ?? '/usr/bin/chromium';
/** The built app to measure, another checkout's for a before-and-after; this one by default. */
const appDir = resolve(process.env['MORAVEX_BENCH_APP'] ?? '.');
const bannerLabel = 'Moravex, swap files and zRAM, tuned for your phone';

interface LoadTiming {
  /** From navigation to the first frame showing the root card, the swappiness and the list. */
  shown: number;
  /** The frame by which a click on "Add Swap File" had opened a dialog. */
  interactive: number;
  jsBytes: number;
}

declare global {
  interface Window {
    moravexReport?: (timing: LoadTiming) => Promise<void>;
    moravexPulse?: () => void;
  }
}

function median(values: number[]): number {
  const sorted = [...values].sort((a, b) => a - b);
  return sorted[Math.floor(sorted.length / 2)] ?? NaN;
}

/** Runs in the page before its own scripts: watches every frame until the home screen works. */
function watchFirstInteractiveFrame(files: number): void {
  const shows = () => {
    const root = document.querySelector('section[aria-label="Root access"]');
    const swappiness = document.querySelector('section[aria-label="Swappiness"]');
    const list = document.querySelector('[role="region"][aria-label="Swap Files"]');
    const pressure = document.querySelector('article[aria-label="Memory pressure"]');
    return (
      root?.textContent.includes('Root Access Gained.') === true &&
      /Swappiness : \d+/.test(swappiness?.textContent ?? '') &&
      (pressure?.querySelector('[data-figure="available"]') ?? null) !== null &&
      list?.querySelectorAll('section').length === files
    );
  };
  const add = () =>
    [...document.querySelectorAll('button')].find((b) => b.textContent === 'Add Swap File');
  const jsBytes = (before: number) =>
    performance
      .getEntriesByType('resource')
      .filter((entry) => entry.name.endsWith('.js') && entry.startTime <= before)
      .reduce((sum, entry) => sum + (entry as PerformanceResourceTiming).decodedBodySize, 0);
  let shown: number | undefined;
  // The time the frame's work runs, not its nominal start: a long task delays both alike.
  const frame = () => {
    const now = performance.now();
    if (shown === undefined && shows()) {
      shown = now;
      add()?.click();
    }
    if (shown !== undefined && document.querySelector('[role="dialog"]')) {
      void window.moravexReport?.({ shown, interactive: now, jsBytes: jsBytes(shown) });
      return;
    }
    requestAnimationFrame(frame);
  };
  requestAnimationFrame(frame);
}

function swapFileRecords(files: number, internal: string): string {
  const swapFiles = Array.from({ length: files }, (_, id) => ({
    id,
    name: `moravexswap${id}`,
    path: `${internal}Moravex/`,
    size: 1024,
    activated: false,
    priority: null,
  }));
  return JSON.stringify({ swapFiles });
}

async function startHost(files: number): Promise<AppHost> {
  const root = mkdtempSync(join(tmpdir(), 'moravex-page-bench-'));
  const dataDir = join(root, 'data');
  const internal = `${join(root, 'phone')}/`;
  mkdirSync(dataDir, { mode: 0o700 });
  mkdirSync(internal);
  writeFileSync(
    join(dataDir, 'settings.json'),
    JSON.stringify({ swapfiles: swapFileRecords(files, internal) }),
  );
  const host = await serveApp(appDir, dataDir, internal);
  return {
    ...host,
    stop: async () => {
      await host.stop();
      rmSync(root, { recursive: true, force: true });
    },
  };
}

async function buildFloorPage(outDir: string): Promise<void> {
  await build({
    configFile: false,
    root: resolve('bench/floor'),
    publicDir: resolve('public'),
    base: '/',
    logLevel: 'warn',
    plugins: [react()],
    build: { outDir, emptyOutDir: true, chunkSizeWarningLimit: 2000 },
  });
}

/** The host's session token, for new browser contexts to come in without a launch code. */
async function tokenOf(browser: Browser, host: AppHost): Promise<string> {
  const context = await browser.newContext({ viewport });
  const page = await context.newPage();
  await page.goto(host.launchUrl);
  await page.getByText('Root Access Gained.').waitFor({ timeout: 30_000 });
  const token = await page.evaluate(() => sessionStorage.getItem('moravex.token'));
  await context.close();
  if (!token) throw new Error('The page got no token from the host.');
  return token;
}

async function newPage(browser: Browser, token: string | undefined): Promise<Page> {
  const context = await browser.newContext({ viewport });
  if (token) {
    await context.addInitScript((value) => sessionStorage.setItem('moravex.token', value), token);
  }
  return context.newPage();
}

/** One cold load: a fresh context has no cache. */
async function timeLoad(
  browser: Browser,
  url: string,
  token: string | undefined,
  files: number,
): Promise<LoadTiming> {
  const page = await newPage(browser, token);
  // Told by the page itself: a poll from here would cost the page main-thread time of its own.
  let report: (timing: LoadTiming) => void = () => {};
  const reported = new Promise<LoadTiming>((resolveTiming, reject) => {
    report = resolveTiming;
    setTimeout(() => reject(new Error(`${url} did not become interactive`)), 30_000).unref();
  });
  await page.exposeFunction('moravexReport', (timing: LoadTiming) => report(timing));
  await page.addInitScript(watchFirstInteractiveFrame, files);
  await page.goto(url, { waitUntil: 'commit' });
  const timing = await reported;
  await page.context().close();
  return timing;
}

/** Runs in the page before its own scripts: keeps the banner's 15 s pulse for the bench to fire. */
function holdBannerPulse(): void {
  const setInterval = window.setInterval.bind(window);
  window.setInterval = ((handler: TimerHandler, ms?: number, ...rest: unknown[]) => {
    if (ms === 15_000 && typeof handler === 'function') {
      window.moravexPulse = handler as () => void;
      return 0;
    }
    return setInterval(handler, ms, ...rest);
  }) as typeof window.setInterval;
}

async function bannerShown(page: Page): Promise<boolean> {
  return page.evaluate(
    (label) => document.querySelector(`[aria-label="${label}"]`) !== null,
    bannerLabel,
  );
}

interface PulsePage {
  /** Fires one banner pulse and returns its main-thread time (both of its changes, 1 s apart). */
  pulse(): Promise<number>;
  close(): Promise<void>;
}

async function openPulsePage(browser: Browser, host: AppHost, token: string): Promise<PulsePage> {
  const page = await newPage(browser, token);
  await page.addInitScript(holdBannerPulse);
  await page.goto(`${host.origin}/`);
  await page.getByText(/Swappiness : \d+/).waitFor({ timeout: 30_000 });
  await page.waitForFunction(() => window.moravexPulse !== undefined);
  const cdp = await page.context().newCDPSession(page);
  await cdp.send('Performance.enable');
  const taskMs = async () => {
    const { metrics } = await cdp.send('Performance.getMetrics');
    return (metrics.find((metric) => metric.name === 'TaskDuration')?.value ?? NaN) * 1000;
  };
  const wait = (ms: number) => new Promise((done) => setTimeout(done, ms));
  return {
    async pulse() {
      await wait(150);
      const before = await taskMs();
      await page.evaluate(() => window.moravexPulse?.());
      // Not polled: a poll of the page would cost it time of its own, more with more cards.
      await wait(1000 + 300);
      const after = await taskMs();
      if (!(await bannerShown(page))) throw new Error('The banner did not come back.');
      return after - before;
    },
    close: () => page.context().close(),
  };
}

function firstLoadJsOfBuild(): number {
  const assets = join(appDir, 'dist/web/assets');
  const scripts = readdirSync(assets).filter((name) => name.endsWith('.js'));
  return scripts.reduce((sum, name) => sum + statSync(join(assets, name)).size, 0);
}

async function main(): Promise<void> {
  const floorDir = mkdtempSync(join(tmpdir(), 'moravex-floor-'));
  await buildFloorPage(floorDir);
  const floor = await serveFolder(floorDir);
  const browser = await chromium.launch({
    executablePath: chromiumPath,
    args: ['--disable-gpu', '--disable-background-networking', '--no-first-run'],
  });
  const rows: string[] = [];
  let ok = true;
  let firstLoadJs = 0;
  const hosts: AppHost[] = [];
  try {
    for (const files of fileCounts) hosts.push(await startHost(files));
    const tokens = await Promise.all(hosts.map((host) => tokenOf(browser, host)));
    const app = fileCounts.map((): LoadTiming[] => []);
    const base = fileCounts.map((): LoadTiming[] => []);
    // Interleaved, so that all see the same machine load.
    for (let i = 0; i < loads; i++) {
      for (const [k, files] of fileCounts.entries()) {
        const url = `${floor.origin}/?files=${files}`;
        base[k]?.push(await timeLoad(browser, url, undefined, files));
        app[k]?.push(await timeLoad(browser, `${hosts[k]?.origin}/`, tokens[k], files));
      }
    }
    for (const [k, files] of fileCounts.entries()) {
      const ours = app[k] ?? [];
      const theirs = base[k] ?? [];
      const appTti = median(ours.map((t) => t.interactive));
      const floorTti = median(theirs.map((t) => t.interactive));
      // Each load against the floor load just before it: the machine's load drifts.
      const ratio = median(ours.map((t, i) => t.interactive / (theirs[i]?.interactive ?? NaN)));
      if (ratio > targets.ttiRatio) ok = false;
      firstLoadJs = Math.max(firstLoadJs, ...ours.map((t) => t.jsBytes));
      rows.push(
        `  ${String(files).padStart(2)} files: Moravex ${appTti.toFixed(0)} ms ` +
          `(shown at ${median(ours.map((t) => t.shown)).toFixed(0)} ms), floor page ` +
          `${floorTti.toFixed(0)} ms (shown at ${median(theirs.map((t) => t.shown)).toFixed(0)} ` +
          `ms), ratio ${ratio.toFixed(2)} (target at most ${targets.ttiRatio}: ` +
          `${ratio <= targets.ttiRatio ? 'met' : 'MISSED'})`,
      );
    }
    const pulsePages = await Promise.all(
      hosts.map((host, k) => openPulsePage(browser, host, tokens[k] ?? '')),
    );
    const costs = pulsePages.map((): number[] => []);
    for (let i = 0; i < warmUpPulses + pulses; i++) {
      for (const [k, page] of pulsePages.entries()) {
        const cost = await page.pulse();
        if (i >= warmUpPulses) costs[k]?.push(cost);
      }
    }
    await Promise.all(pulsePages.map((page) => page.close()));
    const [none = [], many = []] = costs;
    const pulseRatio = median(many.map((cost, i) => cost / (none[i] ?? NaN)));
    if (pulseRatio > targets.pulseRatio) ok = false;
    console.log(
      `Page speed, headless Chromium at ${viewport.width}x${viewport.height}, median of ${loads} ` +
        'cold loads; ratios are medians of each load against the floor load before it:',
    );
    console.log('Time to interactive (the home screen shown and "Add Swap File" answering):');
    for (const row of rows) console.log(row);
    const jsOk = firstLoadJs <= firstLoadJsLimit;
    if (!jsOk) ok = false;
    console.log(
      `First-load JS: ${firstLoadJs} bytes (all JS of the build ${firstLoadJsOfBuild()} bytes); ` +
        `target at most ${firstLoadJsLimit}: ${jsOk ? 'met' : 'MISSED'}`,
    );
    console.log(
      `Main-thread time per banner pulse, median of ${pulses}: 0 files ${median(none).toFixed(2)} ` +
        `ms, 20 files ${median(many).toFixed(2)} ms, ratio ${pulseRatio.toFixed(2)} (target at most ` +
        `${targets.pulseRatio}: ${pulseRatio <= targets.pulseRatio ? 'met' : 'MISSED'})`,
    );
  } finally {
    await Promise.all(hosts.map((host) => host.stop()));
    await browser.close();
    floor.server.close();
    rmSync(floorDir, { recursive: true, force: true });
  }
  if (!ok) process.exitCode = 1;
}

await main();
