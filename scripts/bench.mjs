// `npm run bench`: every benchmark in three rounds. A target counts as met when it holds in at
// least two of the three; the run exits 0 only when every target does, and says which round
// missed a target it met otherwise.
//   node scripts/bench.mjs [--rounds N] [--only "page speed,memory"]
import { spawnSync } from 'node:child_process';
import { existsSync, mkdtempSync, readFileSync, rmSync } from 'node:fs';
import { loadavg, tmpdir } from 'node:os';
import { join } from 'node:path';
import { parseArgs } from 'node:util';

const { values: flags } = parseArgs({
  options: { rounds: { type: 'string', default: '3' }, only: { type: 'string' } },
});
const rounds = Number(flags.rounds);
/**
 * A strict majority: 2 of 3, 3 of 4, 1 of 1.
 */
const needed = Math.floor(rounds / 2) + 1;

/**
 * The name is the key that ties runs to targets and that --only must match exactly, with no space
 * after a comma; the rest are Node's arguments.
 */
const benches = [
  ['round trip', ['dist/bench/bench/round_trip.js']],
  ['memory', ['dist/bench/bench/memory.js']],
  ['root shell limits', ['dist/bench/bench/shell_limits.js']],
  ['hostile load', ['--expose-gc', 'dist/bench/bench/hostile_load.js']],
  ['command line', ['dist/bench/bench/command_line.js']],
  ['pressure recorder', ['dist/bench/bench/recorder_cost.js']],
  ['swap governor', ['dist/bench/bench/governor_proof.js']],
  ['page speed', ['dist/bench/bench/page_speed.js']],
  ['history chart', ['dist/bench/bench/pressure_chart.js']],
].filter(([name]) => !flags.only || flags.only.split(',').includes(name));

const folder = mkdtempSync(join(tmpdir(), 'moravex-bench-results-'));
/** name -> { bench, limit, unit, values: value per round } */
const targets = new Map();
const runs = [];
const began = Date.now();
const minutes = (ms) => `${(ms / 60_000).toFixed(1)} min`;
const load = () =>
  loadavg()
    .map((value) => value.toFixed(2))
    .join(' ');

try {
  // Rounds are the outer loop, so the repeats of one benchmark lie apart in time and a short spell
  // of load is less likely to hit them all.
  for (let round = 0; round < rounds; round++) {
    for (const [name, args] of benches) {
      const file = join(folder, `${round}-${name.replaceAll(' ', '_')}.jsonl`);
      const loadBefore = load();
      process.stdout.write(
        `\n=== Round ${round + 1} of ${rounds}: ${name} (load average ${loadBefore})\n`,
      );
      const start = Date.now();
      // Blocks until the benchmark ends, so two never compete for the machine. Its output goes
      // straight to the terminal, hence the separate file for results.
      const run = spawnSync(process.execPath, args, {
        stdio: 'inherit',
        env: { ...process.env, MORAVEX_BENCH_RESULTS: file },
      });
      // One JSON object per line; a benchmark that wrote no file yields an empty list and so
      // counts as broken.
      const reported = existsSync(file)
        ? readFileSync(file, 'utf8')
            .split('\n')
            .filter(Boolean)
            .map((line) => JSON.parse(line))
        : [];
      // Exit status 1 is a missed target; anything else, or no targets told, is a broken run.
      const broken = (run.status !== 0 && run.status !== 1) || reported.length === 0;
      // A child killed by a signal has status null and is broken too, yet the targets it reported
      // before that are still recorded below.
      runs.push({ round, name, ms: Date.now() - start, status: run.status, broken, loadBefore });
      for (const target of reported) {
        // The first report makes a slot for every round, so a round without a report stays
        // undefined and counts as missed.
        const row = targets.get(target.name) ?? {
          bench: name,
          limit: target.limit,
          unit: target.unit ?? 'ratio',
          values: Array(rounds).fill(undefined),
        };
        row.values[round] = target.value;
        // The limit reported last judges the values of all rounds.
        row.limit = target.limit;
        targets.set(target.name, row);
      }
    }
  }
} finally {
  // The results are in memory by now, so the summary does not need the folder.
  rmSync(folder, { recursive: true, force: true });
}

const shown = (value, unit) => {
  if (value === undefined || value === null) return 'no run';
  if (unit === 'MB') return `${value.toFixed(1)} MB`;
  if (unit === 'ms') return `${value.toFixed(0)} ms`;
  if (unit === 'differences') return String(value);
  return value.toFixed(2);
};
/**
 * The limit itself still passes, and a round without a number never does.
 */
const met = (value, limit) => typeof value === 'number' && value <= limit;

process.stdout.write(`\nBenchmarks: ${rounds} rounds in ${minutes(Date.now() - began)}\n`);
for (const run of runs) {
  const state = run.broken
    ? `BROKEN (exit ${run.status})`
    : run.status === 0
      ? 'all met'
      : 'missed some';
  process.stdout.write(
    `  round ${run.round + 1}  ${run.name.padEnd(18)} ${minutes(run.ms).padStart(9)}  load average ${run.loadBefore}  ${state}\n`,
  );
}

/**
 * The 20 also keeps the width finite when no target was reported, as Math.max of nothing is
 * -Infinity.
 */
const width = Math.max(...[...targets.keys()].map((name) => name.length), 20) + 2;
const head = ['target'.padEnd(width), 'limit'.padStart(10)];
for (let round = 0; round < rounds; round++) head.push(`round ${round + 1}`.padStart(10));
process.stdout.write(`\n  ${head.join('')}  verdict (met in at least ${needed} of ${rounds})\n`);
let ok = true;
for (const [name, row] of targets) {
  // With limit 10, the values 9, 12 and 8 give 2, which passes three rounds with round 2 named as
  // missed; 9, 12 and no run give 1, which fails.
  const times = row.values.filter((value) => met(value, row.limit)).length;
  const passed = times >= needed;
  ok &&= passed;
  const missedIn = row.values
    .map((value, round) => (met(value, row.limit) ? undefined : round))
    .filter((round) => round !== undefined)
    .map((round) => {
      // Looks up the load before that run; only its first figure, the one-minute average, is
      // printed.
      const run = runs.find(
        (candidate) => candidate.round === round && candidate.name === row.bench,
      );
      return `round ${round + 1} (load ${run?.loadBefore.split(' ')[0] ?? '?'})`;
    });
  const verdict = passed
    ? `met ${times}/${rounds}${missedIn.length > 0 ? `; missed in ${missedIn.join(', ')}` : ''}`
    : `MISSED ${times}/${rounds}`;
  const cells = row.values.map((value) => shown(value, row.unit).padStart(10)).join('');
  process.stdout.write(
    `  ${name.padEnd(width)}${shown(row.limit, row.unit).padStart(10)}${cells}  ${verdict}\n`,
  );
}
// A benchmark that reported nothing has no row above to fail, so its sound runs are counted here
// and need the same majority.
for (const [name] of benches) {
  const good = runs.filter((run) => run.name === name && !run.broken).length;
  if (good < needed) {
    ok = false;
    process.stdout.write(`  ${name}: ran through in only ${good} of ${rounds} rounds: MISSED\n`);
  }
}
process.stdout.write(`\n${ok ? 'Every target met.' : 'Some targets missed (above).'}\n`);
process.exit(ok ? 0 : 1);
