/*
 * Plays the host's part at boot: settings are stored, the handler is installed, the host calls
 * "enableSwaps", and the tests then look at which commands were sent, in what order and on which
 * channel. The handler answers before its work is done, so a test that looks at results waits for
 * `whenIdle` first. `boot` has to run before anything touches the shared `app`, and whatever a
 * test changes in the kernel, the shell or the callbacks goes between `boot` and the host's call.
 */
import { afterEach, describe, expect, it, vi } from 'vitest';
import { BackgroundChannel, backgroundService } from './background_channel.ts';
import { SwapFileModel } from './core/models/swap_file_model.ts';
import { SwapFilesListModel } from './core/models/swap_files_list_model.ts';
import { ZramConfigModel } from './core/models/zram_config_model.ts';
import { setUpApp, type AppFixture } from './testing/app_fixture.ts';
import { FakeZram, withZram } from './testing/fake_zram.ts';
import { ZramCommands } from './constants/zram_commands.ts';

let app: AppFixture;
// The instance is static: without the reset, its recorded failures and callbacks would carry over
// into the next test.
afterEach(() => {
  BackgroundChannel.reset();
});

/**
 * The trailing slash matters below: `cd -P` gets the folder as it is stored, while the look at its
 * entry drops the slash.
 */
const folder = '/data/media/0/Moravex/';
/** Into the folder by its real path, the looks at it and at the file, as before every swapon. */
const readyToTurnOn = [
  `cd -P "${folder}"`,
  'pwd -P && ls -ldin . && ls -ldin "/data/media/0/Moravex"',
  'ls -ldn "moravexswap0"',
];

/**
 * Only installs the handler. The settings are read when the host calls, so nothing is sent until
 * `callApp`.
 */
async function boot(stored: Record<string, string | number | boolean>) {
  app = await setUpApp(stored);
  await backgroundService();
  return app;
}

describe('the boot-time handler', () => {
  // The switch is checked before the log line is written, which is why even the log stays empty.
  it('with auto-apply off: replies with nothing, sends nothing, logs nothing', async () => {
    await boot({ autoApplyOnBoot: false });
    expect(await app.host.callApp('channel', 'enableSwaps')).toBeNull();
    await BackgroundChannel.instance.whenIdle();
    expect(app.host.commands()).toEqual([]);
    expect(app.logs).toEqual([]);
  });

  it('with no swap file stored: reads the table and applies 60', async () => {
    await boot({ autoApplyOnBoot: true });
    await app.host.callApp('channel', 'enableSwaps');
    await BackgroundChannel.instance.whenIdle();
    // The files' operation is started first and, with no zRAM stored, reaches its table read
    // before swappiness is asked for. Nothing was stored for swappiness, so 60 is the default.
    expect(app.host.commands('channel')).toEqual(['cat /proc/swaps', 'sysctl -w vm.swappiness=60']);
    expect(app.host.commands('root')).toEqual([]);
    expect(app.toasts).toEqual(['Enabling Swaps.', 'Enabled 0 swap files.', 'Set Swappiness']);
    expect(app.logs[0]).toBe('chech: enableSwaps');
  });

  // Mode "Swap" is what gives the file `-p 32767`; the next test stores no mode, and its `swapon`
  // carries no priority.
  it('applies the stored set-up: the table, then swappiness, then each file in its folder', async () => {
    const file = new SwapFileModel({ id: 0, name: 'moravexswap0', path: folder, activated: true });
    await boot({
      autoApplyOnBoot: true,
      swappiness: 30,
      priorityConfig: 'Swap',
      swapfiles: new SwapFilesListModel([file]).toJson(),
    });
    app.kernel.addSwapFile(folder, 'moravexswap0');
    await app.host.callApp('channel', 'enableSwaps');
    await BackgroundChannel.instance.whenIdle();
    expect(app.host.commands('channel')).toEqual([
      'cat /proc/swaps',
      'sysctl -w vm.swappiness=30',
      ...readyToTurnOn,
      'swapon "moravexswap0" -p 32767',
    ]);
    expect(app.kernel.swappiness).toBe(30);
    expect(app.kernel.swaps[0]?.priority).toBe(32767);
    // The backend is looked at after the flush, so that a write still pending cannot be missed.
    // The stored list must still describe the same file, switched on.
    await app.flushed();
    expect(JSON.parse(app.backend.content['swapfiles'] as string)).toEqual(
      new SwapFilesListModel([file]).toMap(),
    );
  });

  it('keeps that order with each step an operation of its own, however the host answers', async () => {
    const file = new SwapFileModel({ id: 0, name: 'moravexswap0', path: folder, activated: true });
    await boot({ autoApplyOnBoot: true, swapfiles: new SwapFilesListModel([file]).toJson() });
    app.kernel.addSwapFile(folder, 'moravexswap0');
    const shell = app.host.shell;
    let answerTable = () => {};
    const table = new Promise<void>((resolve) => (answerTable = resolve));
    // Holds back the answer to the table read alone; every other command goes straight to the
    // shell kept above.
    app.host.shell = async (command, channel) => {
      if (command === 'cat /proc/swaps') await table;
      return shell(command, channel);
    };
    await app.host.callApp('channel', 'enableSwaps');
    // The swappiness is asked for at once; the host holds it until the table's lease is let go.
    await vi.waitFor(() => expect(app.host.commandArgs('channel')).toHaveLength(2));
    // Two commands have been asked for but one has run: `commandArgs` counts the request that
    // still waits, `commands` does not.
    expect(app.host.commands('channel')).toEqual(['cat /proc/swaps']);
    answerTable();
    await BackgroundChannel.instance.whenIdle();
    expect(app.host.commands('channel')).toEqual([
      'cat /proc/swaps',
      'sysctl -w vm.swappiness=60',
      ...readyToTurnOn,
      'swapon "moravexswap0"',
    ]);
    const leaseOf = (cmd: string) => app.host.ran.find((r) => r.cmd === cmd)?.lease;
    // Three leases: the table read, the swappiness, and the file's run from `cd` to `swapon`.
    expect(new Set(app.host.leases('channel')).size).toBe(3);
    // `swapon` names the file relative to its folder, so it must run in the very shell that `cd`
    // moved.
    expect(leaseOf(`cd -P "${folder}"`)).toBe(leaseOf('swapon "moravexswap0"'));
  });

  // The gate opens only after `callApp` has resolved. A handler that awaited its operations would
  // hang here. The two answers at the end are the table and the swappiness.
  it('replies before any command has been answered', async () => {
    await boot({ autoApplyOnBoot: true });
    const answered: string[] = [];
    const shell = app.host.shell;
    let answerAll = () => {};
    const gate = new Promise<void>((resolve) => (answerAll = resolve));
    app.host.shell = async (command, channel) => {
      await gate;
      answered.push(command);
      return shell(command, channel);
    };
    await app.host.callApp('channel', 'enableSwaps');
    expect(answered).toEqual([]);
    answerAll();
    await BackgroundChannel.instance.whenIdle();
    expect(answered).toHaveLength(2);
  });

  // The log line comes before the method's name is compared, so an unknown method still leaves
  // one.
  it('another method: one log line, no command, no error', async () => {
    await boot({ autoApplyOnBoot: true });
    expect(await app.host.callApp('channel', 'somethingElse')).toBeNull();
    expect(app.logs).toEqual(['chech: somethingElse']);
    expect(app.host.commands()).toEqual([]);
  });

  // Unreadable text makes the files' operation reject. `start` catches that into `failures`, so
  // `whenIdle` resolves, and swappiness, an operation of its own, still goes through.
  it('keeps a failed operation to itself and reports it when idle', async () => {
    await boot({ autoApplyOnBoot: true, swapfiles: 'not json' });
    await app.host.callApp('channel', 'enableSwaps');
    await BackgroundChannel.instance.whenIdle();
    expect(BackgroundChannel.instance.failures.map((e) => e.message)).toEqual([
      'The stored swap file list could not be read: It is not JSON text.',
    ]);
    expect(app.toasts).toContain('Set Swappiness');
  });
});

describe('the boot-time handler with a stored zRAM set-up', () => {
  const file = new SwapFileModel({ id: 0, name: 'moravexswap0', path: folder, activated: true });
  const zram0 = '/dev/block/zram0';

  async function bootWithZram(
    devices: ConstructorParameters<typeof ZramConfigModel>[0],
    zram: FakeZram,
    extra: Record<string, string | number | boolean> = {},
  ) {
    // `extra` is spread last, so a test can replace any setting above it, such as `zramConfig` or
    // `autoApplyOnBoot`.
    await boot({
      autoApplyOnBoot: true,
      priorityConfig: 'Both',
      swapfiles: new SwapFilesListModel([file]).toJson(),
      zramConfig: new ZramConfigModel(devices).toJson(),
      ...extra,
    });
    app.kernel.addSwapFile(folder, 'moravexswap0');
    app.host.shell = withZram(app.kernel, zram);
    const failures: string[] = [];
    // Set before the host's call, or an early failure would go unheard. Only the text is kept, not
    // the device.
    BackgroundChannel.instance.onZramFailure = ({ error }) => failures.push(error);
    await app.host.callApp('channel', 'enableSwaps');
    await BackgroundChannel.instance.whenIdle();
    return failures;
  }

  it('sets zRAM up before the swap files, which in mode "Both" share its priority', async () => {
    // The phone's init left zram0 on at -2.
    const zram = new FakeZram().addSwap('zram0', -2, 0, 1 << 30);
    const failures = await bootWithZram([{ name: 'zram0', sizeMb: 64, enabled: true }], zram);
    expect(failures).toEqual([]);
    // Positions are compared instead of the whole list, because swappiness is started alongside
    // and may fall among the zRAM commands.
    const sent = app.host.commands('channel');
    const zramDone = sent.indexOf(`swapon "${zram0}" -p 100`);
    expect(sent.indexOf(ZramCommands.readState)).toBe(0);
    // Also fails when the command was never sent, since `indexOf` then gives -1.
    expect(zramDone).toBeGreaterThan(0);
    expect(sent.indexOf('cat /proc/swaps')).toBeGreaterThan(zramDone);
    expect(sent).toContain(`cd -P "${folder}"`);
    expect(sent.slice(-2)).toEqual(['ls -ldn "moravexswap0"', 'swapon "moravexswap0" -p 100']);
    expect(app.kernel.swaps.map((area) => [area.path, area.priority])).toEqual([
      [zram0, 100],
      [`${folder}moravexswap0`, 100],
    ]);
    expect(app.host.commands('root')).toEqual([]);
    expect(app.toasts).toEqual(
      expect.arrayContaining(['zram0 is on, as stored.', 'Enabled 1 swap files.']),
    );
  });

  it('tells a zRAM failure, and turns the swap files on all the same', async () => {
    // The pattern matches the command that writes the size, `echo 67108864 >
    // /sys/block/zram0/disksize` for 64 MB.
    const zram = new FakeZram().add('zram0').failNext(/disksize$/);
    const failures = await bootWithZram([{ name: 'zram0', sizeMb: 64, enabled: true }], zram);
    expect(failures).toEqual([
      expect.stringMatching(
        /^Could not turn on zram0: the kernel refused the size 64 MB for zram0/,
      ),
    ]);
    expect(app.kernel.swaps.map((area) => area.path)).toEqual([`${folder}moravexswap0`]);
    expect(app.toasts).toContain('Enabled 1 swap files.');
  });

  it.each([
    ['a set-up that does not read back', 'not json'],
    ['a value that is not text', 7],
  ])('tells %s as a failure, and turns the swap files on', async (_, stored) => {
    const zram = new FakeZram().addSwap('zram0', -2, 0, 1 << 30);
    const failures = await bootWithZram([], zram, { zramConfig: stored });
    expect(failures).toHaveLength(1);
    // A set-up that cannot be read is not taken for an empty one: zram0 stays on as it was found,
    // so the table below is only searched for the file.
    expect(zram.changes()).toEqual([]);
    expect(app.kernel.swaps.map((area) => area.path)).toContain(`${folder}moravexswap0`);
  });

  // The handler returns before zRAM is considered, so not even its state is read.
  it('with "On Boot" off, touches zRAM no more than the files', async () => {
    const zram = new FakeZram().addSwap('zram0', -2, 0, 1 << 30);
    await bootWithZram([{ name: 'zram0', sizeMb: 64, enabled: true }], zram, {
      autoApplyOnBoot: false,
    });
    expect(app.host.commands()).toEqual([]);
  });
});
