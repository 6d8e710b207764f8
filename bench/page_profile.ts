// `page_speed --profile`: where one cold load of the app's first screen spends its time, from a
// sampling profile of the page's main thread and the page's own clock.
import type { Browser } from '@playwright/test';
import { watchPage, type PageTiming } from './page_probe.ts';

interface ProfileNode {
  id: number;
  callFrame: { functionName: string; url: string; lineNumber: number };
}

interface Profile {
  nodes: ProfileNode[];
  samples: number[];
  timeDeltas: number[];
}

interface Milestones {
  documentEnd: number;
  scripts: { name: string; end: number; bytes: number }[];
  replies: number[];
}

declare global {
  interface Window {
    moravexReplies?: number[];
  }
}

/** Runs in the page first: notes when each message of the host arrives. */
function noteReplies(): void {
  const replies: number[] = [];
  window.moravexReplies = replies;
  const Original = window.WebSocket;
  window.WebSocket = class extends Original {
    constructor(url: string | URL, protocols?: string | string[]) {
      super(url, protocols);
      this.addEventListener('message', () => replies.push(performance.now()));
    }
  };
}

function milestones(): Milestones {
  const [document] = performance.getEntriesByType('navigation') as PerformanceNavigationTiming[];
  return {
    documentEnd: document?.responseEnd ?? NaN,
    scripts: (performance.getEntriesByType('resource') as PerformanceResourceTiming[])
      .filter((entry) => entry.name.endsWith('.js'))
      .map((entry) => ({
        name: entry.name.split('/').pop() ?? entry.name,
        end: entry.responseEnd,
        bytes: entry.decodedBodySize,
      })),
    replies: window.moravexReplies ?? [],
  };
}

const ms = (value: number) => `${value.toFixed(1)} ms`.padStart(9);

export async function profileLoad(
  browser: Browser,
  label: string,
  url: string,
  token: string,
  viewport: { width: number; height: number },
): Promise<void> {
  const context = await browser.newContext({ viewport });
  await context.addInitScript((value) => sessionStorage.setItem('moravex.token', value), token);
  const page = await context.newPage();
  const cdp = await context.newCDPSession(page);
  await cdp.send('Profiler.enable');
  await cdp.send('Profiler.setSamplingInterval', { interval: 100 });
  let report: (timing: PageTiming) => void = () => {};
  const reported = new Promise<PageTiming>((resolve) => (report = resolve));
  await page.exposeFunction('moravexReport', (timing: PageTiming) => report(timing));
  await page.addInitScript(noteReplies);
  await page.addInitScript(watchPage, { files: 20, swapAreas: 0, settleMs: 0 });
  await cdp.send('Profiler.start');
  await page.goto(url, { waitUntil: 'commit' });
  const timing = await reported;
  const { profile } = (await cdp.send('Profiler.stop')) as unknown as { profile: Profile };
  const marks = await page.evaluate(milestones);
  await context.close();

  const byId = new Map(profile.nodes.map((node) => [node.id, node]));
  const byScript = new Map<string, number>();
  const byFunction = new Map<string, number>();
  profile.samples.forEach((id, index) => {
    const frame = byId.get(id)?.callFrame;
    const micros = profile.timeDeltas[index + 1] ?? 0;
    const script = frame?.url ? (frame.url.split('/').pop() ?? frame.url) : frame?.functionName;
    const key = script ?? '?';
    byScript.set(key, (byScript.get(key) ?? 0) + micros / 1000);
    if (frame?.url) {
      const name = `${frame.functionName || '(anonymous)'} ${key}:${frame.lineNumber + 1}`;
      byFunction.set(name, (byFunction.get(name) ?? 0) + micros / 1000);
    }
  });
  const firstScripts = marks.scripts.filter((script) => script.end <= timing.interactive);
  console.log(`\nOne cold load of ${label} at 20 files, interactive at ${ms(timing.interactive)}`);
  console.log(`  document received         ${ms(marks.documentEnd)}`);
  for (const script of firstScripts) {
    console.log(`  ${script.name.padEnd(26)} ${ms(script.end)}  (${script.bytes} bytes)`);
  }
  const replies = marks.replies.filter((at) => at <= timing.interactive);
  if (replies.length > 0) {
    console.log(
      `  host's first message       ${ms(replies[0] ?? NaN)}; the last before interactive ` +
        `${ms(replies[replies.length - 1] ?? NaN)} (${replies.length} messages)`,
    );
  }
  console.log('  Main thread by script (self time, sampled every 0.1 ms, to interactive):');
  for (const [script, time] of [...byScript].sort((a, b) => b[1] - a[1]).slice(0, 8)) {
    console.log(`    ${ms(time)}  ${script}`);
  }
  console.log('  Busiest functions:');
  for (const [name, time] of [...byFunction].sort((a, b) => b[1] - a[1]).slice(0, 15)) {
    console.log(`    ${ms(time)}  ${name}`);
  }
}
