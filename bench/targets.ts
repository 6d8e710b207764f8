// How a benchmark reports its targets: a line each for people, and, when `npm run bench` runs it,
// one JSON line each in the file it names, so that it can judge each target over its rounds.
import { appendFileSync } from 'node:fs';
import { loadavg } from 'node:os';

/** Met when `value` is at most `limit`: a ratio to a floor measured in the same run, or a bound. */
export interface Target {
  /** Stable across runs: the rounds of one target are matched by it. */
  name: string;
  value: number;
  limit: number;
  /** How the value reads: a ratio by default. */
  unit?: 'ratio' | 'MB' | 'ms' | 'differences';
  /** The figures behind the value, for the line. */
  detail?: string;
}

/** Where `npm run bench` collects the targets of one run of one benchmark. */
export const resultsFileVariable = 'MORAVEX_BENCH_RESULTS';

export function isMet(target: Target): boolean {
  return target.value <= target.limit;
}

export function formatValue(value: number, unit: Target['unit'] = 'ratio'): string {
  if (!Number.isFinite(value)) return String(value);
  switch (unit) {
    case 'ratio':
      return value.toFixed(2);
    case 'MB':
      return `${value.toFixed(1)} MB`;
    case 'ms':
      return `${value.toFixed(0)} ms`;
    case 'differences':
      return String(value);
  }
}

/** The one-minute load average, as the benchmarks print it beside their figures. */
export function loadLine(): string {
  const [one = NaN, five = NaN, fifteen = NaN] = loadavg();
  return `load average ${one.toFixed(2)} ${five.toFixed(2)} ${fifteen.toFixed(2)}`;
}

/** Prints the targets, hands them to `npm run bench`, and fails the process if one is missed. */
export function reportTargets(bench: string, targets: readonly Target[]): void {
  const width = Math.max(...targets.map((target) => target.name.length), 10) + 2;
  console.log(`\n  Targets of ${bench} (${loadLine()})`);
  for (const target of targets) {
    const met = isMet(target);
    const shown = `${formatValue(target.value, target.unit)} ≤ ${formatValue(target.limit, target.unit)}`;
    console.log(
      `  ${target.name.padEnd(width)}${shown.padEnd(22)}${met ? 'met' : 'MISSED'}  ${target.detail ?? ''}`.trimEnd(),
    );
  }
  const file = process.env[resultsFileVariable];
  if (file) {
    const lines = targets.map((target) => JSON.stringify({ bench, ...target }));
    appendFileSync(file, `${lines.join('\n')}\n`);
  }
  if (!targets.every(isMet)) process.exitCode = 1;
}
