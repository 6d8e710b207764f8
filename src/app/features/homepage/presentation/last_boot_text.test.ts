/*
 * Pins the last boot's summary and failure lines for each outcome, along with how the time is
 * written and what happens when it cannot be read.
 */
import { describe, expect, it } from 'vitest';
import type { LastBootRecord } from '../../../../platform/last_boot.ts';
import { lastBootText } from './last_boot_text.ts';

/**
 * Fixed in 2026, so the December 2026 record omits its year and the 2025 one shows it.
 */
const now = new Date('2026-12-21T08:00:00Z');
const boot = (fields: Partial<LastBootRecord>): LastBootRecord => ({
  time: '2026-12-20T10:17:00Z',
  outcome: 'ok',
  failures: [],
  ...fields,
});

describe('lastBootText', () => {
  // Blank failure lines are neither counted nor shown: 'a', '', 'b' makes 2 steps. A failed boot
  // without lines still counts as 1.
  it.each([
    [boot({}), 'Last boot, Dec 20, 10:17 AM: everything was applied.', []],
    [
      boot({ outcome: 'off' }),
      'Last boot, Dec 20, 10:17 AM: nothing was applied, "On Boot" was off.',
      [],
    ],
    [
      boot({
        outcome: 'failed',
        failures: ['Could not enable moravexswap5: swapon: Invalid argument'],
      }),
      'Last boot, Dec 20, 10:17 AM: 1 step failed.',
      ['Could not enable moravexswap5: swapon: Invalid argument'],
    ],
    [
      boot({ outcome: 'failed', failures: ['a', '', 'b'] }),
      'Last boot, Dec 20, 10:17 AM: 2 steps failed.',
      ['a', 'b'],
    ],
    [boot({ outcome: 'failed' }), 'Last boot, Dec 20, 10:17 AM: 1 step failed.', []],
    [
      boot({ time: '2025-03-02T23:05:00Z' }),
      'Last boot, Mar 2, 2025, 11:05 PM: everything was applied.',
      [],
    ],
    [boot({ time: 'yesterday' }), 'Last boot: everything was applied.', []],
  ])('%j', (record, summary, failures) => {
    // The fixed zone keeps the expected hours the same on every machine.
    expect(lastBootText(record, { now, timeZone: 'UTC' })).toEqual({ summary, failures });
  });
});
