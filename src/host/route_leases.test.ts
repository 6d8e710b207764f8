/*
 * Drives RouteLeases over real `sh` processes and checks who may run when, what is undone and what
 * waiting callers are told. A caller made here stands for one connection; its first command under
 * a lease name asks for the route, and the operation then lasts until it is released, cancelled,
 * disconnected, left idle or closed. Tests queue a second operation before ending the first, so
 * the second one's output shows the state it was let into. Undo commands remove marker files in
 * one shared temporary folder, which makes "gone" the sign that an undo ran first.
 */
import { existsSync, mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, afterEach, describe, expect, it, vi } from 'vitest';
import type { Caller } from './host_error.ts';
import { RootShells } from './root_shells.ts';
import { RouteLeases, type OperationGate } from './route_leases.ts';
import { DdGate } from './testing/held_dd.ts';
import { sessionMembers, sessionOf } from './testing/processes.ts';

// A real shell on a loaded machine: generous deadlines, never a verdict by speed.
const patient = { timeout: 20_000, interval: 20 };

/** Waits until a shell of the leases runs `sleep 1000`, as another caller's ps sees it. */
async function untilSleeping(leases: RouteLeases): Promise<void> {
  // A new caller without a lease reads in the second shell, so this `ps` does not queue behind the
  // sleep it looks for. Its own arguments do not contain "sleep 1000", so it cannot match itself.
  await vi.waitFor(
    async () =>
      expect((await leases.execute('root', { cmd: 'ps -o args= -e' }, newCaller())).output).toMatch(
        /sleep 1000/,
      ),
    patient,
  );
}

/**
 * One folder serves all tests and is removed at the very end, so marker files need names that
 * differ between tests and between the cases of one test.
 */
const folder = mkdtempSync(join(tmpdir(), 'moravex-leases-'));
afterAll(() => rmSync(folder, { recursive: true, force: true }));

const opened: RootShells[] = [];
afterEach(async () => {
  // This closes the shells and not the leases over them: a test that wants to see an operation end
  // must end it itself.
  await Promise.all(opened.splice(0).map((shells) => shells.close()));
});

function leasesOver(options: ConstructorParameters<typeof RouteLeases>[1] = {}) {
  const shells = new RootShells(['sh']);
  opened.push(shells);
  return new RouteLeases(shells, options);
}

/**
 * Counts on through the whole run and is not reset. Lease keys are built from the caller's id, and
 * marker files such as `partial-2` take the current count, so both stay distinct.
 */
let callers = 0;
/**
 * `close` aborts the `closed` signal, which is what RouteLeases listens to for a lost connection;
 * nothing else about the caller changes.
 */
function newCaller(): Caller & { close(): void } {
  const ended = new AbortController();
  return { id: `caller-${++callers}`, closed: ended.signal, close: () => ended.abort() };
}

/** Resolves with the order in which the given promises settled. */
function settleOrder(named: Record<string, Promise<unknown>>): string[] {
  // The array is handed back at once, still empty, and fills as the promises settle. Read it after
  // the awaits that matter; an early look shows what has settled so far.
  const order: string[] = [];
  for (const [name, promise] of Object.entries(named)) {
    // The second handler also takes care of a rejection, so a failing promise is noted as "name
    // failed" and not reported as unhandled by this chain.
    promise.then(
      () => order.push(name),
      () => order.push(`${name} failed`),
    );
  }
  return order;
}

/** A gate of one holder at a time, as the data folder's lock is between processes. */
class MemoryGate implements OperationGate {
  readonly events: string[] = [];
  /**
   * Settles when the latest holder in line has released, or has given up its turn. The next
   * `acquire` chains on it, which gives first come, first served.
   */
  #tail: Promise<void> = Promise.resolve();

  acquire(signal: AbortSignal): Promise<{ release(): Promise<void> }> {
    let release!: () => void;
    const released = new Promise<void>((resolve) => (release = resolve));
    // The signal is looked at when the turn comes, not while waiting. An aborted waiter therefore
    // keeps its place until then, rejects, and leaves no "acquired" in `events`.
    const turn = this.#tail.then(() => {
      if (signal.aborted) {
        release();
        throw new Error('aborted');
      }
      this.events.push('acquired');
      return {
        release: async () => {
          this.events.push('released');
          release();
        },
      };
    });
    // With A holding and B asking, B's turn hangs on A's `released` promise, so it starts when A
    // calls `release`. The second handler swallows a rejected turn; without it one aborted waiter
    // would make all later turns reject too.
    this.#tail = turn.then(
      () => released,
      () => undefined,
    );
    return turn;
  }
}

describe('RouteLeases', () => {
  it("keeps another caller's operation out until the holder releases", async () => {
    const leases = leasesOver();
    const a = newCaller();
    const b = newCaller();
    // Awaiting this gives the answer of the first command, not the end of the operation: lease
    // "one" stays held until the release below.
    await leases.execute('root', { cmd: `cd ${folder}`, lease: 'one' }, a);
    const waiting = leases.execute('root', { cmd: 'pwd', lease: 'two' }, b);
    const order = settleOrder({ waiting });
    const own = await leases.execute('root', { cmd: 'pwd', lease: 'one' }, a);
    expect(own.output).toBe(`${folder}\n`);
    // The holder's own command has made a full trip through the shell by now, so a waiter wrongly
    // let in would have had time to settle.
    expect(order).toEqual([]);
    await leases.release(a, 'one');
    // Same shell, so the holder's "cd" is still in force: the waiter ran after it, never between.
    expect((await waiting).output).toBe(`${folder}\n`);
  });

  it('grants operations in the order they asked', async () => {
    const leases = leasesOver();
    const [a, b, c] = [newCaller(), newCaller(), newCaller()];
    // All three callers use the name "x". The caller's id is part of the key, so these are three
    // separate operations and not one shared lease.
    await leases.execute('root', { cmd: 'true', lease: 'x' }, a);
    const second = leases.execute('root', { cmd: 'echo b', lease: 'x' }, b);
    const third = leases.execute('root', { cmd: 'echo c', lease: 'x' }, c);
    const order = settleOrder({ second, third });
    await leases.release(a, 'x');
    await second;
    await leases.release(b, 'x');
    await third;
    expect(order).toEqual(['second', 'third']);
  });

  it("runs reads at once: another caller's beside the operation, the holder's own in order", async () => {
    const leases = leasesOver();
    const a = newCaller();
    const b = newCaller();
    await leases.execute('root', { cmd: `cd ${folder}`, lease: 'one' }, a);
    // Neither waits for the release that never comes in this test.
    expect((await leases.execute('root', { cmd: 'echo read' }, b)).output).toBe('read\n');
    // The other caller's read goes to the route's second shell, where no `cd` took place. The
    // holder's read, though it names no lease either, goes to the first shell and sees the folder.
    expect((await leases.execute('root', { cmd: 'pwd' }, b)).output).not.toBe(`${folder}\n`);
    expect((await leases.execute('root', { cmd: 'pwd' }, a)).output).toBe(`${folder}\n`);
    expect((await leases.check('id -u')).exitCode).toBe(0);
    // `sh` runs as the user of this test process, so the right answer depends on who started the
    // tests.
    expect(await leases.isRooted()).toBe(process.getuid?.() === 0);
  });

  it.each([
    [
      'its connection ends',
      (leases: RouteLeases, holder: ReturnType<typeof newCaller>) => {
        // Aborting starts the drop but gives nothing to wait for; the undo is still to run when
        // this returns. The waiting operation below is what shows that it has finished.
        holder.close();
        return Promise.resolve();
      },
    ],
    [
      'it is cancelled while idle',
      (leases: RouteLeases, holder: ReturnType<typeof newCaller>) => leases.cancel(holder, 'one'),
    ],
  ])('lets the next operation in and runs the undo when %s', async (_, end) => {
    const leases = leasesOver();
    const holder = newCaller();
    const next = newCaller();
    const partial = join(folder, `partial-${callers}`);
    await leases.execute(
      'root',
      { cmd: `touch "${partial}"`, lease: 'one', undo: `rm -f "${partial}"` },
      holder,
    );
    // Queued before the holder ends, so it is let in at the first moment the route is free. "gone"
    // then proves that the undo runs before the route is passed on.
    const waiting = leases.execute(
      'root',
      { cmd: `test -e "${partial}" || echo gone`, lease: 'two' },
      next,
    );
    await end(leases, holder);
    expect((await waiting).output).toBe('gone\n');
    // Two paths lead here. After a cancel the name is remembered as ended and refused with
    // "cancelled"; after a closed connection nothing is remembered, but the new lease is dropped
    // at once with "disconnected".
    await expect(
      leases.execute('root', { cmd: 'true', lease: 'one' }, holder),
    ).rejects.toMatchObject({
      code: expect.stringMatching(/cancelled|disconnected/),
    });
  });

  it.each([
    [
      'cancelled',
      (leases: RouteLeases, holder: Caller) => leases.cancel(holder, 'one'),
      'cancelled',
    ],
    [
      'dropped with its connection',
      (_: RouteLeases, holder: ReturnType<typeof newCaller>) => {
        holder.close();
        return Promise.resolve();
      },
      'cancelled',
    ],
  ])('ends a running command when its operation is %s, and undoes it', async (_, end, code) => {
    const leases = leasesOver();
    const holder = newCaller();
    const partial = join(folder, `running-${callers}`);
    // The undo comes with the first command and stays with the lease, so it also covers the sleep,
    // which is sent without one.
    await leases.execute(
      'root',
      { cmd: `touch "${partial}"`, lease: 'one', undo: `rm -f "${partial}"` },
      holder,
    );
    // Turned into a plain string straight away: the rejection arrives while the test is awaiting
    // something else, and would otherwise count as unhandled.
    const running = leases.execute('root', { cmd: 'sleep 1000', lease: 'one' }, holder).then(
      () => 'finished',
      (error: unknown) => (error as { code?: string }).code,
    );
    const next = leases.execute(
      'root',
      { cmd: `test -e "${partial}" || echo gone`, lease: 'two' },
      newCaller(),
    );
    // Without this wait the end could come while the sleep is still pending, and the test would
    // not reach the path that aborts a running command.
    await untilSleeping(leases);
    await end(leases, holder);
    // Both cases expect "cancelled", even though a lost connection drops the lease with a
    // "disconnected" reason: a running command is rejected by its shell session, while that reason
    // goes to commands still pending.
    expect(await running).toBe(code);
    expect((await next).output).toBe('gone\n');
  });

  it('undoes a command ended by its time limit, and the holder goes on', async () => {
    const leases = leasesOver();
    const holder = newCaller();
    const partial = join(folder, 'limited');
    await leases.execute(
      'root',
      { cmd: `touch "${partial}"`, lease: 'one', undo: `rm -f "${partial}"` },
      holder,
    );
    await expect(
      leases.execute('root', { cmd: 'sleep 1000', lease: 'one', limitMs: 300 }, holder),
    ).rejects.toMatchObject({ code: 'timed-out' });
    // Sent under the same lease, so it starts after the undo that follows the timed-out command.
    // The limit ended that command and not the operation, which still holds the route.
    const after = await leases.execute(
      'root',
      { cmd: `test -e "${partial}" || echo gone`, lease: 'one' },
      holder,
    );
    expect(after.output).toBe('gone\n');
    await leases.release(holder, 'one');
  });

  it('keeps the undo to itself when the holder releases', async () => {
    const leases = leasesOver();
    const holder = newCaller();
    const kept = join(folder, 'kept');
    await leases.execute(
      'root',
      { cmd: `touch "${kept}"`, lease: 'one', undo: `rm -f "${kept}"` },
      holder,
    );
    await leases.release(holder, 'one');
    // Release has already discarded the undo and ended the lease, so closing the connection finds
    // nothing to drop.
    holder.close();
    // An undo would run in this same shell before the next operation is let in, so once this
    // command has answered, the file check below cannot be too early.
    await leases.execute('root', { cmd: 'true', lease: 'two' }, newCaller());
    expect(existsSync(kept)).toBe(true);
  });

  it('lets go of an operation whose holder sends nothing more', async () => {
    // The 100 ms count from the moment the lease has nothing running or pending, not from its
    // start, so a slow first command does not use them up.
    const leases = leasesOver({ idleLimitMs: 100 });
    const stalled = newCaller();
    const undone = join(folder, 'stalled');
    await leases.execute(
      'root',
      { cmd: `touch "${undone}"`, lease: 'one', undo: `rm -f "${undone}"` },
      stalled,
    );
    const next = await leases.execute(
      'root',
      { cmd: `test -e "${undone}" || echo gone`, lease: 'two' },
      newCaller(),
    );
    expect(next.output).toBe('gone\n');
  });

  it('forgets an operation released before its turn came', async () => {
    const leases = leasesOver();
    const [a, b, c] = [newCaller(), newCaller(), newCaller()];
    await leases.execute('root', { cmd: 'true', lease: 'x' }, a);
    const abandoned = leases.execute('root', { cmd: 'echo b', lease: 'x' }, b).then(
      () => 'ran',
      (error: unknown) => (error as { code?: string }).code,
    );
    // A lease that has not been granted ends at once on release, and its pending command is
    // rejected. A granted one would first let its commands finish.
    await leases.release(b, 'x');
    const third = leases.execute('root', { cmd: 'echo c', lease: 'x' }, c);
    await leases.release(a, 'x');
    expect((await third).output).toBe('c\n');
    expect(await abandoned).toBe('cancelled');
  });

  it.each([
    ['its connection has just closed', true],
    ['it is still open', false],
  ])(
    'on close, ends an operation whose connection %s: its undo runs and the lock is free first',
    async (_, connectionClosed) => {
      const gate = new MemoryGate();
      const leases = leasesOver({ gate });
      const holder = newCaller();
      const partial = join(folder, `closing-${callers}`);
      await leases.execute(
        'root',
        { cmd: `touch "${partial}"`, lease: 'one', undo: `rm -f "${partial}"` },
        holder,
      );
      const running = leases.execute('root', { cmd: 'sleep 1000', lease: 'one' }, holder);
      // The rejection comes during `close`, before the last line of the test looks at it; this
      // handler keeps it from counting as unhandled until then.
      running.catch(() => {});
      await untilSleeping(leases);
      if (connectionClosed) holder.close();
      // With the connection already closed, a drop is under way and `close` does not start a
      // second one. It waits for the lease to be finished, so the undo is complete in both cases.
      await leases.close();
      // What a host that stops waits for before its shells go.
      expect(existsSync(partial)).toBe(false);
      // One pair exactly: the lock was let go before `close` resolved, and not a second time by
      // the drop that came from the connection.
      expect(gate.events).toEqual(['acquired', 'released']);
      await expect(running).rejects.toMatchObject({ code: expect.any(String) });
    },
  );

  it('holds the data folder lock for the whole operation, shared with another process', async () => {
    const gate = new MemoryGate();
    // Two RouteLeases with shells of their own and one gate between them act as two processes:
    // neither sees the other's queue, so the gate alone keeps them apart.
    const here = leasesOver({ gate });
    const there = leasesOver({ gate });
    const a = newCaller();
    const b = newCaller();
    await here.execute('root', { cmd: 'echo a1', lease: 'one' }, a);
    const other = there.execute('root', { cmd: 'echo b', lease: 'two' }, b);
    const order = settleOrder({ other });
    await here.execute('root', { cmd: 'echo a2', lease: 'one' }, a);
    expect(order).toEqual([]);
    await here.release(a, 'one');
    await other;
    await there.release(b, 'two');
    // `release` may return while the last command is still being wound up, in which case the lease
    // ends shortly after. The final "released" is therefore waited for.
    await vi.waitFor(
      () => expect(gate.events).toEqual(['acquired', 'released', 'acquired', 'released']),
      patient,
    );
  });
});

describe('RouteLeases telling an operation what it waits for', () => {
  function told() {
    const notices: { caller: string; lease: string; holder: unknown }[] = [];
    // Keeps the caller's id in place of the caller object and leaves out the route, so notices can
    // be compared as plain values.
    const onWaiting: NonNullable<Parameters<typeof leasesOver>[0]>['onWaiting'] = (notice) =>
      notices.push({ caller: notice.caller.id, lease: notice.lease, holder: notice.holder });
    return { notices, onWaiting };
  }
  const creating = 'creating a 1 MB swap file';

  // For a page server the words depend on whether holder and waiter are the same caller; for a
  // command line process they are "command-line" whoever waits.
  it.each([
    ['another caller of a page server', 'page', 'other', 'another-page'],
    ['the same page, a second operation', 'page', 'same', 'this-page'],
    ['a command line process', 'command-line', 'other', 'command-line'],
  ] as const)('%s', async (_, actor, who, from) => {
    const { notices, onWaiting } = told();
    const leases = leasesOver({ actor, onWaiting });
    const a = newCaller();
    const b = who === 'same' ? a : newCaller();
    await leases.execute('root', { cmd: 'true', lease: 'one', what: creating }, a);
    const waiting = leases.execute('root', { cmd: 'true', lease: 'two', what: 'turning on x' }, b);
    await vi.waitFor(() => expect(notices).toHaveLength(1));
    expect(notices[0]).toEqual({ caller: b.id, lease: 'two', holder: { what: creating, from } });
    await leases.release(a, 'one');
    await waiting;
    // The grant sends a closing notice with a null holder, so the caller can take down what it
    // showed.
    expect(notices[1]).toEqual({ caller: b.id, lease: 'two', holder: null });
    expect(notices).toHaveLength(2);
  });

  it('tells nothing of a grant made at once', async () => {
    const { notices, onWaiting } = told();
    const leases = leasesOver({ onWaiting });
    const a = newCaller();
    await leases.execute('root', { cmd: 'true', lease: 'one', what: creating }, a);
    await leases.execute('root', { cmd: 'true', lease: 'one' }, a);
    await leases.release(a, 'one');
    // The closing notice is sent to those who were told of a holder before. This lease never was,
    // so its grant stays silent.
    expect(notices).toEqual([]);
  });

  it('tells a queued operation of each holder in turn; one that said nothing has no words', async () => {
    const { notices, onWaiting } = told();
    const leases = leasesOver({ onWaiting });
    const [a, b, c] = [newCaller(), newCaller(), newCaller()];
    await leases.execute('root', { cmd: 'true', lease: 'one', what: creating }, a);
    const second = leases.execute('root', { cmd: 'true', lease: 'two' }, b);
    const third = leases.execute('root', { cmd: 'true', lease: 'three' }, c);
    await leases.release(a, 'one');
    await second;
    await leases.release(b, 'two');
    await third;
    // The third operation hears of the first holder, then of the second when that one takes over,
    // then null at its own turn. The second sent no `what`, hence the null words.
    expect(notices.filter((notice) => notice.caller === c.id)).toEqual([
      { caller: c.id, lease: 'three', holder: { what: creating, from: 'another-page' } },
      { caller: c.id, lease: 'three', holder: { what: null, from: 'another-page' } },
      { caller: c.id, lease: 'three', holder: null },
    ]);
  });

  it.each([
    ['a page of another host', 'page', 'another-page'],
    ['the command line', 'command-line', 'command-line'],
    ['boot', 'boot', 'boot'],
    ['an unknown holder', 'someone', null],
  ])(
    'tells of the lock held by %s in another process, and writes its own note',
    async (_, by, from) => {
      const { notices, onWaiting } = told();
      const asked: unknown[] = [];
      // Replaced once `acquire` runs. The holder is announced in the same step, so after the first
      // notice has been seen, calling this really lets the operation in.
      let letIn: () => void = () => {};
      const gate: OperationGate = {
        acquire: async (_signal, options) => {
          asked.push(options?.note);
          options?.onHeld?.({ note: { what: 'setting swappiness to 40', by } });
          await new Promise<void>((resolve) => (letIn = resolve));
          return { release: async () => {} };
        },
      };
      const leases = leasesOver({ gate, onWaiting, actor: 'command-line' });
      const a = newCaller();
      const running = leases.execute('root', { cmd: 'true', lease: 'one', what: creating }, a);
      await vi.waitFor(() => expect(notices).toHaveLength(1));
      // `from` is derived from what the other process wrote in its note, not from this process's
      // own "command-line" actor; an unknown writer gives null.
      expect(notices[0]?.holder).toEqual({ what: 'setting swappiness to 40', from });
      expect(asked).toEqual([{ what: creating, by: 'command-line' }]);
      letIn();
      await running;
      expect(notices[1]?.holder).toBeNull();
      await leases.release(a, 'one');
    },
  );
});

describe('RouteLeases when the shell of an operation is killed', () => {
  const gate = new DdGate();
  afterAll(() => gate.remove());

  it.each([
    { name: 'a sleep 317', command: (file: string) => `: >${file}; sleep 317`, held: false },
    {
      name: 'the dd of a creation',
      command: (file: string) => `dd if=/dev/zero of=${file} bs=1048576 count=6000`,
      held: true,
    },
  ])(
    'during $name: ends what it left, undoes the operation and runs none of it in a fresh shell',
    async ({ command, held }) => {
      // Built by hand because the test needs the RootShells itself for its process id. It must be
      // added to `opened`, or nothing would close it.
      const shells = new RootShells(gate.shell.split(' '));
      opened.push(shells);
      const leases = new RouteLeases(shells);
      const holder = newCaller();
      const name = `killed-${callers}`;
      await leases.execute('root', { cmd: `cd ${folder}`, lease: 'one' }, holder);
      // Read after the first command, since a shell starts with its first command, and before the
      // kill, while the process can still be looked up.
      const shellPid = shells.session('root').shellPid ?? 0;
      const session = sessionOf(shellPid) ?? 0;
      if (held) gate.holdNext();
      // The command names its file relative to the folder of the earlier `cd`, while the undo uses
      // the full path: it runs in a fresh shell that never made that `cd`.
      const running = leases.execute(
        'root',
        { cmd: command(name), lease: 'one', undo: `rm -f "${join(folder, name)}"` },
        holder,
      );
      if (held) await gate.whenHeld();
      // More than one member means that the command's own process has started beside the shell,
      // and the file shows there is something to undo.
      await vi.waitFor(() => {
        expect(sessionMembers(session).length).toBeGreaterThan(1);
        expect(existsSync(join(folder, name))).toBe(true);
      }, patient);
      // Hits the shell alone, not the processes it started; that these go as well is checked
      // further down.
      process.kill(shellPid, 'SIGKILL');
      await expect(running).rejects.toMatchObject({
        code: 'shell-failed',
        message: 'The root shell was killed (SIGKILL).',
      });
      // A fresh shell would run this in the wrong folder, so the lease refuses it. It also waits
      // for the undo after the killed command, which is why the file can be checked right after.
      await expect(
        leases.execute('root', { cmd: 'pwd', lease: 'one' }, holder),
      ).rejects.toMatchObject({
        code: 'shell-failed',
        message:
          'The root shell of this operation has ended; the rest of it cannot run in a fresh shell.',
      });
      expect(existsSync(join(folder, name))).toBe(false);
      await vi.waitFor(() => expect(sessionMembers(session)).toEqual([]), patient);
      // The dead shell did not end the operation: it still holds the route, and the next one would
      // wait without this release.
      await leases.release(holder, 'one');
      const next = await leases.execute('root', { cmd: 'pwd', lease: 'two' }, newCaller());
      // A new lease is not tied to the dead shell, so it gets a fresh one, which starts in this
      // process's folder and not in the one of the old `cd`.
      expect(next.output).toBe(`${process.cwd()}\n`);
    },
  );
});
