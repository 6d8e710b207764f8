/*
 * Tests who gets to record for a data folder, and what a waiter learns when the lock changes
 * hands. For the lock itself, a child process usually plays the holder: it reports that it has the
 * lock, then is told to release it or is killed, while a lock object in this process looks, waits
 * or takes over. The recordPressure test instead runs two recorders inside this process on one
 * manual clock, with canned shell output, and reads back what reached the history.
 */
import { once } from 'node:events';
import { existsSync } from 'node:fs';
import { readFile, writeFile } from 'node:fs/promises';
import { join } from 'node:path';
import { describe, expect, it, vi } from 'vitest';
import { pressureReadCommand } from '../app/core/utils/pressure_sample.ts';
import { PressureHistory } from './pressure_history.ts';
import type { PressureRecorder, ShellRead } from './pressure_recorder.ts';
import { recordPressure } from './record_pressure.ts';
import { RecorderLock, recorderLockName, type RecorderLockOptions } from './recorder_lock.ts';
import { startLineChild, type LineChild } from './testing/line_child.ts';
import { ManualClock } from '../platform/testing/manual_clock.ts';
import { builtModule } from './testing/test_build.ts';
import { testFixture } from './testing/test_fixture.ts';

const holderModule = builtModule('host/test_fixtures/recorder_holder.js');

const { onEnd, tempDir } = testFixture('moravex-recorder-lock-');

/** The lock, and the line in which it says that it waits, once it does. */
function lockIn(dir: string, options: RecorderLockOptions = {}) {
  let said: (line: string) => void = () => {};
  // The executor runs at once, so the log callback below already finds the real resolver. Only the
  // first waiting line counts, since a promise settles once.
  const waiting = new Promise<string>((resolve) => (said = resolve));
  const log = (line: string) => {
    if (line.startsWith('Waiting for')) said(line);
  };
  // The options come last, so a test can replace the short poll or the log.
  return { lock: new RecorderLock(dir, { pollMs: 50, log, ...options }), waiting };
}

interface Holder extends LineChild {
  pid: number;
}

async function startHolder(dir: string): Promise<Holder> {
  // A separate process is needed because the lock is judged by whether its holder's pid is still
  // running.
  const holder = startLineChild(holderModule, [dir], (kill) => onEnd(kill));
  // Waiting for this word guarantees that the lock is taken before a test looks at it.
  expect(await holder.next()).toBe('held');
  if (holder.child.pid === undefined) throw new Error('The holder did not start.');
  return { ...holder, pid: holder.child.pid };
}

describe('RecorderLock', () => {
  it('names the process that holds it', async () => {
    const dir = await tempDir();
    const holder = await startHolder(dir);
    expect(await lockIn(dir).lock.tryAcquire()).toEqual({ holder: holder.pid });
  });

  it('tells who records by looking only: a lock left by a dead process is no recorder, and stays', async () => {
    const dir = await tempDir();
    const { lock } = lockIn(dir);
    // A missing folder reads as no recorder. The next line shows that looking did not create it,
    // as tryAcquire would have done.
    expect(await new RecorderLock(join(dir, 'missing')).recorderPid()).toBeUndefined();
    expect(existsSync(join(dir, 'missing'))).toBe(false);
    const holder = await startHolder(dir);
    expect(await lock.recorderPid()).toBe(holder.pid);
    const body = await readFile(join(dir, recorderLockName), 'utf8');
    holder.child.kill('SIGKILL');
    // Until the exit is seen, the pid may still count as running and the lock as held.
    await once(holder.child, 'exit');
    expect(await lock.recorderPid()).toBeUndefined();
    // The dead holder's file is unchanged byte for byte: recorderPid ignores a stale lock but
    // leaves its removal to whoever takes it.
    expect(await readFile(join(dir, recorderLockName), 'utf8')).toBe(body);
    const hold = await lock.tryAcquire();
    expect(await lock.recorderPid()).toBe(process.pid);
    if ('release' in hold) await hold.release();
    expect(await lock.recorderPid()).toBeUndefined();
  });

  it.each([
    {
      name: 'lets it go',
      end: async (holder: Holder) => {
        holder.child.stdin.write('release\n');
        expect(await holder.next()).toBe('released');
      },
      // Long enough that only the folder's events can have told the waiter.
      options: { pollMs: 3_600_000 },
    },
    {
      name: 'is killed',
      end: async (holder: Holder) => {
        holder.child.kill('SIGKILL');
        await once(holder.child, 'exit');
      },
      options: {},
    },
  ])('is taken over once its holder $name, saying from whom', async ({ end, options }) => {
    const dir = await tempDir();
    const holder = await startHolder(dir);
    const { lock, waiting } = lockIn(dir, options);
    // Not awaited here, because it can settle only after the holder has been ended further down.
    const acquiring = lock.acquire(new AbortController().signal);
    // The race makes a lock that was wrongly free fail with a readable value instead of leaving
    // the test hanging on a waiting line that never comes.
    expect(await Promise.race([waiting, acquiring.then(() => 'taken at once')])).toBe(
      `Waiting for the recorder of process ${holder.pid} to stop.`,
    );
    await end(holder);
    const hold = await acquiring;
    // The pid was remembered while waiting. A lock taken on the first attempt has undefined here,
    // even if a dead process left it behind.
    expect(hold.tookOverFrom).toBe(holder.pid);
    expect(JSON.parse(await readFile(join(dir, recorderLockName), 'utf8'))).toMatchObject({
      pid: process.pid,
    });
    await hold.release();
  });

  it('stops waiting when told, leaving the holder its lock', async () => {
    const dir = await tempDir();
    const holder = await startHolder(dir);
    const { lock, waiting } = lockIn(dir);
    const stop = new AbortController();
    const acquiring = lock.acquire(stop.signal);
    // The waiting line proves that the lock was found held, so the abort ends a wait and not the
    // check at the start of acquire.
    await waiting;
    stop.abort();
    await expect(acquiring).rejects.toMatchObject({ code: 'cancelled' });
    expect(await lock.tryAcquire()).toEqual({ holder: holder.pid });
  });

  it('clears what a process killed while taking it left behind', async () => {
    const dir = await tempDir();
    const holder = await startHolder(dir);
    holder.child.kill('SIGKILL');
    await once(holder.child, 'exit');
    // Named after the lock, with the dead holder's pid in it. tryAcquire tidies such files only
    // once it has the lock itself.
    const leftover = join(dir, `${recorderLockName}.${holder.pid}.0123456789ab.tmp`);
    await writeFile(leftover, '');
    const hold = await lockIn(dir).lock.tryAcquire();
    expect('release' in hold).toBe(true);
    expect(existsSync(leftover)).toBe(false);
    if ('release' in hold) await hold.release();
  });

  it('is not held twice within one process', async () => {
    const dir = await tempDir();
    const hold = await lockIn(dir).lock.acquire(new AbortController().signal);
    // A second lock object in the same process is refused too, and the holder it names is this
    // very process.
    expect(await lockIn(dir).lock.tryAcquire()).toEqual({ holder: process.pid });
    await hold.release();
    const again = await lockIn(dir).lock.tryAcquire();
    expect('release' in again).toBe(true);
    if ('release' in again) await again.release();
  });
});

describe('recordPressure', () => {
  // Answers the pressure reading with fixed text and any other command with empty output and
  // success.
  const read: ShellRead = async (command) => ({
    output:
      command === pressureReadCommand
        ? 'pagesize 4096\n/proc/meminfo:MemTotal:        3809620 kB\n/proc/vmstat:pswpout 1\n'
        : '',
    exitCode: 0,
    errorOutput: '',
  });

  it('records in one process at a time; the next takes over when it stops, and says so', async () => {
    const dir = await tempDir();
    const clock = new ManualClock(Date.now());
    // Starts a recorder without waiting for it: started.recorder stays undefined for as long as
    // the lock is held by the other run.
    const run = (signal: AbortSignal) => {
      const started: { recorder?: PressureRecorder } = {};
      const done = recordPressure({
        dataDir: dir,
        read,
        clock,
        signal,
        lock: { pollMs: 50 },
        onRecording: (recorder) => (started.recorder = recorder),
      });
      return { started, done };
    };
    const [first, second] = [new AbortController(), new AbortController()];
    const one = run(first.signal);
    await vi.waitFor(() => expect(one.started.recorder).toBeDefined());
    const two = run(second.signal);
    await clock.advance(5000);
    // Five seconds give six samples: one at the start and one after each second.
    expect(one.started.recorder?.counts().samples).toBe(6);

    first.abort();
    // Resolves only after the recorder has stopped and the lock is released, which is what lets
    // the second run in.
    await one.done;
    // The lock is not given the manual clock, so the takeover happens in real time and has to be
    // polled for.
    await vi.waitFor(() => expect(two.started.recorder).toBeDefined(), { timeout: 10_000 });
    await clock.advance(2000);
    second.abort();
    await two.done;

    expect(two.started.recorder?.counts().samples).toBeGreaterThan(0);
    const history = new PressureHistory(dir);
    // Exactly one event: the first run never waited, so it reports no takeover. Both pids are the
    // same because both runs share this process.
    expect(await history.events(0, Number.MAX_SAFE_INTEGER)).toEqual([
      {
        time: expect.any(Number),
        kind: 'recorder',
        who: 'recorder',
        text: `Process ${process.pid} took over recording from process ${process.pid}.`,
      },
    ]);
    const { points } = await history.query({ since: 0, until: clock.now(), tier: '1s' });
    // The first recorder's six samples must have reached the files, as it is stopped before its
    // lock is let go.
    expect(points.length).toBeGreaterThanOrEqual(6);
  });
});
