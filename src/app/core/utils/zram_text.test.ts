/*
 * Pins the exact wording of the zram texts by comparing whole strings, so a changed comma or
 * rounding fails here. Each table feeds plain input to one of the pure text functions; those about
 * a live device get theirs through the `device` helper, those about stored choices take a config
 * entry directly. No state is shared, so the rows can run in any order.
 */
import { describe, expect, it } from 'vitest';
import type { ZramDeviceConfig } from '../models/zram_config_model.ts';
import type { ZramDeviceView } from './zram_handler.ts';
import {
  algorithmsText,
  storedSetUpText,
  zramBytes,
  zramDataText,
  zramSetUpText,
  zramStateText,
} from './zram_text.ts';

const mib = 1 << 20;

describe('zramBytes', () => {
  // The rows cover each unit and its rounding. 1023 * 1024 is still below one MB and stays in kB,
  // 3.45 MB is under 10 MB and keeps one decimal, 64 MB is over it and is rounded whole. Zero
  // reads as kB, not bytes.
  it.each([
    [0, '0 kB'],
    [63, '63 bytes'],
    [4096, '4 kB'],
    [1023 * 1024, '1023 kB'],
    [3.45 * mib, '3.5 MB'],
    [64 * mib, '64 MB'],
    [1536 * mib, '1.5 GB'],
  ])('%d bytes read %s', (bytes, words) => {
    expect(zramBytes(bytes)).toBe(words);
  });
});

/**
 * Only the name is filled in, so a field a row leaves out is undefined. The texts tell that apart
 * from 0: a `memLimitBytes` of 0 reads "no limit", a missing one "limit unknown".
 */
const device = (fields: Partial<ZramDeviceView> = {}): ZramDeviceView => ({
  name: 'zram0',
  ...fields,
});

describe('what a device shows', () => {
  // The swap entry is looked at first, and its own `sizeKb` gives the total: 65532 kB is just
  // under 64 MB and rounds to "64 MB".
  it.each<[string, Partial<ZramDeviceView>, string]>([
    [
      'on as swap',
      {
        disksizeBytes: 64 * mib,
        swap: { path: '/dev/zram0', priority: 100, usedKb: 512, sizeKb: 65532 },
      },
      'on as swap, priority 100, 512 kB of 64 MB used',
    ],
    ['sized, not swap', { disksizeBytes: 64 * mib }, 'set up, but not on as swap'],
    ['not set up', { disksizeBytes: 0 }, 'off, not set up'],
  ])('its state when %s', (_, fields, words) => {
    expect(zramStateText(device(fields))).toBe(words);
  });

  it.each<[string, Partial<ZramDeviceView>, string]>([
    [
      'the one in use in brackets, in the kernel order',
      { disksizeBytes: 64 * mib, algorithm: 'lz4', algorithms: ['lzo', 'lz4'], memLimitBytes: 0 },
      '64 MB, lzo [lz4], no limit',
    ],
    [
      'a limit, and no size yet',
      { disksizeBytes: 0, algorithm: 'lzo', algorithms: ['lzo'], memLimitBytes: 32 * mib },
      'no size, [lzo], limit 32 MB',
    ],
    ['what the kernel does not say', {}, 'size unknown, algorithm unknown, limit unknown'],
  ])('its set-up: %s', (_, fields, words) => {
    expect(zramSetUpText(device(fields))).toBe(words);
  });

  // Without a list the algorithm in use becomes a list of one, which matches itself and so gets
  // the brackets.
  it('names only the algorithm when the list is hidden', () => {
    expect(algorithmsText({ algorithm: 'lz4' })).toBe('[lz4]');
  });

  // The ratio is printed as handed in, not worked out from the byte counts. Unknown data gives
  // undefined rather than a text, so a caller can leave the line out.
  it.each<[string, Partial<ZramDeviceView>, string | undefined]>([
    [
      'data, its compressed size, the memory and the ratio of data to memory',
      {
        origDataBytes: 12 * mib,
        comprDataBytes: 3 * mib,
        memUsedBytes: 4 * mib,
        compressionRatio: 3,
      },
      '12 MB of data stored, compressed to 3.0 MB, 4.0 MB of memory used (ratio 3.0)',
    ],
    ['nothing stored', { origDataBytes: 0, comprDataBytes: 0, memUsedBytes: 0 }, 'no data stored'],
    ['nothing known', {}, undefined],
  ])('what it holds: %s', (_, fields, words) => {
    expect(zramDataText(device(fields))).toBe(words);
  });
});

describe('storedSetUpText', () => {
  // An absent limit is left out of the text, while a limit of 0 is spelled out as "no limit". An
  // absent priority still shows, as the default 100.
  it.each<[string, ZramDeviceConfig | undefined, string]>([
    ['nothing stored', undefined, 'nothing; boot leaves it as it is'],
    [
      'a size in MB, the default priority',
      { name: 'zram0', sizeMb: 64, algorithm: 'lz4', enabled: true },
      '64 MB, lz4, priority 100; applied at boot',
    ],
    [
      'a percentage and a limit, as given',
      { name: 'zram0', sizePercent: 25, memLimitMb: 0, priority: 5, enabled: true },
      '25% of RAM, no limit, priority 5; applied at boot',
    ],
    [
      'kept off',
      { name: 'zram0', sizeMb: 64, memLimitMb: 512, enabled: false },
      'off, and kept off at boot (on again: 64 MB, limit 512 MB, priority 100)',
    ],
  ])('%s', (_, entry, words) => {
    expect(storedSetUpText(entry)).toBe(words);
  });
});
