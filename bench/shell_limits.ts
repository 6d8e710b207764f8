// What the root shell's limits cost, through the real host as a page meets them: the host's own
// peak memory while a command prints 600 MiB, and how soon a route answers again after a command
// that overran its time limit.
import { performance } from 'node:perf_hooks';
import { copyBuiltApp, makeHostTree, peakResidentMb, residentMb, startHost } from './harness.ts';
import { ProtocolClient } from './protocol_client.ts';
import { loadLine, reportTargets } from './targets.ts';

const bigOutputMib = 600;
// Bounds of the design, not figures of an earlier build: the output cap is 16 MiB a stream.
const bounds = { peakMb: 200, sleepEndMs: 1000, loopEndMs: 3000 };

const outcomeOf = (promise: Promise<unknown>) =>
  promise.then(
    () => 'returned',
    (error: unknown) => (error instanceof Error ? error.message : String(error)),
  );

async function main(): Promise<void> {
  const tree = makeHostTree();
  copyBuiltApp(tree);
  const host = await startHost(tree);
  try {
    const client = await ProtocolClient.connect(host.url.origin, {
      code: host.url.hash.replace('#code=', ''),
    });
    const run = (cmd: string, limitMs?: number) =>
      client.call('root', 'ExecuteCommand', limitMs === undefined ? { cmd } : { cmd, limitMs });
    await run('true');
    const idle = residentMb(host.pid);
    const before = peakResidentMb(host.pid);
    const started = performance.now();
    const big = await outcomeOf(run(`head -c ${bigOutputMib}M /dev/zero`, 120_000));
    const drainMs = performance.now() - started;
    const peak = peakResidentMb(host.pid);

    /** From the moment the limit passes to the answer of the next command on the same route. */
    const timeToUsable = async (command: string, limitMs: number) => {
      const start = performance.now();
      const outcome = await outcomeOf(run(command, limitMs));
      await run('true');
      return { outcome, ms: performance.now() - start - limitMs };
    };
    const sleep = await timeToUsable('sleep 1000', 1000);
    const loop = await timeToUsable('while :; do :; done', 1000);
    await client.close();

    console.log(`The root shell's limits, through the host (${loadLine()})`);
    console.log(`  An output of ${bigOutputMib} MiB: ${big} (${drainMs.toFixed(0)} ms)`);
    console.log(
      `  the host's resident memory: ${idle.toFixed(0)} MB before, peak ${before.toFixed(0)} MB ` +
        `before and ${peak.toFixed(0)} MB after`,
    );
    console.log(`  sleep 1000 ended by its limit: ${sleep.outcome}`);
    console.log(`  a busy builtin loop ended by its limit: ${loop.outcome}`);
    reportTargets('root shell limits', [
      {
        name: "the host's peak memory through a 600 MiB output",
        value: peak,
        limit: bounds.peakMb,
        unit: 'MB',
        detail: `${(peak - idle).toFixed(0)} MB above idle`,
      },
      {
        name: 'a usable route after sleep 1000 overran',
        value: sleep.ms,
        limit: bounds.sleepEndMs,
        unit: 'ms',
        detail: 'its processes killed',
      },
      {
        name: 'a usable route after a busy loop overran',
        value: loop.ms,
        limit: bounds.loopEndMs,
        unit: 'ms',
        detail: 'the shell replaced',
      },
    ]);
  } finally {
    await host.stop();
    tree.remove();
  }
}

await main();
