/*
 * Feeds literal /proc/meminfo text to two parsers: a size must come back in bytes, or undefined
 * when its line is absent, and one line must split into label and value.
 */
import { describe, expect, it } from 'vitest';
import { memAvailableBytes, statisticsRow } from './kernel_tables.ts';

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
  // "a:b:c" loses its middle piece; without a colon the single piece is first and last at once, so
  // label and value are equal.
  it.each([
    ['MemTotal:        812 kB', 'MemTotal', '        812 kB'],
    ['a:b:c', 'a', 'c'],
    ['no colon', 'no colon', 'no colon'],
    ['', '', ''],
  ])('%j', (line, label, value) => {
    expect(statisticsRow(line)).toEqual({ label, value });
  });
});
