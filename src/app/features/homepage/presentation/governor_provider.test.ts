import { describe, expect, it } from 'vitest';
import { emptyGovernorConfig } from '../../../core/models/governor_config_model.ts';
import { governorSummary } from './governor_provider.ts';

describe('governorSummary', () => {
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
    const recent = [1, 2, 3, 4].map((n) => ({ time: at(10, n), text: `action ${n}` }));
    const lines = governorSummary({ ...emptyGovernorConfig(), recent }).recent;
    expect(lines).toHaveLength(3);
    expect(lines.map((line) => line.slice(-8))).toEqual(['action 4', 'action 3', 'action 2']);
  });
});
