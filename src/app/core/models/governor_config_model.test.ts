/*
 * Checks that the governor's settings survive a trip through their stored text, and that damaged
 * text is refused with a message that points at the fault. The round trip compares whole objects,
 * while the table feeds hand-written texts to the reader alone.
 */
import { describe, expect, it } from 'vitest';
import {
  emptyGovernorConfig,
  governorConfigFromJson,
  governorConfigToJson,
  type GovernorConfig,
} from './governor_config_model.ts';

describe('the stored governor', () => {
  it('reads back what it wrote, every field', () => {
    const config: GovernorConfig = {
      enabled: true,
      maxTotalMb: 2048,
      stepMb: 256,
      keepFree: { percent: 15 },
      storage: 'external',
      cooldownSeconds: 60,
      files: ['moravexswap3', 'moravexswap4'],
      spare: 'moravexswap4',
      lastGrowthAt: 1000,
      lastShrinkAt: 2000,
      stopped: { time: 3000, text: 'Stopped the governor: disk full' },
      recent: [{ time: 3000, text: 'Stopped the governor: disk full' }],
    };
    expect(governorConfigFromJson(governorConfigToJson(config))).toEqual(config);
    // The empty config has none of the optional fields, so this shows that they come back absent
    // and not as null.
    expect(governorConfigFromJson(governorConfigToJson(emptyGovernorConfig()))).toEqual(
      emptyGovernorConfig(),
    );
  });

  // Apart from the first two, every text carries a valid "enabled" and "files": the reader checks
  // those first and would otherwise stop there, before the field under test.
  it.each([
    ['not JSON', '{', 'It is not JSON text.'],
    ['no switch', '{"files":[]}', '"enabled" must be true or false, not nothing.'],
    [
      'a fraction',
      '{"enabled":true,"files":[],"stepMb":512.0}',
      '"stepMb" must be a whole number, not 512.0.',
    ],
    [
      'a spare it did not add',
      '{"enabled":true,"files":[],"spare":"moravexswap1"}',
      '"spare" must name one of "files"',
    ],
    [
      'both kinds of floor',
      '{"enabled":true,"files":[],"keepFree":{"mb":1,"percent":2}}',
      '"keepFree" must be',
    ],
    [
      'a share past 100',
      '{"enabled":true,"files":[],"keepFree":{"percent":101}}',
      '"keepFree" must be',
    ],
    [
      'a storage of another kind',
      '{"enabled":true,"files":[],"storage":"/sdcard"}',
      '"storage" must be internal or external',
    ],
  ])('refuses %s', (_, text, message) => {
    // A string given to toThrow matches any part of the message, so the shorter entries pin only
    // its beginning.
    expect(() => governorConfigFromJson(text)).toThrow(message);
  });
});
