/*
 * Pins the exact words a card shows for each pairing of the stored switch with the kernel's state,
 * and the warning asked before a file is turned off. Both functions are pure, so the tables need
 * no app fixture: each row gives the inputs and the whole expected result.
 */
import { describe, expect, it } from 'vitest';
import { SwapFileModel } from '../../../core/models/swap_file_model.ts';
import type { SwapArea } from '../../../core/utils/swap_table.ts';
import { kernelLine, shortfallText } from './kernel_state_text.ts';

/**
 * `activated` may be left undefined, which stands for a file never switched and must read like one
 * stored as off.
 */
const file = (activated?: boolean) =>
  new SwapFileModel({
    id: 0,
    name: 'moravexswap0',
    path: '/data/media/0/Moravex/',
    size: 1024,
    activated,
  });
/**
 * The amounts are chosen to show the rounding to whole MB: 12 * 1024 + 300 KB is about 12.3 and
 * reads 12, while 1048572 KB is just under 1024 and reads 1024.
 */
const area: SwapArea = {
  path: '/data/media/0/Moravex/moravexswap0',
  type: 'file',
  sizeKb: 1048572,
  usedKb: 12 * 1024 + 300,
  priority: -3,
};

describe('kernelLine', () => {
  it.each([
    ['not read yet', true, undefined, undefined],
    ['stored off, off', false, null, { state: 'Off in the kernel' }],
    ['never switched, off', undefined, null, { state: 'Off in the kernel' }],
    ['stored on, on', true, area, { state: 'On in the kernel · priority -3 · 12 of 1024 MB used' }],
    [
      'stored on, off: turned off by hand or not applied after a restart',
      true,
      null,
      {
        state: 'Off in the kernel',
        disagreement:
          'Stored as on, but the kernel has it off: it was turned off outside Moravex, or the phone restarted without "On Boot".',
      },
    ],
    [
      'stored off, on',
      false,
      area,
      {
        state: 'On in the kernel · priority -3 · 12 of 1024 MB used',
        disagreement: 'Stored as off, but the kernel has it on: it was turned on outside Moravex.',
      },
    ],
  ] as const)('%s', (_, activated, kernel, line) => {
    expect(kernelLine(file(activated), kernel)).toEqual(line);
  });

  // One result serves both stored states, because a missing file that is off is answered before
  // the stored switch is weighed.
  const missing = {
    state: 'File missing · off in the kernel',
    disagreement:
      'moravexswap0 is no longer in its folder. "Delete" under More Info removes its record.',
  };
  it.each([
    ['stored on, off, gone from its folder', true, null, missing],
    ['stored off, off, gone from its folder', false, null, missing],
    [
      'on, though gone from its folder: the kernel still has it',
      true,
      area,
      { state: 'On in the kernel · priority -3 · 12 of 1024 MB used' },
    ],
    ['not read yet', true, undefined, undefined],
  ] as const)('file missing: %s', (_, activated, kernel, line) => {
    // `missing` is true in every row, so the last two show where it must give way: to an area the
    // kernel still holds, and to a state not read yet.
    expect(kernelLine(file(activated), kernel, { missing: true })).toEqual(line);
  });
});

describe('shortfallText', () => {
  it('tells both amounts and what follows', () => {
    expect(shortfallText({ usedBytes: 1.5 * 1024 ** 3, availableBytes: 800 * 1024 ** 2 })).toBe(
      '1.5 GB of it is in use, and only 800 MB of memory is available now. The kernel must bring all of it back into memory first, which can make the phone slow or close apps until it is done.',
    );
  });
});
