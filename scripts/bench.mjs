// `npm run bench`: every benchmark in turn, each against its targets; fails if any target does.
import { spawnSync } from 'node:child_process';

const benches = [
  ['round trip and idle memory', ['dist/bench/bench/round_trip.js']],
  ['root shell limits', ['dist/bench/bench/shell_limits.js']],
  ['idle memory with and without ws', ['dist/bench/bench/idle_memory.js']],
  ['hostile load', ['--expose-gc', 'dist/bench/bench/hostile_load.js']],
  ['page speed', ['dist/bench/bench/page_speed.js']],
  ['history chart', ['dist/bench/bench/pressure_chart.js']],
];
const verdicts = benches.map(([name, args]) => {
  const run = spawnSync(process.execPath, args, { stdio: 'inherit' });
  return [name, run.status === 0];
});
process.stdout.write('\nBenchmarks\n');
for (const [name, ok] of verdicts) process.stdout.write(`  ${ok ? 'PASS' : 'FAIL'}  ${name}\n`);
process.exit(verdicts.every(([, ok]) => ok) ? 0 : 1);
