/*
 * Runs the provider against the app fixture, with its stored settings and a simulated kernel.
 * Covered are the mode it opens with, the moment a choice is stored, and the zRAM priority it
 * reads from the swap table.
 */
import { describe, expect, it, vi } from 'vitest';
import { setUpApp, type AppFixture } from '../../testing/app_fixture.ts';
import { ChangeSwapPriorityProvider } from './change_swap_priority_provider.ts';
import { SwapZRamPriority } from './swap_priority_enum.ts';

let app: AppFixture;
describe('ChangeSwapPriorityProvider', () => {
  it.each([
    [undefined, SwapZRamPriority.ZRAM],
    ['Both', SwapZRamPriority.BOTH],
    ['Swap', SwapZRamPriority.SWAP],
    ['swap', SwapZRamPriority.ZRAM],
  ])('opens on the stored mode %s', async (stored, mode) => {
    // The stored text must match exactly: lower-case 'swap' ends up as zRAM, just like no stored
    // value.
    app = await setUpApp(stored === undefined ? {} : { priorityConfig: stored });
    expect(new ChangeSwapPriorityProvider().priorityMode).toBe(mode);
  });

  it('stores only on apply; no mode given counts as Both', async () => {
    app = await setUpApp({ priorityConfig: 'zRAM' });
    const provider = new ChangeSwapPriorityProvider();
    provider.changeSwapPriority(SwapZRamPriority.SWAP);
    // Waits for pending writes first; otherwise a store made too early could go unnoticed by the
    // next check.
    await app.flushed();
    expect(app.backend.content['priorityConfig']).toBe('zRAM');
    provider.changeSwapPriority(undefined);
    provider.applyPriorityConfig();
    await app.flushed();
    expect(app.backend.content['priorityConfig']).toBe('Both');
    expect(new ChangeSwapPriorityProvider().priorityMode).toBe(SwapZRamPriority.BOTH);
  });

  it.each([
    ['zRAM below zero', [-2], -2],
    ['zRAM at 0', [0], 0],
    ['the higher of two zRAM devices', [-5, 3], 3],
    ['no zRAM device', [], undefined],
  ])('reads the zRAM priority for its added line: %s', async (_, zram, priority) => {
    app = await setUpApp();
    zram.forEach((value, i) => app.kernel.addZram(`zram${i}`, value));
    const provider = new ChangeSwapPriorityProvider();
    // The constructor starts a read that cannot be awaited, so the test waits for its command,
    // then awaits a second read to know the value is set.
    await vi.waitFor(() => expect(app.host.commands()).toContain('cat /proc/swaps'));
    await provider.fetchZramPriority();
    expect(provider.zramPriority).toBe(priority);
  });
});
