/*
 * Runs ZramHandler against a simulated kernel that answers its shell commands and keeps a record
 * of them. A typical test builds a FakeZram, arms failures or adjusts a device, hands it to the
 * local `setUp` with the stored entries, calls the handler, and compares the outcome, the
 * commands, the device state and the stored entries. Command lists are compared in order, since
 * the order is what keeps a device recoverable. `kernel.changes()` leaves out the reads while
 * `kernel.sent` includes them, so an empty `sent` is the stronger claim.
 */
import { describe, expect, it } from 'vitest';
import { ZramCommands } from '../../constants/zram_commands.ts';
import { ZramConfigModel, type ZramDeviceConfig } from '../models/zram_config_model.ts';
import { setUpApp } from '../../testing/app_fixture.ts';
import { FakeZram } from '../../testing/fake_zram.ts';
import { DataProvider } from './data_provider.ts';
import { ZramHandler, type ZramOutcome } from './zram_handler.ts';
import { describeSteps } from './zram_plan.ts';

const mib = 1 << 20;
/**
 * The largest power of two a 32-bit shift gives as a positive number: 1 << 31 is negative, which
 * is why 2 GB is written as `2 * gib`.
 */
const gib = 1 << 30;

/**
 * Connects the fake kernel to the app's host, so it has to run before the handler is called.
 * Entries go through the model's own JSON; a string is stored as it stands, which lets a test
 * store text that does not read back.
 */
async function setUp(kernel: FakeZram, stored: ZramDeviceConfig[] | string = []) {
  const zramConfig = typeof stored === 'string' ? stored : new ZramConfigModel(stored).toJson();
  const app = await setUpApp(stored.length === 0 ? {} : { zramConfig });
  app.host.shell = kernel.shell;
  return app;
}

/**
 * Goes through DataProvider and not the backend, so its callers need not wait for a flush.
 */
function storedDevices(): ZramDeviceConfig[] {
  return DataProvider.fetchZramConfig().devices;
}

/**
 * Throws on success, with the outcome in the message, so that a test expecting a failure shows
 * what it got instead.
 */
function failure(outcome: ZramOutcome): string {
  if (outcome.ok) throw new Error(`It did not fail: ${JSON.stringify(outcome)}`);
  return outcome.error.message;
}

const node = '/dev/block/zram0';
/** The phone's zram0: on at -2, 2 GB, lzo-rle. */
const phone = (priority = -2, usedKb = 100 * 1024) =>
  new FakeZram().addSwap('zram0', priority, usedKb, 2 * gib);

describe('setUp', () => {
  it('applies in the kernel order in one operation and stores what was chosen', async () => {
    const kernel = phone();
    const app = await setUp(kernel);
    const outcome = await ZramHandler.setUp('zram0', { sizeMb: 64, algorithm: 'lz4' });
    expect(outcome).toEqual({ ok: true, device: 'zram0', changed: true, warnings: [] });
    // The order is the kernel's: a device in use as swap cannot be reset, the algorithm can be
    // changed only before a size is set, and the reset discards the swap header, so mkswap has to
    // run again. The size is written in bytes, 64 MB being 67108864. With no priority asked for or
    // stored, the old -2 is not carried over and 100 is used.
    expect(kernel.changes()).toEqual([
      `swapoff "${node}"`,
      'echo 1 > /sys/block/zram0/reset',
      'echo lz4 > /sys/block/zram0/comp_algorithm',
      `echo ${64 * mib} > /sys/block/zram0/disksize`,
      `mkswap "${node}"`,
      `swapon "${node}" -p 100`,
    ]);
    expect(kernel.device('zram0')).toMatchObject({
      disksize: 64 * mib,
      algorithm: 'lz4',
      swap: { priority: 100 },
    });
    // One lease for the whole run means that no other operation's commands can land between
    // swapoff and swapon.
    expect(new Set(app.host.ran.map((command) => command.lease)).size).toBe(1);
    // The priority of 100 is missing here because nobody chose it: an entry holds choices, not
    // what the plan filled in.
    expect(storedDevices()).toEqual([
      { name: 'zram0', sizeMb: 64, algorithm: 'lz4', enabled: true },
    ]);
  });

  it('sends nothing but the read when the kernel has the set-up already', async () => {
    // At 100 the device already has the priority that a set-up without a chosen one gets; at the
    // usual -2 there would be something to change.
    const kernel = phone(100);
    await setUp(kernel, [{ name: 'zram0', algorithm: 'lzo-rle', enabled: true }]);
    expect(await ZramHandler.setUp('zram0', { sizeMb: 2048 })).toMatchObject({
      ok: true,
      changed: false,
    });
    expect(kernel.changes()).toEqual([]);
    // The entry is written although nothing was sent: storing depends on the outcome being ok, not
    // on `changed`. 2048 MB is the device's own 2 GB, now recorded as a choice.
    expect(storedDevices()).toEqual([
      { name: 'zram0', sizeMb: 2048, algorithm: 'lzo-rle', enabled: true },
    ]);
  });

  it('keeps what was stored before, a new size replacing a percentage', async () => {
    const kernel = phone();
    await setUp(kernel, [
      { name: 'zram0', sizePercent: 50, algorithm: 'lz4', priority: 9, enabled: false },
    ]);
    await ZramHandler.setUp('zram0', { sizeMb: 128 });
    // Both size forms are dropped before the new one is laid over the entry, otherwise 50 percent
    // and 128 MB would stand side by side. Setting up also turns `enabled` to true.
    expect(storedDevices()).toEqual([
      { name: 'zram0', sizeMb: 128, algorithm: 'lz4', priority: 9, enabled: true },
    ]);
    // The request named only a size, so lz4 and 9 can have come only from the stored entry.
    expect(kernel.device('zram0')).toMatchObject({ algorithm: 'lz4', swap: { priority: 9 } });
  });

  // Each row gives the old priority, the command to fail, the message and the commands expected
  // afterwards. What is put back depends on the steps that succeeded. Once the reset is done, the
  // device is rebuilt from reset to swapon. If the reset itself fails, only swapoff has happened,
  // so swapon is enough and the pages stay. If swapoff fails, nothing was changed. A priority
  // below 0 cannot be passed to swapon, so -2 leads to a swapon without -p and a remark in the
  // message.
  it.each([
    [
      'mkswap, the old priority below 0: on again without -p',
      -2,
      /^mkswap/,
      'mkswap could not format /dev/block/zram0; zram0 is back as it was, at a priority the kernel chose (it was -2, which swapon cannot ask for)',
      [
        'echo 1 > /sys/block/zram0/reset',
        'echo lzo-rle > /sys/block/zram0/comp_algorithm',
        `echo ${2 * gib} > /sys/block/zram0/disksize`,
        `mkswap "${node}"`,
        `swapon "${node}"`,
      ],
    ],
    [
      'the algorithm, the old priority 5',
      5,
      /comp_algorithm$/,
      'zram0 did not take the algorithm lz4; zram0 is back as it was',
      [
        'echo 1 > /sys/block/zram0/reset',
        'echo lzo-rle > /sys/block/zram0/comp_algorithm',
        `echo ${2 * gib} > /sys/block/zram0/disksize`,
        `mkswap "${node}"`,
        `swapon "${node}" -p 5`,
      ],
    ],
    [
      'the reset (busy): only on again, its pages untouched',
      5,
      /reset$/,
      'zram0 could not be reset; zram0 is back as it was',
      [`swapon "${node}" -p 5`],
    ],
    [
      'swapoff: nothing to put back',
      5,
      /^swapoff/,
      'swapoff could not turn /dev/block/zram0 off: there is not enough free memory to take back what is kept in it; zram0 is as it was',
      [],
    ],
  ])('puts the device back when %s fails', async (_, priority, match, message, restoring) => {
    // Only the swapoff case gets error output, which is turned into plain words about memory; the
    // other messages end with the step's own words.
    const kernel = phone(priority).failNext(
      match,
      match.source.includes('swapoff')
        ? { errorOutput: 'swapoff: /dev/block/zram0: Cannot allocate memory\n' }
        : {},
    );
    await setUp(kernel);
    // The index of the command that failed. The first match is the right one because the restoring
    // may send the same command again: mkswap fails at index 4, so the slice starts at 5, with the
    // reset.
    const sentBefore = () => kernel.changes().findIndex((command) => match.test(command));
    const outcome = await ZramHandler.setUp('zram0', { sizeMb: 64, algorithm: 'lz4' });
    expect(failure(outcome)).toBe(`Could not set up zram0: ${message}`);
    expect(kernel.changes().slice(sentBefore() + 1)).toEqual(restoring);
    // The empty `swap` object asks only that the device is on again; its priority differs from row
    // to row.
    expect(kernel.device('zram0')).toMatchObject({
      disksize: 2 * gib,
      algorithm: 'lzo-rle',
      swap: {},
    });
    // An entry is stored only after an ok outcome, so a failed set-up leaves nothing for boot to
    // repeat.
    expect(storedDevices()).toEqual([]);
  });

  it('says so when the device cannot be set up again either: it is off', async () => {
    // Armed twice: the first failure hits the new size of 64 MB, the second the old size of 2 GB
    // while the device is being restored.
    const kernel = phone()
      .failNext(/disksize$/)
      .failNext(/disksize$/);
    await setUp(kernel);
    const outcome = await ZramHandler.setUp('zram0', { sizeMb: 64 });
    expect(failure(outcome)).toBe(
      'Could not set up zram0: the kernel refused the size 64 MB for zram0; zram0 is off now and could not be set up again as it was (the kernel refused the size 2.0 GB)',
    );
    // Restoring stops at the first command that fails, so the mkswap and swapon that should have
    // followed are not sent.
    expect(kernel.device('zram0').swap).toBeUndefined();
  });

  it('says what it could not put back: an algorithm it could not read', async () => {
    const kernel = phone(5).failNext(/^mkswap/);
    kernel.device('zram0').algorithmHidden = true;
    await setUp(kernel);
    const outcome = await ZramHandler.setUp('zram0', { sizeMb: 64 });
    expect(failure(outcome)).toBe(
      "Could not set up zram0: mkswap could not format /dev/block/zram0; zram0 is back as it was, with the kernel's default algorithm: the old one could not be read",
    );
    // Neither the plan nor the restoring may write an algorithm nobody knows; the message says
    // that the default is in use instead.
    expect(kernel.changes().some((command) => command.includes('comp_algorithm'))).toBe(false);
  });

  it('writes a new limit back as it was when a later step fails', async () => {
    const kernel = phone(5);
    kernel.device('zram0').memLimit = 4 * mib;
    kernel.failNext(/^swapon/);
    await setUp(kernel);
    // Neither choice needs a reset: the limit is written to the live device, and the priority
    // takes only swapoff and swapon.
    await ZramHandler.setUp('zram0', { memLimitMb: 8, priority: 7 });
    // After the failed swapon at 7, the old limit of 4 MB is written back explicitly, since no
    // reset took place that would have cleared the new one. There is no mkswap either, because the
    // swap header is still intact. The device then goes on at its old priority of 5.
    expect(kernel.changes()).toEqual([
      `echo ${8 * mib} > /sys/block/zram0/mem_limit`,
      `swapoff "${node}"`,
      `swapon "${node}" -p 7`,
      `echo ${4 * mib} > /sys/block/zram0/mem_limit`,
      `swapon "${node}" -p 5`,
    ]);
  });

  it.each([
    [
      'a mounted device',
      (kernel: FakeZram) => (kernel.device('zram0').mountedOn = '/mnt/x'),
      { sizeMb: 64 },
      'zram0 is mounted on /mnt/x',
    ],
    [
      'an algorithm it does not offer',
      () => {},
      { algorithm: 'zstd' },
      'zram0 does not offer the algorithm zstd',
    ],
  ])('refuses %s without sending a change', async (_, change, request, reason) => {
    const kernel = phone();
    change(kernel);
    await setUp(kernel);
    const outcome = await ZramHandler.setUp('zram0', request);
    expect(failure(outcome)).toContain(reason);
    // `plain` marks words that are ready to be shown to the user, and the heading is kept apart
    // from the reason.
    expect(outcome).toMatchObject({ error: { plain: true, heading: 'Could not set up zram0' } });
    // The kernel was read to find the reason, so only the changes are empty here, not everything
    // sent.
    expect(kernel.changes()).toEqual([]);
  });

  it('refuses pages that may not fit without zram-control, unless forced', async () => {
    const kernel = phone();
    // Without zram-control no second device can be added, so moving the pages is not a way out and
    // the plan is refused. The phone holds 100 MB in swap and the options allow for only 10 MB of
    // free memory.
    kernel.controlPresent = false;
    await setUp(kernel);
    const refused = await ZramHandler.setUp(
      'zram0',
      { sizeMb: 64 },
      { memAvailableBytes: 10 * mib },
    );
    expect(refused).toMatchObject({ ok: false, forcible: true });
    expect(kernel.changes()).toEqual([]);
    // The same request and the same memory: `force` alone turns the refusal into a set-up in
    // place, with the device keeping its name.
    const forced = await ZramHandler.setUp(
      'zram0',
      { sizeMb: 64 },
      { memAvailableBytes: 10 * mib, force: true },
    );
    expect(forced).toMatchObject({ ok: true, device: 'zram0' });
  });

  it('refuses to replace a stored set-up that does not read back, sending nothing', async () => {
    const kernel = phone();
    const app = await setUp(kernel, '{"devices":[{"name":"zram0"}]}');
    const outcome = await ZramHandler.setUp('zram0', { sizeMb: 64 });
    expect(failure(outcome)).toMatch(
      /^Could not set up zram0: The stored zRAM set-up could not be read: /,
    );
    // Not even the read went out: the stored set-up is checked before the kernel is asked.
    expect(kernel.sent).toEqual([]);
    await app.flushed();
    // The stored text is still the same string, so whatever can be recovered from it by hand is
    // not lost.
    expect(app.backend.content['zramConfig']).toBe('{"devices":[{"name":"zram0"}]}');
  });

  it('runs on the background route when asked', async () => {
    const app = await setUp(phone());
    await ZramHandler.setUp('zram0', { sizeMb: 64 }, { background: true });
    expect(new Set(app.host.ran.map((command) => command.channel))).toEqual(new Set(['channel']));
  });
});

describe('a move to a new device when the pages do not fit', () => {
  // 10 MB available against the 100 MB that the phone's zram0 holds. With zram-control present,
  // this makes the plan a move to a new device instead of a refusal.
  const tight = { memAvailableBytes: 10 * mib };

  it('sets the new one up, then turns the old one off and removes it; the record follows', async () => {
    const kernel = phone();
    await setUp(kernel, [{ name: 'zram0', priority: 50, enabled: true }]);
    const outcome = await ZramHandler.setUp('zram0', { sizeMb: 128, algorithm: 'lzo' }, tight);
    expect(outcome).toEqual({
      ok: true,
      device: 'zram1',
      changed: true,
      movedFrom: 'zram0',
      warnings: [],
    });
    // The new device is on before the old one goes off, so that the pages have somewhere to go
    // when memory is short. Its name comes from the reply to hot_add, and its node has to appear
    // before mkswap can use it. hot_remove comes last, as a device still in use cannot be removed.
    // The priority of 50 comes from the stored entry.
    expect(kernel.changes()).toEqual([
      ZramCommands.hotAdd,
      ZramCommands.waitForNode('/dev/block/zram1'),
      'echo lzo > /sys/block/zram1/comp_algorithm',
      `echo ${128 * mib} > /sys/block/zram1/disksize`,
      'mkswap "/dev/block/zram1"',
      'swapon "/dev/block/zram1" -p 50',
      `swapoff "${node}"`,
      'echo 0 > /sys/class/zram-control/hot_remove',
    ]);
    expect([...kernel.devices.keys()]).toEqual(['zram1']);
    // The entry for zram0 is replaced, not joined by a second one; otherwise boot would go on
    // looking for a device that was removed.
    expect(storedDevices()).toEqual([
      { name: 'zram1', sizeMb: 128, algorithm: 'lzo', priority: 50, enabled: true },
    ]);
  });

  // The rows fail at three points of the move, and the undoing grows with them. Before a device
  // exists there is nothing to undo; a new one that never went on is just removed; one that is
  // already on has to be turned off first and then removed.
  it.each([
    [
      'hot_add refused, as on a kernel that locks zram-control',
      /hot_add$/,
      'cat: /sys/class/zram-control/hot_add: Permission denied\n',
      'the kernel could not add a zRAM device: the system does not allow it, even to root; zram0 is as it was',
      [],
    ],
    [
      'the new device refusing to go on',
      /^swapon/,
      undefined,
      'swapon could not turn /dev/block/zram1 on; zram0 is as it was',
      ['echo 1 > /sys/class/zram-control/hot_remove'],
    ],
    [
      'the old device refusing to go off',
      /^swapoff "\/dev\/block\/zram0"/,
      'swapoff: /dev/block/zram0: Cannot allocate memory\n',
      'swapoff could not turn /dev/block/zram0 off: there is not enough free memory to take back what is kept in it; zram0 is as it was',
      ['swapoff "/dev/block/zram1"', 'echo 1 > /sys/class/zram-control/hot_remove'],
    ],
  ])(
    'leaves the old device as it was after %s',
    async (_, match, errorOutput, message, undoing) => {
      const kernel = phone(5).failNext(match, errorOutput === undefined ? {} : { errorOutput });
      await setUp(kernel);
      const outcome = await ZramHandler.setUp('zram0', { sizeMb: 128 }, tight);
      expect(failure(outcome)).toBe(`Could not set up zram0: ${message}`);
      // The third row's pattern names zram0 in full, since the undoing sends a swapoff for zram1
      // as well.
      const failedAt = kernel.changes().findIndex((command) => match.test(command));
      expect(kernel.changes().slice(failedAt + 1)).toEqual(undoing);
      expect([...kernel.devices.keys()]).toEqual(['zram0']);
      // The old device keeps its size and priority with no command to restore it, because a move
      // does not touch it before its swapoff.
      expect(kernel.device('zram0')).toMatchObject({ disksize: 2 * gib, swap: { priority: 5 } });
      expect(storedDevices()).toEqual([]);
    },
  );

  it('says when the new device could not be removed again', async () => {
    // The first failure breaks the move, the second its undoing, so the added device has to be
    // reported as left behind.
    const kernel = phone()
      .failNext(/^swapon/)
      .failNext(/hot_remove$/);
    await setUp(kernel);
    const outcome = await ZramHandler.setUp('zram0', { sizeMb: 128 }, tight);
    expect(failure(outcome)).toMatch(
      /; the new device zram1 stays beside zram0 \(zram1 could not be removed\)$/,
    );
  });

  it('counts an old device it could not remove as a warning: the new one serves', async () => {
    // Here the removal is the plan's last step, when the new device is already on and the old one
    // off. Undoing the move would gain nothing, so the run goes on and reports a warning.
    const kernel = phone().failNext(/hot_remove$/);
    await setUp(kernel);
    const outcome = await ZramHandler.setUp('zram0', { sizeMb: 128 }, tight);
    expect(outcome).toEqual({
      ok: true,
      device: 'zram1',
      changed: true,
      movedFrom: 'zram0',
      warnings: ['zram0 is off but stays: zram0 could not be removed'],
    });
    expect(storedDevices().map((entry) => entry.name)).toEqual(['zram1']);
  });
});

describe('off and on', () => {
  it('turns it off and resets it, keeping what turning it on again needs', async () => {
    const kernel = phone();
    kernel.device('zram0').memLimit = 512 * mib;
    await setUp(kernel);
    expect(await ZramHandler.disable('zram0')).toMatchObject({ ok: true, device: 'zram0' });
    expect(kernel.changes()).toEqual([`swapoff "${node}"`, 'echo 1 > /sys/block/zram0/reset']);
    // Nothing was stored, so the gaps are filled from the device before its reset: 2 GB becomes
    // 2048 and the limit 512. The priority of -2 is not kept, which is why turning it on again
    // below uses 100.
    expect(storedDevices()).toEqual([
      { name: 'zram0', sizeMb: 2048, algorithm: 'lzo-rle', memLimitMb: 512, enabled: false },
    ]);

    // Emptied in place, so that the next list of changes holds only what `enable` sends.
    kernel.sent.length = 0;
    expect(await ZramHandler.enable('zram0')).toMatchObject({ ok: true, device: 'zram0' });
    // No swapoff or reset this time: the device was left off and reset, ready to take an algorithm
    // and a size.
    expect(kernel.changes()).toEqual([
      'echo lzo-rle > /sys/block/zram0/comp_algorithm',
      `echo ${2 * gib} > /sys/block/zram0/disksize`,
      `echo ${512 * mib} > /sys/block/zram0/mem_limit`,
      `mkswap "${node}"`,
      `swapon "${node}" -p 100`,
    ]);
    expect(storedDevices()[0]?.enabled).toBe(true);
  });

  it('refuses to turn off pages that may not fit, with no move', async () => {
    const kernel = phone();
    await setUp(kernel);
    // 1 MB available against 100 MB in swap. Turning off has no new device to move the pages to,
    // even though zram-control is present, so it is refused but can be forced.
    const outcome = await ZramHandler.disable('zram0', { memAvailableBytes: mib });
    expect(outcome).toMatchObject({ ok: false, forcible: true });
    expect(kernel.changes()).toEqual([]);
  });

  it('turns on only what is stored', async () => {
    // The device exists but has no entry: `enable` does not make up a set-up from the kernel's
    // state.
    const kernel = new FakeZram().add('zram0');
    await setUp(kernel);
    expect(failure(await ZramHandler.enable('zram0'))).toBe(
      'Could not turn on zram0: nothing is stored for zram0: set it up first',
    );
    expect(kernel.changes()).toEqual([]);
  });

  it('adds a stored device that is not there, and the record takes the name it gets', async () => {
    const kernel = phone();
    await setUp(kernel, [{ name: 'zram3', sizeMb: 64, enabled: true }]);
    // `enable` may add a device, but the kernel picks the number. With zram0 taken it hands out
    // zram1, and the entry for zram3 is renamed to match.
    expect(await ZramHandler.enable('zram3')).toMatchObject({ ok: true, device: 'zram1' });
    expect(kernel.device('zram1')).toMatchObject({ disksize: 64 * mib, swap: { priority: 100 } });
    expect(storedDevices()).toEqual([{ name: 'zram1', sizeMb: 64, enabled: true }]);
  });
});

describe('applyStored', () => {
  it('sends nothing at all when nothing is stored', async () => {
    const kernel = phone();
    const app = await setUp(kernel);
    expect(await ZramHandler.applyStored({ background: true })).toEqual({
      applied: [],
      failures: [],
    });
    // Compares the host's calls and not just the commands, so that a boot with nothing stored does
    // not even open a route.
    expect(app.host.calls).toEqual([]);
  });

  it('brings each stored device in line, leaving the others alone', async () => {
    const kernel = phone()
      .addSwap('zram1', -3, 0, 64 * mib)
      .add('zram2');
    await setUp(kernel, [
      { name: 'zram0', sizeMb: 64, enabled: true },
      { name: 'zram1', enabled: false },
    ]);
    const report = await ZramHandler.applyStored({ background: true });
    expect(report).toEqual({
      applied: [
        { device: 'zram0', on: true },
        { device: 'zram1', on: false },
      ],
      failures: [],
    });
    expect(kernel.device('zram0')).toMatchObject({ disksize: 64 * mib, swap: { priority: 100 } });
    expect(kernel.device('zram1')).toMatchObject({ disksize: 0 });
    // zram2 is present without an entry, and no command that changes anything may name it.
    expect(kernel.changes().some((command) => command.includes('zram2'))).toBe(false);
  });

  it('applies a set-up stored for a device that is gone to the one a reboot brought back', async () => {
    // A move made zram1; the reboot's init set zram0 up again as it always does.
    const kernel = phone();
    const app = await setUp(kernel, [
      { name: 'zram1', sizeMb: 96, algorithm: 'lz4', enabled: true },
    ]);
    // zram1 is gone and no entry names zram0, so zram0 stands in for it. `storedAs` appears only
    // when the two names differ.
    expect(await ZramHandler.applyStored({ background: true })).toEqual({
      applied: [{ device: 'zram0', on: true, storedAs: 'zram1' }],
      failures: [],
    });
    expect(kernel.device('zram0')).toMatchObject({
      disksize: 96 * mib,
      algorithm: 'lz4',
      swap: { priority: 100 },
    });
    // Unlike `enable`, bringing the stored entries in line must not add a device; otherwise the
    // one the reboot brought back would stay on beside it.
    expect(kernel.changes()).not.toContain(ZramCommands.hotAdd);
    expect(storedDevices()).toEqual([
      { name: 'zram0', sizeMb: 96, algorithm: 'lz4', enabled: true },
    ]);
    expect(new Set(app.host.leases('channel')).size).toBe(1);
  });

  it('keeps a device stored as off off, under the number it has now', async () => {
    const kernel = phone(-2, 0);
    await setUp(kernel, [{ name: 'zram1', sizeMb: 96, enabled: false }]);
    expect((await ZramHandler.applyStored()).applied).toEqual([
      { device: 'zram0', on: false, storedAs: 'zram1' },
    ]);
    expect(kernel.device('zram0')).toMatchObject({ disksize: 0 });
    // What turning it on again needs, from the device where nothing was chosen.
    expect(storedDevices()).toEqual([
      { name: 'zram0', sizeMb: 96, algorithm: 'lzo-rle', enabled: false },
    ]);
  });

  it('adds no device when none is left for a stored set-up, and says so', async () => {
    const kernel = phone();
    // zram0 has an entry of its own, so it is not free to stand in for zram1.
    await setUp(kernel, [
      { name: 'zram0', sizeMb: 64, enabled: true },
      { name: 'zram1', sizeMb: 32, enabled: true },
    ]);
    const report = await ZramHandler.applyStored();
    expect(report.failures).toEqual([
      {
        device: 'zram1',
        error:
          'Could not turn on zram1: there is no zRAM device zram1, nor another one that no stored set-up names',
      },
    ]);
    expect(kernel.changes()).not.toContain(ZramCommands.hotAdd);
    expect([...kernel.devices.keys()]).toEqual(['zram0']);
    // The entry that could not be applied stays stored, so a later run can still use it if a
    // device turns up.
    expect(storedDevices().map((entry) => entry.name)).toEqual(['zram0', 'zram1']);
  });

  it('reports a stored set-up that does not read back, sending nothing', async () => {
    const kernel = phone();
    await setUp(kernel, 'not json');
    const report = await ZramHandler.applyStored();
    // The list could not be read, so there is no device name to report and a general one takes its
    // place.
    expect(report.failures).toEqual([
      {
        device: 'zRAM',
        error: expect.stringMatching(/^The stored zRAM set-up could not be read: /),
      },
    ]);
    expect(kernel.sent).toEqual([]);
  });
});

describe('fetchDevices', () => {
  it('shows each device with its figures, its swap entry and what is stored', async () => {
    const kernel = phone(-2, 512).add('zram1');
    await setUp(kernel, [
      { name: 'zram0', sizeMb: 2048, enabled: true },
      { name: 'zram4', sizeMb: 64, enabled: true },
    ]);
    const report = await ZramHandler.fetchDevices();
    // The swap size is 4 KB less than the disk size because mkswap uses the first page for its
    // header: 2097152 - 4 = 2097148 KB. Entries without a device are listed apart, so zram4 is not
    // lost from view.
    expect(report).toEqual({
      devices: [
        {
          name: 'zram0',
          disksizeBytes: 2 * gib,
          algorithm: 'lzo-rle',
          algorithms: ['lzo-rle', 'lzo', 'lz4'],
          memLimitBytes: 0,
          origDataBytes: 0,
          comprDataBytes: 0,
          memUsedBytes: 0,
          samePages: 0,
          hugePages: 0,
          swap: { path: node, priority: -2, usedKb: 512, sizeKb: 2 * 1024 * 1024 - 4 },
          stored: { name: 'zram0', sizeMb: 2048, enabled: true },
        },
        expect.objectContaining({ name: 'zram1', disksizeBytes: 0 }),
      ],
      notPresent: [{ name: 'zram4', sizeMb: 64, enabled: true }],
      memTotalBytes: kernel.memTotalKb * 1024,
      memAvailableBytes: kernel.memAvailableKb * 1024,
    });
    // `objectContaining` ignores extra keys, so the missing swap entry needs a check of its own.
    expect(report.devices[1]).not.toHaveProperty('swap');
  });

  it('shows the devices and says why the stored set-up does not read', async () => {
    await setUp(phone(), '{"devices":1}');
    const report = await ZramHandler.fetchDevices();
    // A stored set-up that does not read back stops a change but not this read: the devices still
    // come, with the reason beside them.
    expect(report.devices).toHaveLength(1);
    expect(report.storedError).toBe(
      'The stored zRAM set-up could not be read: "devices" is not a list.',
    );
  });
});

describe('previews', () => {
  it('plans a set-up with what is stored, without sending a change', async () => {
    const kernel = phone();
    await setUp(kernel, [{ name: 'zram0', algorithm: 'lz4', enabled: true }]);
    const preview = await ZramHandler.previewSetUp('zram0', { sizeMb: 64 });
    // The phone has 100 * 1024 KB in swap, which is 100 MB to be taken back. The available memory
    // is the kernel's own figure, as no override is given.
    expect(preview).toMatchObject({
      plan: { kind: 'apply', returnsBytes: 100 * mib },
      swapUsedBytes: 100 * mib,
      memAvailableBytes: kernel.memAvailableKb * 1024,
    });
    // The check of `kind` narrows the plan to the one that has steps. lz4 is not in the request,
    // so finding it shows that the preview merges the stored entry as the real set-up does.
    expect(preview.plan.kind === 'apply' && describeSteps(preview.plan.steps)).toContain(
      'comp_algorithm zram0 lz4',
    );
    expect(kernel.changes()).toEqual([]);
  });

  it('plans turning off, refusing what may not fit', async () => {
    const kernel = phone();
    await setUp(kernel);
    // The given 1 MB replaces the kernel's figure both in the decision and in the preview, so the
    // page shows the numbers that the refusal rests on.
    expect(await ZramHandler.previewOff('zram0', { memAvailableBytes: mib })).toMatchObject({
      plan: { kind: 'refused', forcible: true },
      swapUsedBytes: 100 * mib,
      memAvailableBytes: mib,
    });
    expect(kernel.changes()).toEqual([]);
  });
});
