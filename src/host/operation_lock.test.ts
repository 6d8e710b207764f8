/*
 * Exercises `OperationLock` against real lock files, within one process and between processes.
 * Each test works in a folder from `tempDir`, and the other side is either a lock body written by
 * hand in the name of a live process, or a child process that takes the lock itself. The tests
 * steer by what a waiter reports: they hold on until its "Waiting for" line or its `onHeld` call
 * arrives, and only then release, kill or abort. Afterwards they read the lock file to see whose
 * pid it names, or that it is gone.
 */
import { spawn, type ChildProcessWithoutNullStreams } from 'node:child_process';
import { once } from 'node:events';
import { existsSync } from 'node:fs';
import { readFile, rm, writeFile } from 'node:fs/promises';
import { join } from 'node:path';
import { createInterface } from 'node:readline';
import { describe, expect, it, vi } from 'vitest';
import { processStartTime } from './file_lock.ts';
import { OperationLock, type OperationLockOptions } from './operation_lock.ts';
import { builtModule } from './testing/test_build.ts';
import { testFixture } from './testing/test_fixture.ts';

/**
 * Run by path in a second Node process, so the lock is contested across a real process boundary
 * and not just through the in-process queue.
 */
const holderModule = builtModule('host/test_fixtures/operation_holder.js');
const lockFile = 'operation.lock';
// Long enough that only the folder's events can have told a waiter.
const noPoll = 3_600_000;

const { liveProcess, onEnd, pidOf, tempDir } = testFixture('moravex-operation-');

/** The lock with its log, and a promise for the moment it says it waits for a process. */
function lockIn(dir: string, options: OperationLockOptions = {}) {
  // The executor of `waiting` runs at once, so `heard` is set before the lock can log anything.
  // Later "Waiting for" lines call it again without effect, as a promise settles once.
  const logged: string[] = [];
  let heard: ((line: string) => void) | undefined;
  const waiting = new Promise<string>((resolve) => (heard = resolve));
  const lock = new OperationLock(dir, {
    pollMs: 50,
    ...options,
    // Stands after the spread of `options`, so a test can change `pollMs` but cannot replace the
    // log that `logged` and `waiting` depend on.
    log: (line) => {
      logged.push(line);
      if (line.startsWith('Waiting for')) heard?.(line);
    },
  });
  return { lock, logged, waiting };
}

/** A lock as its holder writes it, naming that process. */
async function writeLockOf(dir: string, pid: number, fields: object = {}): Promise<string> {
  // `fields` is spread last and so can override `start` or `time`, or add a note. By default the
  // start time is the process's real one, which makes the lock count as held for as long as that
  // process lives.
  const body = JSON.stringify({
    pid,
    start: await processStartTime(pid),
    time: Date.now(),
    token: 'theirs',
    ...fields,
  });
  await writeFile(join(dir, lockFile), body);
  // Returned so that a test can compare the file byte for byte and prove that a waiter left it
  // alone.
  return body;
}

interface Holder {
  child: ChildProcessWithoutNullStreams;
  next(): Promise<string>;
  stderr(): string;
}

function startHolder(dir: string): Holder {
  const child = spawn(process.execPath, [holderModule, dir]);
  let errors = '';
  child.stderr.on('data', (chunk: Buffer) => (errors += chunk.toString()));
  // One iterator serves every `next` call, so successive calls read successive lines: first
  // "held", later "released".
  const lines = createInterface({ input: child.stdout })[Symbol.asyncIterator]();
  // Killed when the test ends, even if an assertion failed while the holder still had the lock.
  onEnd(() => void child.kill('SIGKILL'));
  return {
    child,
    next: async () => {
      const line = await lines.next();
      if (line.done) throw new Error(`The holder ended early: ${errors}`);
      return line.value;
    },
    stderr: () => errors,
  };
}

/**
 * Rejects when the file is missing, so each use also asserts that a lock exists.
 */
async function heldBy(dir: string): Promise<unknown> {
  return JSON.parse(await readFile(join(dir, lockFile), 'utf8'));
}

describe('the operation lock within one process', () => {
  it('grants acquisitions in the order they were asked for, one at a time', async () => {
    const dir = await tempDir();
    const [a, b] = [lockIn(dir).lock, lockIn(dir).lock];
    const order: string[] = [];
    let holders = 0;
    const use = async (name: string, lock: OperationLock) => {
      const hold = await lock.acquire();
      holders += 1;
      order.push(name);
      expect(holders).toBe(1);
      expect(await heldBy(dir)).toMatchObject({ pid: process.pid });
      // Gives a wrongly admitted second holder the chance to show.
      await new Promise((resolve) => setImmediate(resolve));
      holders -= 1;
      await hold.release();
    };

    // The calls start in array order, and each reaches the queue before its first pause. `a` and
    // `b` are separate instances on one path and share that queue, so the grants must interleave
    // as asked and not be grouped by instance.
    await Promise.all([use('a1', a), use('b1', b), use('a2', a), use('b2', b), use('a3', a)]);

    expect(order).toEqual(['a1', 'b1', 'a2', 'b2', 'a3']);
    expect(existsSync(join(dir, lockFile))).toBe(false);
  });
});

describe('the operation lock against another process', () => {
  it('waits for a live holder however old its lock, and takes over once it is gone', async () => {
    const dir = await tempDir();
    const { pid, child } = await liveProcess();
    // A week old (7 * 86,400,000 ms), yet the process lives: age alone must not free the lock.
    const body = await writeLockOf(dir, pid, { time: Date.now() - 7 * 86_400_000 });
    const { lock, logged, waiting } = lockIn(dir);

    const acquiring = lock.acquire();
    // Had the lock been granted at once, the race would yield "taken at once" and the comparison
    // would fail.
    expect(await Promise.race([waiting, acquiring.then(() => 'taken at once')])).toBe(
      `Waiting for the operation of process ${pid} to end.`,
    );
    expect(await readFile(join(dir, lockFile), 'utf8')).toBe(body);
    // Killing the process leaves the lock file as it is, so no folder event announces it; the 50
    // ms poll has to find the holder gone.
    child.kill('SIGKILL');
    const hold = await acquiring;

    expect(await heldBy(dir)).toMatchObject({ pid: process.pid });
    expect(logged.join('\n')).toContain(`Took over a stale operation lock of process ${pid}.`);
    await hold.release();
  });

  it('takes over at once a lock whose pid now belongs to a process started later', async () => {
    const dir = await tempDir();
    const { pid } = await liveProcess();
    // The pid is alive, but its start time differs from the one recorded, so the lock must belong
    // to an earlier process with the same pid.
    await writeLockOf(dir, pid, { start: '1' });
    const { lock, logged, waiting } = lockIn(dir, { pollMs: noPoll });

    const acquiring = lock.acquire();

    expect(await Promise.race([acquiring.then(() => 'taken'), waiting])).toBe('taken');
    expect(logged).toEqual([`Took over a stale operation lock of process ${pid}.`]);
    await (await acquiring).release();
  });

  // With events on, the poll is an hour away and only the folder watch can wake the waiter; with
  // events off, only the 50 ms poll can.
  it.each([{ folderEvents: true }, { folderEvents: false }])(
    'notices a release (folder events: $folderEvents)',
    async ({ folderEvents }) => {
      const dir = await tempDir();
      const { pid } = await liveProcess();
      await writeLockOf(dir, pid);
      const { lock, logged, waiting } = lockIn(dir, {
        folderEvents,
        pollMs: folderEvents ? noPoll : 50,
      });

      const acquiring = lock.acquire();
      await waiting;
      // The waiting line is logged before the watch begins, so this removal may come first. The
      // waiter tries once more after starting the watch and does not miss it.
      await rm(join(dir, lockFile));
      const hold = await acquiring;

      // Taken because it was let go: the holder still lives, so nothing was taken over.
      expect(await heldBy(dir)).toMatchObject({ pid: process.pid });
      expect(logged).toEqual([`Waiting for the operation of process ${pid} to end.`]);
      await hold.release();
      expect(existsSync(join(dir, lockFile))).toBe(false);
    },
  );

  it.each([
    { name: 'lets it go', end: (holder: Holder) => holder.child.stdin.write('release\n') },
    { name: 'is killed', end: (holder: Holder) => holder.child.kill('SIGKILL') },
  ])('is taken from a real holder that $name', async ({ end }) => {
    const dir = await tempDir();
    const holder = startHolder(dir);
    expect(await holder.next()).toBe('held');
    const { lock, waiting } = lockIn(dir, { pollMs: 50 });

    const acquiring = lock.acquire();
    // The trailing space keeps pid 12 from matching a line about pid 123.
    expect(await waiting).toContain(`process ${pidOf(holder.child)} `);
    end(holder);
    const hold = await acquiring;

    expect(await heldBy(dir)).toMatchObject({ pid: process.pid });
    await hold.release();
  });

  it('is waited for by a real process until this one lets it go', async () => {
    const dir = await tempDir();
    const hold = await lockIn(dir).lock.acquire();
    const holder = startHolder(dir);
    // The text gathered so far is checked before waiting for more, since the line may already have
    // arrived. The listener in `startHolder` was added first, so the text is up to date when
    // `once` resolves.
    while (!holder.stderr().includes(`process ${process.pid} `)) {
      await once(holder.child.stderr, 'data');
    }

    await hold.release();

    expect(await holder.next()).toBe('held');
    expect(await heldBy(dir)).toMatchObject({ pid: pidOf(holder.child) });
    holder.child.stdin.write('release\n');
    expect(await holder.next()).toBe('released');
    expect(existsSync(join(dir, lockFile))).toBe(false);
  });
});

describe('what a holder says of itself', () => {
  it('writes its note into the lock for those who wait', async () => {
    const dir = await tempDir();
    const note = { what: 'creating a 2048 MB swap file', by: 'page' };
    const hold = await lockIn(dir).lock.acquire(undefined, { note });
    expect(await heldBy(dir)).toMatchObject({ pid: process.pid, ...note });
    await hold.release();
  });

  // Each row gives the fields put into the lock and the note the waiter should be told. An escape
  // character and a line break each become one space, 500 characters are cut to 120, and values
  // that are not strings leave no note.
  it.each([
    [
      'plain words',
      { what: 'setting swappiness to 40', by: 'boot' },
      { what: 'setting swappiness to 40', by: 'boot' },
    ],
    [
      'escapes and line breaks as spaces',
      { what: 'creating\u001b[2J a swap file\nrm -rf /', by: 'command-line' },
      { what: 'creating [2J a swap file rm -rf /', by: 'command-line' },
    ],
    ['a long text, cut', { what: 'x'.repeat(500) }, { what: 'x'.repeat(120) }],
    ['no words at all', { what: 7, by: ['page'] }, undefined],
    ['a lock of an older holder, without a note', {}, undefined],
  ])('tells a waiter the note of a holder in another process: %s', async (_, fields, note) => {
    const dir = await tempDir();
    const { pid, child } = await liveProcess();
    await writeLockOf(dir, pid, fields);
    const heard: unknown[] = [];
    const acquiring = lockIn(dir).lock.acquire(undefined, {
      onHeld: (holder) => heard.push(holder),
    });
    await vi.waitFor(() => expect(heard).toEqual([{ pid, note }]), { timeout: 15_000 });
    child.kill('SIGKILL');
    await (await acquiring).release();
    // Told once, although the waiter looks again every 50 ms: `onHeld` is called only when the
    // holder's details change.
    expect(heard).toHaveLength(1);
  });
});

describe('giving up on the operation lock', () => {
  it.each([
    { name: 'before asking', when: 'before' },
    { name: 'while another process holds it', when: 'foreign' },
    { name: 'while waiting in this process', when: 'queued' },
  ] as const)('rejects with cancelled when aborted $name', async ({ when }) => {
    const dir = await tempDir();
    // With the poll an hour away, the abort itself has to end the wait.
    const { lock, waiting } = lockIn(dir, { pollMs: noPoll });
    const controller = new AbortController();
    const foreign = when === 'foreign' ? await writeLockOf(dir, (await liveProcess()).pid) : '';
    const held = when === 'queued' ? await lockIn(dir).lock.acquire() : undefined;
    if (when === 'before') controller.abort();

    const acquiring = lock.acquire(controller.signal);
    // Queued behind the acquisition about to be aborted, to show that its withdrawal does not
    // break the line.
    const after = when === 'queued' ? lock.acquire() : undefined;
    if (when === 'foreign') await waiting;
    // Changes nothing in the "before" case, where the signal is already aborted and `acquire` has
    // failed without joining the queue.
    controller.abort();

    await expect(acquiring).rejects.toMatchObject({ code: 'cancelled' });
    if (when === 'before') expect(existsSync(join(dir, lockFile))).toBe(false);
    // Giving up must leave the other process's lock exactly as it was.
    if (when === 'foreign') expect(await readFile(join(dir, lockFile), 'utf8')).toBe(foreign);
    // The waiter behind the one that gave up still gets its turn.
    await held?.release();
    const next = await after;
    if (next) {
      expect(await heldBy(dir)).toMatchObject({ pid: process.pid });
      await next.release();
      expect(existsSync(join(dir, lockFile))).toBe(false);
    }
  });
});
