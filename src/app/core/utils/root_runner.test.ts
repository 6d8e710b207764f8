import { afterEach, describe, expect, it } from 'vitest';
import { PlatformException } from '../../../platform/method_channel.ts';
import { setUpApp, type AppFixture } from '../../testing/app_fixture.ts';
import { RootRunner } from './root_runner.ts';

let app: AppFixture;
afterEach(() => app.dispose());

/** A shell whose replies the test releases one by one. */
function heldShell(app: AppFixture) {
  const waiting: (() => void)[] = [];
  app.host.shell = (command) =>
    new Promise((resolve) => waiting.push(() => resolve(`${command} done\n`)));
  return {
    async release() {
      await new Promise((resolve) => setTimeout(resolve, 0));
      waiting.shift()?.();
      await new Promise((resolve) => setTimeout(resolve, 0));
    },
  };
}

describe('RootRunner', () => {
  it.each([
    [{}, 'root'],
    [{ background: false }, 'root'],
    [{ background: true }, 'channel'],
  ])('runCommand with %o goes to "%s" with exactly {cmd}', async (options, channel) => {
    app = await setUpApp();
    app.host.shell = () => 'out\n';
    expect(await RootRunner.runCommand('cat /proc/swaps', options)).toBe('out\n');
    expect(app.host.calls).toEqual([
      { channel, method: 'ExecuteCommand', args: { cmd: 'cat /proc/swaps' } },
    ]);
  });

  it.each([
    ['printed text', 'vm.swappiness = 60\n', 'chech: Command Result: vm.swappiness = 60\n'],
    ['nothing', '', 'chech: Command Result: null'],
  ])('with debug, logs the command and %s after the reply', async (_, output, resultLine) => {
    app = await setUpApp();
    app.host.shell = () => output;
    await RootRunner.runCommand('sysctl vm.swappiness', { debug: true });
    expect(app.logs).toEqual(['chech: Root Command: sysctl vm.swappiness', resultLine]);
  });

  it('logs nothing without debug, nor for a command that failed on the channel', async () => {
    app = await setUpApp();
    await RootRunner.runCommand('true');
    app.host.failWith = new PlatformException('shell-failed', 'The root shell ended.');
    await expect(RootRunner.runCommand('true', { debug: true })).rejects.toThrow('shell ended');
    expect(app.logs).toEqual([]);
  });

  it('sends each command of a batch only after the one before has answered', async () => {
    app = await setUpApp();
    const shell = heldShell(app);
    const batch = RootRunner.runBatchCommands(['cd "/x/"', 'swapon "a"']);
    await shell.release();
    expect(app.host.commands()).toEqual(['cd "/x/"', 'swapon "a"']);
    await shell.release();
    const results = await batch;
    expect(results.map((r) => r.output)).toEqual(['cd "/x/" done\n', 'swapon "a" done\n']);
  });

  it('keeps a batch together on its route while another operation waits', async () => {
    app = await setUpApp();
    const shell = heldShell(app);
    const batch = RootRunner.runBatchCommands(['cd "/a/"', 'rm "x"']);
    const other = RootRunner.runBatchCommands(['cd "/b/"', 'rm "y"']);
    const single = RootRunner.runCommand('cat /proc/swaps');
    const background = RootRunner.runCommand('sysctl vm.swappiness', { background: true });
    for (let i = 0; i < 6; i++) await shell.release();
    await Promise.all([batch, other, single, background]);
    expect(app.host.commands('root')).toEqual([
      'cd "/a/"',
      'rm "x"',
      'cd "/b/"',
      'rm "y"',
      'cat /proc/swaps',
    ]);
  });

  it('stops a batch at an error reply, and lets the route go on', async () => {
    app = await setUpApp();
    app.host.shell = (command) => {
      if (command === 'b') throw new PlatformException('shell-failed', 'gone');
      return '';
    };
    await expect(RootRunner.runBatchCommands(['a', 'b', 'c'])).rejects.toThrow('gone');
    expect(app.host.commands()).toEqual(['a', 'b']);
    await RootRunner.runCommand('d');
    expect(app.host.commands()).toEqual(['a', 'b', 'd']);
  });

  it('sends nothing for an empty batch', async () => {
    app = await setUpApp();
    expect(await RootRunner.runBatchCommands([])).toEqual([]);
    expect(app.host.calls).toEqual([]);
  });

  it.each([
    [true, true],
    [false, false],
    [null, false],
  ])('getRoot answers %s as %s, asking every time', async (rooted, expected) => {
    app = await setUpApp();
    app.host.rooted = rooted;
    expect(await RootRunner.getRoot()).toBe(expected);
    expect(await RootRunner.getRoot()).toBe(expected);
    expect(app.host.calls.filter((c) => c.method === 'isRooted')).toHaveLength(2);
  });
});
