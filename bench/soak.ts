// `npm run soak`: the real host under mixed legit calls while hostile sockets come in waves and
// leave again; RSS and open handles of the host at start, peak and end, and whether it recovered.
//   node dist/bench/bench/soak.js [--minutes N] [--hostile requests,output,shells]
import { readdirSync } from 'node:fs';
import { connect, type Socket } from 'node:net';
import { join } from 'node:path';
import { performance } from 'node:perf_hooks';
import { parseArgs } from 'node:util';
import {
  copyBuiltApp,
  handleKinds,
  idleRss,
  makeHostTree,
  median,
  openHandles,
  residentMb,
  sleep,
  startHost,
  verdict,
  type RunningHost,
} from './harness.ts';
import { CallFailed, ProtocolClient } from './protocol_client.ts';

/**
 * The one list behind the HostileKind type, the default of --hostile and the check of what was
 * passed.
 */
const hostileKinds = ['requests', 'output', 'shells'] as const;
type HostileKind = (typeof hostileKinds)[number];

const { values: flags } = parseArgs({
  options: {
    minutes: { type: 'string', default: '10' },
    hostile: { type: 'string', default: hostileKinds.join(',') },
  },
});
const durationMs = Number(flags.minutes) * 60_000;
/**
 * Empty entries are dropped, so an empty list means no waves at all: a soak of legit calls only.
 */
const hostile = new Set(flags.hostile.split(',').filter(Boolean));
for (const kind of hostile) {
  if (!(hostileKinds as readonly string[]).includes(kind)) {
    throw new Error(`--hostile: ${kind} is not one of ${hostileKinds.join(', ')}`);
  }
}
const wants = (kind: HostileKind) => hostile.has(kind);

const sampleMs = 1000;
const warmUpMs = 60_000;
/**
 * A wave lasts a minute, or 60% of a short run so that its quiet time still fits. At 1 minute that
 * is 36 s, and 36 + 20 = 56 s leaves room for one wave; below 50 s in all, none fits.
 */
const waveMs = Math.min(60_000, durationMs * 0.6);
const quietMs = 20_000;
// A legit call behind a command that the host ends at its 30 s limit still has time to answer.
const legitDeadlineMs = 60_000;
/**
 * Above the host's 30 s command limit, so a command ended by that limit is recorded with the
 * host's own reply and not as "no answer".
 */
const breakerDeadlineMs = 45_000;
const outputDeadlineMs = 120_000;
const rssSlackMb = 10;
/**
 * One batch is 50 × 200 = 10,000 requests. A wave of 60 s sends about four batches, at 0, 15, 30
 * and 45 s, which leaves some 200 sockets open by its end.
 */
const floodBatch = { sockets: 50, requests: 200, everyMs: 15_000 };
const largeOutput = 'head -c 600M /dev/zero';
// Each one leaves its shell unable to answer: the host has to end the command and the shell.
const shellBreakers = [
  'sleep 1000',
  'exec >/dev/null',
  'exec 2>&-',
  'set -n',
  'kill -STOP $$',
  'echo() { :; }',
];

/**
 * Failure is a value here, not an exception, so the waves and the legit loop can record it and
 * carry on.
 */
type Outcome = { ok: true; value: unknown; ms: number } | { ok: false; error: string; ms: number };

/** The call's answer or error and how long it took; "no answer" once the deadline passes. */
async function timed(call: () => Promise<unknown>, deadlineMs: number): Promise<Outcome> {
  const start = performance.now();
  let timer: NodeJS.Timeout | undefined;
  const deadline = new Promise<never>((_, reject) => {
    timer = setTimeout(
      () => reject(new CallFailed('no answer', `in ${deadlineMs} ms`)),
      deadlineMs,
    );
  });
  try {
    // The race does not cancel a call that loses: it stays pending on its client, and a late
    // answer or error is ignored.
    const value = await Promise.race([call(), deadline]);
    return { ok: true, value, ms: performance.now() - start };
  } catch (error) {
    // A CallFailed is reduced to its code, so that equal failures count together and checksOf can
    // compare them by name.
    const text = error instanceof CallFailed ? error.code : String(error);
    return { ok: false, error: text, ms: performance.now() - start };
  } finally {
    // Without this, a deadline of up to two minutes would keep the process alive after the call
    // had long been answered.
    clearTimeout(timer);
  }
}

/**
 * Minutes and padded seconds, rounded down: 125,900 ms reads 2:05.
 */
const clock = (ms: number) =>
  `${Math.floor(ms / 60_000)}:${String(Math.floor((ms % 60_000) / 1000)).padStart(2, '0')}`;
const seconds = (ms: number) => `${(ms / 1000).toFixed(1)} s`;

/**
 * One reading: milliseconds since the soak began, memory in MB, and the number of open handles.
 */
interface Sample {
  at: number;
  rss: number;
  fds: number;
}

/** RSS and open handles of the host, every second, from /proc. */
class Sampler {
  readonly samples: Sample[] = [];
  private readonly timer: NodeJS.Timeout;

  constructor(
    private readonly pid: number,
    private readonly began: number,
  ) {
    // Sampling starts with construction, the first sample coming one interval later. It goes on
    // until stop, which the owner has to call or the timer keeps the process running.
    this.timer = setInterval(() => this.take(), sampleMs);
  }

  /**
   * Reading fails once the host's process is gone. The sample is then skipped, because an
   * exception thrown from the timer's callback would end the whole soak.
   */
  take(): Sample | undefined {
    try {
      const sample = {
        at: performance.now() - this.began,
        rss: residentMb(this.pid),
        fds: openHandles(this.pid),
      };
      this.samples.push(sample);
      return sample;
    } catch {
      return undefined;
    }
  }

  /**
   * On a tie the earliest sample wins. The peaks of the two fields are found separately and may
   * lie at different moments; without samples the result is undefined.
   */
  peak(field: 'rss' | 'fds'): Sample | undefined {
    return this.samples.reduce<Sample | undefined>(
      (best, sample) => (best === undefined || sample[field] > best[field] ? sample : best),
      undefined,
    );
  }

  stop(): void {
    clearInterval(this.timer);
  }
}

/** What users' pages do all day: commands, the platform, the store read and written. */
class LegitCalls {
  answered = 0;
  readonly failures = new Map<string, number>();
  readonly latencies: number[] = [];
  worst = { ms: 0, what: '' };
  private current: ProtocolClient;
  /**
   * The last counter value whose save was confirmed, which storage load is then checked against.
   * It survives a stop and a new start.
   */
  private saved = 0;
  private stopped = false;
  private done: Promise<void> | undefined;

  constructor(
    client: ProtocolClient,
    private readonly origin: string,
    private readonly token: string,
  ) {
    this.current = client;
  }

  /**
   * Can be called again after stop. The counters are not reset, so failures and latencies of the
   * warm-up count in the final report too.
   */
  start(): void {
    this.stopped = false;
    this.done = this.loop();
  }

  /**
   * The flag is read only between cycles, so this waits for the current cycle to finish. Idle
   * readings rely on that: no new legit call starts after it resolves.
   */
  async stop(): Promise<void> {
    this.stopped = true;
    await this.done;
  }

  /** The connection in use now: the loop opens another when the host drops one. */
  get client(): ProtocolClient {
    return this.current;
  }

  /**
   * Failed reconnects are in this sum as well, beside failed and wrongly answered calls.
   */
  get failed(): number {
    return [...this.failures.values()].reduce((sum, count) => sum + count, 0);
  }

  private async loop(): Promise<void> {
    for (let cycle = 0; !this.stopped; cycle++) {
      // One attempt per cycle. If it fails, the cycle still runs on the old client, and what its
      // calls return is recorded like any other outcome.
      if (!this.current.open) await this.reconnect();
      await this.call(
        'root ExecuteCommand',
        'root',
        'ExecuteCommand',
        { cmd: 'cat /proc/swaps' },
        (value) => String(value).startsWith('Filename'),
      );
      await this.call(
        'root ExecuteCommandWithStatus',
        'root',
        'ExecuteCommandWithStatus',
        { cmd: 'cat /proc/swaps' },
        (value) => (value as { exitCode?: unknown }).exitCode === 0,
      );
      await this.call(
        'platform getPlatform',
        'platform',
        'getPlatform',
        null,
        (value) => value === 'linux',
      );
      // Saves on cycles 0, 10, 20 and so on, so most loads check that a value persists over
      // several cycles and not just right after its save.
      if (cycle % 10 === 0) {
        const next = this.saved + 1;
        const saved = await this.call(
          'storage save',
          'storage',
          'save',
          { changes: { 'soak.counter': next } },
          () => true,
        );
        // Moves on only after a confirmed save; a failed one is tried again with the same number
        // ten cycles later.
        if (saved) this.saved = next;
      }
      const saved = this.saved;
      // Before the first confirmed save any answer passes, as the expected value is not known.
      // After the third, say, each load must return exactly 3.
      await this.call('storage load', 'storage', 'load', null, (value) =>
        saved === 0 ? true : (value as Record<string, unknown>)['soak.counter'] === saved,
      );
      await sleep(20);
    }
  }

  /**
   * Runs one call and files it either under answered or under a failure text. A reply that arrives
   * but does not satisfy `right` is a failure too, so true means both in time and correct.
   */
  private async call(
    what: string,
    channel: string,
    method: string,
    args: unknown,
    right: (value: unknown) => boolean,
  ): Promise<boolean> {
    const client = this.current;
    const outcome = await timed(() => client.call(channel, method, args), legitDeadlineMs);
    // Failed calls are included: one that ran into the deadline adds about 60,000 ms and can
    // become the worst.
    this.latencies.push(outcome.ms);
    if (outcome.ms > this.worst.ms) this.worst = { ms: outcome.ms, what };
    const failure = !outcome.ok
      ? `${what}: ${outcome.error}`
      : right(outcome.value)
        ? undefined
        : `${what}: wrong answer`;
    if (failure === undefined) {
      this.answered++;
      return true;
    }
    this.failures.set(failure, (this.failures.get(failure) ?? 0) + 1);
    return false;
  }

  private async reconnect(): Promise<void> {
    try {
      this.current = await ProtocolClient.connect(this.origin, { token: this.token });
    } catch {
      this.failures.set('reconnect', (this.failures.get('reconnect') ?? 0) + 1);
      // Keeps the loop from hammering a host that refuses connections or is gone.
      await sleep(1000);
    }
  }
}

/** Sockets that pipeline GET requests with no credential and never read a byte of the answers. */
function flood(port: number, paths: readonly string[], sockets: Socket[]): void {
  const head = (path: string) => `GET ${path} HTTP/1.1\r\nHost: 127.0.0.1:${port}\r\n\r\n`;
  // All requests of a socket go out as one string, taking the paths in turn: with 8 paths, 200
  // requests ask for each one 25 times.
  const requests = Array.from({ length: floodBatch.requests }, (_, i) =>
    head(paths[i % paths.length] ?? '/'),
  ).join('');
  for (let i = 0; i < floodBatch.sockets; i++) {
    const socket = connect({ host: '127.0.0.1', port }, () => {
      socket.write(requests);
      socket.pause();
    });
    // The host may well cut these sockets off, and a socket's error event without a listener would
    // end this process.
    socket.on('error', () => {});
    // The caller owns the sockets from here on and has to destroy them; they are kept open until
    // the wave ends.
    sockets.push(socket);
  }
}

/**
 * What one wave did. `output` stays unset when large outputs were not asked for, and `sockets` is
 * filled in once the wave's tasks are over.
 */
interface WaveReport {
  sockets: number;
  output?: Outcome;
  breakers: { command: string; outcome: Outcome; probe: Outcome }[];
}

class HostileWaves {
  readonly waves: WaveReport[] = [];
  /**
   * Kept across waves, so that the next wave goes on in the list of breakers where the last one
   * stopped.
   */
  private nextBreaker = 0;

  constructor(
    private readonly host: RunningHost,
    private readonly token: string,
    private readonly paths: readonly string[],
  ) {}

  /**
   * Runs the chosen kinds side by side until `until`, a moment on the performance.now clock. It
   * can end later than that: no new batch or breaker starts after it, but an output or a breaker
   * with its probe, once under way, is waited for.
   */
  async wave(until: number): Promise<WaveReport> {
    const report: WaveReport = { sockets: 0, breakers: [] };
    this.waves.push(report);
    const sockets: Socket[] = [];
    const client = await ProtocolClient.connect(this.host.url.origin, { token: this.token });
    const tasks: Promise<void>[] = [];
    if (wants('requests')) {
      tasks.push(
        (async () => {
          while (performance.now() < until) {
            flood(Number(this.host.url.port), this.paths, sockets);
            // The last pause is cut to what is left of the wave: with 5 s to go it sleeps 5 s, not
            // 15.
            await sleep(Math.min(floodBatch.everyMs, Math.max(0, until - performance.now())));
          }
        })(),
      );
    }
    if (wants('output')) {
      // The large output runs on the root route, which the legit calls use too, while the breakers
      // take the channel route. Each thus disturbs a different shell.
      tasks.push(
        timed(
          () => client.call('root', 'ExecuteCommand', { cmd: largeOutput }),
          outputDeadlineMs,
        ).then((outcome) => {
          report.output = outcome;
        }),
      );
    }
    if (wants('shells')) {
      tasks.push(
        (async () => {
          // Once the connection has dropped, further breakers would only report the lost
          // connection, so the loop ends with it.
          while (performance.now() < until && client.open) {
            const command =
              shellBreakers[this.nextBreaker++ % shellBreakers.length] ?? 'sleep 1000';
            const outcome = await timed(
              () => client.call('channel', 'ExecuteCommand', { cmd: command }),
              breakerDeadlineMs,
            );
            // Sent on the same route right after the breaker: it shows whether the host put a
            // working shell back, whatever the breaker itself returned.
            const probe = await timed(
              () => client.call('channel', 'ExecuteCommand', { cmd: 'echo alive' }),
              breakerDeadlineMs,
            );
            report.breakers.push({ command, outcome, probe });
          }
        })(),
      );
    }
    // The socket count is taken only after this, since the flood adds to the list for as long as
    // it runs.
    await Promise.all(tasks);
    report.sockets = sockets.length;
    // Leave at once, as peers that vanish do.
    for (const socket of sockets) socket.destroy();
    client.destroy();
    return report;
  }
}

function describe(outcome: Outcome | undefined): string {
  if (outcome === undefined) return 'not run';
  if (!outcome.ok) return `${outcome.error} after ${seconds(outcome.ms)}`;
  const size = typeof outcome.value === 'string' ? ` (${outcome.value.length} characters)` : '';
  return `answered${size} after ${seconds(outcome.ms)}`;
}

/**
 * Polls twice a second and checks once more at the deadline, so a condition met during the last
 * sleep still counts.
 */
async function waitFor(check: () => boolean, deadlineMs: number): Promise<boolean> {
  const until = performance.now() + deadlineMs;
  while (performance.now() < until) {
    if (check()) return true;
    await sleep(500);
  }
  return check();
}

interface Reading {
  rss: number;
  fds: number;
  kinds: string;
}

/**
 * The memory figure is passed in because idleRss has to be awaited. Handles are counted after that
 * wait, so both describe the settled host.
 */
function reading(pid: number, rss: number): Reading {
  return { rss, fds: openHandles(pid), kinds: handleKinds(pid) };
}

interface SoakResult {
  /** Idle before any call but the routes' first. */
  cold: Reading;
  /** Idle after the legit warm-up: the baseline of the checks. */
  idle: Reading;
  /**
   * Undefined when the host has exited, as there is no process left to read; the checks on handles
   * and memory then fail.
   */
  end: Reading | undefined;
  sampler: Sampler;
  legit: LegitCalls;
  waves: WaveReport[];
  /** "echo alive" on root and on channel once the soak is over. */
  after: Outcome[];
  /**
   * How the host's process ended, or undefined while it is up.
   */
  hostEnded: string | undefined;
}

/**
 * Goes through fixed phases: open each route, read cold, warm up, read idle, run waves with legit
 * calls beside them, probe both routes, let the host settle, read the end. The idle reading has to
 * come before the first wave, since the final checks compare against it.
 */
async function soak(host: RunningHost, paths: readonly string[]): Promise<SoakResult> {
  let hostEnded: string | undefined;
  // Registered before the first call, so an exit at any later point is noticed. A process ended by
  // a signal has a null exit code, hence the signal first.
  host.child.once('exit', (code, signal) => {
    hostEnded = `the host ended (${signal ?? code})`;
  });
  const alive = () => hostEnded === undefined;
  const client = await ProtocolClient.connect(host.url.origin, {
    code: host.url.hash.replace('#code=', ''),
  });
  // The launch code is used up by this first client. Reconnects and each wave's client enter with
  // the token instead.
  const token = client.token;
  if (!token) throw new Error('The host sent no token in its hello.');
  // Every route the soak uses has its shell before the idle reading.
  for (const [channel, method, args] of [
    ['root', 'ExecuteCommand', { cmd: 'true' }],
    ['channel', 'ExecuteCommand', { cmd: 'true' }],
    ['platform', 'getPlatform', null],
    ['storage', 'load', null],
  ] as const) {
    await client.call(channel, method, args);
  }
  const cold = reading(host.pid, await idleRss(host.pid));
  // Legit calls alone grow the heap for minutes before it levels off (some 9 MB): warm it first,
  // so that what stays after the hostile sockets is theirs.
  const legit = new LegitCalls(client, host.url.origin, token);
  legit.start();
  await sleep(warmUpMs);
  await legit.stop();
  const idle = reading(host.pid, await idleRss(host.pid));
  // The clock starts after the warm-up, so --minutes does not include that extra minute. Sampler
  // and wave times are both measured from here.
  const began = performance.now();
  const elapsed = () => performance.now() - began;
  const sampler = new Sampler(host.pid, began);
  const waves = new HostileWaves(host, token, paths);
  console.log(
    `Soak of ${clock(durationMs)} against the host (pid ${host.pid}); idle ${idle.rss.toFixed(1)} MB ` +
      `after ${clock(warmUpMs)} of legit calls (${cold.rss.toFixed(1)} MB before), ` +
      `${idle.fds} open handles; hostile: ${[...hostile].join(', ') || 'none'}`,
  );
  const progress = setInterval(() => {
    const last = sampler.samples.at(-1);
    console.log(
      `  [${clock(elapsed())}] ${last?.rss.toFixed(1) ?? '?'} MB, ${last?.fds ?? '?'} handles; ` +
        `legit ${legit.answered} answered, ${legit.failed} failed, worst ${seconds(legit.worst.ms)}`,
    );
  }, 60_000);
  legit.start();
  try {
    // A wave starts only if it and its quiet time still fit. With 10 minutes and waves ending on
    // time, one starts every 80 s: the seventh at 480 s, while an eighth at 560 s would end at 640
    // s.
    while (hostile.size > 0 && alive() && elapsed() + waveMs + quietMs <= durationMs) {
      const start = elapsed();
      let report: WaveReport;
      try {
        report = await waves.wave(performance.now() + waveMs);
      } catch (error) {
        console.log(`  wave ${waves.waves.length + 1} could not start: ${String(error)}`);
        // No more waves after this, but the legit calls go on for the rest of the time and the
        // checks still run.
        break;
      }
      console.log(
        `  wave ${waves.waves.length} ${clock(start)}–${clock(elapsed())}: ${report.sockets} request sockets` +
          (wants('output') ? `; large output ${describe(report.output)}` : '') +
          (wants('shells') ? `; ${report.breakers.length} shell breakers` : ''),
      );
      // Gives the host time without hostile sockets, so that one wave's leftovers do not simply
      // pile onto the next.
      await sleep(quietMs);
    }
    // Fills the time in which no further wave fits, and gives up early if the host has exited.
    while (alive() && elapsed() < durationMs) await sleep(500);
  } finally {
    await legit.stop();
    clearInterval(progress);
  }
  // Both routes answer again, then the host has until its limits are past to let go.
  const after = await Promise.all(
    (['root', 'channel'] as const).map((route) =>
      timed(
        () => legit.client.call(route, 'ExecuteCommand', { cmd: 'echo alive' }),
        breakerDeadlineMs,
      ),
    ),
  );
  // The result is not used: if the handles are still above idle after a minute, the end reading
  // shows it and the check fails. A host that has exited ends the wait at once.
  await waitFor(() => !alive() || openHandles(host.pid) <= idle.fds, 60_000);
  const end = alive() ? reading(host.pid, await idleRss(host.pid)) : undefined;
  // Stopped only now, so the peak also covers the time in which the host settles.
  sampler.stop();
  await legit.client.close();
  return { cold, idle, end, sampler, legit, waves: waves.waves, after, hostEnded };
}

/**
 * Turns the result into pairs of a label and whether it passed. Hostile kinds that were not chosen
 * add no check. Memory may end below idle or up to 10 MB above: from 90 MB, 99.5 passes and 100.5
 * fails.
 */
function checksOf(result: SoakResult): [string, boolean][] {
  const { idle, end, legit, waves, after, hostEnded } = result;
  const breakers = waves.flatMap((wave) => wave.breakers);
  const outputs = waves.flatMap((wave) => (wave.output ? [wave.output] : []));
  // The newline belongs to what echo prints; anything else in the answer, such as leftovers of an
  // earlier command, makes it fail.
  const answeredAlive = (outcome: Outcome) => outcome.ok && outcome.value === 'alive\n';
  const checks: [string, boolean][] = [
    ['the host stayed up', hostEnded === undefined],
    [
      `open handles back to their idle count (${idle.fds} → ${end?.fds ?? '?'})`,
      end !== undefined && end.fds <= idle.fds,
    ],
    [
      `RSS within ${rssSlackMb} MB of idle (${end ? (end.rss - idle.rss).toFixed(1) : '?'} MB)`,
      end !== undefined && end.rss - idle.rss <= rssSlackMb,
    ],
    [
      `every legit call answered (${legit.failed} failed)`,
      legit.failed === 0 && legit.answered > 0,
    ],
  ];
  if (wants('output')) {
    // An output that came back whole fails this check, as does a timeout or a lost connection: the
    // host has to reply with an error. The length test matters because every() is true for an
    // empty list.
    checks.push([
      'every large output failed with an error reply, the host still up',
      hostEnded === undefined &&
        outputs.length > 0 &&
        outputs.every(
          (outcome) => !outcome.ok && !['no answer', 'disconnected'].includes(outcome.error),
        ),
    ]);
  }
  if (wants('shells')) {
    // The breaker itself may succeed or fail, as long as something came back before the deadline.
    // What decides is the probe after it, which must print exactly "alive".
    checks.push([
      `every shell breaker ended by the host, its route answering after (${breakers.length})`,
      breakers.length > 0 &&
        breakers.every(
          ({ outcome, probe }) =>
            (outcome.ok || outcome.error !== 'no answer') && answeredAlive(probe),
        ),
    ]);
  }
  checks.push(['both routes answer after the soak', after.every(answeredAlive)]);
  return checks;
}

/**
 * Prints the figures and the checks and returns whether all checks passed, which main turns into
 * the exit code.
 */
function report(result: SoakResult): boolean {
  const { cold, idle, end, sampler, legit, waves, after } = result;
  const peakRss = sampler.peak('rss');
  const peakFds = sampler.peak('fds');
  // A missing figure prints as "-", so the table keeps its columns even when the host is gone.
  const row = (label: string, rss: number | undefined, fds: number | undefined, note: string) =>
    console.log(
      `  ${label.padEnd(30)}${(rss?.toFixed(1) ?? '-').padStart(8)}  ${String(fds ?? '-').padStart(12)}   ${note}`.trimEnd(),
    );
  console.log(`\n  ${''.padEnd(30)}RSS (MB)  open handles`);
  row('idle, cold', cold.rss, cold.fds, cold.kinds);
  row('start (idle, warm)', idle.rss, idle.fds, idle.kinds);
  row(
    'peak',
    peakRss?.rss,
    peakFds?.fds,
    `RSS at ${clock(peakRss?.at ?? 0)}, handles at ${clock(peakFds?.at ?? 0)}`,
  );
  row('end (hostile gone, settled)', end?.rss, end?.fds, end?.kinds ?? 'the host is gone');

  console.log(
    `\n  Legit calls: ${legit.answered} answered, ${legit.failed} failed; ` +
      `median ${median(legit.latencies).toFixed(1)} ms, worst ${seconds(legit.worst.ms)} ` +
      `(${legit.worst.what || 'none'})`,
  );
  for (const [failure, count] of legit.failures) console.log(`    ${count} × ${failure}`);
  const sockets = waves.reduce((sum, wave) => sum + wave.sockets, 0);
  console.log(
    `  Hostile: ${waves.length} waves, ${sockets} sockets of ${floodBatch.requests} unread GET requests each`,
  );
  for (const wave of waves) {
    if (wave.output) console.log(`    ${largeOutput}: ${describe(wave.output)}`);
    for (const { command, outcome, probe } of wave.breakers) {
      console.log(
        `    ${command.padEnd(16)} ${describe(outcome)}; then "echo alive": ${describe(probe)}`,
      );
    }
  }
  // The order must match the routes probed at the end of soak, as `after` is read by index.
  for (const [index, route] of ['root', 'channel'].entries()) {
    console.log(`    after the soak, "echo alive" on ${route}: ${describe(after[index])}`);
  }

  const checks = checksOf(result);
  console.log('\n  Checks');
  for (const [name, ok] of checks) console.log(`  ${name.padEnd(72)} ${verdict(ok)}`);
  return checks.every(([, ok]) => ok);
}

async function main(): Promise<void> {
  const tree = makeHostTree();
  copyBuiltApp(tree);
  // The flood mixes pages, a small file, the WebSocket's own path asked for by plain GET, and a
  // path meant not to exist. The built scripts are added below.
  const paths = ['/', '/index.html', '/favicon.svg', '/channel', '/missing'];
  for (const file of readdirSync(join(tree.webRoot, 'assets'))) {
    if (file.endsWith('.js')) paths.push(`/assets/${file}`);
  }
  const host = await startHost(tree);
  try {
    const result = await soak(host, paths);
    // Sets the code instead of exiting, so that the finally block still stops the host and removes
    // its tree.
    if (!report(result)) process.exitCode = 1;
    if (result.hostEnded) {
      console.log(`\n  ${result.hostEnded}; its last words:\n${host.output().slice(-2000)}`);
    }
  } finally {
    // The host goes first, since it runs on the tree that is removed next.
    await host.stop();
    tree.remove();
  }
}

await main();
