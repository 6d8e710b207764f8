import { performance } from 'node:perf_hooks';
import { ShellSession } from '../src/host/shell_session.ts';

const bigOutputMib = 600;
const targets = { peakMb: 200, sleepEndMs: 1000, loopEndMs: 3000 };

function peakMb(): number {
  return process.resourceUsage().maxRSS / 1024;
}

/** From the moment the limit passes to the answer of the next command on the same route. */
async function timeToUsable(session: ShellSession, command: string, limitMs: number) {
  const start = performance.now();
  const outcome = await session.run(command, { limitMs }).then(
    () => 'finished',
    (error: unknown) => (error instanceof Error ? error.message : String(error)),
  );
  await session.run('true');
  return { outcome, ms: performance.now() - start - limitMs };
}

async function main(): Promise<void> {
  const session = new ShellSession(['sh']);
  await session.run('true');
  const before = peakMb();
  const started = performance.now();
  const big = await session.run(`head -c ${bigOutputMib}M /dev/zero`, { limitMs: 120_000 }).then(
    () => 'returned',
    (error: unknown) => (error instanceof Error ? error.message : String(error)),
  );
  const drainMs = performance.now() - started;
  const after = peakMb();

  const sleep = await timeToUsable(session, 'sleep 1000', 1000);
  const loop = await timeToUsable(session, 'while :; do :; done', 1000);
  await session.close();

  const met = (ok: boolean): string => (ok ? 'met' : 'MISSED');
  console.log(`An output of ${bigOutputMib} MiB: ${big} (${drainMs.toFixed(0)} ms)`);
  console.log(
    `  peak resident memory ${before.toFixed(0)} MB before, ${after.toFixed(0)} MB after; ` +
      `target at most ${targets.peakMb} MB: ${met(after <= targets.peakMb)}`,
  );
  console.log('From the end of a limit to a usable route:');
  for (const [name, row, target] of [
    ['sleep 1000 (its processes killed)', sleep, targets.sleepEndMs],
    ['a busy builtin loop (the shell replaced)', loop, targets.loopEndMs],
  ] as const) {
    console.log(
      `  ${name}: ${row.ms.toFixed(0)} ms; target at most ${target} ms: ${met(row.ms <= target)}`,
    );
  }
  if (after > targets.peakMb || sleep.ms > targets.sleepEndMs || loop.ms > targets.loopEndMs) {
    process.exitCode = 1;
  }
}

await main();
