import { afterEach, describe, expect, it, vi } from 'vitest';
import { BackgroundChannel, backgroundService } from './background_channel.ts';
import { SwapFileModel } from './core/models/swap_file_model.ts';
import { SwapFilesListModel } from './core/models/swap_files_list_model.ts';
import { setUpApp, type AppFixture } from './testing/app_fixture.ts';

let app: AppFixture;
afterEach(() => {
  BackgroundChannel.reset();
});

const folder = '/data/media/0/Moravex/';
/** Into the folder by its real path, the looks at it and at the file, as before every swapon. */
const readyToTurnOn = [
  `cd -P "${folder}"`,
  'pwd -P && ls -ldin . && ls -ldin "/data/media/0/Moravex"',
  'ls -ldn "moravexswap0"',
];

async function boot(stored: Record<string, string | number | boolean>) {
  app = await setUpApp(stored);
  await backgroundService();
  return app;
}

describe('the boot-time handler', () => {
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
    expect(app.host.commands('channel')).toEqual(['cat /proc/swaps', 'sysctl -w vm.swappiness=60']);
    expect(app.host.commands('root')).toEqual([]);
    expect(app.toasts).toEqual(['Enabling Swaps.', 'Enabled 0 swap files.', 'Set Swappiness']);
    expect(app.logs[0]).toBe('chech: enableSwaps');
  });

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
    app.host.shell = async (command, channel) => {
      if (command === 'cat /proc/swaps') await table;
      return shell(command, channel);
    };
    await app.host.callApp('channel', 'enableSwaps');
    // The swappiness is asked for at once; the host holds it until the table's lease is let go.
    await vi.waitFor(() => expect(app.host.commandArgs('channel')).toHaveLength(2));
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
    expect(new Set(app.host.leases('channel')).size).toBe(3);
    expect(leaseOf(`cd -P "${folder}"`)).toBe(leaseOf('swapon "moravexswap0"'));
  });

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

  it('another method: one log line, no command, no error', async () => {
    await boot({ autoApplyOnBoot: true });
    expect(await app.host.callApp('channel', 'somethingElse')).toBeNull();
    expect(app.logs).toEqual(['chech: somethingElse']);
    expect(app.host.commands()).toEqual([]);
  });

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
