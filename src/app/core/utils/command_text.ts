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
