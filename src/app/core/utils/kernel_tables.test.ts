import { describe, expect, it } from 'vitest';
import { memAvailableBytes, parseSwapAreas, statisticsRow } from './kernel_tables.ts';

const header = 'Filename\t\t\t\tType\t\tSize\t\tUsed\t\tPriority\n';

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

  it.each([
    ['nothing', ''],
    ['the header alone', header],
    ['a row cut short', `${header}/dev/zram0 partition 100\n`],
    ['a row whose numbers do not read', `${header}/dev/zram0 partition big 0 -2\n`],
  ])('gives no areas for %s', (_, table) => {
    expect(parseSwapAreas(table)).toEqual([]);
  });
});

describe('memAvailableBytes', () => {
  it.each([
    [
      'MemTotal:        3809620 kB\nMemFree:          123456 kB\nMemAvailable:    1843200 kB\n',
      1843200 * 1024,
    ],
    ['MemTotal:        3809620 kB\nMemFree:          123456 kB\n', undefined],
    ['', undefined],
  ])('%j', (meminfo, bytes) => {
    expect(memAvailableBytes(meminfo)).toBe(bytes);
  });
});

describe('statistics rows', () => {
  it.each([
    ['MemTotal:        812 kB', 'MemTotal', '        812 kB'],
    ['a:b:c', 'a', 'c'],
    ['no colon', 'no colon', 'no colon'],
    ['', '', ''],
  ])('%j', (line, label, value) => {
    expect(statisticsRow(line)).toEqual({ label, value });
  });
});
