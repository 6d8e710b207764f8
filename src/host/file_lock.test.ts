/*
 * Tests a lock kept as a file whose body names its holder by pid, start time and token. Bodies,
 * folders, links and pipes are planted at the lock's path, and tryAcquire answers with either a
 * hold or the holder in the way. By default a lock is taken over when its holder is gone, judged
 * by the pid together with the start time, because a pid can be given out again. Further tests
 * cover folders that refuse hard links, where a lock without a body gets a grace time, and the
 * clearing of files that dead processes left.
 */
import { execFileSync, spawn } from 'node:child_process';
import { createHash } from 'node:crypto';
import { once } from 'node:events';
import { existsSync } from 'node:fs';
import { mkdir, readdir, readFile, stat, symlink, writeFile } from 'node:fs/promises';
import { join } from 'node:path';
import { describe, expect, it } from 'vitest';
import { FileLock, processGone, processStartTime, type FileLockOptions } from './file_lock.ts';
import { testFixture } from './testing/test_fixture.ts';

const { deadPid, livePid, onEnd, pidOf, tempDir } = testFixture('moravex-lock-');

/**
 * Makes a new instance on the same path, so two calls with one folder act as two contenders in one
 * process. Options come last and override the defaults.
 */
function lockIn(dir: string, options: Partial<FileLockOptions> = {}) {
  const logged: string[] = [];
  const lock = new FileLock(join(dir, 'x.lock'), {
    label: 'test lock',
    log: (line) => logged.push(line),
    ...options,
  });
  return { lock, logged, path: join(dir, 'x.lock') };
}

/**
 * Fails as link does on a file system that does not support hard links.
 */
const noHardLinks = () =>
  Promise.reject(Object.assign(new Error('link: operation not permitted'), { code: 'EPERM' }));

describe('processStartTime', () => {
  it('reads the start of a process whose name holds spaces and parentheses', async () => {
    const dir = await tempDir();
    // The stat file of a process puts its name in parentheses ahead of the start time, so
    // splitting at spaces or at the first closing parenthesis would read the wrong field.
    const odd = join(dir, 'a b) (c');
    // The shell keeps the script's name as its own; "read" waits on the pipe until it is killed.
    await writeFile(odd, '#!/bin/sh\nread line\n', { mode: 0o755 });
    const child = spawn(odd);
    onEnd(() => void child.kill('SIGKILL'));
    await once(child, 'spawn');
    const pid = pidOf(child);
    // Makes sure that the odd name really is in the file, or the test would prove nothing.
    expect(await readFile(`/proc/${pid}/stat`, 'utf8')).toContain('(a b) (c)');

    const start = Number(await processStartTime(pid));
    // ps tells the same moment to the second, as a date.
    const ticks = Number(execFileSync('getconf', ['CLK_TCK'], { encoding: 'utf8' }));
    // btime is the boot time in seconds since 1970, and the start is counted in clock ticks since
    // boot: 250,000 ticks at 100 a second are 2,500 s after it.
    const boot = Number(/^btime (\d+)$/m.exec(await readFile('/proc/stat', 'utf8'))?.[1]);
    const psStart = Date.parse(
      execFileSync('ps', ['-o', 'lstart=', '-p', String(pid)], { encoding: 'utf8' }).trim(),
    );
    // Both btime and ps give whole seconds, so the two moments may differ by about a second.
    expect(Math.abs(boot * 1000 + (start / ticks) * 1000 - psStart)).toBeLessThan(1_500);
    expect(await processStartTime(await deadPid())).toBeUndefined();
  });

  it.each([
    { name: 'a dead process', start: 'own', live: false, gone: true },
    { name: 'a live process with its own start time', start: 'own', live: true, gone: false },
    {
      name: 'a live process with no start time recorded',
      start: undefined,
      live: true,
      gone: false,
    },
    { name: 'a pid given to a process started later', start: '1', live: true, gone: true },
  ])('judges $name', async ({ start, live, gone }) => {
    const pid = live ? livePid() : await deadPid();
    // For the dead process this records undefined, so its pid alone has to settle it. The start
    // "1" is one tick after boot, which does not match a process started later.
    const recorded = start === 'own' ? await processStartTime(pid) : start;
    expect(await processGone(pid, recorded)).toBe(gone);
  });
});

describe('a lock taken over only once its holder is gone', () => {
  type Setup = (path: string) => Promise<void>;
  const body = (fields: object) => JSON.stringify({ time: Date.now(), ...fields });
  const cases: { name: string; setup: Setup; taken: boolean; log?: RegExp }[] = [
    {
      name: 'a live process, a day ago',
      setup: async (path) => {
        const pid = livePid();
        const start = await processStartTime(pid);
        // 86,400,000 ms is one day: without staleAfterMs, age does not free a lock whose process
        // lives.
        await writeFile(path, body({ pid, start, time: Date.now() - 86_400_000, token: 't' }));
      },
      taken: false,
    },
    {
      name: 'a live process that recorded no start time',
      setup: async (path) => writeFile(path, body({ pid: livePid() })),
      taken: false,
    },
    {
      name: 'a pid now given to another process',
      setup: async (path) => writeFile(path, body({ pid: livePid(), start: '1' })),
      taken: true,
      log: /stale test lock of process \d+/,
    },
    {
      name: 'a dead process',
      setup: async (path) => writeFile(path, body({ pid: await deadPid() })),
      taken: true,
      log: /stale test lock of process \d+/,
    },
    {
      name: 'this process, which does not hold it',
      // The pid is alive and is this one, but no instance here issued the token, so the lock is a
      // leftover.
      setup: (path) => writeFile(path, body({ pid: process.pid, token: 'not held' })),
      taken: true,
    },
    ...['', ' \n', 'garbage', '{"pid": 12', 'null', '[1]', '{"pid": "12"}', '{"pid": 0}'].map(
      (text) => ({
        name: `a body naming nobody: ${JSON.stringify(text)}`,
        // Broken JSON, JSON of another shape, and a pid that is text or 0 count the same: nobody
        // holds the lock.
        setup: (path: string) => writeFile(path, text),
        taken: true,
        log: /stale test lock of process unknown/,
      }),
    ),
    {
      name: 'an empty folder in its place',
      setup: (path) => mkdir(path),
      taken: true,
      log: /folder in place of the test lock .*; removed it/,
    },
    {
      name: 'a folder with files in its place',
      // A folder with content is renamed and not deleted, so the file inside must survive.
      setup: async (path) => {
        await mkdir(path);
        await writeFile(join(path, 'inside'), 'kept');
      },
      taken: true,
      log: /folder in place of the test lock .*; kept it as .*\.aside-/,
    },
    {
      name: 'a symbolic link in its place',
      setup: async (path) => {
        await writeFile(`${path}.target`, 'untouched');
        await symlink(`${path}.target`, path);
      },
      taken: true,
      log: /other than a file in place of the test lock/,
    },
    {
      name: 'a named pipe in its place',
      // Reading a pipe without a writer blocks, so this case would hang if the lock simply read
      // its path.
      setup: async (path) => void execFileSync('mkfifo', [path]),
      taken: true,
      log: /other than a file in place of the test lock/,
    },
  ];

  it.each(cases)('left by $name: taken over $taken', async ({ setup, taken, log }) => {
    const dir = await tempDir();
    const { lock, logged, path } = lockIn(dir);
    await setup(path);
    const before = await readdir(dir);

    const attempt = await lock.tryAcquire();

    expect('hold' in attempt).toBe(taken);
    if (log) expect(logged.join('\n')).toMatch(log);
    if (!('hold' in attempt)) {
      // A refusal names the holder from the file and leaves the folder as it was, without
      // temporary files.
      expect(attempt.holder.pid).toBe(
        (JSON.parse(await readFile(path, 'utf8')) as { pid: number }).pid,
      );
      expect(await readdir(dir)).toEqual(before);
      return;
    }
    const held = JSON.parse(await readFile(path, 'utf8')) as Record<string, unknown>;
    expect(held).toMatchObject({ pid: process.pid, token: attempt.hold.token });
    expect(held['start']).toBe(await processStartTime(process.pid));
    await lock.release(attempt.hold);
    // After the release, what may remain is what was not the lock's own: a folder set aside and
    // the target of the link.
    const left = (await readdir(dir)).filter((name) => !name.includes('.aside-'));
    expect(left.filter((name) => name !== 'x.lock.target')).toEqual([]);
    if (existsSync(`${path}.target`)) {
      expect(await readFile(`${path}.target`, 'utf8')).toBe('untouched');
    }
    const aside = (await readdir(dir)).find((name) => name.includes('.aside-'));
    if (aside) expect(await readFile(join(dir, aside, 'inside'), 'utf8')).toBe('kept');
  });

  it('is taken over by age only when asked to', async () => {
    const dir = await tempDir();
    const pid = livePid();
    const { path } = lockIn(dir);
    // One minute old: the default refuses it since the process lives, while a limit of 30 s lets
    // it be taken.
    await writeFile(path, JSON.stringify({ pid, time: Date.now() - 60_000 }));

    expect('hold' in (await lockIn(dir).lock.tryAcquire())).toBe(false);
    expect('hold' in (await lockIn(dir, { staleAfterMs: 30_000 }).lock.tryAcquire())).toBe(true);
  });

  it('is held by one instance at a time and free again once released', async () => {
    const dir = await tempDir();
    const [one, two] = [lockIn(dir).lock, lockIn(dir).lock];
    const first = await one.tryAcquire();
    if (!('hold' in first)) throw new Error('The free lock was not taken.');
    // The pid is this process's own, as in the leftover case above, but here another instance
    // holds the token.
    expect(await two.tryAcquire()).toEqual({ holder: { pid: process.pid } });
    await one.release(first.hold);
    expect('hold' in (await two.tryAcquire())).toBe(true);
  });
});

describe('a folder without hard links', () => {
  it('takes and releases the lock in place, leaving nothing behind', async () => {
    const dir = await tempDir();
    const { lock, path } = lockIn(dir, { link: noHardLinks });
    const attempt = await lock.tryAcquire();
    if (!('hold' in attempt)) throw new Error('The free lock was not taken.');
    expect(JSON.parse(await readFile(path, 'utf8'))).toMatchObject({ pid: process.pid });
    // No temporary file or probe may remain beside the lock while it is held.
    expect(await readdir(dir)).toEqual(['x.lock']);
    expect(await lockIn(dir, { link: noHardLinks }).lock.tryAcquire()).toEqual({
      holder: { pid: process.pid },
    });
    await lock.release(attempt.hold);
    expect(await readdir(dir)).toEqual([]);
  });

  it('leaves a lock naming nobody to its maker for a grace time, then takes it over', async () => {
    const dir = await tempDir();
    const { lock, path } = lockIn(dir, { link: noHardLinks, unnamedGraceMs: 50 });
    await writeFile(path, '');

    // Its maker may be about to write its body: the first look never takes it.
    expect(await lock.tryAcquire()).toEqual({ holder: { pid: undefined } });
    // The loop has no limit of its own: if the lock is not given, the test's own timeout ends it.
    for (;;) {
      const attempt = await lock.tryAcquire();
      if ('hold' in attempt) break;
      await new Promise((resolve) => setTimeout(resolve, 10));
    }
    expect(JSON.parse(await readFile(path, 'utf8'))).toMatchObject({ pid: process.pid });
  });

  it('does not take over a lock whose maker wrote its body during the grace time', async () => {
    const dir = await tempDir();
    // An hour, so the grace cannot run out here, and repeated looks must not shorten it.
    const { lock, path } = lockIn(dir, { link: noHardLinks, unnamedGraceMs: 3_600_000 });
    await writeFile(path, '');
    for (let i = 0; i < 3; i++) {
      expect(await lock.tryAcquire()).toEqual({ holder: { pid: undefined } });
    }
    const pid = livePid();
    await writeFile(path, JSON.stringify({ pid, time: Date.now() }));
    expect(await lock.tryAcquire()).toEqual({ holder: { pid } });
  });
});

describe('leftovers', () => {
  it('removes temporary files and claims of dead processes, keeping those of live ones', async () => {
    const dir = await tempDir();
    const [dead, live] = [await deadPid(), livePid()];
    // A temporary file carries its maker's pid in its name, a claim in its body. The last name
    // belongs to another lock, so it stays although its process is dead.
    const names = {
      deadTemp: `x.lock.${dead}.00ff.tmp`,
      deadProbe: `x.lock.${dead}.00ff.tmp.link`,
      liveTemp: `x.lock.${live}.00ff.tmp`,
      deadClaim: 'x.lock.0123456789abcdef.claim',
      liveClaim: 'x.lock.fedcba9876543210.claim',
      other: `y.lock.${dead}.00ff.tmp`,
    };
    for (const name of Object.values(names)) await writeFile(join(dir, name), '');
    await writeFile(join(dir, names.deadClaim), JSON.stringify({ pid: dead, time: Date.now() }));
    await writeFile(join(dir, names.liveClaim), JSON.stringify({ pid: live, time: Date.now() }));

    await lockIn(dir).lock.removeLeftovers();

    expect((await readdir(dir)).sort()).toEqual(
      [names.liveTemp, names.liveClaim, names.other].sort(),
    );
    expect((await stat(join(dir, names.liveClaim))).isFile()).toBe(true);
  });

  it('removes a dead claimant’s claim even when a claim on that claim was left too', async () => {
    const dir = await tempDir();
    const dead = JSON.stringify({ pid: await deadPid(), time: Date.now() });
    const claim = join(dir, 'x.lock.0123456789abcdef.claim');
    await writeFile(claim, dead);
    // Named as the lock names a claim on a file: after that file's identity.
    const info = await stat(claim);
    // Made from the device, inode, modification time and content, so it has to be computed after
    // the claim is written.
    const identity = `file:${info.dev}:${info.ino}:${info.mtimeMs}:${dead}`;
    const id = createHash('sha256').update(identity).digest('hex').slice(0, 16);
    // The claim on the claim names the dead process too, so one call has to clear both.
    await writeFile(join(dir, `x.lock.${id}.claim`), dead);

    await lockIn(dir).lock.removeLeftovers();

    expect(await readdir(dir)).toEqual([]);
  });
});
