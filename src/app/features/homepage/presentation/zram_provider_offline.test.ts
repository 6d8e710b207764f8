/*
 * Makes one of the dynamically imported modules throw, so the provider's combined import rejects,
 * and checks that the switch and the set-up then end alike: one failure handed to the screen,
 * `false` returned and no command sent.
 */
import { describe, expect, it, vi } from 'vitest';
import { setUpApp } from '../../../testing/app_fixture.ts';
import { FakeZram, withZram } from '../../../testing/fake_zram.ts';
import { startedHome, zramScreen } from '../../../testing/home_fixture.ts';

// The code of zRAM's changes comes when it is first used: here it cannot be fetched.
vi.mock('./zram_questions.ts', () => {
  throw new Error('Failed to fetch dynamically imported module');
});

describe('a zRAM change whose code cannot be fetched', () => {
  it.each([
    ['the switch', 'switchDevice'],
    ['a set-up', 'setUp'],
  ] as const)('%s says why, sends nothing and leaves the card as it was', async (_, action) => {
    const app = await setUpApp();
    app.host.shell = withZram(app.kernel, new FakeZram().addSwap('zram0', 100, 0, 1 << 30));
    const provider = await startedHome(app);
    const device = provider.zram.report?.devices[0];
    if (!device) throw new Error('No zRAM card.');
    const { fake: screen, failures } = zramScreen();
    // Counted after the home screen has started, so that the slice below holds only what the
    // change itself sent.
    const sent = app.host.commands().length;
    const done =
      action === 'setUp'
        ? await provider.zram.setUp('zram0', { sizeMb: 64 }, screen)
        : await provider.zram.switchDevice(device, screen);
    expect(done).toBe(false);
    // The loader's reason, whatever words it has.
    expect(failures).toHaveLength(1);
    expect(app.host.commands().slice(sent)).toEqual([]);
    // Loading fails before the provider looks at the device or asks anything, so the swap must
    // still be there.
    expect(provider.zram.report?.devices[0]?.swap).toBeDefined();
  });
});
