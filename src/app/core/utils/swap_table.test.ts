/*
 * Runs the strict /proc/swaps readers on literal table text, so no shell or device is involved.
 * The suites follow the parsing path: one line becomes a record, a whole text becomes a list of
 * records, and the areas keep just the rows whose three numbers all read. A cut-short row
 * therefore survives the first stage with undefined numbers and is dropped at the last. The path
 * and type check is tested apart, on records built by hand.
 */
import { describe, expect, it } from 'vitest';
import {
  isMoravexSwapFile,
  parseSwapAreas,
  parseSwapTable,
  parseSwapTableLine,
} from './swap_table.ts';

/**
 * The parsers drop the first line unread, so a table built without this header would lose its
 * first area.
 */
const header = 'Filename\t\t\t\tType\t\tSize\t\tUsed\t\tPriority\n';

describe('parseSwapTableLine', () => {
  // The doubled backslash puts a literal \040 in the input, as the kernel writes a space; runs of
  // blanks give empty tokens that are filtered out.
  it.each([
    [
      'a zRAM device',
      '/dev/block/zram0                        partition\t2097148\t\t12340\t\t-2',
      { path: '/dev/block/zram0', type: 'partition', sizeKb: 2097148, usedKb: 12340, priority: -2 },
    ],
    [
      'a swap file in a folder with a space',
      '/data/media/0/My\\040Folder/moravexswap1 file\t\t1048572\t\t0\t\t32767',
      {
        path: '/data/media/0/My Folder/moravexswap1',
        type: 'file',
        sizeKb: 1048572,
        usedKb: 0,
        priority: 32767,
      },
    ],
    [
      'a tab and a backslash in a path',
      '/swap\\011a\\134b file 4 0 -3',
      { path: '/swap\ta\\b', type: 'file', sizeKb: 4, usedKb: 0, priority: -3 },
    ],
    [
      'a line cut short',
      '/swapfile file',
      {
        path: '/swapfile',
        type: 'file',
        sizeKb: undefined,
        usedKb: undefined,
        priority: undefined,
      },
    ],
    ['a blank line', '   ', undefined],
  ])('%s', (_case, line, expected) => {
    // toEqual treats an undefined property like an absent one, so the cut-short case does not
    // prove that the keys exist.
    expect(parseSwapTableLine(line)).toEqual(expected);
  });
});

describe('parseSwapTable', () => {
  // A final line break leaves an empty last piece, which parses to undefined and is filtered out,
  // so both endings give the same paths.
  it.each([
    ['no output', '', []],
    ['the header alone', header, []],
    ['two areas in table order', `${header}/a file 8 1 5\n/b partition 16 2 -2\n`, ['/a', '/b']],
    ['no final line break', `${header}/a file 8 1 5`, ['/a']],
  ])('%s', (_case, output, paths) => {
    expect(parseSwapTable(output).map((line) => line.path)).toEqual(paths);
  });
});

describe('parseSwapAreas', () => {
  it('reads every row with its size, use and priority, unescaping the path', () => {
    const table =
      `${header}/dev/block/zram0                        partition\t2097148\t\t524288\t\t-2\n` +
      '/data/media/0/My\\040Swaps/moravexswap0    file\t\t1048572\t\t12\t\t-3\n';
    expect(parseSwapAreas(table)).toEqual([
      {
        path: '/dev/block/zram0',
        type: 'partition',
        sizeKb: 2097148,
        usedKb: 524288,
        priority: -2,
      },
      {
        path: '/data/media/0/My Swaps/moravexswap0',
        type: 'file',
        sizeKb: 1048572,
        usedKb: 12,
        priority: -3,
      },
    ]);
  });

  // With "partition 100" the size reads as 100 but used and priority are undefined, so the whole
  // row goes.
  it.each([
    ['nothing', ''],
    ['the header alone', header],
    ['a row cut short', `${header}/dev/zram0 partition 100\n`],
    ['a row whose numbers do not read', `${header}/dev/zram0 partition big 0 -2\n`],
  ])('gives no areas for %s', (_, table) => {
    expect(parseSwapAreas(table)).toEqual([]);
  });
});

describe('isMoravexSwapFile', () => {
  // The partition row has a matching path and fails on its type alone.
  it.each([
    ['/data/media/0/Moravex/moravexswap3', 'file', true],
    ['/mnt/media_rw/1234-ABCD/Moravex/moravexswap0', 'file', true],
    ['/data/media/0/moravexswap3', 'file', false],
    ['/data/media/0/Moravex/moravexswap', 'file', false],
    ['/data/media/0/Moravex/swapfile', 'file', false],
    ['/data/media/0/moravex/moravexswap3', 'file', false],
    ['/dev/block/Moravex/moravexswap3', 'partition', false],
  ])('%s (%s): %s', (path, type, expected) => {
    const line = { path, type, sizeKb: 1, usedKb: 0, priority: 0 };
    expect(isMoravexSwapFile(line)).toBe(expected);
  });
});
