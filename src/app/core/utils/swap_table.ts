// /proc/swaps: one tokenizer, and what is read from its lines. The page's own swap table entry
// (SwapHandler.parseSwapEntry) takes the first and last token of a line and stays as loose as it
// always was; everything else reads the table strictly here.
import { parseDecimal, unescapeOctal } from './command_text.ts';
import { normalizePath } from './swap_paths.ts';

/** The entry lines of "cat /proc/swaps": every piece after the header line. */
export function swapTableEntryLines(output: string): string[] {
  return output.split('\n').slice(1);
}

/**
 * A line split at every single white space character. The kernel writes the white space inside a
 * path as octal escapes, so the path is the first token; a run of blanks gives empty tokens.
 */
export function swapLineTokens(line: string): string[] {
  return line.split(/\s/);
}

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

/** Path, type, size, used and priority of one entry line; undefined for a blank line. */
export function parseSwapTableLine(line: string): SwapTableLine | undefined {
  const [path, type = '', size = '', used = '', priority = ''] = swapLineTokens(line).filter(
    (token) => token !== '',
  );
  if (!path) return undefined;
  return {
    path: unescapeOctal(path),
    type,
    sizeKb: parseDecimal(size),
    usedKb: parseDecimal(used),
    priority: parseDecimal(priority),
  };
}

/** The entry lines of "cat /proc/swaps": the header line and blank lines left out. */
export function parseSwapTable(output: string): SwapTableLine[] {
  return swapTableEntryLines(output)
    .map(parseSwapTableLine)
    .filter((line): line is SwapTableLine => line !== undefined);
}

/** One active swap area as /proc/swaps lists it; sizes in KiB. */
export interface SwapArea {
  /** Unescaped, one slash between folders. */
  path: string;
  type: string;
  sizeKb: number;
  usedKb: number;
  priority: number;
}

/** The areas of /proc/swaps, in the kernel's order; lines that do not read are left out. */
export function parseSwapAreas(procSwaps: string): SwapArea[] {
  return parseSwapTable(procSwaps).flatMap(({ path, type, sizeKb, usedKb, priority }) => {
    if (sizeKb === undefined || usedKb === undefined || priority === undefined) return [];
    return [{ path: normalizePath(path), type, sizeKb, usedKb, priority }];
  });
}

/** The paths of the areas in a /proc/swaps text, as `parseSwapAreas` reads them. */
export function activeSwapPaths(procSwaps: string): Set<string> {
  return new Set(parseSwapAreas(procSwaps).map((area) => area.path));
}

/** Whether an area is one that Moravex makes: a moravexswapN file in a Moravex folder. */
export function isMoravexSwapFile(line: Pick<SwapTableLine, 'path' | 'type'>): boolean {
  return line.type === 'file' && /(^|\/)Moravex\/moravexswap\d+$/.test(line.path);
}
