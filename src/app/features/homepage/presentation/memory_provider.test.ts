/*
 * Checks when turning a swap file off calls for a question first: only if the file holds more than
 * the memory available now. The simulated kernel supplies both figures, and undefined means there
 * is nothing to ask.
 */
import { describe, expect, it } from 'vitest';
import type { SwapFileModel } from '../../../core/models/swap_file_model.ts';
import { setUpApp, type AppFixture } from '../../../testing/app_fixture.ts';
import { folder, record, startedHome, storing } from '../../../testing/home_fixture.ts';

let app: AppFixture;
const started = () => startedHome(app);

describe('memoryShortfall', () => {
  const meminfo = (availableKb: number) =>
    `MemTotal:        3809620 kB\nMemFree:          123456 kB\nMemAvailable:    ${availableKb} kB\n`;

  it.each([
    [
      'more in use than is available',
      600_000,
      500_000,
      true,
      { usedBytes: 600_000 * 1024, availableBytes: 500_000 * 1024 },
    ],
    ['less in use than is available', 400_000, 500_000, true, undefined],
    ['nothing in use', 0, 500_000, true, undefined],
    ['a toggle that turns the file on', 600_000, 500_000, false, undefined],
  ])('%s', async (_, usedKb, availableKb, storedOn, shortfall) => {
    app = await setUpApp(storing([record(0, storedOn ? { activated: true } : {})]));
    app.kernel.addSwapFile(folder, 'moravexswap0', 1024);
    // The kernel has the file on in every row, so the last row's undefined comes from the stored
    // switch alone: that toggle would turn the file on.
    app.kernel.swapOnDirectly(`${folder}moravexswap0`);
    // Set after swapping on, since the area exists only from then.
    (app.kernel.swaps[0] as { usedKb: number }).usedKb = usedKb;
    app.kernel.meminfo = meminfo(availableKb);
    const provider = await started();
    const file = provider.swapFiles[0] as SwapFileModel;
    expect(await provider.memory.memoryShortfall(file, { toggling: true })).toEqual(shortfall);
  });

  it('cannot be told on a kernel without MemAvailable: nothing to ask', async () => {
    app = await setUpApp(storing([record(0, { activated: true })]));
    app.kernel.addSwapFile(folder, 'moravexswap0').swapOnDirectly(`${folder}moravexswap0`);
    // Nearly 1 GB in use, so a small amount cannot be why the answer is undefined.
    (app.kernel.swaps[0] as { usedKb: number }).usedKb = 999_999;
    const provider = await started();
    expect(
      await provider.memory.memoryShortfall(provider.swapFiles[0] as SwapFileModel),
    ).toBeUndefined();
  });
});
