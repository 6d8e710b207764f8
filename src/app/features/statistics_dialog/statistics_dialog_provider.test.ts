/*
 * Runs the statistics and swap priorities providers against the app fixture's kernel and checks
 * the state they publish. The tests cover the parsed rows, the memory bars, the order of the swap
 * areas, the clearing at the start of a read and the outcome of a failed one. Both providers begin
 * a read in their constructor, so the fixture has to be set up, and its kernel or host prepared,
 * before a provider is built.
 */
import { describe, expect, it, vi } from 'vitest';
import { PlatformException } from '../../../platform/method_channel.ts';
import { ServiceRegistry } from '../../../platform/service_registry.ts';
import { SwapPrioritiesDialogInjection } from '../swap_priorities_dialog/swap_priorities_dialog_injection.ts';
import { SwapPrioritiesDialogProvider } from '../swap_priorities_dialog/swap_priorities_dialog_provider.ts';
import { setUpApp, type AppFixture } from '../../testing/app_fixture.ts';
import { StatisticsDialogInjection } from './statistics_dialog_injection.ts';
import { StatisticsDialogProvider } from './statistics_dialog_provider.ts';

let app: AppFixture;
describe('the two viewers', () => {
  it('statistics: one row per printed line, plus the empty piece after the last break', async () => {
    app = await setUpApp();
    StatisticsDialogInjection.init();
    const provider = ServiceRegistry.get(StatisticsDialogProvider);
    // The constructor drops the promise of its read, so the test polls for the result. Two printed
    // lines that each end in a break split into three pieces.
    await vi.waitFor(() => expect(provider.statisticsLines).toHaveLength(3));
    expect(provider.statisticsLines).toEqual([
      'MemTotal:        3809620 kB',
      'MemFree:          123456 kB',
      '',
    ]);
  });

  it('statistics: RAM and each swap area as bars, beside the rows as printed', async () => {
    app = await setUpApp();
    app.kernel.meminfo = 'MemTotal: 4000 kB\nMemFree: 1000 kB\nCached: 500 kB\n';
    app.kernel.addZram('zram0', -2, 2048);
    (app.kernel.swaps[0] as { usedKb?: number }).usedKb = 512;
    const provider = new StatisticsDialogProvider();
    await provider.fetchStatistics();
    expect(provider.statisticsLines).toEqual([
      'MemTotal: 4000 kB',
      'MemFree: 1000 kB',
      'Cached: 500 kB',
      '',
    ]);
    // The parts of RAM add up to the total: 2500 used + 500 cache + 1000 free = 4000 kB.
    expect(provider.memory).toEqual({
      ram: { totalKb: 4000, usedKb: 2500, cacheKb: 500, freeKb: 1000 },
      swaps: [{ name: 'zram0', path: '/dev/block/zram0', sizeKb: 2048, usedKb: 512, zram: true }],
    });
    // The call runs synchronously up to its first await, so the old picture is already gone when
    // the promise comes back.
    const reading = provider.fetchStatistics();
    expect(provider.memory).toBeUndefined();
    await reading;
  });

  it('statistics: rows without bars of swap when the swap table gives nothing', async () => {
    app = await setUpApp();
    app.kernel.addZram('zram0', -2, 2048);
    const refused = { errorOutput: 'cat: /proc/swaps: Permission denied\n' };
    // The construction's read and the next one.
    app.kernel.failNext(/^cat \/proc\/swaps$/, refused).failNext(/^cat \/proc\/swaps$/, refused);
    const provider = new StatisticsDialogProvider();
    await provider.fetchStatistics();
    // An unreadable swap table costs only the swap bars: the rows and the RAM total come from the
    // other command.
    expect(provider.statisticsLines).toHaveLength(3);
    expect(provider.memory?.swaps).toEqual([]);
    expect(provider.memory?.ram?.totalKb).toBe(3809620);
  });

  it('priorities: highest first, emptied at once on every new read', async () => {
    app = await setUpApp();
    app.kernel.addZram('zram0', -2).addSwapFile('/data/media/0/Moravex/', 'moravexswap0');
    // This entry is what makes the file an active area. It joins the table after zram0, so the
    // expected order shows that the provider's list is sorted by priority.
    app.kernel.swaps.push({
      path: '/data/media/0/Moravex/moravexswap0',
      type: 'file',
      sizeKb: 1,
      priority: 32767,
    });
    SwapPrioritiesDialogInjection.init();
    // The second call finds the provider registered and does nothing.
    SwapPrioritiesDialogInjection.init();
    const provider = ServiceRegistry.get(SwapPrioritiesDialogProvider);
    await vi.waitFor(() => expect(provider.swapAreas).toHaveLength(2));
    expect(provider.swapAreas.map((a) => [a.name, a.priority])).toEqual([
      ['moravexswap0', 32767],
      ['zram0', -2],
    ]);
    const reading = provider.fetchSwapPriorities();
    expect(provider.swapAreas).toEqual([]);
    await reading;
    expect(provider.swapAreas).toHaveLength(2);
  });

  it('a failed read leaves both viewers empty', async () => {
    app = await setUpApp();
    app.host.failWith = new PlatformException('disconnected', 'lost');
    const statistics = new StatisticsDialogProvider();
    const priorities = new SwapPrioritiesDialogProvider();
    // Both promises resolve in spite of the failure, because the providers log the error and
    // return with their lists still cleared.
    await statistics.fetchStatistics();
    await priorities.fetchSwapPriorities();
    expect([statistics.statisticsLines, priorities.swapAreas]).toEqual([[], []]);
  });
});
