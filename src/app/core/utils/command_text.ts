import type { CommandResult } from './root_shell_port.ts';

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

/** The kernel writes blanks, tabs, line breaks and backslashes in names as octal escapes. */
export function unescapeOctal(text: string): string {
  return text.replace(/\\([0-7]{3})/g, (_, octal: string) =>
    String.fromCharCode(parseInt(octal, 8)),
  );
}
