import { afterEach, describe, expect, it, vi } from 'vitest';
import { PlatformException } from '../../../platform/method_channel.ts';
import { ServiceRegistry } from '../../../platform/service_registry.ts';
import { SwapPrioritiesDialogInjection } from '../swap_priorities_dialog/swap_priorities_dialog_injection.ts';
import { SwapPrioritiesDialogProvider } from '../swap_priorities_dialog/swap_priorities_dialog_provider.ts';
import { setUpApp, type AppFixture } from '../../testing/app_fixture.ts';
import { StatisticsDialogInjection } from './statistics_dialog_injection.ts';
import { statisticsRow, StatisticsDialogProvider } from './statistics_dialog_provider.ts';

let app: AppFixture;
afterEach(() => app?.dispose());

describe('statistics rows', () => {
  it.each([
    ['MemTotal:        812 kB', 'MemTotal', '        812 kB'],
    ['a:b:c', 'a', 'c'],
    ['no colon', 'no colon', 'no colon'],
    ['', '', ''],
  ])('%j', (line, label, value) => {
    expect(statisticsRow(line)).toEqual({ label, value });
  });
});

describe('the two viewers', () => {
  it('statistics: one row per printed line, plus the empty piece after the last break', async () => {
    app = await setUpApp();
    StatisticsDialogInjection.init();
    const provider = ServiceRegistry.get(StatisticsDialogProvider);
    await vi.waitFor(() => expect(provider.statisticsLines).toHaveLength(3));
    expect(provider.statisticsLines).toEqual([
      'MemTotal:        3809620 kB',
      'MemFree:          123456 kB',
      '',
    ]);
  });

  it('priorities: highest first, emptied at once on every new read', async () => {
    app = await setUpApp();
    app.kernel.addZram('zram0', -2).addSwapFile('/data/media/0/Moravex/', 'moravexswap0');
    app.kernel.swaps.push({
      path: '/data/media/0/Moravex/moravexswap0',
      type: 'file',
      sizeKb: 1,
      priority: 32767,
    });
    SwapPrioritiesDialogInjection.init();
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
    await statistics.fetchStatistics();
    await priorities.fetchSwapPriorities();
    expect([statistics.statisticsLines, priorities.swapAreas]).toEqual([[], []]);
  });
});
