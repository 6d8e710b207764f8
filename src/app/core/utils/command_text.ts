import type { CommandResult } from './root.ts';

/** A decimal whole number with an optional sign, white space around it ignored. */
export function parseDecimal(text: string): number | undefined {
  const trimmed = text.trim();
  if (!/^[+-]?\d+$/.test(trimmed)) return undefined;
  const value = Number(trimmed);
  return Number.isSafeInteger(value) ? value : undefined;
}

export function failed(result: CommandResult): boolean {
  return result.exitCode !== 0;
}

/** What a failed command said: its first line of error output, or its exit status. */
export function describeFailure(result: CommandResult): string {
  const line = result.errorOutput
    .split('\n')
    .map((text) => text.trim())
    .find((text) => text !== '');
  return line ?? `exit status ${result.exitCode}`;
}
