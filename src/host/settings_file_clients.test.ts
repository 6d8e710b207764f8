/*
 * Runs `SettingsFile` against real temporary folders and judges it by the bytes left on disk, the
 * codes of its errors, its log lines and the changes its watches report. A test typically prepares
 * or damages the files by hand, acts through one or more clients made by `settingsIn`, then reads
 * the folder back. Clients in a test share nothing but that folder, so they stand for separate
 * programs. The notification tests read changes through `recorder`, and mostly load before
 * watching, so that the first report is a difference from a known state.
 */
import { execFileSync, spawn } from 'node:child_process';
import { once } from 'node:events';
import { existsSync } from 'node:fs';
import { mkdir, readdir, readFile, rename, rm, statfs, writeFile } from 'node:fs/promises';
import { join } from 'node:path';
import { pathToFileURL } from 'node:url';
import { describe, expect, it } from 'vitest';
import { messageOf } from '../platform/errors.ts';
import { HostError } from './host_error.ts';
import { SettingsFile, type SettingsChange, type SettingsFileOptions } from './settings_file.ts';
import { builtModule } from './testing/test_build.ts';
import { testFixture } from './testing/test_fixture.ts';

/**
 * Written out here because the tests create, damage and list these files directly; the names must
 * match what `SettingsFile` puts on disk.
 */
const mainFile = 'settings.json';
const backupFile = 'settings.json.bak';
const lockFile = 'settings.json.lock';

const { onEnd, tempDir } = testFixture('moravex-clients-');

/**
 * Two calls with the same folder give two independent clients. `options` is spread last, so a
 * `log` passed in it would replace the collecting one and leave `logged` empty.
 */
function settingsIn(dir: string, options: SettingsFileOptions = {}) {
  const logged: string[] = [];
  const file = new SettingsFile(dir, { log: (line) => logged.push(line), ...options });
  return { file, logged };
}

async function readJson(path: string): Promise<unknown> {
  return JSON.parse(await readFile(path, 'utf8'));
}

/** A data folder whose settings file and backup hold this content. */
async function withContent(content: object): Promise<string> {
  const dir = await tempDir();
  // Main file and backup get identical bytes, which lets a test compare both with a single
  // `before` text.
  const text = `${JSON.stringify(content, null, 2)}\n`;
  await writeFile(join(dir, mainFile), text);
  await writeFile(join(dir, backupFile), text);
  return dir;
}

/** A data folder on a tmpfs of `size`, so that the disk can be filled; undefined unless root. */
async function smallDisk(size = '64k'): Promise<string | undefined> {
  // `getuid` does not exist on Windows; the optional call then gives undefined, which is not 0,
  // and the caller skips its test.
  if (process.getuid?.() !== 0) return undefined;
  const dir = await tempDir();
  try {
    execFileSync('mount', ['-t', 'tmpfs', '-o', `size=${size},mode=0700`, 'tmpfs', dir]);
  } catch {
    // Even root may be refused a mount, for instance in a container, so a failure here means a
    // skipped test and not a failed one.
    return undefined;
  }
  // Registered only once the mount has succeeded, so no unmount is tried on a plain folder.
  onEnd(() => void execFileSync('umount', [dir]));
  return dir;
}

describe('a full disk', () => {
  it('fails each save with storage-failed and leaves no file behind', async (context) => {
    const dir = await smallDisk();
    if (!dir) return context.skip('needs root to mount a small tmpfs');
    const { file } = settingsIn(dir);
    await file.save({ a: 'before' });
    // 128 KiB cannot fit on the 64 KiB disk. The write fails, but the part already written stays
    // in `filler` and keeps the disk full; an error other than ENOSPC fails the test.
    await writeFile(join(dir, 'filler'), Buffer.alloc(128 * 1024)).catch((error: unknown) => {
      expect(error).toMatchObject({ code: 'ENOSPC' });
    });

    // Repeated so that anything a failed save left behind, such as a lock or a partial file, would
    // show in the listing below or get in the way of the next round.
    for (let i = 0; i < 5; i++) {
      await expect(file.save({ a: `full ${i}` })).rejects.toMatchObject({
        code: 'storage-failed',
      });
    }

    expect((await readdir(dir)).sort()).toEqual([mainFile, backupFile, 'filler'].sort());
    await rm(join(dir, 'filler'));
    await file.save({ b: 'after' });
    // `a` is still 'before': none of the `full` values got through, and the new save merged `b`
    // into the old content.
    expect(await readJson(join(dir, mainFile))).toEqual({ a: 'before', b: 'after' });
    expect((await readdir(dir)).sort()).toEqual([mainFile, backupFile].sort());
  });
});

describe('a save that fails part of the way', () => {
  // Unit for the space sums below: the 256k disk is 64 of these pages before anything is written.
  const page = 4096;

  /** Fills the disk up to `pages` free pages. */
  async function leaveFree(dir: string, pages: number): Promise<void> {
    // Asks the file system anew on each call, so the second use measures what is left after the
    // filler was written.
    const free = async () => {
      const info = await statfs(dir);
      return (info.bavail * info.bsize) / page;
    };
    // The filler takes everything but the wanted rest: with 60 pages free and 20 to leave, it is
    // 40 * 4096 = 163840 bytes.
    await writeFile(join(dir, 'filler'), Buffer.alloc(((await free()) - pages) * page));
    // Checks the precondition itself; with a different amount free, the save could fail at another
    // step or not at all, and the test would prove nothing.
    expect(await free()).toBe(pages);
  }

  it('out of space with one of its two files written changes neither', async (context) => {
    const dir = await smallDisk('256k');
    if (!dir) return context.skip('needs root to mount a small tmpfs');
    const { file } = settingsIn(dir);
    await file.save({ a: 'before' });
    const before = await readFile(join(dir, mainFile), 'utf8');
    // Room for one copy of the new content (15 pages), not for two.
    await leaveFree(dir, 20);
    // 60,000 one-byte characters plus a little JSON come to about 14.7 pages, so 15 are used. The
    // first copy leaves 5 of the 20 free pages, too few for the second.
    const large = 'x'.repeat(60_000);

    // Turns the rejection into a value so that several things can be checked on one error. Should
    // the save succeed, its result lands here and the next check fails.
    const error: unknown = await file.save({ a: large }).catch((e: unknown) => e);

    expect(error).toMatchObject({ code: 'storage-failed' });
    expect(messageOf(error)).toMatch(/ENOSPC/);
    expect(await readFile(join(dir, mainFile), 'utf8')).toBe(before);
    expect(await readFile(join(dir, backupFile), 'utf8')).toBe(before);
    expect((await readdir(dir)).sort()).toEqual([mainFile, backupFile, 'filler'].sort());
    // A new client has no memory of the earlier save, so this shows that the files alone still
    // give the old settings.
    expect(await settingsIn(dir).file.load()).toEqual({ a: 'before' });

    await rm(join(dir, 'filler'));
    await file.save({ a: large });
    const after = await readFile(join(dir, mainFile), 'utf8');
    expect(JSON.parse(after)).toEqual({ a: large });
    expect(await readFile(join(dir, backupFile), 'utf8')).toBe(after);
  });

  it('whose backup cannot be replaced leaves the main file as it was', async () => {
    const dir = await tempDir();
    await writeFile(join(dir, mainFile), '{"a": "before"}');
    // A folder with something in it cannot be renamed over.
    await mkdir(join(dir, backupFile));
    await writeFile(join(dir, backupFile, 'note'), 'mine');

    const error: unknown = await settingsIn(dir)
      .file.save({ a: 'after' })
      .catch((e: unknown) => e);

    expect(error).toMatchObject({ code: 'storage-failed' });
    // Compared as text, not as parsed JSON, so even a rewrite with the same values but other
    // spacing would be noticed.
    expect(await readFile(join(dir, mainFile), 'utf8')).toBe('{"a": "before"}');
    expect(await readFile(join(dir, backupFile, 'note'), 'utf8')).toBe('mine');
    expect((await readdir(dir)).sort()).toEqual([mainFile, backupFile].sort());
  });
});

describe('a damaged settings lock', () => {
  // Long enough that only the judgement of the body, never its age, lets the save through.
  const patient = { lockTimeoutMs: 5_000, staleLockMs: 3_600_000 };

  // The bodies cover an empty file, text that is not JSON, cut-off JSON, JSON that is no object, a
  // pid of 0 and a missing pid. A pid of 0 needs care: `process.kill(0, 0)` addresses the caller's
  // own process group and would make the owner look alive.
  it.each(['', 'garbage', '{"pid": 12', 'null', '{"pid": 0}', '{"token": "t"}'])(
    'with the body %j, fresh, is taken over at once',
    async (body) => {
      const dir = await tempDir();
      await writeFile(join(dir, lockFile), body);
      const { file, logged } = settingsIn(dir, patient);

      await file.save({ a: 1 });

      expect(await readJson(join(dir, mainFile))).toEqual({ a: 1 });
      expect(existsSync(join(dir, lockFile))).toBe(false);
      expect(logged.join('\n')).toMatch(/stale settings lock of process unknown/);
    },
  );

  it.each([
    { name: 'an empty folder', inside: false, log: /removed it/ },
    { name: 'a folder with a file in it', inside: true, log: /kept it as .*\.aside-/ },
  ])('that is $name is put out of the way, once', async ({ inside, log }) => {
    const dir = await tempDir();
    await mkdir(join(dir, lockFile));
    if (inside) await writeFile(join(dir, lockFile, 'note'), 'mine');
    const { file, logged } = settingsIn(dir, patient);

    await file.save({ a: 1 });
    // The second save finds the way clear, which is why the log below holds one line about the
    // folder and not two.
    await file.save({ b: 2 });

    expect(await readJson(join(dir, mainFile))).toEqual({ a: 1, b: 2 });
    expect(logged.filter((line) => line.includes('folder in place of'))).toHaveLength(1);
    expect(logged.join('\n')).toMatch(log);
    const aside = (await readdir(dir)).filter((name) => name.startsWith(`${lockFile}.aside-`));
    // An empty folder is simply gone, while one with content survives under the new name with its
    // file intact.
    expect(aside).toHaveLength(inside ? 1 : 0);
    if (inside) expect(await readFile(join(dir, aside[0] ?? '', 'note'), 'utf8')).toBe('mine');
  });
});

describe('compare-and-set saves', () => {
  // Holds a number, a text, a boolean and an object, so that untouched keys of different types can
  // be seen to survive a save.
  const stored = { n: 1, s: 'text', on: true, odd: { x: 1 } };

  // In `expected`, null stands for a key that must be absent, and an empty object sets no
  // condition.
  it.each<{ name: string; expected: Record<string, string | number | boolean | null> }>([
    { name: 'the value it holds', expected: { n: 1 } },
    { name: 'several values it holds', expected: { n: 1, s: 'text', on: true } },
    { name: 'absence of an absent key', expected: { gone: null } },
    { name: 'nothing', expected: {} },
  ])('writes when expecting $name', async ({ expected }) => {
    const dir = await withContent(stored);
    // `expected` is only a condition and is not written: `n` goes from 1 to 2, `t` is added, and
    // `s` and `on` stay even where they were named as expected.
    await settingsIn(dir).file.save({ n: 2, t: 'new' }, { expected });
    expect(await readJson(join(dir, mainFile))).toEqual({ ...stored, n: 2, t: 'new' });
  });

  // Values are compared with their type, so '1' does not match 1, and a single mismatch refuses
  // the whole save, including keys whose expectation was right.
  it.each<{ name: string; expected: Record<string, string | number | boolean | null> }>([
    { name: 'another value', expected: { n: 2 } },
    { name: 'the same number as text', expected: { n: '1' } },
    { name: 'a value for an absent key', expected: { gone: 'x' } },
    { name: 'absence of a present key', expected: { n: null } },
    { name: 'a plain value where the file holds an object', expected: { odd: 1 } },
    { name: 'one wrong value among right ones', expected: { n: 1, s: 'other', on: true } },
  ])('refuses when expecting $name, writing nothing', async ({ expected }) => {
    const dir = await withContent(stored);
    const before = await readFile(join(dir, mainFile), 'utf8');

    const error: unknown = await settingsIn(dir)
      .file.save({ n: 2, t: 'new' }, { expected })
      .catch((e: unknown) => e);

    expect(error).toBeInstanceOf(HostError);
    expect(error).toMatchObject({ code: 'conflict' });
    expect(await readFile(join(dir, mainFile), 'utf8')).toBe(before);
    expect(await readFile(join(dir, backupFile), 'utf8')).toBe(before);
  });

  // Malformed expectations are told apart from unmet ones: 'invalid-argument', not 'conflict'. An
  // undefined value is refused too and does not count as absence, which has to be given as null.
  it.each<[string, unknown]>([
    ['a list', ['n']],
    ['text', 'n'],
    ['a fraction', { n: 1.5 }],
    ['an object value', { n: {} }],
    ['undefined', { n: undefined }],
  ])('refuses expected values given as %s', async (_name, expected) => {
    const dir = await withContent(stored);
    await expect(
      settingsIn(dir).file.save({ n: 2 }, { expected: expected as Record<string, null> }),
    ).rejects.toMatchObject({ code: 'invalid-argument' });
    expect(await readJson(join(dir, mainFile))).toEqual(stored);
  });

  it('lets only one of two clients with the same copy replace it', async () => {
    const dir = await withContent({ list: 'v1' });
    const clients = [settingsIn(dir).file, settingsIn(dir).file];

    // Both saves are under way before either is awaited. `allSettled` keeps both outcomes, where
    // `Promise.all` would give only the loser's error.
    const results = await Promise.allSettled(
      clients.map((client, i) =>
        client.save({ list: `v2 from ${i}` }, { expected: { list: 'v1' } }),
      ),
    );

    const won = results.findIndex((result) => result.status === 'fulfilled');
    expect(results.map((result) => result.status).sort()).toEqual(['fulfilled', 'rejected']);
    // With two results, `1 - won` is the other index: 0 gives 1 and 1 gives 0. The check above has
    // already ruled out -1, the index when neither save succeeded.
    expect(results[1 - won]).toMatchObject({ reason: { code: 'conflict' } });
    expect(await readJson(join(dir, mainFile))).toEqual({ list: `v2 from ${won}` });
  });

  it('still repairs a damaged main file from the backup when it refuses', async () => {
    const dir = await withContent({ n: 1 });
    await writeFile(join(dir, mainFile), '{"torn');

    // The main file cannot be parsed, so the expected 2 is held against the backup's 1 and
    // refused. The repair remains all the same, and the torn text is kept under a `.corrupt-`
    // name.
    await expect(settingsIn(dir).file.save({ n: 3 }, { expected: { n: 2 } })).rejects.toMatchObject(
      { code: 'conflict' },
    );

    expect(await readJson(join(dir, mainFile))).toEqual({ n: 1 });
    expect((await readdir(dir)).some((name) => name.startsWith(`${mainFile}.corrupt-`))).toBe(true);
  });
});

/** The changes a watch reports, one at a time, each awaited with a generous deadline. */
function recorder(file: SettingsFile) {
  const seen: SettingsChange[] = [];
  // Index of the next change to hand out. `seen` is never shortened, so its length counts the
  // reports a test has not yet read as well.
  let taken = 0;
  let wake: (() => void) | undefined;
  const stop = file.watch((change) => {
    seen.push(change);
    wake?.();
  });
  // Ends the watch even when the test fails before it gets to call `stop`.
  onEnd(stop);
  return {
    seen,
    stop,
    async next(): Promise<SettingsChange> {
      const deadline = Date.now() + 10_000;
      while (seen.length <= taken) {
        if (Date.now() > deadline) throw new Error(`No change reported; saw ${seen.length}.`);
        await new Promise<void>((resolve) => {
          // Nothing is awaited between the length check and this assignment, so no change can slip
          // in unnoticed. The 100 ms timer wakes the loop when no change comes, so that the
          // deadline is checked; a second `resolve` does nothing.
          wake = resolve;
          setTimeout(resolve, 100);
        });
      }
      return seen[taken++] as SettingsChange;
    },
  };
}

const change = (changes: object, removed: string[] = []) => ({ changes, removed });

describe('change notifications', () => {
  it('reports its own save at once, with only the keys that changed, and never twice', async () => {
    const dir = await withContent({ a: 1, b: 2 });
    const { file } = settingsIn(dir);
    await file.load();
    const watch = recorder(file);

    // `a` is saved with the value it already has, so `c` alone counts as changed.
    await file.save({ a: 1, c: 3 });
    // Reported by the time the save is answered, not when the folder's event comes.
    expect(watch.seen).toEqual([change({ c: 3 })]);

    // The folder's event for that save comes too, and must not report it again.
    await settingsIn(dir).file.save({ z: 'last' });
    expect(await watch.next()).toEqual(change({ c: 3 }));
    // The save of `z` serves as an end mark: a second report of `c` would be expected ahead of it
    // and would be returned here instead.
    expect(await watch.next()).toEqual(change({ z: 'last' }));
    expect(watch.seen).toHaveLength(2);
  });

  it.each([{ folderEvents: true }, { folderEvents: false }])(
    'reports saves of another client and hand edits (folder events: $folderEvents)',
    async ({ folderEvents }) => {
      const dir = await withContent({ a: 1, b: 2, keep: 'x' });
      // With folder events off, changes can be noticed only by polling, here every 200 ms and so
      // well within the recorder's 10 seconds.
      const { file } = settingsIn(dir, { folderEvents, pollMs: 200 });
      await file.load();
      const watch = recorder(file);

      await settingsIn(dir).file.save({ a: 5 });
      expect(await watch.next()).toEqual(change({ a: 5 }));

      // An editor writing in place: truncated, then written.
      await writeFile(join(dir, mainFile), JSON.stringify({ a: 5, keep: 'x', d: true }));
      // The file is empty for a moment between truncation and write. A report of every key as
      // removed would come out here first and fail the test.
      expect(await watch.next()).toEqual(change({ d: true }, ['b']));

      // An editor that writes a new file and renames it over the old one.
      await writeFile(join(dir, 'edit.tmp'), JSON.stringify({ a: 6, keep: 'x', d: true }));
      // The rename puts another file under the same name, so a watch tied to the old file instead
      // of the name would miss this edit.
      await rename(join(dir, 'edit.tmp'), join(dir, mainFile));
      expect(await watch.next()).toEqual(change({ a: 6 }));
    },
  );

  it('stays silent for rewrites that change nothing', async () => {
    const dir = await withContent({ a: 1, b: 'two' });
    const { file } = settingsIn(dir);
    await file.load();
    const watch = recorder(file);
    const other = settingsIn(dir).file;

    await other.save({ a: 1 });
    // Same values in another key order and without indentation: the comparison must go by content,
    // not by text.
    await writeFile(join(dir, mainFile), JSON.stringify({ b: 'two', a: 1 }));
    await file.save({ b: 'two' });
    await other.save({ a: 2 });

    // That `a: 2` comes first shows the three rewrites before it were silent; `z` then marks the
    // end, as above.
    expect(await watch.next()).toEqual(change({ a: 2 }));
    await other.save({ z: 'last' });
    expect(await watch.next()).toEqual(change({ z: 'last' }));
    expect(watch.seen).toHaveLength(2);
  });

  it('reports nothing for a damaged file repaired from the backup, only real differences', async () => {
    const dir = await withContent({ a: 1, b: 2 });
    const { file } = settingsIn(dir);
    await file.load();
    const watch = recorder(file);

    await writeFile(join(dir, mainFile), '{"a": 1, "b": ');
    const other = settingsIn(dir).file;
    expect(await other.load()).toEqual({ a: 1, b: 2 });
    expect(await readJson(join(dir, mainFile))).toEqual({ a: 1, b: 2 });
    await other.save({ z: 'last' });

    expect(await watch.next()).toEqual(change({ z: 'last' }));
    expect(watch.seen).toHaveLength(1);
  });

  it('reports the change of a backup that differs from what it knew when it repairs', async () => {
    const dir = await withContent({ a: 1 });
    const { file } = settingsIn(dir);
    await file.load();
    const watch = recorder(file);
    // The backup is changed before the main file is damaged. In the other order, a repair between
    // the two writes would restore the old `{ a: 1 }`.
    await writeFile(join(dir, backupFile), JSON.stringify({ a: 1, fromBackup: true }));
    await writeFile(join(dir, mainFile), 'damaged');

    await settingsIn(dir).file.load();

    expect(await watch.next()).toEqual(change({ fromBackup: true }));
  });

  it('reports both files removed by hand as every key removed', async () => {
    const dir = await withContent({ a: 1, b: 2 });
    const { file } = settingsIn(dir);
    await file.load();
    const watch = recorder(file);

    // The backup goes first; were the main file removed first, the backup could still supply its
    // content in the meantime.
    await rm(join(dir, backupFile));
    await rm(join(dir, mainFile));

    expect(await watch.next()).toEqual(change({}, ['a', 'b']));
  });

  it('reports what changed between the load and the watch', async () => {
    const dir = await withContent({ a: 1 });
    const { file } = settingsIn(dir);
    await file.load();
    await settingsIn(dir).file.save({ a: 2 });

    expect(await recorder(file).next()).toEqual(change({ a: 2 }));
  });

  it('reports a save made right after watching, without a load before', async () => {
    const dir = await withContent({ a: 1 });
    const { file } = settingsIn(dir);
    const watch = recorder(file);
    await file.save({ b: 2 });
    // `a` was on disk before the watch began, so it is not reported as new although this client
    // never loaded it.
    expect(await watch.next()).toEqual(change({ b: 2 }));
  });

  it('stops telling a listener that unsubscribed, and survives one that throws', async () => {
    const dir = await withContent({ a: 1 });
    const { file, logged } = settingsIn(dir);
    await file.load();
    const gone = recorder(file);
    // Registered between the two recorders, so `staying` hears of a change only if the error
    // thrown here does not stop the round of listeners.
    file.watch(() => {
      throw new Error('listener broke');
    });
    const staying = recorder(file);

    await file.save({ a: 2 });
    expect(await gone.next()).toEqual(change({ a: 2 }));
    gone.stop();
    await file.save({ a: 3 });

    expect(await staying.next()).toEqual(change({ a: 2 }));
    expect(await staying.next()).toEqual(change({ a: 3 }));
    expect(gone.seen).toHaveLength(1);
    expect(logged.join('\n')).toMatch(/listener failed: listener broke/);
  });

  it('does not keep the process running', async () => {
    const dir = await withContent({ a: 1 });
    // `JSON.stringify` turns the URL and the path into valid string literals, with backslashes and
    // quotes escaped. The script never unsubscribes, so it ends by itself only if the watch does
    // not hold the event loop open.
    const script = [
      `const { SettingsFile } = await import(${JSON.stringify(settingsModule())});`,
      `new SettingsFile(${JSON.stringify(dir)}).watch(() => {});`,
    ].join('\n');
    const child = spawn(process.execPath, ['--input-type=module', '-e', script]);
    // Clears away a child that never exits; for one that has already ended, the signal does
    // nothing.
    onEnd(() => void child.kill('SIGKILL'));
    // The code is null when a signal ended the child, so that case fails the check as well.
    const [code] = (await once(child, 'exit')) as [number | null];
    expect(code).toBe(0);
  });
});

/**
 * The child is plain Node, so it gets the built JavaScript, and as a file URL because `import()`
 * does not accept an absolute Windows path.
 */
function settingsModule(): string {
  return pathToFileURL(builtModule('host/settings_file.js')).href;
}
