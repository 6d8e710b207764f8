/*
 * Checks how RootRunner turns calls into host messages, by running it against a fixture host and
 * comparing the recorded calls, commands and leases. A test first builds a new app, then may
 * replace the host's shell, root answer or failure before it starts work. Where order matters, the
 * shell holds its replies and the test lets them go one at a time, so it can look at the state
 * between two commands. The groups go from plain commands and batches to leases and their release,
 * then to reads that wait their turn, and last to a link that drops during an operation.
 */
import { describe, expect, it, vi } from 'vitest';
import { PlatformException } from '../../../platform/method_channel.ts';
import { setUpApp, type AppFixture } from '../../testing/app_fixture.ts';
import { hearWaitingEvents, operationWaits } from './operation_waits.ts';
import { RootRunner } from './root_runner.ts';

/**
 * Shared by the tests of this file, and assigned anew at the start of each, so no calls or leases
 * carry over from the test before.
 */
let app: AppFixture;
/** A shell whose replies the test releases one by one. */
function heldShell(app: AppFixture) {
  // Oldest first: one resolver for each command the shell has received and not yet answered.
  const waiting: (() => void)[] = [];
  app.host.shell = (command) =>
    new Promise((resolve) => waiting.push(() => resolve(`${command} done\n`)));
  return {
    async release() {
      // Calls under way reach the shell through promise callbacks, so a turn of the timer queue
      // lets them arrive before the oldest is answered. Without it, a release right after a call
      // could find the list empty.
      await new Promise((resolve) => setTimeout(resolve, 0));
      // With nothing waiting this does nothing, so a surplus release is harmless.
      waiting.shift()?.();
      // A second turn lets the caller take the reply and send its next command before the test
      // looks.
      await new Promise((resolve) => setTimeout(resolve, 0));
    },
  };
}

describe('RootRunner', () => {
  // A missing `background` and an explicit false must choose the same route; only true moves the
  // command to the other channel.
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

  // The second row covers the substitution made when logging: empty output is written as the word
  // null, while printed text keeps its own newline.
  it.each([
    ['printed text', 'vm.swappiness = 60\n', 'chech: Command Result: vm.swappiness = 60\n'],
    ['nothing', '', 'chech: Command Result: null'],
  ])('with debug, logs the command and %s after the reply', async (_, output, resultLine) => {
    app = await setUpApp();
    app.host.shell = () => output;
    await RootRunner.runCommand('sysctl vm.swappiness', { debug: true });
    expect(app.logs).toEqual(['chech: Root Command: sysctl vm.swappiness', resultLine]);
  });

  // The host sends null for it on "ExecuteCommand" and "" on "ExecuteCommandWithStatus".
  it.each([
    ['runCommand', (command: string) => RootRunner.runCommand(command)],
    [
      'runCommandWithStatus',
      async (command: string) => (await RootRunner.runCommandWithStatus(command)).output,
    ],
    ['a step of an operation', (command: string) => RootRunner.withRoute((s) => s.run(command))],
  ])('%s gives a command that printed nothing as empty text', async (_, run) => {
    app = await setUpApp();
    app.host.shell = () => '';
    expect(await run('true')).toBe('');
  });

  it('logs nothing without debug, nor for a command that failed on the channel', async () => {
    app = await setUpApp();
    await RootRunner.runCommand('true');
    // Set only after the first command has succeeded, so the test covers both a silent success and
    // a failure with debug on. Both log lines are written after the reply is awaited, so a
    // rejection skips even the line that names the command.
    app.host.failWith = new PlatformException('shell-failed', 'The root shell ended.');
    await expect(RootRunner.runCommand('true', { debug: true })).rejects.toThrow('shell ended');
    expect(app.logs).toEqual([]);
  });

  it('sends each command of a batch only after the one before has answered', async () => {
    app = await setUpApp();
    const shell = heldShell(app);
    const batch = RootRunner.runBatchCommands(['cd "/x/"', 'swapon "a"']);
    await shell.release();
    // The first release answered only the `cd`, yet both commands are here: its answer is what let
    // the batch send `swapon`, which now waits for the second release.
    expect(app.host.commands()).toEqual(['cd "/x/"', 'swapon "a"']);
    await shell.release();
    const results = await batch;
    expect(results.map((r) => r.output)).toEqual(['cd "/x/" done\n', 'swapon "a" done\n']);
  });

  it('keeps each operation together across clients while a read goes at once', async () => {
    app = await setUpApp();
    const shell = heldShell(app);
    const batch = RootRunner.runBatchCommands(['cd "/a/"', 'rm "x"']);
    const other = RootRunner.runBatchCommands(['cd "/b/"', 'rm "y"']);
    const single = RootRunner.runCommand('cat /proc/swaps');
    const background = RootRunner.runCommand('sysctl vm.swappiness', { background: true });
    // Six commands need six replies: two for each of the two batches, one for the read and one for
    // the background read.
    for (let i = 0; i < 6; i++) await shell.release();
    await Promise.all([batch, other, single, background]);
    const ran = app.host.commands('root');
    expect(ran.filter((c) => c !== 'cat /proc/swaps')).toEqual([
      'cd "/a/"',
      'rm "x"',
      'cd "/b/"',
      'rm "y"',
    ]);
    // The read carries no lease, so it runs while the first batch is still between its two
    // commands instead of after it.
    expect(ran.indexOf('cat /proc/swaps')).toBeLessThan(ran.indexOf('rm "x"'));
    // The page holds nothing back: the host's queue keeps the order, for every client alike.
    const sent = app.host.calls.filter((c) => c.method === 'ExecuteCommandWithStatus');
    expect(sent.slice(0, 2).map((c) => (c.args as { cmd: string }).cmd)).toEqual([
      'cd "/a/"',
      'cd "/b/"',
    ]);
  });

  // The rejection leaves the batch's loop, so `c` is never sent, and the operation still gives its
  // lease back. The later batch with `d` shows that the route is not left held.
  it('stops a batch at an error reply, and lets the route go on', async () => {
    app = await setUpApp();
    app.host.shell = (command) => {
      if (command === 'b') throw new PlatformException('shell-failed', 'gone');
      return '';
    };
    await expect(RootRunner.runBatchCommands(['a', 'b', 'c'])).rejects.toThrow('gone');
    expect(app.host.commands()).toEqual(['a', 'b']);
    await RootRunner.runBatchCommands(['d']);
    expect(app.host.commands()).toEqual(['a', 'b', 'd']);
  });

  // An empty batch returns before an operation is opened, so there is neither a command nor a
  // release.
  it('sends nothing for an empty batch', async () => {
    app = await setUpApp();
    expect(await RootRunner.runBatchCommands([])).toEqual([]);
    expect(app.host.calls).toEqual([]);
  });

  // A null answer counts as not rooted. Two calls must give two host requests, which would fail if
  // the first answer were cached.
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

describe('operations and their leases', () => {
  const releases = (app: AppFixture, method = 'release') =>
    app.host.calls.filter((c) => c.method === method);

  it.each([
    ['ends well', false, 'root'],
    ['throws', true, 'root'],
    ['ends well on the background route', false, 'channel'],
  ])('names one fresh lease on every command and releases it when the work %s', async (...row) => {
    const [, throws, channel] = row;
    app = await setUpApp();
    const background = channel === 'channel';
    // The work returns its own lease so that the test can compare it with the one the host
    // received.
    const work = RootRunner.withRoute(
      async (session) => {
        await session.run('cd "/a/"');
        await session.runWithStatus('swapon "x"', { limitMs: 90_000, undo: 'rm -f "/a/x"' });
        if (throws) throw new Error('the work failed');
        return session.lease;
      },
      { background },
    );
    // Turns success and failure into a plain value, so the same checks on leases and releases run
    // for every row.
    const outcome = await work.then(
      (lease) => lease,
      (error: unknown) => (error instanceof Error ? error.message : 'not an Error'),
    );
    const [lease] = app.host.leases();
    const [first, second] = app.host.commandArgs();
    expect(first).toEqual({ cmd: 'cd "/a/"', lease });
    expect(second).toEqual({
      cmd: 'swapon "x"',
      lease,
      limitMs: 90_000,
      undo: 'rm -f "/a/x"',
    });
    // Either form of id passes: 36 characters with hyphens from randomUUID, or 32 hex digits from
    // the fallback, which writes 16 bytes as two digits each.
    expect(lease).toMatch(/^[0-9a-f-]{32,36}$/);
    expect(outcome).toBe(throws ? 'the work failed' : lease);
    expect(releases(app)).toEqual([{ channel, method: 'release', args: { lease } }]);
  });

  it('says what it does with its first command only, and hears what it waits for', async () => {
    app = await setUpApp();
    hearWaitingEvents();
    const holder = { what: 'creating a 2048 MB swap file', from: 'another-page' } as const;
    const mark = operationWaits.mark();
    const heard: unknown[] = [];
    const stop = operationWaits.subscribe(() => heard.push(operationWaits.waitingSince(mark)));
    await RootRunner.withRoute(
      async (session) => {
        await session.run('a');
        app.host.emit('root', 'waiting', { lease: session.lease, holder });
        // An event for a foreign lease must not notify the listener: three events are emitted, but
        // only two entries are expected in `heard`.
        app.host.emit('root', 'waiting', { lease: 'not ours', holder: null });
        await session.run('b');
        app.host.emit('root', 'waiting', { lease: session.lease, holder: null });
      },
      { what: 'turning on moravexswap1' },
    );
    stop();
    const [lease] = app.host.leases();
    expect(app.host.commandArgs()).toEqual([
      { cmd: 'a', lease, what: 'turning on moravexswap1' },
      { cmd: 'b', lease },
    ]);
    expect(heard).toEqual([holder, undefined]);
  });

  it('takes a new lease for every operation', async () => {
    app = await setUpApp();
    await RootRunner.runBatchCommands(['a']);
    await RootRunner.runBatchCommands(['b']);
    const leases = app.host.leases('root');
    expect(leases).toHaveLength(2);
    expect(leases[0]).not.toBe(leases[1]);
  });

  it('keeps its own error when the release fails, and logs the release', async () => {
    app = await setUpApp();
    // Bound, because the original is called below as a bare function and would otherwise lose its
    // `this`.
    const invoke = app.host.invoke.bind(app.host);
    app.host.invoke = async (channel, method, args) => {
      if (method === 'release') throw new PlatformException('disconnected', 'The host is gone.');
      return invoke(channel, method, args);
    };
    await expect(
      RootRunner.withRoute(async (session) => {
        await session.run('true');
        throw new Error('its own error');
      }),
    ).rejects.toThrow('its own error');
    // The operation does not wait for its release, so the log line may come after the rejection
    // checked above.
    await vi.waitFor(() =>
      expect(app.logs).toContain('chech: Could not release the route: The host is gone.'),
    );
  });

  // A lease counts as taken only once a command is about to be sent; before that there is nothing
  // to give back.
  it('sends no release for an operation that sent nothing', async () => {
    app = await setUpApp();
    await RootRunner.withRoute(async () => 'nothing to do');
    expect(app.host.calls).toEqual([]);
  });

  it('asks the host to cancel, and sends nothing after the signal', async () => {
    app = await setUpApp();
    const shell = heldShell(app);
    const abort = new AbortController();
    const work = RootRunner.withRoute(
      async (session) => {
        // The failure of the cancelled `dd` is swallowed so that the work goes on to `mkswap`.
        // That second call must be refused by the session itself, before anything reaches the
        // host.
        await session.run('dd if=/dev/zero of=x').catch(() => undefined);
        await session.run('mkswap "x"');
      },
      { signal: abort.signal },
    );
    await vi.waitFor(() => expect(app.host.commands()).toEqual(['dd if=/dev/zero of=x']));
    abort.abort();
    // The shell still withholds its reply to `dd` here, so the work can end only because the
    // cancel ended that command.
    await expect(work).rejects.toMatchObject({ code: 'cancelled' });
    const [lease] = app.host.leases();
    expect(releases(app, 'cancel')).toEqual([
      { channel: 'root', method: 'cancel', args: { lease } },
    ]);
    expect(app.host.commands()).toEqual(['dd if=/dev/zero of=x']);
    await shell.release();
  });

  it.each([
    [{}, { cmd: 'ls -ln "/a/x"' }],
    [{ alongside: true }, { cmd: 'ls -ln "/a/x"', alongside: true }],
  ])('a read %o names no lease and is not released', async (options, args) => {
    app = await setUpApp();
    await RootRunner.runCommand('ls -ln "/a/x"', options);
    expect(app.host.calls).toEqual([{ channel: 'root', method: 'ExecuteCommand', args }]);
  });

  it('lets an alongside read run while an operation holds the route', async () => {
    app = await setUpApp();
    let finishDd = () => {};
    const shell = app.host.shell;
    app.host.shell = (command, channel) =>
      command.startsWith('dd')
        ? new Promise((resolve) => (finishDd = () => resolve('')))
        : shell(command, channel);
    const writing = RootRunner.withRoute((session) => session.run('dd if=/dev/zero of=x'));
    // `finishDd` gets its real function only when the shell receives the `dd`. Calling it earlier
    // would do nothing and leave the write pending for good.
    await vi.waitFor(() => expect(app.host.commands()).toHaveLength(1));
    // This await finishes while `dd` is unanswered, which shows that the read did not queue behind
    // it.
    await RootRunner.runCommand('ls -ln "/x"', { alongside: true });
    expect(app.host.commands()).toEqual(['dd if=/dev/zero of=x', 'ls -ln "/x"']);
    finishDd();
    await writing;
  });
});

describe('reads in turn', () => {
  it.each([
    ['a host that queues leases', true],
    ['a host from before leases', false],
  ])("wait for this page's operations started before them, with %s", async (_, queues) => {
    app = await setUpApp();
    app.host.queuesLeases = queues;
    const shell = heldShell(app);
    const write = RootRunner.withRoute((session) => session.run('sysctl -w vm.swappiness=30'));
    // The write is registered as under way before its first await, so a read started on the next
    // line already finds it and waits.
    const read = RootRunner.runCommand('sysctl vm.swappiness', { inTurn: true });
    const plain = RootRunner.runCommand('cat /proc/swaps');
    await shell.release();
    await shell.release();
    await write;
    await plain;
    await vi.waitFor(() => expect(app.host.commands()).toHaveLength(3));
    await shell.release();
    expect(await read).toBe('sysctl vm.swappiness done\n');
    expect(app.host.commands().at(-1)).toBe('sysctl vm.swappiness');
    // A read in turn runs as an operation of its own, hence a lease here and two releases below:
    // one for the write, one for the read.
    expect(app.host.ran.at(-1)?.lease).toBeDefined();
    expect(app.host.calls.filter((c) => c.method === 'release')).toHaveLength(2);
  });

  it("queue in the host behind another client's operation", async () => {
    app = await setUpApp();
    const shell = heldShell(app);
    // Another client's operation, holding the route in the host.
    const theirs = app.host.invoke('root', 'ExecuteCommand', { cmd: 'set', lease: 'theirs' });
    // The other client's operation is not among those this page has under way, so the page sends
    // the read without delay and only the host's queue can hold it back.
    const read = RootRunner.runCommand('get', { inTurn: true });
    const plain = RootRunner.runCommand('peek');
    await shell.release();
    await shell.release();
    await Promise.all([theirs, plain]);
    // Sorted because the order of these two does not matter; what counts is that `get` is absent
    // while the other lease is held.
    expect(app.host.commands().sort()).toEqual(['peek', 'set']);
    await app.host.invoke('root', 'release', { lease: 'theirs' });
    await shell.release();
    await read;
    expect(app.host.commands().at(-1)).toBe('get');
  });
});

describe('an operation whose link to the host drops', () => {
  it('fails at once with "disconnected", also for the commands it has not sent yet', async () => {
    app = await setUpApp();
    let sent = 0;
    const operation = RootRunner.withRoute(async (session) => {
      await session.run('cd "/data/media/0/"');
      sent++;
      await app.host.drop();
      // Sent while the link is down: it would wait for a host that may not come back.
      await session.run('swapon "moravexswap0"');
      sent++;
    });
    await expect(operation).rejects.toMatchObject({ code: 'disconnected' });
    // The second command is refused before it is sent, so the count stops after the `cd`.
    expect(sent).toBe(1);
    // Nothing is released on a link that is gone; the host ended the lease with it.
    app.host.reconnect();
    await new Promise((resolve) => setTimeout(resolve, 0));
    expect(app.host.calls.filter((c) => c.method === 'release')).toEqual([]);
  });

  it('ends a command that is waiting for its answer', async () => {
    app = await setUpApp();
    // A shell that never answers leaves the lost link as the only thing that can settle the
    // command.
    app.host.shell = () => new Promise(() => {});
    const operation = RootRunner.withRoute((session) => session.run('dd if=/dev/zero of=x'));
    await vi.waitFor(() => expect(app.host.commands()).toHaveLength(1));
    await app.host.drop();
    await expect(operation).rejects.toMatchObject({ code: 'disconnected' });
  });

  // With no command sent, the operation holds no lease that the drop could end. The loss is
  // ignored, and its first command goes out over the restored link.
  it('leaves an operation alone that had sent nothing yet', async () => {
    app = await setUpApp();
    let go = () => {};
    const operation = RootRunner.withRoute(async (session) => {
      // The work starts within the call to withRoute, so `go` is already the real resolver when
      // the test calls it below.
      await new Promise<void>((resolve) => (go = resolve));
      return session.run('sysctl vm.swappiness');
    });
    await app.host.drop();
    app.host.reconnect();
    go();
    await expect(operation).resolves.toBe('vm.swappiness = 60\n');
  });
});
