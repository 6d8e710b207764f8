/*
 * Checks that the home screen's kernel state follows /proc/swaps through start, switches, edits by
 * another client, and hiding and showing the page. The tests prepare a simulated kernel and stored
 * records, then let the provider's unawaited reads settle with `whenIdle` or `waitFor` before
 * looking; an earlier look would race the read.
 */
import { describe, expect, it, vi } from 'vitest';
import type { SwapFileModel } from '../../../core/models/swap_file_model.ts';
import { setUpApp, type AppFixture } from '../../../testing/app_fixture.ts';
import { folder, record, startedHome, storing } from '../../../testing/home_fixture.ts';
import { HomepageProvider } from './home_page_provider.ts';

let app: AppFixture;
const started = () => startedHome(app);

describe("the kernel's word on each card", () => {
  const reads = () => app.host.commands().filter((c) => c === 'cat /proc/swaps').length;

  it('reads /proc/swaps at start and tells on, off and unknown apart', async () => {
    app = await setUpApp(storing([record(0, { activated: true }), record(1)]));
    app.kernel.addSwapFile(folder, 'moravexswap0').addSwapFile(folder, 'moravexswap1');
    app.kernel.swapOnDirectly(`${folder}moravexswap0`, 5);
    const fresh = app.own(new HomepageProvider());
    // Looked at in the same turn as the constructor, before any read could answer, so the state is
    // unknown rather than off.
    expect(fresh.kernel.kernelStateOf(record(0))).toBeUndefined();
    await vi.waitFor(() => expect(fresh.kernel.kernelAreas).toBeDefined());
    const [on, off] = fresh.swapFiles as [SwapFileModel, SwapFileModel];
    expect(fresh.kernel.kernelStateOf(on)).toMatchObject({ priority: 5, sizeKb: 1020, usedKb: 0 });
    // The file exists but was never swapped on: the table was read and has no area for it, hence
    // null and not undefined.
    expect(fresh.kernel.kernelStateOf(off)).toBeNull();
  });

  it('reads again after every operation, whatever its outcome', async () => {
    app = await setUpApp(storing([record(0)]));
    app.kernel.addSwapFile(folder, 'moravexswap0');
    const provider = await started();
    const file = provider.swapFiles[0] as SwapFileModel;
    await provider.toggleSwapFile(file);
    await provider.whenIdle();
    expect(provider.kernel.kernelStateOf(file)).toMatchObject({ path: `${folder}moravexswap0` });
    app.kernel.failNext(/^swapoff/, { errorOutput: 'swapoff: x: Cannot allocate memory\n' });
    await provider.toggleSwapFile(file);
    await provider.whenIdle();
    expect(reads()).toBeGreaterThanOrEqual(2);
    // The swapoff failed, so the kernel still has the area; null here would mean that the failed
    // switch was taken as done.
    expect(provider.kernel.kernelStateOf(file)).not.toBeNull();
  });

  it('reads when another client stores a switch, since it changed the kernel too', async () => {
    app = await setUpApp(storing([record(0)]));
    app.kernel.addSwapFile(folder, 'moravexswap0');
    const provider = await started();
    app.kernel.swapOnDirectly(`${folder}moravexswap0`);
    app.backend.edit(storing([record(0, { activated: true })]));
    // A freshly made record serves here because areas are matched by path, not by object. Truthy
    // rules out both null and undefined.
    await vi.waitFor(() => expect(provider.kernel.kernelStateOf(record(0))).toBeTruthy());
  });

  it('reads nothing while the page is hidden, and once when it is shown again', async () => {
    app = await setUpApp(storing([record(0)]));
    const provider = await started();
    // True means hidden.
    app.visibility.set(true);
    app.backend.edit(storing([record(0, { activated: true })]));
    await vi.waitFor(() => expect(provider.swapFiles[0]?.activated).toBe(true));
    await provider.whenIdle();
    // The stored edit still arrives on a hidden page; only the kernel read is held back.
    expect(reads()).toBe(0);
    app.visibility.set(false);
    await provider.whenIdle();
    expect(reads()).toBe(1);
    expect(app.host.calls.filter((c) => c.method === 'getLastBoot')).toHaveLength(1);
  });

  it('stops following the page when disposed', async () => {
    app = await setUpApp();
    const provider = await started();
    expect(app.visibility.listenerCount).toBe(1);
    provider.dispose();
    expect(app.visibility.listenerCount).toBe(0);
  });
});
