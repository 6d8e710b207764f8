/*
 * Checks how zRAM changes are planned, without touching a device. A fake kernel is adjusted and
 * its state text parsed into a snapshot; the planner turns snapshot and request into a plan, which
 * is compared as readable step lines, as a refusal or as unchanged. Step order is part of what is
 * checked, because the kernel accepts these writes only in certain states of the device. The last
 * group checks how stored entries are matched to the devices present after a boot. Snapshots are
 * built afresh for the cases, so a change made for one does not reach another.
 */
import { describe, expect, it } from 'vitest';
import { FakeZram } from '../../testing/fake_zram.ts';
import {
  bootDevices,
  describeSteps,
  planOff,
  planSetUp,
  zramDefaultPriority,
  type ZramPlan,
  type ZramRequest,
} from './zram_plan.ts';
import { parseZramState, type ZramSnapshot } from './zram_tables.ts';

/**
 * Sizes in requests are whole MB while the step lines carry bytes, so expected values are
 * multiplied by this: 64 MB becomes 67108864.
 */
const mib = 1 << 20;
/**
 * The largest power of two a shift can give as a positive number, since shifts work on signed 32
 * bits. Larger sizes are therefore written as a product, such as 2 * gib, and not as 1 << 31,
 * which is negative.
 */
const gib = 1 << 30;

/** A phone's zRAM: zram0 on as swap at -2, 2 GB, holding `usedMb` of pages. */
function phone(usedMb = 100, change: (kernel: FakeZram) => void = () => {}): ZramSnapshot {
  // The used amount goes in as kB and the disk size as bytes, hence the different factors. The
  // default of 100 MB fits into the available memory; the 1900 MB other cases pass does not, which
  // is what leads to a move, a refusal or the need for force.
  const kernel = new FakeZram().addSwap('zram0', -2, usedMb * 1024, 2 * gib);
  // Must run before the state is read: the snapshot is parsed from that output, so a later change
  // to the fake would not show in it.
  change(kernel);
  return parseZramState(kernel.state());
}

/**
 * A plan that is not to be applied is returned whole, so a case that expected steps fails with the
 * refusal and its reason in the diff. It also lets one table hold both step lists and plans as
 * expected results.
 */
function steps(plan: ZramPlan): string[] | ZramPlan {
  return plan.kind === 'apply' ? describeSteps(plan.steps) : plan;
}

/**
 * The ending shared by cases that set up zram0 under /dev/block. The swap header has to be written
 * before swapon, and a reset or a first disksize leaves the device without one. Cases that keep
 * the contents, or use another node, spell their lines out instead.
 */
const on = (priority = zramDefaultPriority) => [
  'mkswap /dev/block/zram0',
  `swapon /dev/block/zram0 -p ${priority}`,
];

describe('planSetUp', () => {
  // The order in these lists follows the kernel: a device in use cannot be reset, and the
  // algorithm can only be chosen while no disksize is set, so it is swapoff, reset,
  // comp_algorithm, disksize. The phone starts at priority -2 and a request without a priority
  // means 100, so even a request for only a limit expects swapoff and swapon; mkswap is absent
  // there because no reset has wiped the header. In the move, the new device is on before the old
  // one goes off, giving its pages a place to go.
  it.each<[string, ZramSnapshot, ZramRequest, string[]]>([
    [
      'a new size on a swap device that fits: off, reset, its algorithm kept, on at 100',
      phone(),
      { sizeMb: 64 },
      [
        'swapoff /dev/block/zram0',
        'reset zram0',
        'comp_algorithm zram0 lzo-rle',
        `disksize zram0 ${64 * mib}`,
        ...on(),
      ],
    ],
    [
      'only an algorithm: the size is written back as it was',
      phone(),
      { algorithm: 'lz4' },
      [
        'swapoff /dev/block/zram0',
        'reset zram0',
        'comp_algorithm zram0 lz4',
        `disksize zram0 ${2 * gib}`,
        ...on(),
      ],
    ],
    [
      'a device not set up, only a size chosen: nothing else written',
      parseZramState(new FakeZram().add('zram0').state()),
      { sizeMb: 64 },
      [`disksize zram0 ${64 * mib}`, ...on()],
    ],
    [
      'a device not set up, everything chosen',
      parseZramState(new FakeZram().add('zram0').state()),
      { sizeMb: 64, algorithm: 'lz4', memLimitMb: 32, priority: 5 },
      [
        'comp_algorithm zram0 lz4',
        `disksize zram0 ${64 * mib}`,
        `mem_limit zram0 ${32 * mib}`,
        ...on(5),
      ],
    ],
    [
      'a size in percent of MemTotal, in whole MB',
      parseZramState(new FakeZram().add('zram0').state()),
      { sizePercent: 50 },
      // 3809620 kB of RAM: half is 1860.17 MB.
      [`disksize zram0 ${1860 * mib}`, ...on()],
    ],
    [
      'only a limit: written live, the device stays on',
      phone(),
      { memLimitMb: 512 },
      [
        `mem_limit zram0 ${512 * mib}`,
        'swapoff /dev/block/zram0',
        'swapon /dev/block/zram0 -p 100',
      ],
    ],
    [
      'a limit it has kept through the reset',
      phone(100, (kernel) => (kernel.device('zram0').memLimit = 4 * mib)),
      { sizeMb: 64, priority: 7 },
      [
        'swapoff /dev/block/zram0',
        'reset zram0',
        'comp_algorithm zram0 lzo-rle',
        `disksize zram0 ${64 * mib}`,
        `mem_limit zram0 ${4 * mib}`,
        ...on(7),
      ],
    ],
    [
      'set up but not on: formatted and turned on',
      phone(0, (kernel) => delete kernel.device('zram0').swap),
      {},
      on(),
    ],
    [
      'the priority alone, at its bounds',
      phone(100, (kernel) => (kernel.device('zram0').swap = { priority: 100, usedKb: 0 })),
      { priority: 32767 },
      ['swapoff /dev/block/zram0', 'swapon /dev/block/zram0 -p 32767'],
    ],
    [
      'nodes in /dev on Linux',
      phone(100, (kernel) => (kernel.nodeFolder = '/dev/')),
      { algorithm: 'lzo', priority: 0 },
      [
        'swapoff /dev/zram0',
        'reset zram0',
        'comp_algorithm zram0 lzo',
        `disksize zram0 ${2 * gib}`,
        'mkswap /dev/zram0',
        'swapon /dev/zram0 -p 0',
      ],
    ],
    [
      'pages that do not fit, with zram-control: a move to a new device set up the same',
      phone(1900),
      { sizeMb: 128 },
      [
        'hot_add',
        'await /dev/block/NEW',
        'comp_algorithm NEW lzo-rle',
        `disksize NEW ${128 * mib}`,
        'mkswap /dev/block/NEW',
        'swapon /dev/block/NEW -p 100',
        'swapoff /dev/block/zram0',
        'hot_remove zram0',
      ],
    ],
    [
      'an algorithm when the device does not list them: the kernel decides',
      phone(100, (kernel) => (kernel.device('zram0').offered = [])),
      { algorithm: 'zstd' },
      [
        'swapoff /dev/block/zram0',
        'reset zram0',
        'comp_algorithm zram0 zstd',
        `disksize zram0 ${2 * gib}`,
        ...on(),
      ],
    ],
  ])('%s', (_, snapshot, request, expected) => {
    // Compares the whole list, so an extra, missing or reordered step fails the case.
    expect(steps(planSetUp(snapshot, 'zram0', request))).toEqual(expected);
  });

  it('tells how much comes back into memory when it goes off', () => {
    // The 100 MB in use does fit, so the device is reset in place and all of it returns to memory.
    // The state before the change is carried in the plan too, with the old priority of -2.
    expect(planSetUp(phone(100), 'zram0', { sizeMb: 64 })).toMatchObject({
      kind: 'apply',
      returnsBytes: 100 * mib,
      before: { state: { name: 'zram0' }, swap: { priority: -2 } },
    });
    // With 1900 MB in use the plan is a move to a new device, so nothing is counted as coming back
    // into memory.
    expect(planSetUp(phone(1900), 'zram0', { sizeMb: 64 })).toMatchObject({ returnsBytes: 0 });
  });

  // Unchanged needs every effective value to match, including defaults. The first case sets the
  // priority to 100 because the phone's -2 would differ from the default; its 2048 MB equals the 2
  // GB the device already has.
  it.each([
    [
      'the same set-up again',
      phone(0, (kernel) => (kernel.device('zram0').swap = { priority: 100, usedKb: 5 })),
      { sizeMb: 2048 },
    ],
    [
      'the same limit',
      phone(0, (kernel) => {
        // Held in bytes here and asked for as 64 MB below, so the case also covers the conversion
        // before the comparison.
        kernel.device('zram0').memLimit = 64 * mib;
        kernel.device('zram0').swap = { priority: 9, usedKb: 5 };
      }),
      { memLimitMb: 64, priority: 9, algorithm: 'lzo-rle' },
    ],
  ])('sends nothing for %s', (_, snapshot, request) => {
    expect(planSetUp(snapshot, 'zram0', request)).toEqual({ kind: 'unchanged', device: 'zram0' });
  });

  // The optional last entry says whether force would help; left out, it means false. Only the lack
  // of memory is forcible here, while bad values, mounts and holders are not. In that case 1900 MB
  // is 1.86 GB and the text expects 1.8, so the figure is cut down, not rounded.
  it.each<[string, ZramSnapshot, ZramRequest, string, boolean?]>([
    [
      'a mounted device',
      phone(0, (kernel) => kernel.add('zram1', { disksize: mib, mountedOn: '/mnt/cache' })),
      { sizeMb: 64 },
      'zram1 is mounted on /mnt/cache: setting it up again would wipe what it holds',
    ],
    [
      'a device held by another',
      phone(0, (kernel) => kernel.add('zram1', { holders: ['dm-0'] })),
      { sizeMb: 64 },
      'zram1 is in use by dm-0',
    ],
    [
      'an algorithm it does not offer',
      phone(),
      { algorithm: 'zstd', sizeMb: 64 },
      'zram0 does not offer the algorithm zstd (it offers lzo-rle, lzo, lz4)',
    ],
    [
      'an algorithm that is no name',
      phone(),
      { algorithm: 'lz4; reboot' },
      '"lz4; reboot" is not the name of a compression algorithm',
    ],
    [
      'a priority below 0',
      phone(),
      { priority: -1 },
      'the priority must be a whole number from 0 to 32767',
    ],
    [
      'a priority above 32767',
      phone(),
      { priority: 32768 },
      'the priority must be a whole number from 0 to 32767',
    ],
    [
      'a priority with a fraction',
      phone(),
      { priority: 1.5 },
      'the priority must be a whole number from 0 to 32767',
    ],
    ['a size of 0', phone(), { sizeMb: 0 }, 'the size must be a whole number of MB, 1 or more'],
    [
      'a size with a fraction',
      phone(),
      { sizeMb: 0.5 },
      'the size must be a whole number of MB, 1 or more',
    ],
    [
      '0 percent',
      phone(),
      { sizePercent: 0 },
      'the size must be a whole percentage of RAM from 1 to 400',
    ],
    [
      '401 percent',
      phone(),
      { sizePercent: 401 },
      'the size must be a whole percentage of RAM from 1 to 400',
    ],
    [
      'two sizes',
      phone(),
      { sizeMb: 1, sizePercent: 1 },
      'give the size in MB or in percent of RAM, not both',
    ],
    [
      'a negative limit',
      phone(),
      { memLimitMb: -1 },
      'the memory limit must be a whole number of MB, 0 for none',
    ],
    [
      'a percentage without MemTotal',
      { ...phone(), memTotalBytes: undefined } as unknown as ZramSnapshot,
      { sizePercent: 50 },
      'the size of RAM (MemTotal) cannot be read',
    ],
    [
      'no size on a device that has none',
      parseZramState(new FakeZram().add('zram0').state()),
      { algorithm: 'lz4' },
      'choose a size: zram0 has none yet',
    ],
    [
      'pages that do not fit, without zram-control',
      phone(1900, (kernel) => (kernel.controlPresent = false)),
      { sizeMb: 64 },
      'zram0 holds 1.8 GB of swapped pages and only 1.7 GB of memory is available to take them back',
      true,
    ],
  ])('refuses %s', (_, snapshot, request, reason, forcible = false) => {
    // The mounted and held cases add a zram1 beside the phone's zram0 and are about that one; the
    // other snapshots have only zram0.
    const name = snapshot.devices.some((device) => device.name === 'zram1') ? 'zram1' : 'zram0';
    // The reason is matched as a part of the text, so it may say more than the case lists, whereas
    // kind and forcible must be exact.
    expect(planSetUp(snapshot, name, request)).toEqual({
      kind: 'refused',
      reason: expect.stringContaining(reason),
      forcible,
    });
  });

  it('goes ahead in place with force where there is no zram-control', () => {
    const snapshot = phone(1900, (kernel) => (kernel.controlPresent = false));
    // The expected steps are those of a device whose pages fit: force lifts the memory check and
    // changes nothing else in the plan.
    expect(steps(planSetUp(snapshot, 'zram0', { sizeMb: 64 }, { force: true }))).toEqual(
      steps(planSetUp(phone(100), 'zram0', { sizeMb: 64 })),
    );
  });

  it('takes an unknown MemAvailable as room enough, as for swap files', () => {
    // The cast is needed to put undefined in this field. The 1900 MB would otherwise lead to a
    // move, whose steps remove zram0 and never reset it, so finding the reset proves the plan
    // stayed in place.
    const snapshot = { ...phone(1900), memAvailableBytes: undefined } as unknown as ZramSnapshot;
    expect(steps(planSetUp(snapshot, 'zram0', { sizeMb: 64 }))).toContain('reset zram0');
  });

  it.each([
    [
      'a name that is not zram and a number',
      'sda',
      {},
      {},
      '"sda" is not the name of a zRAM device',
    ],
    ['a device that is not there', 'zram3', {}, {}, 'there is no zRAM device zram3'],
    [
      'a device to add without zram-control',
      'zram3',
      { createIfMissing: true },
      { controlPresent: false },
      'there is no zRAM device zram3',
    ],
    [
      'a device to add without a size',
      'zram3',
      { createIfMissing: true },
      {},
      'choose a size: zram3 is not there to keep one from',
    ],
  ])('refuses %s', (_, name, options, change, reason) => {
    // The overrides are spread last so that they win over the phone's own fields. The request
    // names no size on purpose: a missing device has none to keep, which the last case relies on.
    // Here the reason must match in full.
    expect(planSetUp({ ...phone(), ...change }, name, { algorithm: 'lz4' }, options)).toMatchObject(
      {
        kind: 'refused',
        reason,
      },
    );
  });

  it('adds a stored device that is not there, through zram-control', () => {
    const plan = planSetUp(
      phone(),
      'zram1',
      { sizeMb: 64, algorithm: 'lz4' },
      { createIfMissing: true },
    );
    // The steps say NEW although zram1 was asked for, because the kernel picks the number when
    // hot_add is read. Unlike in a move, no old device follows to be turned off and removed.
    expect(steps(plan)).toEqual([
      'hot_add',
      'await /dev/block/NEW',
      'comp_algorithm NEW lz4',
      `disksize NEW ${64 * mib}`,
      'mkswap /dev/block/NEW',
      'swapon /dev/block/NEW -p 100',
    ]);
  });
});

describe('planOff', () => {
  // Turning off never becomes a move, even though this phone has zram-control: pages that do not
  // fit are refused unless forced. Force does not reach past a mount, so that case passes true and
  // is still refused with forcible false.
  it.each<[string, ZramSnapshot, boolean, ZramPlan | string[]]>([
    ['on as swap, its pages fit', phone(100), false, ['swapoff /dev/block/zram0', 'reset zram0']],
    [
      'pages that do not fit, with force',
      phone(1900),
      true,
      ['swapoff /dev/block/zram0', 'reset zram0'],
    ],
    [
      'set up but not on',
      phone(0, (kernel) => delete kernel.device('zram0').swap),
      false,
      ['reset zram0'],
    ],
    [
      'off already',
      parseZramState(new FakeZram().add('zram0').state()),
      false,
      { kind: 'unchanged', device: 'zram0' },
    ],
    [
      'pages that do not fit: no move, only with force',
      phone(1900),
      false,
      {
        kind: 'refused',
        reason:
          'zram0 holds 1.8 GB of swapped pages and only 1.7 GB of memory is available to take them back',
        forcible: true,
      },
    ],
    [
      'mounted',
      phone(0, (kernel) => (kernel.device('zram0').mountedOn = '/tmp')),
      true,
      {
        kind: 'refused',
        reason: 'zram0 is mounted on /tmp: resetting it would wipe what it holds',
        forcible: false,
      },
    ],
  ])('%s', (_, snapshot, force, expected) => {
    expect(steps(planOff(snapshot, 'zram0', { force }))).toEqual(expected);
  });

  it('refuses a device that is not there', () => {
    expect(planOff(phone(), 'zram1')).toMatchObject({
      kind: 'refused',
      reason: 'there is no zRAM device zram1',
    });
  });
});

describe('bootDevices', () => {
  // Entries whose own device is present claim it first, whatever their position; the rest take
  // what is left, lowest number first. With zram0, zram1 and zram3 present and zram5, zram1, zram4
  // stored, zram1 keeps its own, zram5 gets zram0 and zram4 gets zram3. Numbers are compared as
  // numbers, since as text zram10 would come before zram2.
  it.each<[string, string[], string[], (string | undefined)[]]>([
    ['each entry its own device', ['zram0', 'zram1'], ['zram1', 'zram0'], ['zram1', 'zram0']],
    ['a gone device: the one a reboot brought back', ['zram0'], ['zram1'], ['zram0']],
    [
      'the lowest-numbered device no entry names, by number not by text',
      ['zram10', 'zram2', 'zram0'],
      ['zram0', 'zram7'],
      ['zram0', 'zram2'],
    ],
    [
      'two gone devices take the free ones in stored order',
      ['zram0', 'zram1', 'zram3'],
      ['zram5', 'zram1', 'zram4'],
      ['zram0', 'zram1', 'zram3'],
    ],
    ['none left: no device is added', ['zram0'], ['zram0', 'zram1'], ['zram0', undefined]],
    ['no device at all', [], ['zram0'], [undefined]],
  ])('%s', (_, present, stored, expected) => {
    // The result runs parallel to the stored entries, with undefined holding the place of an entry
    // that gets no device, so positions still line up.
    expect(bootDevices(present, stored)).toEqual(expected);
  });
});
