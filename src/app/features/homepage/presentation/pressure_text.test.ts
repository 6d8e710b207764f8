/*
 * Checks the wording of the pressure card: rates, sizes, the texts made from one reading, and the
 * notes on series that a kernel lacks. The cases sit at rounding and unit limits, and a missing
 * figure has to leave its text out.
 */
import { describe, expect, it } from 'vitest';
import type { PressurePoint } from '../../../core/utils/pressure_points.ts';
import { missingText, pressureCardText, rateText, sizeText } from './pressure_text.ts';

const t0 = 1_700_000_000_000;
/**
 * Only `avg10` varies, since it is the one pressure figure the card's text uses.
 */
const psi = (avg10: number) => ({ some: { avg10, avg60: 0, avg300: 0, total: 0 } });

describe('the card’s figures', () => {
  it.each<[number, string]>([
    [0, '0 kB/s'],
    [511, '0 kB/s'],
    [860_160, '840 kB/s'],
    [1_258_291, '1.2 MB/s'],
    [12.4 * 1024 * 1024, '12 MB/s'],
    [-5, '0 kB/s'],
  ])('%d bytes a second read "%s"', (bytes, text) => {
    // 511 bytes are just under half a kB and round to 0, while 860,160 / 1024 is exactly 840. From
    // 10 MB/s on the tenth is dropped, so 12.4 reads 12, and a negative rate counts as 0.
    expect(rateText(bytes)).toBe(text);
  });

  it.each<[number, string]>([
    [512 * 1024 * 1024, '512 MB'],
    [1.84 * 1024 ** 3, '1.8 GB'],
  ])('%d bytes read "%s"', (bytes, text) => {
    expect(sizeText(bytes)).toBe(text);
  });

  it.each<[string, Partial<PressurePoint>, ReturnType<typeof pressureCardText>]>([
    [
      'a kernel with everything',
      {
        psi: psi(3.21),
        swapInBytesPerSecond: 1_258_291,
        swapOutBytesPerSecond: 0,
        memAvailableKb: 1_887_436,
        memTotalKb: 3_774_873,
      },
      {
        pressure: '3.2 %',
        pressureWords: 'Apps waited for memory 3.2 % of the last 10 s',
        swapIn: 'Swap in 1.2 MB/s',
        swapOut: 'Swap out 0 kB/s',
        available: 'Available 1.8 GB of 3.6 GB',
      },
    ],
    [
      'no stall',
      { psi: psi(0) },
      { pressure: '0.0 %', pressureWords: 'No app waited for memory in the last 10 s' },
    ],
    [
      'a reading after a gap, without PSI: no rates, no pressure',
      { memAvailableKb: 1024 },
      {
        available: 'Available 1 MB',
      },
    ],
  ])('%s', (_name, fields, expected) => {
    // In the full case 1,887,436 kB / 1,048,576 gives 1.8 GB. `toEqual` treats an undefined
    // property like an absent one, so the expected objects list only the texts that are present.
    expect(pressureCardText({ time: t0, spanMs: 1000, ...fields })).toEqual(expected);
  });

  it('says which of its series the kernel lacks, and nothing of the others', () => {
    // Only 'psi' and 'swap-rates' have a line of their own; other series pass without a note.
    expect(missingText(['psi', 'zram', 'swap-rates', 'zswap'])).toEqual([
      'This kernel reports no memory pressure (PSI).',
      'This kernel reports no swap counters.',
    ]);
    expect(missingText(['zram', 'zswap', 'oom-kills'])).toEqual([]);
  });
});
