/*
 * Checks the path from the raw texts of /proc/meminfo and /proc/swaps to the picture the bars
 * draw: parsing, parting RAM, reading swap areas and wording sizes. Most cases are table rows of a
 * title, an input and the expected result, so a new case is one more row.
 */
import { describe, expect, it } from 'vitest';
import {
  humanSize,
  memoryPicture,
  parseMeminfo,
  partOf,
  ramUsage,
  swapUsages,
} from './memory_picture.ts';

/**
 * MemAvailable takes no part in the sums, HugePages_Total has no unit, and the last empty entry
 * makes the text end in a newline.
 */
const phone = [
  'MemTotal:        3809620 kB',
  'MemFree:          123456 kB',
  'MemAvailable:    1500000 kB',
  'Buffers:           20000 kB',
  'Cached:          1000000 kB',
  'SReclaimable:      80000 kB',
  'HugePages_Total:       0',
  'Hugepagesize:       2048 kB',
  '',
].join('\n');

describe('parseMeminfo', () => {
  it.each([
    ['a value in kB', 'MemTotal:        812 kB', [['MemTotal', 812]]],
    ['a count without unit', 'HugePages_Total:       0', [['HugePages_Total', 0]]],
    ['a name with parentheses', 'Active(anon):     5 kB', [['Active(anon)', 5]]],
    ['a line of another shape', 'no colon here\nMemFree: lots', []],
    ['an empty text', '', []],
  ])('%s', (_case, text, entries) => {
    // Spreading the map gives name and value pairs in the order of the lines.
    expect([...parseMeminfo(text)]).toEqual(entries);
  });
});

describe('ramUsage', () => {
  // In the first case the caches are 20000 + 1000000 + 80000 = 1100000, and 3809620 - 123456 -
  // 1100000 leaves 2586164 used. In the third, 900 of cache exceeds the 600 that is not free, so
  // cache becomes 600 and used 0 rather than negative.
  it.each([
    [
      'used, cache/buffers and free add up to the total',
      phone,
      { totalKb: 3809620, usedKb: 2586164, cacheKb: 1100000, freeKb: 123456 },
    ],
    [
      'an old kernel without SReclaimable',
      'MemTotal: 1000 kB\nMemFree: 100 kB\nBuffers: 50 kB\nCached: 250 kB\n',
      { totalKb: 1000, usedKb: 600, cacheKb: 300, freeKb: 100 },
    ],
    [
      'caches counted past what is not free are cut to it',
      'MemTotal: 1000 kB\nMemFree: 400 kB\nCached: 900 kB\n',
      { totalKb: 1000, usedKb: 0, cacheKb: 600, freeKb: 400 },
    ],
    ['no MemTotal', 'MemFree: 400 kB\n', undefined],
    ['more free than the total', 'MemTotal: 10 kB\nMemFree: 400 kB\n', undefined],
  ])('%s', (_case, text, expected) => {
    expect(ramUsage(parseMeminfo(text))).toEqual(expected);
  });
});

describe('swapUsages', () => {
  const header = 'Filename\t\t\t\tType\t\tSize\t\tUsed\t\tPriority\n';
  // Spaces and tabs both separate columns here, as in the real table. The zram flag comes from the
  // last part of the path, not from the type column.
  it.each([
    ['no output', '', []],
    [
      'a zRAM device and a swap file, in table order',
      `${header}/dev/block/zram0 partition\t2097148\t524288\t-2\n` +
        '/data/media/0/Moravex/moravexswap0 file\t1048572\t0\t5\n',
      [
        {
          name: 'zram0',
          path: '/dev/block/zram0',
          sizeKb: 2097148,
          usedKb: 524288,
          zram: true,
        },
        {
          name: 'moravexswap0',
          path: '/data/media/0/Moravex/moravexswap0',
          sizeKb: 1048572,
          usedKb: 0,
          zram: false,
        },
      ],
    ],
    ['a line without a size is left out', `${header}/swapfile file\n`, []],
  ])('%s', (_case, output, expected) => {
    expect(swapUsages(output)).toEqual(expected);
  });
});

describe('human sizes', () => {
  // 1048572 is 4 KiB short of a GB: divided once it is 1023.996, still below 1024, so the unit
  // stays MB and rounding gives "1024 MB". From 100 upwards the decimal is dropped, hence "121 MB"
  // beside "1.2 GB".
  it.each([
    [0, '0 KB'],
    [812, '812 KB'],
    [1023, '1023 KB'],
    [1024, '1.0 MB'],
    [123456, '121 MB'],
    [1048572, '1024 MB'],
    [1258291, '1.2 GB'],
    [3809620, '3.6 GB'],
    [2 ** 30 * 5, '5.0 TB'],
  ])('%s KiB reads %s', (kb, text) => {
    expect(humanSize(kb)).toBe(text);
  });

  it('a part of a whole', () => {
    expect(partOf(1258291, 3809620)).toBe('1.2 GB of 3.6 GB');
  });
});

describe('memoryPicture', () => {
  it('draws RAM from the meminfo text and nothing else without a swap table', () => {
    // An empty swap text gives an empty list, not undefined, so the bars can map over it without a
    // check.
    expect(memoryPicture(phone, '')).toEqual({
      ram: { totalKb: 3809620, usedKb: 2586164, cacheKb: 1100000, freeKb: 123456 },
      swaps: [],
    });
  });
});
