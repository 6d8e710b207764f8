/*
 * Checks the wording and the JSON that the zRAM verbs print, and how their options are read, by
 * calling the formatting and parsing functions directly. One fixture device and a builder of
 * changes supply the input, so a case states just the fields it is about. Expected texts are
 * written out whole, which makes a change of a single word or comma fail here.
 */
import { describe, expect, it } from 'vitest';
import type { ZramDeviceView } from '../../app/core/utils/zram_handler.ts';
import { changeJson, requestOf, setLines, switchLines, zramLines } from './zram.ts';
import type { ZramChange } from './zram_actions.ts';

const mib = 1 << 20;

/**
 * The stored set-up names no priority on purpose: the JSON gives null for it, while the text row
 * says priority 100. The swap size is 4 kB short of 64 MB (65532 against 65536 kB) and still has
 * to read as "64 MB".
 */
const on64: ZramDeviceView = {
  name: 'zram1',
  disksizeBytes: 64 * mib,
  algorithm: 'lz4',
  algorithms: ['lzo', 'lz4'],
  memLimitBytes: 0,
  swap: { path: '/dev/zram1', priority: 100, usedKb: 0, sizeKb: 65532 },
  stored: { name: 'zram1', sizeMb: 64, algorithm: 'lz4', enabled: true },
};

/**
 * The spread comes last, so a case's fields win over these defaults of a successful change without
 * warnings.
 */
const change = (fields: Partial<ZramChange>): ZramChange => ({
  device: 'zram1',
  changed: true,
  warnings: [],
  view: on64,
  ...fields,
});

describe('what zram set, on and off say', () => {
  // The tail shared by every sentence that describes the live device; the two "off" rows do
  // without it, as nothing is left to describe.
  const now = '64 MB, lzo [lz4], no limit; on as swap, priority 100, 0 kB of 64 MB used';
  it.each<[string, () => string[], string[]]>([
    ['a set-up', () => setLines(change({})), [`zram1 is set up: ${now}.`]],
    [
      'a move to a new device',
      () => setLines(change({ movedFrom: 'zram0' })),
      [`zRAM moved to zram1: ${now}. zram0 is removed.`],
    ],
    [
      'nothing to do',
      () => setLines(change({ changed: false })),
      [`zram1 has that set-up already: ${now}.`],
    ],
    ['on', () => switchLines(change({}), { on: true }), [`zram1 is on: ${now}.`]],
    [
      'on, moved',
      () => switchLines(change({ movedFrom: 'zram4' }), { on: true }),
      [`zRAM moved to zram1: ${now}. zram4 is removed.`],
    ],
    [
      'off',
      () => switchLines(change({}), { on: false }),
      ['zram1 is off and reset; it stays off at boot.'],
    ],
    [
      'off already',
      () => switchLines(change({ changed: false }), { on: false }),
      ['zram1 is off already; it stays off at boot.'],
    ],
  ])('%s', (_, lines, expected) => {
    expect(lines()).toEqual(expected);
  });

  it('prints a move as one document, the old name beside the new', () => {
    // The swap part is compared exactly, so it also proves that the path and size of the view stay
    // out of the JSON. The outer objectContaining leaves the other device fields unchecked.
    expect(
      changeJson(change({ movedFrom: 'zram0', warnings: ['zram0 is off but stays'] })),
    ).toEqual({
      device: 'zram1',
      changed: true,
      movedFrom: 'zram0',
      warnings: ['zram0 is off but stays'],
      state: expect.objectContaining({
        name: 'zram1',
        swap: { priority: 100, usedKb: 0 },
        stored: {
          name: 'zram1',
          sizeMb: 64,
          sizePercent: null,
          algorithm: 'lz4',
          memLimitMb: null,
          priority: null,
          enabled: true,
        },
      }),
    });
  });
});

describe('zramLines', () => {
  it('shows one block a device, and a set-up stored for a device that is not here', () => {
    // The second device carries almost nothing, which shows two things: figures that are not known
    // are said in words, and the data and pages rows disappear instead of standing empty.
    const lines = zramLines({
      devices: [on64, { name: 'zram2', disksizeBytes: 0, holders: [] } as ZramDeviceView],
      notPresent: [{ name: 'zram5', sizeMb: 32, enabled: true }],
    });
    expect(lines).toEqual([
      'zram1: on as swap, priority 100, 0 kB of 64 MB used',
      '  set-up  64 MB, lzo [lz4], no limit',
      '  stored  64 MB, lz4, priority 100; applied at boot',
      '',
      'zram2: off, not set up',
      '  set-up  no size, algorithm unknown, limit unknown',
      '  stored  nothing; boot leaves it as it is',
      '',
      'Stored for zram5, which is not here: boot applies it to the lowest-numbered device no other set-up names.',
    ]);
  });

  it('says when there is no device', () => {
    expect(zramLines({ devices: [], notPresent: [] })).toEqual(['No zRAM device.']);
  });
});

describe('requestOf', () => {
  // The zeros matter: "0" for the limit and the priority must arrive as the number 0 and not be
  // dropped as if they were absent.
  it.each([
    [{}, {}],
    [{ size: '512' }, { sizeMb: 512 }],
    [{ size: '25%' }, { sizePercent: 25 }],
    [
      { algorithm: 'zstd', 'mem-limit': '0', priority: '0' },
      { algorithm: 'zstd', memLimitMb: 0, priority: 0 },
    ],
  ])('takes only what is given: %j', (values, request) => {
    expect(requestOf(values)).toEqual(request);
  });
});
