/*
 * Checks which swap areas get a path and type beside their name, and that the provider keeps those
 * details aligned with its sorted list. The first group feeds raw table lines straight to
 * swapAreaDetails. The second goes through a whole read of the fixture's kernel, including the
 * clearing when another read starts.
 */
import { describe, expect, it } from 'vitest';
import { SwapHandler } from '../../core/utils/swap_handler.ts';
import { setUpApp, type AppFixture } from '../../testing/app_fixture.ts';
import {
  swapAreaDetails,
  SwapPrioritiesDialogProvider,
} from './swap_priorities_dialog_provider.ts';

let app: AppFixture;
/**
 * Path, type, size, used and priority, with the tabs of a kernel table line; cases below use
 * single spaces instead, and both forms must parse.
 */
const ours = '/data/media/0/Moravex/moravexswap0 file\t\t1024\t0\t5';
const zram = '/dev/block/zram0 partition\t2097148\t0\t-2';

describe('swapAreaDetails', () => {
  it.each([
    ['a Moravex swap file alone: its name says it all', [ours], [undefined]],
    ['a zRAM device: its path and type', [zram], [{ path: '/dev/block/zram0', type: 'partition' }]],
    [
      'a name listed twice: both',
      [ours, '/mnt/media_rw/CARD/Moravex/moravexswap0 file 1024 0 5'],
      [
        { path: '/data/media/0/Moravex/moravexswap0', type: 'file' },
        { path: '/mnt/media_rw/CARD/Moravex/moravexswap0', type: 'file' },
      ],
    ],
    [
      'a moravexswap file outside a Moravex folder',
      ['/data/media/0/moravexswap7 file 1024 0 5'],
      [{ path: '/data/media/0/moravexswap7', type: 'file' }],
    ],
    [
      'a swap file of its own, with a space in its folder',
      ['/my\\040swap/swapfile file 1024 0 -3'],
      [{ path: '/my swap/swapfile', type: 'file' }],
    ],
  ])('%s', (_case, lines, expected) => {
    // Both forms of a line are needed: the entry supplies the name that is counted, the raw line
    // the path and type. With moravexswap0 listed twice the count is 2, so both rows get details
    // even though each is a Moravex swap file.
    const areas = lines.map((line) => ({ entry: SwapHandler.parseSwapEntry(line), line }));
    expect(swapAreaDetails(areas)).toEqual(expected);
  });
});

describe('SwapPrioritiesDialogProvider', () => {
  it('keeps each detail beside its area, highest priority first', async () => {
    app = await setUpApp();
    app.kernel.addZram('zram0', -2);
    app.kernel.swaps.push({
      path: '/data/media/0/Moravex/moravexswap0',
      type: 'file',
      sizeKb: 1024,
      priority: 32767,
    });
    const provider = new SwapPrioritiesDialogProvider();
    await provider.fetchSwapPriorities();
    expect(provider.swapAreas.map((area) => area.name)).toEqual(['moravexswap0', 'zram0']);
    expect(provider.areaDetails).toEqual([
      undefined,
      { path: '/dev/block/zram0', type: 'partition' },
    ]);
    const reading = provider.fetchSwapPriorities();
    // Both arrays empty together before the first await, so no area is ever paired with a detail
    // from an earlier read.
    expect([provider.swapAreas, provider.areaDetails]).toEqual([[], []]);
    await reading;
  });
});
