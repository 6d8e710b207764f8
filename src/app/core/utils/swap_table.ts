import { parseDecimal } from './command_text.ts';

/** One line of /proc/swaps as the kernel wrote it: sizes in KiB. */
export interface SwapTableLine {
  /** With the kernel's octal escapes ("\040" for a space) turned back into characters. */
  path: string;
  /** "file" or "partition". */
  type: string;
  sizeKb: number | undefined;
  usedKb: number | undefined;
  priority: number | undefined;
}

function unescapeKernelText(text: string): string {
  return text.replace(/\\([0-7]{3})/g, (_, octal: string) =>
    String.fromCharCode(parseInt(octal, 8)),
  );
}

/** Path, type, size, used and priority of one entry line; undefined for a blank line. */
export function parseSwapTableLine(line: string): SwapTableLine | undefined {
  // The kernel escapes the white space inside a path, so the columns split on white space.
  const [path, type = '', size = '', used = '', priority = ''] = line.trim().split(/\s+/);
  if (!path) return undefined;
  return {
    path: unescapeKernelText(path),
    type,
    sizeKb: parseDecimal(size),
    usedKb: parseDecimal(used),
    priority: parseDecimal(priority),
  };
}

/** The entry lines of "cat /proc/swaps": the header line and blank lines left out. */
export function parseSwapTable(output: string): SwapTableLine[] {
  return output
    .split('\n')
    .slice(1)
    .map(parseSwapTableLine)
    .filter((line): line is SwapTableLine => line !== undefined);
}

/** Whether an area is one that Moravex makes: a moravexswapN file in a Moravex folder. */
export function isMoravexSwapFile(line: SwapTableLine): boolean {
  return line.type === 'file' && /(^|\/)Moravex\/moravexswap\d+$/.test(line.path);
}
