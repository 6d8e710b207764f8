/*
 * Checks the words the governor's card shows, and when its view model tells its listeners. The
 * first part feeds configurations straight to `governorSummary`; the second runs the provider on a
 * prepared store, reading again with and without a change in between.
 */
import { describe, expect, it } from 'vitest';
import {
  emptyGovernorConfig,
  governorConfigToJson,
} from '../../../core/models/governor_config_model.ts';
import { DataProvider } from '../../../core/utils/data_provider.ts';
import { setUpApp } from '../../../testing/app_fixture.ts';
import { GovernorProvider, governorSummary } from './governor_provider.ts';

describe('governorSummary', () => {
  // Local time, as the summary's clock prints it.
  const at = (hours: number, minutes: number) => new Date(2026, 0, 1, hours, minutes).getTime();

  it.each([
    {
      what: 'off',
      config: emptyGovernorConfig(),
      on: false,
      stopped: false,
      state: 'Off: no swap is added or taken back on its own.',
    },
    {
      what: 'on, with its limits',
      config: { ...emptyGovernorConfig(), enabled: true, stepMb: 256, keepFree: { mb: 2048 } },
      on: true,
      stopped: false,
      state:
        'Adds up to 4096 MB in 256 MB files under memory pressure, leaving 2048 MB of the storage free; it acts while the recorder runs.',
    },
    {
      what: 'stopped, which reads as off with the reason',
      config: {
        ...emptyGovernorConfig(),
        enabled: true,
        stopped: { time: 0, text: 'Stopped the governor: swapon refused' },
      },
      on: false,
      stopped: true,
      state: 'Stopped the governor: swapon refused',
    },
  ])('says $what', ({ config, on, stopped, state }) => {
    expect(governorSummary(config)).toMatchObject({ on, stopped, state });
  });

  it('shows the last three actions, newest first', () => {
    // Stored oldest first, 10:01 to 10:04, so the newest action is the last element.
    const recent = [1, 2, 3, 4].map((n) => ({ time: at(10, n), text: `action ${n}` }));
    const lines = governorSummary({ ...emptyGovernorConfig(), recent }).recent;
    expect(lines).toHaveLength(3);
    // The clock's format depends on the locale, so only the last eight characters are compared,
    // the length of "action 4".
    expect(lines.map((line) => line.slice(-8))).toEqual(['action 4', 'action 3', 'action 2']);
  });
});

describe('GovernorProvider', () => {
  const stored = { ...emptyGovernorConfig(), enabled: true, files: ['moravexswap1'] };

  it('has what is stored from its making, and tells only a change of it', async () => {
    const app = await setUpApp({ governor: governorConfigToJson(stored) });
    const provider = app.own(new GovernorProvider());
    // No waiting is needed: the constructor reads the store before it returns.
    expect(provider.summary?.on).toBe(true);
    expect([provider.owns('moravexswap1'), provider.owns('moravexswap0')]).toEqual([true, false]);
    const summary = provider.summary;
    let told = 0;
    provider.subscribe(() => told++);
    // A card coming onto the screen reads again: the same settings rebuild nothing.
    provider.read();
    expect(told).toBe(0);
    // The same object, not just an equal one, so a selector on it sees no change.
    expect(provider.summary).toBe(summary);
    await DataProvider.updateGovernorConfig((config) => {
      config.enabled = false;
    });
    provider.read();
    // Whether or not the provider's own watcher has already read the change, the count ends at
    // one: a read that finds the same text returns before notifying.
    expect(told).toBe(1);
    expect(provider.summary?.on).toBe(false);
  });
});
