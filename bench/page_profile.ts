// `page_speed --profile`: where a cold load of a first screen spends its time, for each page side
// by side: when its scripts and the host's answers came, the main thread's work by kind (from a
// trace of one load) and by script (from a sampling profile of another).
import type { Browser, Page } from '@playwright/test';
import { zramDeviceCount } from './harness.ts';
import { watchPage, type PageTiming } from './page_probe.ts';

export interface ProfiledPage {
  label: string;
  url: string;
  /** The cards its first screen shows; null for the plain page. */
  files: number | null;
}

/**
 * `ts` and `dur` are in microseconds, while the page's own timings are in milliseconds.
 */
interface TraceEvent {
  name: string;
  ph: string;
  ts: number;
  dur?: number;
  pid: number;
  tid: number;
  args?: { name?: string };
}

interface ProfileNode {
  id: number;
  callFrame: { url: string; functionName: string };
}

interface Milestones {
  scripts: { name: string; end: number; bytes: number }[];
  /**
   * When each message arrived, in milliseconds on the page's `performance.now()` clock, the one
   * `PageTiming.interactive` is also taken from, so the two can be compared directly.
   */
  replies: number[];
  /** When the page made its WebSocket, and when it sent each message on it. */
  socketMade: number | undefined;
  sends: number[];
}

declare global {
  interface Window {
    moravexReplies?: number[];
    moravexSocketMade?: number;
    moravexSends?: number[];
  }
}

/** Runs in the page first: notes when each message of the host arrives. */
function noteReplies(): void {
  // The arrays are shared with `window` and filled in place, so `milestones` can read them later
  // from a separate evaluation.
  const replies: number[] = [];
  const sends: number[] = [];
  window.moravexReplies = replies;
  window.moravexSends = sends;
  const Original = window.WebSocket;
  // A subclass takes the place of the global, so the page's sockets behave as before. It has to be
  // installed before the page's scripts run, or a socket they had already made would go
  // unrecorded.
  window.WebSocket = class extends Original {
    constructor(url: string | URL, protocols?: string | string[]) {
      // `??=` keeps the time of the first socket if the page makes several; messages and sends of
      // all of them go into the same two lists.
      window.moravexSocketMade ??= performance.now();
      super(url, protocols);
      this.addEventListener('message', () => replies.push(performance.now()));
    }
    override send(data: string | ArrayBufferLike | Blob | ArrayBufferView): void {
      sends.push(performance.now());
      super.send(data);
    }
  };
}

/**
 * Handed to the page by `evaluate`, so it may use only the page's globals and must return plain
 * data that can be serialized.
 */
function milestones(): Milestones {
  return {
    scripts: (performance.getEntriesByType('resource') as PerformanceResourceTiming[])
      .filter((entry) => entry.name.endsWith('.js'))
      .map((entry) => ({
        name: entry.name.split('/').pop() ?? entry.name,
        end: entry.responseEnd,
        bytes: entry.decodedBodySize,
      })),
    replies: window.moravexReplies ?? [],
    socketMade: window.moravexSocketMade,
    sends: window.moravexSends ?? [],
  };
}

// What the main thread's trace events are, by the kind of work; the rest is the tasks around them.
const kinds: [string, RegExp][] = [
  [
    'parsing and compiling scripts',
    /compile|Parse(Program|Function)|PreParse|Maglev|Optimize|Baseline|Deoptimize|FlushInstructionCache|CollectSourcePositions|Streaming|OffThread|CacheScript|ModuleCache|DeserializeContext/i,
  ],
  [
    'running scripts',
    /^(EvaluateScript|v8\.(run|evaluateModule|callFunction)|FunctionCall|RunMicrotasks|TimerFire|FireAnimationFrame|EventDispatch|V8\.Execute)/,
  ],
  ['garbage collection', /GC|Sweep|Mark/],
  ['style', /UpdateLayoutTree|RecalculateStyles|ParseAuthorStyleSheet|ScheduleStyleRecalculation/],
  ['layout', /^Layout$|UpdateLayout|IntersectionObserverController/],
  ['paint and compositing', /Paint|Layerize|UpdateLayer|Commit|Composite|PrePaint/],
  ['parsing HTML', /ParseHTML/],
];

/** Self time of the main thread's events by kind, from the trace's start of navigation to `until`. */
function workByKind(trace: { traceEvents: TraceEvent[] }, untilMs: number): Map<string, number> {
  const events = trace.traceEvents;
  // The navigation event gives both the zero of the time scale and the thread to look at. Without
  // it the renderer's main thread is found by name and the start falls back to 0.
  const navigation = events.find((event) => event.name === 'navigationStart');
  const main = navigation
    ? { pid: navigation.pid, tid: navigation.tid }
    : events.find((event) => event.name === 'thread_name' && event.args?.name === 'CrRendererMain');
  const start = navigation?.ts ?? 0;
  const end = start + untilMs * 1000;
  // Only complete events (`X`) carry a duration. They are sorted by start and, for equal starts,
  // longest first, so that an enclosing event comes before those nested in it, which the stack
  // below depends on.
  const complete = events
    .filter((event) => event.ph === 'X' && event.pid === main?.pid && event.tid === main.tid)
    .filter((event) => event.ts >= start && event.ts < end)
    .sort((a, b) => a.ts - b.ts || (b.dur ?? 0) - (a.dur ?? 0));
  const work = new Map<string, number>();
  const stack: { event: TraceEvent; children: number }[] = [];
  // Takes off the stack the events that have ended by `until` and books their self time. A 10 ms
  // task holding a 3 ms layout adds 3 ms to layout and 7 ms to the kind of the task. The loop
  // stops at the first event still open, since those beneath it enclose it.
  const close = (until: number) => {
    while (stack.length > 0) {
      const top = stack[stack.length - 1];
      if (!top || top.event.ts + (top.event.dur ?? 0) > until) return;
      stack.pop();
      const own = (top.event.dur ?? 0) - top.children;
      // The first matching pattern wins, so the order of `kinds` matters: `UpdateLayoutTree` also
      // fits the layout pattern, but counts as style because that comes earlier.
      const kind =
        kinds.find(([, pattern]) => pattern.test(top.event.name))?.[0] ?? 'the tasks around these';
      work.set(kind, (work.get(kind) ?? 0) + own / 1000);
      const parent = stack[stack.length - 1];
      // The parent is charged the full duration, nested events included, as those have already
      // been booked on their own.
      if (parent) parent.children += top.event.dur ?? 0;
    }
  };
  for (const event of complete) {
    close(event.ts);
    stack.push({ event, children: 0 });
  }
  // Closes what is still open after the last event.
  close(Infinity);
  const busy = [...work.values()].reduce((sum, ms) => sum + ms, 0);
  // An event that starts before `untilMs` is counted whole even if it runs past it, so the busy
  // time can exceed the span; the idle time is then held at 0.
  work.set('idle (waiting for the network or the host)', Math.max(0, untilMs - busy));
  return work;
}

async function openPage(
  browser: Browser,
  token: string,
  viewport: Viewport,
  files: number | null,
): Promise<Page> {
  // A new context per load starts with an empty cache and storage, which makes the load a cold
  // one. The token is put in place by an init script, so it is there before the page's own scripts
  // look for it.
  const context = await browser.newContext({ viewport });
  await context.addInitScript((value) => sessionStorage.setItem('moravex.token', value), token);
  const page = await context.newPage();
  await page.addInitScript(noteReplies);
  // No dialog is named, so `watchPage` reports as soon as the first screen is drawn; `swapAreas`
  // and `settleMs` matter only to dialogs.
  await page.addInitScript(watchPage, {
    files,
    swapAreas: 0,
    zramDevices: zramDeviceCount(),
    settleMs: 0,
  });
  return page;
}

async function interactive(page: Page, url: string): Promise<PageTiming> {
  let report: (timing: PageTiming) => void = () => {};
  const reported = new Promise<PageTiming>((resolve) => (report = resolve));
  // Exposed before the navigation, because the probe calls `moravexReport` only if it exists and
  // would otherwise drop its one report silently.
  await page.exposeFunction('moravexReport', (timing: PageTiming) => report(timing));
  // Returns once the navigation is committed; the end of the measurement is the probe's report,
  // not the load event.
  await page.goto(url, { waitUntil: 'commit' });
  return reported;
}

interface Viewport {
  width: number;
  height: number;
}

/**
 * `traced`, `marks` and `work` belong to one load, `sampled` and `byScript` to another, so times
 * of the two groups should not be set against each other.
 */
interface Findings {
  traced: PageTiming;
  marks: Milestones;
  work: Map<string, number>;
  sampled: PageTiming;
  byScript: Map<string, number>;
}

async function profileOne(
  browser: Browser,
  { url, files }: ProfiledPage,
  token: string,
  viewport: Viewport,
): Promise<Findings> {
  const tracedPage = await openPage(browser, token, viewport, files);
  // Tracing starts before the navigation, so the trace holds the navigation event that
  // `workByKind` takes its start from.
  await browser.startTracing(tracedPage, {
    categories: ['devtools.timeline', 'blink.user_timing', 'v8', 'disabled-by-default-v8.compile'],
  });
  const traced = await interactive(tracedPage, url);
  const trace = JSON.parse((await browser.stopTracing()).toString()) as {
    traceEvents: TraceEvent[];
  };
  // Read while the page is still open; closing the context discards what it recorded.
  const marks = await tracedPage.evaluate(milestones);
  await tracedPage.context().close();

  const sampledPage = await openPage(browser, token, viewport, files);
  const cdp = await sampledPage.context().newCDPSession(sampledPage);
  await cdp.send('Profiler.enable');
  // In microseconds, so a sample every 0.2 ms; the interval has to be set before the profiler
  // starts.
  await cdp.send('Profiler.setSamplingInterval', { interval: 200 });
  await cdp.send('Profiler.start');
  const sampled = await interactive(sampledPage, url);
  const { profile } = (await cdp.send('Profiler.stop')) as unknown as {
    profile: { nodes: ProfileNode[]; samples: number[]; timeDeltas: number[] };
  };
  await sampledPage.context().close();
  const byId = new Map(profile.nodes.map((node) => [node.id, node]));
  const byScript = new Map<string, number>();
  // Each delta is the time since the previous sample, so a sample lasts until the next one's
  // delta. With deltas of 100, 200 and 300 µs the first sample gets 0.2 ms, the second 0.3 ms and
  // the last 0.
  profile.samples.forEach((id, index) => {
    const frame = byId.get(id)?.callFrame;
    // Frames without a URL, such as the profiler's `(idle)` or `(program)`, go under their
    // function name. A URL ending in a slash leaves an empty name and is counted as `(other)`.
    const script = frame?.url ? (frame.url.split('/').pop() ?? frame.url) : frame?.functionName;
    const key = script || '(other)';
    byScript.set(key, (byScript.get(key) ?? 0) + (profile.timeDeltas[index + 1] ?? 0) / 1000);
  });
  const work = workByKind(trace, traced.interactive);
  return { traced, marks, work, sampled, byScript };
}

const ms = (value: number | undefined) => (value === undefined ? '' : `${value.toFixed(1)} ms`);

export async function profilePages(
  browser: Browser,
  pages: readonly ProfiledPage[],
  token: string,
  viewport: Viewport,
): Promise<void> {
  const found: Findings[] = [];
  // One page at a time, so that the loads do not compete for the processor and the host.
  for (const page of pages) found.push(await profileOne(browser, page, token, viewport));
  const column = (text: string) => text.padStart(16);
  const row = (label: string, cells: string[]) =>
    console.log(`  ${label.padEnd(44)}${cells.map(column).join('')}`);
  console.log('\nOne traced cold load of each at 20 files (tracing slows a page down):');
  row(
    '',
    pages.map((page) => page.label),
  );
  row(
    'interactive',
    found.map((one) => ms(one.traced.interactive)),
  );
  row(
    'first-load scripts fetched',
    found.map((one) =>
      ms(
        Math.max(
          ...one.marks.scripts.filter((s) => s.end <= one.traced.interactive).map((s) => s.end),
        ),
      ),
    ),
  );
  row(
    'page: WebSocket made',
    found.map((one) => ms(one.marks.socketMade)),
  );
  // The first message is the handshake's hello; the second the first call.
  row(
    'page: first call sent',
    found.map((one) => ms(one.marks.sends[1])),
  );
  row(
    'host: first answer',
    found.map((one) => ms(one.marks.replies[0])),
  );
  row(
    'host: last answer before interactive',
    found.map((one) =>
      ms(Math.max(...one.marks.replies.filter((at) => at <= one.traced.interactive))),
    ),
  );
  // The union of the kinds over all pages, so a kind that only one page had still gets a row, with
  // 0.0 ms for the others.
  const kindNames = [...new Set(found.flatMap((one) => [...one.work.keys()]))];
  console.log('  main thread, to interactive, by kind of work:');
  for (const kind of kindNames)
    row(
      `  ${kind}`,
      found.map((one) => ms(one.work.get(kind) ?? 0)),
    );
  console.log('  main thread by script, from a sampling profile of another load:');
  for (const [k, one] of found.entries()) {
    // The six largest entries; unlike the table by kind, these cover the whole time the profiler
    // ran and are not cut off at the interactive moment.
    const top = [...one.byScript].sort((a, b) => b[1] - a[1]).slice(0, 6);
    console.log(
      `    ${pages[k]?.label ?? ''} (interactive at ${ms(one.sampled.interactive)}): ` +
        top.map(([script, time]) => `${script} ${ms(time)}`).join(', '),
    );
  }
}
