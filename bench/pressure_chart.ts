// Time from a click on "24 hours" in the history view to the frame that shows its charts drawn
// (from the answer the view asked for once it opened, while it asks again),
// against the real host (its history files holding 14 days) in headless Chromium, side by side
// with a bare page: the host's same answer fetched as a file and drawn by uPlot with the same
// options.
import { mkdirSync, mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import type { Server } from 'node:http';
import { tmpdir } from 'node:os';
import { join, resolve } from 'node:path';
import { chromium, type Browser, type Page } from '@playwright/test';
import { build } from 'vite';
import type { PressurePoint } from '../src/app/core/utils/pressure_points.ts';
import { PressureHistory } from '../src/host/pressure_history.ts';
import { historyPoint } from '../src/host/testing/history_points.ts';
import { serveApp, serveFolder, type AppHost } from './harness.ts';
import { ProtocolClient } from './protocol_client.ts';
import { reportTargets } from './targets.ts';

const rounds = 21;
const warmUp = 3;
const viewport = { width: 1280, height: 800 };
const target = 1.3;
const chromiumPath = process.env['MORAVEX_CHROMIUM'] ?? '/usr/bin/chromium';
const appDir = resolve(process.env['MORAVEX_BENCH_APP'] ?? '.');
const day = 86_400_000;

function median(values: number[]): number {
  const sorted = [...values].sort((a, b) => a - b);
  return sorted[Math.floor(sorted.length / 2)] ?? NaN;
}

/** 14 days of a phone's history: a point every 10 s for the last day, a minute before that. */
async function seed(dataDir: string, now: number): Promise<void> {
  const history = new PressureHistory(dataDir, { now: () => now });
  const points: PressurePoint[] = [];
  const start = Math.floor((now - 14 * day) / 60_000) * 60_000;
  for (let time = start; time < now - day; time += 60_000) {
    points.push({ ...historyPoint(time), spanMs: 60_000 });
  }
  for (let time = points.at(-1)?.time ?? start; time < now - 1000; time += 10_000) {
    points.push({ ...historyPoint(time + 10_000), spanMs: 10_000 });
  }
  for (let at = 0; at < points.length; at += 5000) {
    await history.appendPoints(points.slice(at, at + 5000));
  }
  for (let hour = 1; hour < 24; hour += 2) {
    await history.appendEvent({
      time: now - hour * 3_600_000,
      kind: hour % 3 === 0 ? 'oom-kill' : 'on',
      who: hour % 3 === 0 ? 'kernel' : 'page',
      text: `Event ${hour} hours ago`,
    });
  }
}

async function startHost(root: string): Promise<AppHost> {
  const dataDir = join(root, 'data');
  const internal = `${join(root, 'phone')}/`;
  mkdirSync(dataDir, { mode: 0o700 });
  mkdirSync(internal);
  await seed(dataDir, Date.now());
  return serveApp(appDir, dataDir, internal);
}

/** The bare page, with the host's answer for each range beside it as a file. */
async function buildFloor(outDir: string, host: AppHost, token: string): Promise<void> {
  await build({
    configFile: false,
    root: resolve('bench/pressure_floor'),
    base: '/',
    logLevel: 'warn',
    build: { outDir, emptyOutDir: true },
  });
  const client = await ProtocolClient.connect(host.origin, { token });
  for (const range of ['1h', '24h'] as const) {
    const reply = await client.call('pressure', 'history', { range });
    writeFileSync(join(outDir, `history-${range}.json`), JSON.stringify(reply));
  }
  await client.close();
}

type Drawing = 'app' | 'floor';

/**
 * Whether the page shows the range's charts drawn: in the history view, every chart has drawn
 * the set the view shows; in the bare page, its flag says so. Runs in the page.
 */
function isDrawn(drawing: Drawing, range: string): boolean {
  if (drawing === 'floor') return document.getElementById('charts')?.dataset['drawn'] === range;
  const view = document.querySelector<HTMLElement>(`[data-range="${range}"][data-version]`);
  if (!view) return false;
  const charts = [...view.querySelectorAll<HTMLElement>('[data-chart]')];
  return charts.length > 0 && charts.every((c) => c.dataset['drawn'] === view.dataset['version']);
}

/**
 * Clicks the button in the page and watches every frame until the range is drawn: the time from
 * the click to the work of that frame, told by the page itself.
 */
/** Puts isDrawn into the page, where the frame loops below call it. */
async function lookForDrawn(page: Page): Promise<void> {
  await page.evaluate(`window.moravexIsDrawn = ${isDrawn.toString()}`);
}

async function clickToDrawn(
  page: Page,
  drawing: Drawing,
  label: string,
  range: string,
): Promise<number> {
  return page.evaluate(
    ({ drawing: kind, label: name, range: shown }) =>
      new Promise<number>((done, fail) => {
        const drawn = (window as unknown as { moravexIsDrawn: typeof isDrawn }).moravexIsDrawn;
        const target = [...document.querySelectorAll('button')].find(
          (element) => element.textContent === name,
        );
        if (!target) {
          fail(new Error(`No button ${name}`));
          return;
        }
        const start = performance.now();
        target.click();
        const frame = () => {
          if (drawn(kind, shown)) done(performance.now() - start);
          else if (performance.now() - start > 30_000) fail(new Error(`${name} never drew`));
          else requestAnimationFrame(frame);
        };
        requestAnimationFrame(frame);
      }),
    { drawing, label, range },
  );
}

async function openApp(browser: Browser, host: AppHost, token: string): Promise<Page> {
  const context = await browser.newContext({ viewport });
  await context.addInitScript((value) => sessionStorage.setItem('moravex.token', value), token);
  const page = await context.newPage();
  await page.goto(`${host.origin}/`);
  await page.getByRole('button', { name: 'History' }).click();
  await lookForDrawn(page);
  await page.waitForFunction(
    () => (window as unknown as { moravexIsDrawn: typeof isDrawn }).moravexIsDrawn('app', '1h'),
    undefined,
    { timeout: 30_000 },
  );
  return page;
}

async function main(): Promise<void> {
  const root = mkdtempSync(join(tmpdir(), 'moravex-chart-bench-'));
  const floorDir = join(root, 'floor');
  const browser = await chromium.launch({
    executablePath: chromiumPath,
    args: ['--disable-gpu', '--disable-background-networking', '--no-first-run'],
  });
  const host = await startHost(root);
  let floor: { origin: string; server: Server } | undefined;
  let ok: boolean;
  try {
    const first = await browser.newPage({ viewport });
    await first.goto(host.launchUrl);
    await first.getByText('Root Access Gained.').waitFor({ timeout: 30_000 });
    const token = await first.evaluate(() => sessionStorage.getItem('moravex.token'));
    await first.context().close();
    if (!token) throw new Error('The page got no token from the host.');
    await buildFloor(floorDir, host, token);
    floor = await serveFolder(floorDir);
    const app = await openApp(browser, host, token);
    const bare = await browser.newPage({ viewport });
    await bare.goto(`${floor.origin}/`);
    await lookForDrawn(bare);
    const ours: number[] = [];
    const theirs: number[] = [];
    const opened: number[] = [];
    const bareHour: number[] = [];
    // Interleaved, so that both see the same machine load; each from the 1 h view.
    for (let i = 0; i < warmUp + rounds; i++) {
      const floorHourMs = await clickToDrawn(bare, 'floor', '1 hour', '1h');
      const floorMs = await clickToDrawn(bare, 'floor', '24 hours', '24h');
      // A history view opened anew: its first range is asked of the host and drawn cold.
      await app.getByRole('button', { name: 'Close' }).click();
      await app.getByRole('dialog').waitFor({ state: 'detached' });
      const openMs = await clickToDrawn(app, 'app', 'History', '1h');
      // The other ranges come in the background: the click shows the one kept, and asks again.
      await app.waitForFunction(() => document.querySelector('[aria-label="Loading"]') === null);
      await app.waitForTimeout(200);
      const appMs = await clickToDrawn(app, 'app', '24 hours', '24h');
      if (i >= warmUp) {
        ours.push(appMs);
        theirs.push(floorMs);
        opened.push(openMs);
        bareHour.push(floorHourMs);
      }
    }
    const ratio = median(ours.map((ms, i) => ms / (theirs[i] ?? NaN)));
    const openRatio = median(opened.map((ms, i) => ms / (bareHour[i] ?? NaN)));
    ok = ratio <= target;
    console.log(
      `History view, 24 hours (a point a minute, 4 charts, 12 events), headless Chromium at ` +
        `${viewport.width}x${viewport.height}, median of ${rounds} interleaved clicks:`,
    );
    console.log(
      `  Moravex ${median(ours).toFixed(1)} ms (the answer kept since the view opened drawn at ` +
        'once, the host asked again meanwhile), ' +
        `bare uPlot page ${median(theirs).toFixed(1)} ms (the same answer as a file, uPlot), ratio ` +
        `${ratio.toFixed(2)} (target at most ${target}: ${ok ? 'met' : 'MISSED'})`,
    );
    console.log(
      `  Opening the view, its 1 hour asked of the host and drawn: Moravex ` +
        `${median(opened).toFixed(1)} ms, bare page's 1 hour ${median(bareHour).toFixed(1)} ms, ` +
        `ratio ${openRatio.toFixed(2)} (no target: the lazily loaded view's code, the dialog, ` +
        'the query)',
    );
    reportTargets('history chart', [
      {
        name: 'history view, 24 hours / bare uPlot page',
        value: ratio,
        limit: target,
        detail: `Moravex ${median(ours).toFixed(1)} ms, bare page ${median(theirs).toFixed(1)} ms`,
      },
    ]);
  } finally {
    await host.stop();
    await browser.close();
    floor?.server.close();
    rmSync(root, { recursive: true, force: true });
  }
  if (!ok) process.exitCode = 1;
}

await main();
