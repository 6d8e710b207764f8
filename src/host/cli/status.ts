/*
 * Gathers the active swap areas, the kernel's memory statistics and the record of the last boot in
 * one read-only domain session, then prints them as JSON or as text. The raw memory output takes
 * two paths: parsed into numbers for the JSON, and laid out again in columns for the text, where
 * the units are kept.
 */
import { RootCommands } from '../../app/constants/root_commands.ts';
import { parseDecimal } from '../../app/core/utils/command_text.ts';
import { statisticsRow } from '../../app/core/utils/kernel_tables.ts';
import { RootRunner } from '../../app/core/utils/root_runner.ts';
import { LastBoot, type LastBootRecord } from '../../platform/last_boot.ts';
import { withDomain } from './domain_session.ts';
import { flag, type Io } from './command_line.ts';
import { kilobytes, table } from './format.ts';
import { readSwapAreas, type SwapArea } from './swap_table.ts';
import type { Invocation } from './verbs.ts';

/** The fields of `status --json`. */
export interface Status {
  swapAreas: SwapArea[];
  /** /proc/meminfo by name: kB for sizes, a count for the HugePages_ lines. */
  memory: Record<string, number>;
  /**
   * Null when no boot was recorded, so the field is still present in the JSON.
   */
  lastBoot: LastBootRecord | null;
}

/** The memory statistics split as the statistics dialog splits them: before the first ":", after the last. */
function memoryRows(output: string): { label: string; value: string }[] {
  return output
    .split('\n')
    .filter((line) => line.includes(':'))
    .map((line) => {
      const { label, value } = statisticsRow(line);
      return { label: label.trim(), value: value.trim() };
    });
}

/**
 * Keeps numbers only: "16384 kB" becomes 16384, and a count without a unit passes as it is. A row
 * whose value is not a decimal number is left out, and a label that comes twice keeps its last
 * number.
 */
export function parseMemory(output: string): Record<string, number> {
  const memory: Record<string, number> = {};
  for (const { label, value } of memoryRows(output)) {
    const number = parseDecimal(value.replace(/\s*kB$/, ''));
    if (number !== undefined) memory[label] = number;
  }
  return memory;
}

/** The rows as /proc/meminfo prints them, the values in one column. */
export function memoryLines(output: string): string[] {
  const rows = memoryRows(output).map(({ label, value }) => {
    // "16384 kB" splits into number and unit; a bare count has no second part and gets no unit,
    // not even a trailing space.
    const [number = '', unit] = value.split(/\s+/);
    return { label, number, unit: unit === undefined ? '' : ` ${unit}` };
  });
  // One more than the longest label, for the colon added below: with "MemAvailable" (12) as the
  // longest, each label and its colon fill 13 columns. The 0 keeps the maximum finite when there
  // are no rows.
  const labels = Math.max(0, ...rows.map((row) => row.label.length)) + 1;
  const numbers = Math.max(0, ...rows.map((row) => row.number.length));
  return rows.map(
    (row) => `${`${row.label}:`.padEnd(labels)} ${row.number.padStart(numbers)}${row.unit}`,
  );
}

export function lastBootLines(record: LastBootRecord | null): string[] {
  if (record === null) return ['Last boot: none recorded (moravex boot has not run)'];
  // Typed by the record's outcome, so each outcome needs its words here. The failures follow on
  // indented lines, which is why the text for `failed` ends in a colon.
  const outcome = {
    ok: 'everything was applied',
    failed: 'some of it failed:',
    off: '"On Boot" was off, nothing was done',
  }[record.outcome];
  return [`Last boot: ${record.time}, ${outcome}`, ...record.failures.map((line) => `  ${line}`)];
}

/**
 * Takes the memory lines separately because `status.memory` holds bare numbers without their
 * units. The areas are printed in the order they come in; nothing here sorts them to match the
 * heading.
 */
export function statusLines(status: Status, memory: readonly string[]): string[] {
  const areas =
    status.swapAreas.length === 0
      ? ['No swap areas are active.']
      : table(status.swapAreas, [
          { title: 'NAME', cell: (area) => area.path },
          { title: 'TYPE', cell: (area) => area.type },
          { title: 'SIZE', cell: (area) => kilobytes(area.sizeKb), right: true },
          { title: 'USED', cell: (area) => kilobytes(area.usedKb), right: true },
          { title: 'PRIO', cell: (area) => String(area.priority), right: true },
        ]);
  return [
    'Swap areas, highest priority first:',
    ...areas,
    '',
    'Memory:',
    ...memory,
    '',
    ...lastBootLines(status.lastBoot),
  ];
}

export async function run(invocation: Invocation, io: Io): Promise<number> {
  const { status, meminfo } = await withDomain(
    invocation.host,
    async () => {
      const swapAreas = await readSwapAreas();
      const meminfo = await RootRunner.runCommand(RootCommands.readMemoryStatistics);
      // Undefined becomes null because JSON would drop an undefined field.
      const lastBoot = (await LastBoot.fetch()) ?? null;
      const status: Status = { swapAreas, memory: parseMemory(meminfo), lastBoot };
      return { status, meminfo };
    },
    { openStore: false, readOnly: true },
  );
  if (flag(invocation.values, 'json')) io.json(status);
  else for (const line of statusLines(status, memoryLines(meminfo))) io.out(line);
  return 0;
}
