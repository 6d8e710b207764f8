/*
 * Drives the home provider's zRAM part against a fake kernel that keeps devices, pages and memory,
 * and records the commands sent to it. The first group covers what is read and when, the second
 * setting a device up, the third the card's switch. Most action tests follow one path: build the
 * fake, start the home screen on it, act with a scripted screen that answers the questions, then
 * compare the questions, the device and what was stored.
 */
import { describe, expect, it, vi } from 'vitest';
import { ZramConfigModel, type ZramDeviceConfig } from '../../../core/models/zram_config_model.ts';
import type { ZramRequest } from '../../../core/utils/zram_plan.ts';
import { setUpApp, type AppFixture } from '../../../testing/app_fixture.ts';
import { FakeZram, withZram } from '../../../testing/fake_zram.ts';
import { folder, record, startedHome, storing, zramScreen } from '../../../testing/home_fixture.ts';

/**
 * 1 << 20 is 1,048,576 and 1 << 30 is 1,073,741,824. Both fit in the signed 32 bits that
 * JavaScript shifts work in; 1 << 31 would come out negative.
 */
const mib = 1 << 20;
const gib = 1 << 30;
/**
 * The device node as it appears, quoted, in the expected mkswap, swapon and swapoff commands.
 */
const node = '/dev/block/zram0';

/**
 * Assigned by home(), so notices and stored content can be read from it only after that call.
 */
let app: AppFixture;

/**
 * With nothing stored the zramConfig key is left out altogether, as opposed to storing an empty
 * list. `extra` is spread last and would win over it.
 */
async function home(zram: FakeZram, stored: ZramDeviceConfig[] = [], extra = {}) {
  app = await setUpApp({
    ...(stored.length === 0 ? {} : { zramConfig: new ZramConfigModel(stored).toJson() }),
    ...extra,
  });
  // The zRAM shell must be in place before the start, because the start already reads the devices.
  app.host.shell = withZram(app.kernel, zram);
  return startedHome(app);
}

/** zram0 on at -2 as the phone's init leaves it, 1 GB, holding `usedMb` of pages. */
const phone = (usedMb: number) => new FakeZram().addSwap('zram0', -2, usedMb * 1024, gib);

describe('the zRAM cards', () => {
  it('show every device as read at start, with what is stored', async () => {
    // Two devices with a set-up stored for the first alone: the second must still be listed, with
    // `stored` undefined.
    const provider = await home(phone(0).add('zram1'), [{ name: 'zram0', enabled: true }]);
    expect(provider.zram.report?.devices.map((device) => [device.name, device.stored])).toEqual([
      ['zram0', { name: 'zram0', enabled: true }],
      ['zram1', undefined],
    ]);
  });

  // The last column is whether the section should show. The third case has no device at all, yet a
  // set-up stored for one is reason enough.
  it.each<[string, FakeZram, ZramDeviceConfig[], boolean]>([
    ['a kernel without zRAM, nothing stored: nothing shown', new FakeZram(), [], false],
    ['a device', phone(0), [], true],
    [
      'no device, a set-up stored for one',
      new FakeZram(),
      [{ name: 'zram1', sizeMb: 64, enabled: true }],
      true,
    ],
  ])('show zRAM only where there is something to tell: %s', async (_, zram, stored, shown) => {
    const provider = await home(zram, stored);
    // A report exists in all three cases, so a false `shown` below is a decision and not a reading
    // that failed to come.
    expect(provider.zram.report).toBeDefined();
    expect(provider.zram.shown).toBe(shown);
  });

  it('follow the kernel: read again when shown, and when another client stores a set-up', async () => {
    const zram = phone(0);
    const provider = await home(zram);
    // Marks where the start's own commands end, so that they are not counted below.
    const atStart = zram.sent.length;
    // A command beginning with `for d in` is taken as one reading of the devices.
    const reads = () =>
      zram.sent.slice(atStart).filter((command) => command.startsWith('for d in')).length;
    // The page is hidden from here on. Both the kernel's size and the stored set-up change
    // meanwhile, and neither may cause a reading until the page is back.
    app.visibility.set(true);
    zram.device('zram0').disksize = 64 * mib;
    app.backend.edit({ zramConfig: new ZramConfigModel([]).toJson() });
    await provider.whenIdle();
    expect(reads()).toBe(0);
    app.visibility.set(false);
    // The start saw 1 GB, so 64 MB in the report can only come from a reading made after the page
    // was shown.
    await vi.waitFor(() => expect(provider.zram.report?.devices[0]?.disksizeBytes).toBe(64 * mib));
    // A new baseline, so that the reading set off by showing the page is not mistaken for the one
    // the next edit should cause.
    const shown = reads();
    app.backend.edit({
      zramConfig: new ZramConfigModel([{ name: 'zram0', enabled: false }]).toJson(),
    });
    await vi.waitFor(() => expect(provider.zram.report?.devices[0]?.stored?.enabled).toBe(false));
    // Exactly one more: a stored change on a visible page costs a single reading.
    expect(reads()).toBe(shown + 1);
  });
});

describe('setting a device up from the page', () => {
  // Each row gives the pages in use, the memory available, whether zram-control exists and the
  // request, then the question expected (undefined for none) and the device that carries the swap
  // at the end. 40 MB against 1024 MB fits; 400 MB against 100 MB does not, and then zram-control
  // decides between a move to zram1 and a warning that apps may be killed.
  it.each<
    [
      string,
      { usedMb: number; availableMb: number; control: boolean; request: ZramRequest },
      string | undefined,
      string,
    ]
  >([
    [
      'no pages to bring back: at once',
      { usedMb: 0, availableMb: 1024, control: true, request: { sizeMb: 64 } },
      undefined,
      'zram0',
    ],
    [
      'pages that fit: asks, as for a swap file',
      { usedMb: 40, availableMb: 1024, control: false, request: { sizeMb: 64 } },
      'Set up zram0 again?|zram0 holds 40 MB of swapped pages. They come back into memory first (1.0 GB is available), then zram0 is set up anew.|Set up',
      'zram0',
    ],
    [
      'pages that do not fit, zram-control there: says it moves',
      { usedMb: 400, availableMb: 100, control: true, request: { sizeMb: 64 } },
      'Move zRAM to a new device?|zram0 holds 400 MB of swapped pages, more than the 100 MB of memory available. A new zRAM device is set up first and takes them over, then zram0 is removed.|Move',
      'zram1',
    ],
    [
      'pages that do not fit, no zram-control: says what may happen',
      { usedMb: 400, availableMb: 100, control: false, request: { sizeMb: 64 } },
      'Set up zram0 anyway?|zram0 holds 400 MB of swapped pages, and only 100 MB of memory is available. They must all come back into memory first: they may not fit, and apps may be killed to make room.|Set up anyway',
      'zram0',
    ],
  ])('%s', async (_, { usedMb, availableMb, control, request }, question, device) => {
    const zram = phone(usedMb);
    // The fake counts in KB, so 100 MB becomes 102,400.
    zram.memAvailableKb = availableMb * 1024;
    zram.controlPresent = control;
    const provider = await home(zram);
    // Without an argument the scripted screen agrees to each question; `asked` and `failures`
    // collect what it was told.
    const { fake, asked, failures } = zramScreen();
    expect(await provider.zram.setUp('zram0', request, fake)).toBe(true);
    expect(failures).toEqual([]);
    // Comparing the whole list also catches a second question, or one asked where the row expects
    // none.
    expect(asked.map((q) => `${q.title}|${q.text}|${q.confirmLabel}`)).toEqual(
      question === undefined ? [] : [question],
    );
    // The same end state in all four rows, whichever way it was reached: 64 MB, on, at priority
    // 100.
    expect(zram.device(device)).toMatchObject({ disksize: 64 * mib, swap: { priority: 100 } });
    await provider.whenIdle();
    // After a move the list holds zram1 alone, which shows that zram0 was removed and not just
    // turned off.
    expect(provider.zram.report?.devices.map((entry) => entry.name)).toEqual([device]);
  });

  it('sends nothing when the question is declined', async () => {
    const zram = phone(40);
    const provider = await home(zram);
    const { fake, asked } = zramScreen(false);
    // Declining gives false but is no failure: the question was asked once, and no changing
    // command followed.
    expect(await provider.zram.setUp('zram0', { sizeMb: 64 }, fake)).toBe(false);
    expect(asked).toHaveLength(1);
    expect(zram.changes()).toEqual([]);
  });

  it('tells after a move where zRAM went, and that boot keeps the new one', async () => {
    const zram = phone(400);
    // 400 MB of pages against 102,400 KB of free memory. The fake's default for zram-control is
    // left as it is, and the notice below shows that this leads to the move.
    zram.memAvailableKb = 100 * 1024;
    const provider = await home(zram);
    await provider.zram.setUp('zram0', { sizeMb: 64 }, zramScreen().fake);
    // A move changes the device's name without the user having chosen it, so a notice has to tell.
    // The user asked for zram0 and would otherwise look for it in vain.
    expect(app.notices).toEqual([
      {
        severity: 'info',
        heading: 'zRAM moved to zram1',
        text: 'zram0 held more swapped pages than memory could take back, so zram1 took its place with the new set-up; zram1 is the one kept at boot.',
        printed: expect.stringMatching(/^zRAM moved to zram1: /),
      },
    ]);
    // The stored set-up has to follow the move. If it still named zram0, it would describe a
    // device that has been removed.
    expect(JSON.parse(app.backend.content['zramConfig'] as string)).toMatchObject({
      devices: [{ name: 'zram1', sizeMb: 64, enabled: true }],
    });
  });

  // The two rows fail at different points: the first when the kernel refuses a size already sent,
  // so the old state has to be brought back; the second on an algorithm missing from the device's
  // own list.
  it.each([
    [
      'the kernel refuses the size: it says so, and that the device is back as it was',
      (zram: FakeZram) => zram.failNext(/disksize$/),
      { sizeMb: 64 },
      'Could not set up zram0: the kernel refused the size 64 MB for zram0; zram0 is back as it was, at a priority the kernel chose (it was -2, which swapon cannot ask for)',
    ],
    [
      'an algorithm it does not offer',
      () => {},
      { algorithm: 'zstd' },
      'Could not set up zram0: zram0 does not offer the algorithm zstd (it offers lzo-rle, lzo, lz4)',
    ],
  ])('tells a failure in plain words: %s', async (_, change, request: ZramRequest, message) => {
    const zram = phone(0);
    // Applied before the start, yet the refusal waits for a command that ends in `disksize`, which
    // comes with the set-up.
    change(zram);
    const provider = await home(zram);
    const { fake, asked, failures } = zramScreen();
    expect(await provider.zram.setUp('zram0', request, fake)).toBe(false);
    expect(asked).toEqual([]);
    expect(failures).toEqual([message]);
    // The device is at 1 GB and -2 as before. In the first row that -2 is again the kernel's
    // choice, as swapon cannot ask for a negative priority.
    expect(zram.device('zram0')).toMatchObject({ disksize: gib, swap: { priority: -2 } });
  });

  it('tells whether swap files are on, whose priorities stay as they are', async () => {
    // The record says the swap file is on while the fake kernel has it off.
    const provider = await home(phone(0), [], storing([record(0, { activated: true })]));
    // The kernel's state counts here, not the record's switch, so the answer is still no.
    expect(provider.zram.swapFilesOn).toBe(false);
    app.kernel.addSwapFile(folder, 'moravexswap0').swapOnDirectly(`${folder}moravexswap0`, 5);
    // Turning the file on directly in the kernel tells the provider nothing, so a new reading is
    // asked for. whenIdle waits for it, which is why the promise can be dropped.
    void provider.kernel.fetchKernelState();
    await provider.whenIdle();
    expect(provider.zram.swapFilesOn).toBe(true);
  });
});

describe("the card's switch", () => {
  // The numbers are the pages in use and the memory available, in MB; the last column is whether
  // the question carries `force`. Just the 400 MB that do not fit in 100 MB set it.
  it.each<[string, number, number, string | undefined, boolean]>([
    ['off, holding nothing: at once', 0, 1024, undefined, false],
    [
      'off, pages that fit: asks',
      40,
      1024,
      'Turn off zram0?|zram0 holds 40 MB of swapped pages. They come back into memory first (1.0 GB is available), then zram0 is reset.|Turn off',
      false,
    ],
    [
      'off, pages that do not fit: asks, saying what may happen, and forces',
      400,
      100,
      'Turn off zram0 anyway?|zram0 holds 400 MB of swapped pages, and only 100 MB of memory is available. They must all come back into memory first: they may not fit, and apps may be killed to make room.|Turn off anyway',
      true,
    ],
  ])('%s', async (_, usedMb, availableMb, question, forced) => {
    const zram = phone(usedMb);
    zram.memAvailableKb = availableMb * 1024;
    const provider = await home(zram);
    const { fake, asked } = zramScreen();
    // Taken from the report, as the card does. expect.fail throws, so the type is narrowed and a
    // missing device ends the test with a clear message.
    const device = provider.zram.report?.devices[0] ?? expect.fail('no device');
    expect(await provider.zram.switchDevice(device, fake)).toBe(true);
    expect(asked.map((q) => `${q.title}|${q.text}|${q.confirmLabel}`)).toEqual(
      question === undefined ? [] : [question],
    );
    // With no question asked there is no first entry, and the fallback makes that count as not
    // forced.
    expect(asked[0]?.force ?? false).toBe(forced);
    // The order is part of the check: the kernel refuses to reset a device that is in use as swap,
    // so swapoff has to come first. The commands are the same with and without force.
    expect(zram.changes()).toEqual([`swapoff "${node}"`, 'echo 1 > /sys/block/zram0/reset']);
    // Being off is stored as well, as an entry with `enabled` false, instead of the entry being
    // dropped.
    expect(JSON.parse(app.backend.content['zramConfig'] as string)).toMatchObject({
      devices: [{ name: 'zram0', enabled: false }],
    });
  });

  it('turns it on again with what is stored', async () => {
    // The device has no size of its own and is off, so the size and algorithm checked below must
    // come from the stored set-up.
    const zram = new FakeZram().add('zram0');
    const provider = await home(zram, [
      { name: 'zram0', sizeMb: 64, algorithm: 'lz4', enabled: false },
    ]);
    const device = provider.zram.report?.devices[0] ?? expect.fail('no device');
    // A stored size is enough to switch on, even though the entry itself says `enabled` false.
    expect(provider.zram.canSwitchOn(device)).toBe(true);
    expect(await provider.zram.switchDevice(device, zramScreen().fake)).toBe(true);
    expect(zram.device('zram0')).toMatchObject({
      disksize: 64 * mib,
      algorithm: 'lz4',
      swap: { priority: 100 },
    });
    await provider.whenIdle();
    // The card draws from the report, so the change has to arrive there too and not just in the
    // kernel.
    expect(provider.zram.report?.devices[0]?.swap?.priority).toBe(100);
  });

  it('turns a sized device that nothing stores on as it is; one without a size needs a set-up', async () => {
    // One device already sized at 32 MB and one with no size, with nothing stored for either.
    const zram = new FakeZram().add('zram0', { disksize: 32 * mib }).add('zram1');
    const provider = await home(zram);
    const [sized, bare] = provider.zram.report?.devices ?? [];
    // If the second device were missing, this would be undefined and not false, so the check also
    // proves that it was listed.
    expect(bare && provider.zram.canSwitchOn(bare)).toBe(false);
    expect(
      await provider.zram.switchDevice(sized ?? expect.fail('no device'), zramScreen().fake),
    ).toBe(true);
    // The size is kept: neither a reset nor a write to disksize is sent, just the formatting and
    // then the switch-on at priority 100.
    expect(zram.changes()).toEqual([`mkswap "${node}"`, `swapon "${node}" -p 100`]);
  });
});
