/*
 * Checks three pure steps by feeding them literal text and model objects: kernel swap table text
 * into sorted areas, a stored swap file matched to those areas by path, and meminfo text into
 * numbers. The matching cases use one table, parsed once by the function under test, as the
 * kernel's state.
 */
import { describe, expect, it } from 'vitest';
import { SwapFileModel } from '../../app/core/models/swap_file_model.ts';
import { parseMemory } from './status.ts';
import { listedSwapFile, parseSwapAreas } from './swap_table.ts';

/**
 * Ends in a newline so that the cases can append their rows straight after it.
 */
const header = 'Filename\t\t\t\tType\t\tSize\t\tUsed\t\tPriority\n';

describe('parseSwapAreas', () => {
  // The rows mix tabs with runs of spaces, and a blank last line must give no area. Both -2 rows
  // keep their table order, because the sort is stable. In the template literal `\\040` is a
  // backslash and 040, the octal code of a space.
  it.each([
    ['nothing printed', '', []],
    ['the header alone', header, []],
    [
      'areas, highest priority first, equal ones in table order',
      `${header}/data/a\tfile\t1024\t0\t-2\n/dev/zram0   partition 4096 12 5\n/data/b\tfile\t2048\t3\t-2\n\n`,
      [
        ['/dev/zram0', 'zram0', 'partition', 4096, 12, 5],
        ['/data/a', 'a', 'file', 1024, 0, -2],
        ['/data/b', 'b', 'file', 2048, 3, -2],
      ],
    ],
    [
      "a path with the kernel's escapes",
      `${header}/data/my\\040swap/moravexswap0 file 1024 0 -3\n`,
      [['/data/my swap/moravexswap0', 'moravexswap0', 'file', 1024, 0, -3]],
    ],
  ])('%s', (_, output, expected) => {
    expect(
      parseSwapAreas(output).map((area) => [
        area.path,
        area.name,
        area.type,
        area.sizeKb,
        area.usedKb,
        area.priority,
      ]),
    ).toEqual(expected);
  });
});

describe('listedSwapFile', () => {
  const areas = parseSwapAreas(
    `${header}/data/media/0/Moravex/moravexswap0 file 1048572 2048 -2\n`,
  );
  it.each([
    ['the same file', '/data/media/0/Moravex/', 'moravexswap0', true],
    ['a doubled slash in the stored folder', '/data/media//0/Moravex/', 'moravexswap0', true],
    ['the same name in another folder', '/mnt/media_rw/X/Moravex/', 'moravexswap0', false],
  ])('%s', (_, path, name, on) => {
    // The switch is on in each case while `on` varies: what is stored and what the kernel uses are
    // told apart.
    const file = new SwapFileModel({ id: 0, name, path, size: 1024, activated: true });
    expect(listedSwapFile(file, areas, 'present')).toEqual({
      id: 0,
      name,
      path,
      sizeMb: 1024,
      activated: true,
      on,
      file: 'present',
      priority: on ? -2 : null,
      usedKb: on ? 2048 : null,
    });
  });

  it('an absent switch reads as off', () => {
    const file = new SwapFileModel({ name: 'x', path: '/y/' });
    expect(listedSwapFile(file, [], 'present').activated).toBe(false);
  });

  // The last row gives "missing" as the folder's answer, yet expects "present", since a matching
  // area outranks the folder.
  it.each([
    ['off, its folder holds it', [], 'present', 'present'],
    ['off, its folder read without it', [], 'missing', 'missing'],
    ['off, its folder not read', [], undefined, null],
    ['on, though its name is gone from the folder', areas, 'missing', 'present'],
  ] as const)('the file: %s', (_, kernel, inFolder, shown) => {
    const file = new SwapFileModel({ name: 'moravexswap0', path: '/data/media/0/Moravex/' });
    expect(listedSwapFile(file, kernel, inFolder).file).toBe(shown);
  });
});

describe('parseMemory', () => {
  // "Broken" must be left out altogether, not become 0 or NaN; the real 0 of HugePages_Total
  // stays.
  it('takes kB values and counts, and leaves out what is no number', () => {
    const meminfo =
      'MemTotal:       16303548 kB\nHugePages_Total:       0\nBroken:   n/a\n' +
      'Hugepagesize:       2048 kB\n';
    expect(parseMemory(meminfo)).toEqual({
      MemTotal: 16303548,
      HugePages_Total: 0,
      Hugepagesize: 2048,
    });
  });
});
