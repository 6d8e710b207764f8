// `npm run bench`: what a command's round trip costs the page, side by side with its limit and
// its floors in one run.
//   node dist/bench/bench/round_trip.js [--rounds N] [--block N] [--as-served]
import { cpus } from 'node:os';
import { join } from 'node:path';
import { performance } from 'node:perf_hooks';
import { parseArgs } from 'node:util';
import { chromium, type Browser, type Page } from '@playwright/test';
import { build } from 'vite';
import { WebSocket } from 'ws';
import {
  makeHostTree,
  median,
  percentile,
  projectRoot,
  startBenchServer,
  startHost,
} from './harness.ts';
import { MarkerPipe } from './marker_pipe.ts';
import { ProtocolClient } from './protocol_client.ts';
import type { RoundTrips } from './round_trip_api.ts';
import { loadLine, reportTargets } from './targets.ts';

/**
 * Its output opens with the word "Filename", the header of /proc/swaps, and the measuring loop
 * checks for that to tell a real answer from an error text.
 */
const roundTripCommand = 'cat /proc/swaps';
/**
 * Highest ratios of medians that pass: 1.15 lets the full stack take 15 % longer than the bare
 * browser socket.
 */
const targets = { fullOverBrowserFloor: 1.15, hostOverRelay: 1.1 };

const { values: flags } = parseArgs({
  options: {
    rounds: { type: 'string', default: '2000' },
    block: { type: 'string', default: '20' },
    'as-served': { type: 'boolean', default: false },
  },
});
const rounds = Number(flags.rounds);
/**
 * A block longer than the run is cut to it, which also bounds the warm-up: 150 rounds with a block
 * of 200 give one warm-up block and one measured block, both of 150.
 */
const block = Math.min(Number(flags.block), rounds);
// Not counted: JIT, caches and the shells' first commands settle in these.
const warmUp = 100;

/** Debian's Chromium: the benchmarks may not download a browser of their own. */
function launchChromium(): Promise<Browser> {
  return chromium.launch({
    executablePath: process.env['MORAVEX_CHROMIUM'] ?? '/usr/bin/chromium',
    args: [
      '--disable-gpu',
      '--disable-background-networking',
      '--disable-component-update',
      '--disable-sync',
      '--no-first-run',
    ],
  });
}

/**
 * One way to carry the same command. `run` makes its trips one after another; `page` is set where
 * they are timed inside Chromium, so that the loop can bring that tab forward first.
 */
interface Variant {
  readonly label: string;
  readonly page?: Page;
  run(count: number): Promise<RoundTrips>;
}

/**
 * Trips are strictly sequential, so each time is a latency without queueing. `totalMs` also covers
 * the loop's own work between trips, and only the last output is kept for the caller to check.
 */
async function timeInNode(count: number, once: () => Promise<string>): Promise<RoundTrips> {
  const times: number[] = [];
  let output = '';
  const began = performance.now();
  for (let i = 0; i < count; i++) {
    const start = performance.now();
    output = await once();
    times.push(performance.now() - start);
  }
  return { times, totalMs: performance.now() - began, output };
}

async function openWs(url: string): Promise<{ ask(text: string): Promise<string>; close(): void }> {
  const socket = new WebSocket(url, { perMessageDeflate: false });
  await new Promise((resolve, reject) => {
    socket.once('open', resolve);
    socket.once('error', reject);
  });
  // One slot for the pending answer: the relay's messages carry no id, so a caller must await each
  // `ask` before the next. A second one sent early would replace the first's resolver and leave
  // its promise pending.
  let answer: ((text: string) => void) | undefined;
  socket.on('message', (data: Buffer) => answer?.(data.toString()));
  return {
    ask: (text) =>
      new Promise((resolve) => {
        answer = resolve;
        socket.send(text);
      }),
    close: () => socket.close(),
  };
}

/**
 * Opens the page at `url` as users do. Unless `asServed`, its document's answer gains the two
 * headers that make it cross-origin isolated, so that its clock steps by 5 µs instead of 100 µs;
 * a document fulfilled that way has no address of its own, so the origin is also granted what a
 * user grants when Chromium asks about reaching a local address.
 */
async function openPage(browser: Browser, url: URL): Promise<Page> {
  const context = await browser.newContext();
  const page = await context.newPage();
  if (!flags['as-served']) {
    try {
      // Granting comes first inside the `try`: a browser that rejects this permission name skips
      // the rerouting too, and the page is then measured on its coarse clock instead of the run
      // failing.
      await context.grantPermissions(['local-network-access'], { origin: url.origin });
      // Only the document at the origin's root is rerouted; the scripts it loads arrive untouched.
      await page.route(`${url.origin}/`, async (route) => {
        const response = await route.fetch();
        await route.fulfill({
          response,
          headers: {
            ...response.headers(),
            'cross-origin-opener-policy': 'same-origin',
            'cross-origin-embedder-policy': 'require-corp',
          },
        });
      });
    } catch (error) {
      console.log(`Timing on the page's coarse clock: ${String(error)}`);
    }
  }
  await page.goto(url.href);
  // The route is needed for the first load only, so nothing stays intercepted while trips are
  // timed.
  await page.unrouteAll();
  return page;
}

function stats(trips: readonly number[]) {
  return { median: median(trips), p90: percentile(trips, 0.9) };
}

const ms = (value: number) => value.toFixed(3).padStart(7);
const ratio = (value: number) => value.toFixed(2).padStart(5);

async function main(): Promise<void> {
  const tree = makeHostTree();
  // Later resources are put in front, so cleanup runs newest first: clients close before their
  // servers stop, and the tree, which holds the served files, goes last.
  const cleanups: (() => unknown)[] = [() => tree.remove()];
  try {
    // The page's client modules bundled as the app bundles them, served by the host as its page.
    await build({
      configFile: false,
      root: join(projectRoot, 'bench', 'round_trip_page'),
      logLevel: 'warn',
      build: { outDir: tree.webRoot, emptyOutDir: true },
    });

    // Started after the build, since the bundle in `tree.webRoot` is what the page loads from it.
    const host = await startHost(tree);
    cleanups.unshift(() => host.stop());
    const browser = await launchChromium();
    cleanups.unshift(() => browser.close());
    // The printed address, opened as users open it: the page is admitted with its code.
    const hostPage = await openPage(browser, host.url);
    // Has to precede `fullStack` and `storedToken`, which rely on the page being connected and
    // admitted.
    await hostPage.evaluate(() => globalThis.moravexBench.connectHost());
    // Not counted, as before the memory readings moved to memory.ts: the host's code warmed up.
    await hostPage.evaluate(([command, n]) => globalThis.moravexBench.fullStack(command, n), [
      roundTripCommand,
      200,
    ] as const);
    const token = await hostPage.evaluate(() => globalThis.moravexBench.storedToken());
    if (!token) throw new Error('The page kept no session token.');
    // The Node client joins with the page's session token, so both talk to the same host process.
    const hostClient = await ProtocolClient.connect(host.url.origin, { token });
    cleanups.unshift(() => hostClient.close());

    // The relay serves the same bundle as the host, so its page has `moravexBench` as well and
    // differs only in what answers the socket.
    const relay = await startBenchServer('relay', [tree.webRoot]);
    cleanups.unshift(() => relay.stop());
    const relayPage = await openPage(browser, new URL(relay.found));
    const relayWs = relay.found.replace(/^http/, 'ws');
    const relayClient = await openWs(relayWs);
    cleanups.unshift(() => relayClient.close());
    const pipe = new MarkerPipe(['sh']);
    cleanups.unshift(() => pipe.close());

    const variants = {
      pipe: {
        label: '(a) raw pipe to sh, from Node: the limit',
        run: (n: number) => timeInNode(n, () => pipe.run(roundTripCommand)),
      },
      relayBrowser: {
        label: '(b) relay, bare Chromium WebSocket: browser floor',
        page: relayPage,
        // The function runs inside the page and cannot see variables from here, so address,
        // command and count travel as arguments.
        run: (n: number) =>
          relayPage.evaluate(
            ([url, command, count]) => globalThis.moravexBench.bareSocket(url, command, count),
            [relayWs, roundTripCommand, n] as const,
          ),
      },
      relayNode: {
        label: '(b) relay, Node ws client: process-hop floor',
        run: (n: number) => timeInNode(n, () => relayClient.ask(roundTripCommand)),
      },
      full: {
        label: "(c) host, the page's own client in Chromium",
        page: hostPage,
        run: (n: number) =>
          hostPage.evaluate(
            ([command, count]) => globalThis.moravexBench.fullStack(command, count),
            [roundTripCommand, n] as const,
          ),
      },
      hostNode: {
        label: '(c) host, Node ws client speaking the protocol',
        run: async (n: number) =>
          timeInNode(n, async () =>
            String(await hostClient.call('root', 'ExecuteCommand', { cmd: roundTripCommand })),
          ),
      },
    } satisfies Record<string, Variant>;
    type Key = keyof typeof variants;
    const keys = Object.keys(variants) as Key[];
    const trips = Object.fromEntries(keys.map((key) => [key, [] as number[]])) as Record<
      Key,
      number[]
    >;
    const totals = Object.fromEntries(keys.map((key) => [key, 0])) as Record<Key, number>;

    // Blocks in turn, each block starting with the next variant, so that all see the same load.
    const blocks = Math.ceil(rounds / block);
    // Negative blocks are the warm-up. With the defaults, b runs from -5 to 99: 5 blocks of 20
    // make the 100 uncounted trips, then 100 blocks make the 2000 counted ones.
    for (let b = -Math.ceil(warmUp / block); b < blocks; b++) {
      // The last block takes what is left: 50 rounds in blocks of 20 run as 20, 20 and 10, so each
      // variant gets exactly `rounds` counted trips.
      const count = b < 0 ? block : Math.min(block, rounds - b * block);
      for (let k = 0; k < keys.length; k++) {
        // Rotates the order: with 100 blocks and 5 variants, block 0 starts at index 0 (`pipe`)
        // and block 1 at 101 % 5 = 1 (`relayBrowser`).
        const key = keys[(k + blocks + b) % keys.length] as Key;
        const variant: Variant = variants[key];
        // Chromium may throttle a tab in the background, which would slow whichever page was not
        // in front.
        await variant.page?.bringToFront();
        const result = await variant.run(count);
        // Checked in warm-up blocks too, so a variant that answers with an error stops the run
        // early instead of being timed as a fast success.
        if (!result.output.startsWith('Filename')) {
          throw new Error(
            `${variant.label} answered ${JSON.stringify(result.output.slice(0, 80))}`,
          );
        }
        if (b < 0) continue;
        trips[key].push(...result.times);
        // Divided by `rounds` later for the mean, which therefore includes the time between trips,
        // unlike the median and p90.
        totals[key] += result.totalMs;
      }
    }
    const clockStep = await hostPage.evaluate(() => globalThis.moravexBench.clockStepMs());

    const figures = Object.fromEntries(keys.map((key) => [key, stats(trips[key])])) as Record<
      Key,
      { median: number; p90: number }
    >;
    // Divisor of the last column: a median of 0.30 ms against a pipe's 0.20 ms prints as 1.50. It
    // is shown for comparison and is not among the reported targets.
    const limit = figures.pipe.median;
    console.log(
      `Round trip of ${JSON.stringify(roundTripCommand)}: ${rounds} each, in interleaved blocks of ${block}` +
        ` (Node ${process.version}, ${browser.version()} headless, ${cpus().length} CPUs,` +
        ` ${loadLine()}; page clock step ${clockStep.toFixed(3)} ms)`,
    );
    console.log(`\n  ${'Round trip (ms)'.padEnd(50)} median     p90    mean  median/pipe`);
    for (const key of keys) {
      const { median: mid, p90 } = figures[key];
      console.log(
        `  ${variants[key].label.padEnd(50)}${ms(mid)} ${ms(p90)} ${ms(totals[key] / rounds)}  ${ratio(mid / limit)}`,
      );
    }
    // Each ratio compares two variants timed by the same kind of client, browser with browser and
    // Node with Node, so client overhead and clock step weigh on both sides.
    const fullOverFloor = figures.full.median / figures.relayBrowser.median;
    const hostOverRelay = figures.hostNode.median / figures.relayNode.median;
    reportTargets('round trip', [
      {
        name: 'round trip: full stack / browser floor (median)',
        value: fullOverFloor,
        limit: targets.fullOverBrowserFloor,
        detail: `p90 ${ratio(figures.full.p90 / figures.relayBrowser.p90)}`,
      },
      {
        name: 'round trip: host / relay, Node clients (median)',
        value: hostOverRelay,
        limit: targets.hostOverRelay,
        detail: `p90 ${ratio(figures.hostNode.p90 / figures.relayNode.p90)}`,
      },
    ]);
  } finally {
    // One at a time and each with its own `catch`, so a failure to stop one thing neither keeps
    // the rest running nor hides an error thrown above.
    for (const cleanup of cleanups) {
      try {
        await cleanup();
      } catch (error) {
        console.error(`Could not clean up: ${String(error)}`);
      }
    }
  }
}

await main();
