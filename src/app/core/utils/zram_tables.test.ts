/*
 * Checks how the text of one state read becomes a snapshot, and what the lookups on that snapshot
 * answer. The parsers for single kernel values run on their own, against tables of text and
 * expected result. The whole-state cases pass their device sections through one helper that adds
 * the swap, mount and memory tables, so a case spells out only what it varies. The swap and mount
 * lookups get their tables from the real state parser, so a fault in table parsing shows up there
 * too.
 */
import { describe, expect, it } from 'vitest';
import { FakeZram } from '../../testing/fake_zram.ts';
import {
  compressionRatio,
  parseCompAlgorithm,
  parseDisksize,
  parseMmStat,
  parseZramState,
  zramInUseOtherwise,
  zramSwapArea,
  type ZramSnapshot,
} from './zram_tables.ts';

// A bracketed name loses its brackets but keeps its place in `offered`, so the list stays in the
// kernel's order. `[]` has no name inside, fails the bracket pattern and stays an ordinary word,
// leaving no current algorithm.
describe('parseCompAlgorithm', () => {
  it.each([
    [
      'as this kernel writes it',
      '[lzo-rle] lzo lz4 \n',
      { current: 'lzo-rle', offered: ['lzo-rle', 'lzo', 'lz4'] },
    ],
    [
      'the current one last',
      'lzo lz4 [zstd]',
      { current: 'zstd', offered: ['lzo', 'lz4', 'zstd'] },
    ],
    ['one without brackets', 'lz4\n', { offered: ['lz4'] }],
    ['nothing', '', { offered: [] }],
    ['empty brackets', '[] lzo', { offered: ['[]', 'lzo'] }],
  ])('%s', (_, text, algorithms) => {
    expect(parseCompAlgorithm(text)).toEqual(algorithms);
  });
});

// Zero and undefined must stay apart: 0 is a device that is not set up, undefined a size that did
// not read. 64 MiB is 64 * 1024 * 1024 = 67108864.
describe('parseDisksize', () => {
  it.each([
    ['64 MiB', '67108864\n', 67108864],
    ['not set up', '0\n', 0],
    ['nothing', '', undefined],
    ['a word', 'busy', undefined],
    ['below zero', '-1', undefined],
  ])('%s', (_, text, bytes) => {
    expect(parseDisksize(text)).toBe(bytes);
  });
});

describe('parseMmStat', () => {
  // The leading blanks, wide gaps and final newline check that fields are split on runs of white
  // space. The last four counts all differ, so a field shifted by one place among them would show.
  const nine = '  4096   74   12288  4194304   12288   1   0   2   3\n';
  // Fields are matched by position and reading stops at the first word that is not a number of
  // zero or more. Fields a shorter line lacks are left out rather than set to 0, and fewer than
  // three give no result at all. The row with surplus fields takes its expected value from the
  // parser itself, so it proves only that the extra words change nothing; the first row pins the
  // values.
  it.each([
    [
      'nine fields, as from 5.16',
      nine,
      {
        origDataBytes: 4096,
        comprDataBytes: 74,
        memUsedBytes: 12288,
        memLimitBytes: 4194304,
        memUsedMaxBytes: 12288,
        samePages: 1,
        pagesCompacted: 0,
        hugePages: 2,
        hugePagesSince: 3,
      },
    ],
    [
      'eight, with huge pages',
      '4096 74 12288 0 12288 1 0 2',
      {
        origDataBytes: 4096,
        comprDataBytes: 74,
        memUsedBytes: 12288,
        memLimitBytes: 0,
        memUsedMaxBytes: 12288,
        samePages: 1,
        pagesCompacted: 0,
        hugePages: 2,
      },
    ],
    [
      'seven, as 4.1 writes them',
      '4096 74 12288 0 12288 1 5',
      {
        origDataBytes: 4096,
        comprDataBytes: 74,
        memUsedBytes: 12288,
        memLimitBytes: 0,
        memUsedMaxBytes: 12288,
        samePages: 1,
        pagesCompacted: 5,
      },
    ],
    ['more than it knows, the rest ignored', `${nine.trim()} 7 8`, parseMmStat(nine)],
    ['the first three only', '1 2 3', { origDataBytes: 1, comprDataBytes: 2, memUsedBytes: 3 }],
    ['two', '1 2', undefined],
    ['words', 'not set up', undefined],
    ['nothing', '', undefined],
  ])('%s', (_, text, stats) => {
    expect(parseMmStat(text)).toEqual(stats);
  });
});

const swaps = (...rows: string[]) =>
  ['Filename\t\t\t\tType\t\tSize\t\tUsed\t\tPriority', ...rows].join('\n');

/** A state read as the shell prints it, with the devices' sections given as text. */
function stateText(
  devices: string,
  tables: { swaps?: string; mounts?: string; control?: boolean } = {},
) {
  // The control marker is left out only for an explicit `false`, so a case that says nothing about
  // it gets a snapshot with zram-control present.
  return (
    `${devices}\n@swaps\n${tables.swaps ?? swaps()}\n\n@mounts\n${tables.mounts ?? '/dev/root / ext4 ro 0 0'}\n` +
    `\n@meminfo\nMemTotal:        3809620 kB\nMemAvailable:    1843200 kB\n` +
    (tables.control === false ? '' : '\n@control\n')
  );
}

describe('parseZramState', () => {
  it('reads each device, leaving out what could not be read', () => {
    const text = stateText(
      [
        '',
        '@device zram0',
        '',
        '@attr disksize',
        '2147483648',
        '',
        '@attr comp_algorithm',
        'lzo [lz4] zstd ',
        '',
        '@attr mm_stat',
        '8192 100 12288 0 12288 1 0 0 0',
        '',
        '@attr mem_limit',
        '@unreadable',
        '',
        '@holders',
        '',
        '@node /dev/block/zram0',
        '',
        '@node /dev/zram0',
        '',
        '@device zram1',
        '',
        '@attr disksize',
        // No blank line before the next marker.
        '0',
        '@attr comp_algorithm',
        '@unreadable',
        '',
        '@holders',
        'dm-3',
        '',
      ].join('\n'),
    );
    // `memLimitBytes` is 0 although mem_limit was unreadable, because the fourth field of mm_stat
    // supplies it. For zram1 the unreadable algorithm file and the missing node leave their fields
    // out.
    expect(parseZramState(text)).toEqual({
      devices: [
        {
          name: 'zram0',
          disksizeBytes: 2147483648,
          algorithm: 'lz4',
          algorithms: ['lzo', 'lz4', 'zstd'],
          stats: parseMmStat('8192 100 12288 0 12288 1 0 0 0'),
          memLimitBytes: 0,
          holders: [],
          node: '/dev/block/zram0',
        },
        { name: 'zram1', disksizeBytes: 0, holders: ['dm-3'] },
      ],
      swaps: [],
      mounts: [{ device: '/dev/root', mountPoint: '/', type: 'ext4' }],
      memTotalBytes: 3809620 * 1024,
      memAvailableBytes: 1843200 * 1024,
      controlPresent: true,
    });
  });

  it('takes the figures of a kernel before 4.1 from their own files', () => {
    const text = stateText(
      [
        '@device zram0',
        ...[
          'disksize 1048576',
          'mem_limit 524288',
          'orig_data_size 8192',
          'compr_data_size 90',
          'mem_used_total 4096',
          'zero_pages 1',
        ].flatMap((line) => {
          const [attribute, value] = line.split(' ');
          return ['', `@attr ${attribute ?? ''}`, value ?? ''];
        }),
        '',
        '@attr mm_stat',
        '@unreadable',
      ].join('\n'),
    );
    expect(parseZramState(text).devices[0]).toEqual({
      name: 'zram0',
      disksizeBytes: 1048576,
      memLimitBytes: 524288,
      stats: { origDataBytes: 8192, comprDataBytes: 90, memUsedBytes: 4096, samePages: 1 },
      holders: [],
    });
  });

  // `zram0;x` has no blank in it, so it passes as a device marker and is dropped only by the name
  // check at the end.
  it.each([
    ['nothing at all', ''],
    [
      'a device whose name is not zram and a number',
      stateText('@device zram0;x\n@device zramfoo\n'),
    ],
  ])('finds no devices in %s', (_, text) => {
    expect(parseZramState(text).devices).toEqual([]);
  });

  it('knows zram-control only when it is listed', () => {
    expect(parseZramState(stateText('', { control: false })).controlPresent).toBe(false);
    expect(parseZramState('').controlPresent).toBe(false);
  });

  it('reads what the fake kernel prints as the real one', () => {
    // Ties the fake kernel's output to the parser, so tests built on the fake see the format
    // parsed here. `64 << 20` is 67108864 bytes; zram1 is added without a set-up and reads as 0.
    const kernel = new FakeZram().addSwap('zram0', -2, 1024, 64 << 20).add('zram1');
    const state = parseZramState(kernel.state());
    expect(
      state.devices.map((device) => [device.name, device.disksizeBytes, device.algorithm]),
    ).toEqual([
      ['zram0', 64 << 20, 'lzo-rle'],
      ['zram1', 0, 'lzo-rle'],
    ]);
    expect(zramSwapArea(state.swaps, 'zram0')).toMatchObject({ usedKb: 1024, priority: -2 });
  });
});

describe('zramSwapArea', () => {
  // zram10 is listed before zram1 on purpose: a lookup by prefix would return its row for zram1.
  // The doubled slash is found only because paths are normalised before they are compared.
  const state = parseZramState(
    stateText('', {
      swaps: swaps(
        '/dev/block/zram10                       partition\t1048572\t0\t-3',
        '/dev/zram1                              partition\t1048572\t12\t100',
        '/dev//zram2                             partition\t1048572\t0\t5',
      ),
    }),
  );
  it.each([
    ['the Linux path', 'zram1', { path: '/dev/zram1', usedKb: 12, priority: 100 }],
    ['the Android path', 'zram10', { path: '/dev/block/zram10', priority: -3 }],
    ['a path with a doubled slash', 'zram2', { priority: 5 }],
  ])('finds %s', (_, name, area) => {
    expect(zramSwapArea(state.swaps, name)).toMatchObject(area);
  });

  it.each(['zram0', 'zram'])('finds nothing for %s, not even a longer name', (name) => {
    expect(zramSwapArea(state.swaps, name)).toBeUndefined();
  });
});

describe('zramInUseOtherwise', () => {
  const device = (name: string, holders: string[] = []) => ({ name, holders });
  // The doubled backslash in the cases puts a literal `\040` in the table, the octal escape mount
  // tables use for a blank; the reason must show it decoded.
  const withMounts = (mounts: string): ZramSnapshot => parseZramState(stateText('', { mounts }));
  it.each([
    [
      'mounted by its Linux path',
      withMounts('/dev/zram1 /tmp ext4 rw 0 0'),
      device('zram1'),
      'zram1 is mounted on /tmp',
    ],
    [
      'mounted by its Android path, a blank in the mount point',
      withMounts('/dev/block/zram1 /mnt/my\\040cache ext4 rw 0 0'),
      device('zram1'),
      'zram1 is mounted on /mnt/my cache',
    ],
    [
      'held by a device mapper',
      withMounts(''),
      device('zram1', ['dm-0']),
      'zram1 is in use by dm-0',
    ],
    [
      'another device mounted',
      withMounts('/dev/zram10 /tmp ext4 rw 0 0'),
      device('zram1'),
      undefined,
    ],
    ['nothing', withMounts(''), device('zram1'), undefined],
  ])('%s', (_, snapshot, zram, reason) => {
    expect(zramInUseOtherwise(snapshot, zram)).toBe(reason);
  });
});

describe('compressionRatio', () => {
  // The ratio divides by memory used, not by compressed size: 3000 / 1000 is 3, where 3000 / 900
  // would give about 3.33. With no memory used the result is undefined instead of the NaN of 0 /
  // 0.
  it.each([
    ['data over memory used', { origDataBytes: 3000, comprDataBytes: 900, memUsedBytes: 1000 }, 3],
    ['nothing stored yet', { origDataBytes: 0, comprDataBytes: 0, memUsedBytes: 0 }, undefined],
    ['no figures', undefined, undefined],
  ])('%s', (_, stats, ratio) => {
    expect(compressionRatio(stats)).toBe(ratio);
  });
});
