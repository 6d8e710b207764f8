/*
 * Checks SettingsFile against real folders: how it recovers from damaged files, what it refuses to
 * save, how it shares its lock and what survives a killed writer. Tests plant files in a temporary
 * folder, act through a SettingsFile and then compare both the result and the files left behind.
 * Where separate processes matter, startWriter spawns a small writer program and the test talks to
 * it line by line over stdin and stdout. Rereading through a new instance shows what reached the
 * disk, not what an earlier instance remembers.
 */
import { spawn, type ChildProcessWithoutNullStreams } from 'node:child_process';
import { once } from 'node:events';
import { existsSync, watch } from 'node:fs';
import {
  lstat,
  mkdir,
  readdir,
  readFile,
  rm,
  stat,
  symlink,
  utimes,
  writeFile,
} from 'node:fs/promises';
import { join } from 'node:path';
import { createInterface } from 'node:readline';
import { describe, expect, it } from 'vitest';
import { messageOf } from '../platform/errors.ts';
import type { StoreContent } from '../platform/key_value_store.ts';
import { HostError } from './host_error.ts';
import {
  defaultDataDir,
  maxSettingsBytes,
  SettingsFile,
  type SettingsFileOptions,
} from './settings_file.ts';
import { builtModule } from './testing/test_build.ts';
import { testFixture } from './testing/test_fixture.ts';

const writerModule = builtModule('host/test_fixtures/settings_writer.js');
const mainFile = 'settings.json';
const backupFile = 'settings.json.bak';
const lockFile = 'settings.json.lock';

const { deadPid, livePid, onEnd, tempDir } = testFixture('moravex-settings-');

/** Resolves once `count` tries at the settings lock in `dir` were made: a temporary file each. */
function lockTries(dir: string, count: number): Promise<void> {
  // A set of names, because the watcher can report the same temporary file more than once, for
  // instance when it appears and when it goes.
  const tries = new Set<string>();
  return new Promise((resolve) => {
    const watcher = watch(dir, (_event, name) => {
      // The name may be null. The dot after the lock's name keeps out the lock file itself, so
      // only names such as `settings.json.lock.x.tmp` count.
      if (!name?.startsWith(`${lockFile}.`) || !name.endsWith('.tmp')) return;
      tries.add(name);
      if (tries.size < count) return;
      watcher.close();
      resolve();
    });
  });
}

/**
 * The options are spread last, so a caller that passes its own log replaces the collecting one and
 * `logged` stays empty.
 */
function settingsIn(dir: string, options: SettingsFileOptions = {}) {
  const logged: string[] = [];
  const file = new SettingsFile(dir, { log: (line) => logged.push(line), ...options });
  return { file, logged };
}

async function readJson(path: string): Promise<unknown> {
  return JSON.parse(await readFile(path, 'utf8'));
}

function blobFor(n: number): string {
  // blobFor(7) is `7;` repeated 500 times, 1,000 characters. Because the text follows from the
  // number, a blob that was cut short or belongs to another save no longer matches its counter.
  return `${n};`.repeat(500);
}

interface Writer {
  child: ChildProcessWithoutNullStreams;
  next(): Promise<string>;
  stderr(): string;
}

/**
 * The first argument selects what the writer does; the tests here use `serve`, `keys` and
 * `counter`. Each writer is also registered to be killed at the end, so a failed assertion leaves
 * no process behind.
 */
function startWriter(args: string[]): Writer {
  const child = spawn(process.execPath, [writerModule, ...args]);
  let errors = '';
  child.stderr.on('data', (chunk: Buffer) => (errors += chunk.toString()));
  // One iterator is made at once and kept, so lines printed before the first call of next are
  // queued and not lost.
  const lines = createInterface({ input: child.stdout })[Symbol.asyncIterator]();
  onEnd(() => void child.kill('SIGKILL'));
  return {
    child,
    next: async () => {
      const line = await lines.next();
      // The end of stdout becomes a rejection that carries the stderr so far. The test that kills
      // writers relies on it to notice that a writer is gone.
      if (line.done) throw new Error(`The writer ended early: ${errors}`);
      return line.value;
    },
    stderr: () => errors,
  };
}

// Only an absolute XDG_DATA_HOME counts: `/x/data` gives `/x/data/moravex`, while an unset, empty
// or relative value falls back to `.local/share/moravex` under HOME.
describe('defaultDataDir', () => {
  it.each([
    { xdg: '/x/data', home: '/h', expected: '/x/data/moravex' },
    {
      xdg: undefined,
      home: '/data/data/com.termux/files/home',
      expected: '/data/data/com.termux/files/home/.local/share/moravex',
    },
    { xdg: '', home: '/h', expected: '/h/.local/share/moravex' },
    { xdg: 'relative/data', home: '/h', expected: '/h/.local/share/moravex' },
  ])('XDG_DATA_HOME=$xdg HOME=$home', ({ xdg, home, expected }) => {
    const saved = { xdg: process.env.XDG_DATA_HOME, home: process.env.HOME };
    // Registered before the variables change, so they are restored even when the assertion fails.
    onEnd(() => setEnv(saved));
    setEnv({ xdg, home });
    expect(defaultDataDir()).toBe(expected);
  });
});

function setEnv({ xdg, home }: { xdg: string | undefined; home: string | undefined }): void {
  // Assigning undefined to an entry of process.env would store the text "undefined", so an unset
  // variable has to be deleted.
  if (xdg === undefined) delete process.env.XDG_DATA_HOME;
  else process.env.XDG_DATA_HOME = xdg;
  if (home === undefined) delete process.env.HOME;
  else process.env.HOME = home;
}

describe('reading and recovery', () => {
  const good = { a: 'kept', n: 3, on: true };
  const text = JSON.stringify(good);
  const aFolder = Symbol('folder');
  /** A link to a file elsewhere that holds good settings. */
  const aLink = Symbol('link');
  // Text is written as the file's content, and undefined means that the file is not created.
  type Entry = string | typeof aFolder | typeof aLink | undefined;
  // Valid, but more than the file may hold.
  const oversized = JSON.stringify({ blob: 'x'.repeat(maxSettingsBytes) });

  // `aside` lists the files that must be renamed out of the way. An empty main file holds nothing
  // to keep, so it is replaced without a copy, and a damaged backup is left alone as long as the
  // main file is good.
  it.each<{ name: string; main: Entry; backup: Entry; expected: object; aside: string[] }>([
    { name: 'main not JSON', main: '{"a": ', backup: text, expected: good, aside: [mainFile] },
    { name: 'main a JSON list', main: '[1, 2]', backup: text, expected: good, aside: [mainFile] },
    { name: 'main JSON null', main: 'null', backup: text, expected: good, aside: [mainFile] },
    { name: 'main a folder', main: aFolder, backup: text, expected: good, aside: [mainFile] },
    { name: 'main a link', main: aLink, backup: text, expected: good, aside: [mainFile] },
    { name: 'main too large', main: oversized, backup: text, expected: good, aside: [mainFile] },
    {
      name: 'main and backup too large',
      main: oversized,
      backup: oversized,
      expected: {},
      aside: [mainFile, backupFile],
    },
    { name: 'main empty', main: '', backup: text, expected: good, aside: [] },
    { name: 'main missing', main: undefined, backup: text, expected: good, aside: [] },
    { name: 'backup damaged', main: text, backup: 'garbage', expected: good, aside: [] },
    {
      name: 'both damaged',
      main: 'garbage',
      backup: '{"x"',
      expected: {},
      aside: [mainFile, backupFile],
    },
    { name: 'both missing', main: undefined, backup: undefined, expected: {}, aside: [] },
  ])('$name', async ({ main, backup, expected, aside }) => {
    const dir = await tempDir();
    for (const [name, entry] of [
      [mainFile, main],
      [backupFile, backup],
    ] as const) {
      if (entry === aFolder) await mkdir(join(dir, name));
      else if (entry === aLink) {
        // The link's target holds the same good settings as the backup, so the loaded content
        // alone would not tell whether the link was followed. That the link itself is set aside
        // does.
        await writeFile(join(dir, 'elsewhere'), text);
        await symlink(join(dir, 'elsewhere'), join(dir, name));
      } else if (entry !== undefined) await writeFile(join(dir, name), entry);
    }
    const { file, logged } = settingsIn(dir);

    expect(await file.load()).toEqual(expected);

    const names = await readdir(dir);
    const kept = names.filter((name) => name.includes('.corrupt-'));
    // Cuts `settings.json.bak.corrupt-…` back to `settings.json.bak`. Sorting puts the main file
    // before its backup, the order used in the table.
    expect(kept.map((name) => name.replace(/\.corrupt-.*/, '')).sort()).toEqual(aside);
    for (const name of kept) {
      // The test is for the backup's name because that name also begins with `settings.json`; a
      // check for the main file's name would match both.
      const original = name.startsWith(backupFile) ? backup : main;
      if (original === aFolder) expect((await stat(join(dir, name))).isDirectory()).toBe(true);
      else if (original === aLink)
        expect((await lstat(join(dir, name))).isSymbolicLink()).toBe(true);
      else expect(await readFile(join(dir, name), 'utf8')).toBe(original);
    }
    // Each file kept aside is named in a line of its own.
    for (const name of kept) {
      expect(logged.filter((line) => line.includes(`kept it as ${join(dir, name)}`))).toHaveLength(
        1,
      );
    }
    expect(logged.some((line) => line.includes('kept it as'))).toBe(aside.length > 0);
    // Whatever was recovered is in the main file again; nothing is created for an empty store.
    if (names.includes(mainFile)) expect(await readJson(join(dir, mainFile))).toEqual(expected);
    else expect(expected).toEqual({});
    // A second load must give the same content, so the recovery holds for the next reader too.
    expect(await settingsIn(dir).file.load()).toEqual(expected);
  });

  it('saves over a damaged main file into the backup content, keeping the damaged file', async () => {
    const dir = await tempDir();
    await writeFile(join(dir, mainFile), '{"torn');
    await writeFile(join(dir, backupFile), text);

    await settingsIn(dir).file.save({ b: 'new' });

    // The damaged main file adds nothing: the new key is merged into what the backup held.
    expect(await readJson(join(dir, mainFile))).toEqual({ ...good, b: 'new' });
    expect(await readJson(join(dir, backupFile))).toEqual({ ...good, b: 'new' });
    const kept = (await readdir(dir)).filter((name) => name.startsWith(`${mainFile}.corrupt-`));
    expect(kept).toHaveLength(1);
    expect(await readFile(join(dir, kept[0] ?? ''), 'utf8')).toBe('{"torn');
  });

  it('tells what it repaired and from what, one line each, apart from the log', async () => {
    const dir = await tempDir();
    await writeFile(join(dir, mainFile), '{"torn');
    await writeFile(join(dir, backupFile), text);
    const warned: string[] = [];
    const logged: string[] = [];
    // With a separate `warn`, repair lines go there. The other tests give none and find the same
    // lines in the log.
    const file = new SettingsFile(dir, {
      log: (line) => logged.push(line),
      warn: (line) => warned.push(line),
    });

    expect(await file.load()).toEqual(good);

    const [kept = ''] = (await readdir(dir)).filter((name) => name.includes('.corrupt-'));
    expect(warned).toEqual([
      `The settings file ${join(dir, mainFile)} is not valid JSON; kept it as ${join(dir, kept)}; ` +
        `read the settings from the backup ${join(dir, backupFile)}.`,
    ]);
    expect(logged.join('\n')).not.toContain('kept it as');
  });

  it.each([
    { name: 'empty', main: '', line: 'is empty; read the settings from the backup' },
    { name: 'missing', main: undefined, line: 'is missing; read the settings from the backup' },
  ])('tells that a main file $name was taken from the backup', async ({ main, line }) => {
    const dir = await tempDir();
    if (main !== undefined) await writeFile(join(dir, mainFile), main);
    await writeFile(join(dir, backupFile), text);
    const { file, logged } = settingsIn(dir);
    expect(await file.load()).toEqual(good);
    expect(logged.filter((entry) => entry.includes(line))).toHaveLength(1);
  });

  it('keeps values of other types found in the file', async () => {
    const dir = await tempDir();
    // Save refuses null, fractions, lists and objects as new values, but those already in the file
    // must survive both a load and a later save of another key.
    const odd = { a: null, b: { x: 1 }, c: 1.5, d: [1], s: 'text' };
    await writeFile(join(dir, mainFile), JSON.stringify(odd));
    const { file } = settingsIn(dir);

    expect(await file.load()).toEqual(odd);
    await file.save({ e: 1 });
    expect(await readJson(join(dir, mainFile))).toEqual({ ...odd, e: 1 });
  });

  it.each([
    { name: 'is a file', setup: (dir: string) => writeFile(join(dir, 'data'), ''), sub: 'data' },
    {
      name: 'is under a file',
      setup: (dir: string) => writeFile(join(dir, 'f'), ''),
      sub: 'f/data',
    },
  ])('fails to load when the folder $name', async ({ setup, sub }) => {
    const dir = await tempDir();
    await setup(dir);
    // The rejection is caught as a value. Should the load succeed, its settings land in `error`
    // and fail the HostError check.
    const error: unknown = await settingsIn(join(dir, sub))
      .file.load()
      .catch((e: unknown) => e);
    expect(error).toBeInstanceOf(HostError);
    // The system's own error has to stay attached as the cause, with its code, under the general
    // `storage-failed`.
    expect(error).toMatchObject({ code: 'storage-failed', cause: { code: expect.any(String) } });
    expect(messageOf(error)).toContain(join(dir, sub));
  });

  // Root may read a folder whatever its mode bits say, so the test would prove nothing there.
  it.skipIf(process.getuid?.() === 0)('fails to load from a folder it may not read', async () => {
    const dir = join(await tempDir(), 'data');
    await mkdir(dir, { mode: 0o000 });
    await expect(settingsIn(dir).file.load()).rejects.toMatchObject({ code: 'storage-failed' });
  });
});

describe('saving', () => {
  it('round-trips every kind of value and key, merging into what is there', async () => {
    const dir = await tempDir();
    await writeFile(join(dir, mainFile), JSON.stringify({ old: 'stays', n: 1 }));
    // Parsed from JSON because that makes `__proto__` an ordinary own key; in an object literal it
    // would set the prototype instead.
    const values = JSON.parse(
      '{"__proto__": "own key", "": "empty key", "t": true, "f": false, "zero": 0, "n": -9007199254740991, "s": ""}',
    ) as StoreContent;

    await settingsIn(dir).file.save(values);

    const loaded = await settingsIn(dir).file.load();
    // Comparing sorted entries makes the order of keys irrelevant and shows `__proto__` as a key
    // like the others. The stored `n` of 1 is replaced by the new value, while `old` stays.
    expect(Object.entries(loaded).sort()).toEqual(
      Object.entries({ ...values, old: 'stays' }).sort(),
    );
    // The `__proto__` key must not have changed the prototype of the loaded object.
    expect(Object.getPrototypeOf(loaded)).toBe(Object.prototype);
  });

  // Whole numbers must be safe integers, so 2 ** 53 is already too large. One bad value refuses
  // the entire save, good keys included, and a Date is refused although it has no keys of its own
  // to object to.
  it.each<[string, unknown]>([
    ['a fraction', { a: 1.5 }],
    ['NaN', { a: NaN }],
    ['infinity', { a: Infinity }],
    ['an unsafe integer', { a: 2 ** 53 }],
    ['null', { a: null }],
    ['undefined', { a: undefined }],
    ['an object', { a: {} }],
    ['a list', { a: [] }],
    ['a bigint', { a: 1n }],
    ['one bad value among good ones', { good: 'x', bad: 0.1 }],
    ['null instead of an object', null],
    ['a list instead of an object', ['a']],
    ['text instead of an object', 'a'],
    ['a class instance', new Date()],
  ])('refuses %s and writes nothing', async (_name, changes) => {
    const dir = await tempDir();
    await writeFile(join(dir, mainFile), '{"a":"before"}');

    const error: unknown = await settingsIn(dir)
      .file.save(changes as StoreContent)
      .catch((e: unknown) => e);

    expect(error).toBeInstanceOf(HostError);
    expect(error).toMatchObject({ code: 'invalid-argument' });
    // The raw text is compared, so even rewriting the same settings in another layout would fail.
    expect(await readFile(join(dir, mainFile), 'utf8')).toBe('{"a":"before"}');
  });

  // In the second case each half fits by itself. Only the merged result passes the limit, through
  // the key names and quotes around the two halves, so the size has to be checked after merging.
  it.each([
    { name: 'one value', stored: {}, changes: { blob: 'x'.repeat(maxSettingsBytes) } },
    {
      name: 'what is stored and a new value together',
      stored: { old: 'y'.repeat(maxSettingsBytes / 2) },
      changes: { blob: 'x'.repeat(maxSettingsBytes / 2) },
    },
  ])(
    'refuses settings larger than the limit ($name), writing nothing',
    async ({ stored, changes }) => {
      const dir = await tempDir();
      const before = JSON.stringify({ a: 'before', ...stored });
      await writeFile(join(dir, mainFile), before);
      await writeFile(join(dir, backupFile), before);

      const error: unknown = await settingsIn(dir)
        .file.save(changes)
        .catch((e: unknown) => e);

      expect(error).toBeInstanceOf(HostError);
      expect(error).toMatchObject({ code: 'too-large' });
      expect(messageOf(error)).toMatch(/more than the limit of 4 MiB; nothing was saved/);
      expect(await readFile(join(dir, mainFile), 'utf8')).toBe(before);
      expect(await readFile(join(dir, backupFile), 'utf8')).toBe(before);
      // No lock or temporary file may remain after a refused save.
      expect((await readdir(dir)).sort()).toEqual([mainFile, backupFile].sort());
      // Just under it goes through.
      await settingsIn(dir).file.save({ blob: 'x'.repeat(maxSettingsBytes / 4) });
    },
  );

  it('makes the folder 0700 and the file and its backup 0600', async () => {
    // Neither `deep` nor `moravex` exists yet, so the save has to create the folders itself.
    const dir = join(await tempDir(), 'deep', 'moravex');
    await settingsIn(dir).file.save({ a: 1 });
    // The mask drops the file type bits that stat returns along with the permissions.
    expect((await stat(dir)).mode & 0o777).toBe(0o700);
    expect((await stat(join(dir, mainFile))).mode & 0o777).toBe(0o600);
    expect((await stat(join(dir, backupFile))).mode & 0o777).toBe(0o600);

    await writeFile(join(dir, mainFile), '{}', { mode: 0o644 });
    await settingsIn(dir).file.save({ b: 2 });
    expect((await stat(join(dir, mainFile))).mode & 0o777).toBe(0o600);
    expect(await readdir(dir)).toEqual([mainFile, backupFile].sort());
  });

  it('serializes many unawaited saves from two instances in one process', async () => {
    const dir = await tempDir();
    // Two instances on one folder share no object, so their saves have to be ordered by something
    // beyond a queue inside one instance.
    const [one, two] = [settingsIn(dir).file, settingsIn(dir).file];
    const saves: Promise<void>[] = [];
    const expected: Record<string, number> = {};
    for (let i = 0; i < 40; i++) {
      // Each of the 80 saves has a key of its own, so a save that overwrote another's merge would
      // show as a missing key.
      saves.push(one.save({ [`one${i}`]: i }), two.save({ [`two${i}`]: i }));
      Object.assign(expected, { [`one${i}`]: i, [`two${i}`]: i });
    }
    await Promise.all(saves);
    expect(await readJson(join(dir, mainFile))).toEqual(expected);
    expect(existsSync(join(dir, lockFile))).toBe(false);
  });
});

describe('the lock', () => {
  // Each case leaves a lock that is stale for a different reason: its process is gone, its time is
  // too old, its unreadable body leaves only the file's age, or it names this process with a token
  // that this process never issued.
  it.each<{ name: string; lock: () => Promise<{ body: string; mtime?: number }> }>([
    {
      name: 'a dead process',
      // The time is fresh, so the dead process alone must make the lock stale.
      lock: async () => ({ body: JSON.stringify({ pid: await deadPid(), time: Date.now() }) }),
    },
    {
      name: 'a live process, too long ago',
      // The process is alive, so only the age of 60 seconds, against a staleLockMs of 10, can free
      // this lock.
      lock: () =>
        Promise.resolve({ body: JSON.stringify({ pid: livePid(), time: Date.now() - 60_000 }) }),
    },
    {
      name: 'nobody readable, too long ago',
      lock: () => Promise.resolve({ body: '', mtime: Date.now() - 60_000 }),
    },
    {
      name: 'this process, which does not hold it',
      lock: () =>
        Promise.resolve({
          body: JSON.stringify({ pid: process.pid, time: Date.now(), token: 'x' }),
        }),
    },
  ])('is taken over when left by $name', async ({ lock }) => {
    const dir = await tempDir();
    const { body, mtime } = await lock();
    await writeFile(join(dir, lockFile), body);
    // utimes takes seconds, while the table gives milliseconds.
    if (mtime !== undefined) await utimes(join(dir, lockFile), mtime / 1000, mtime / 1000);
    // The wait limit of 2 seconds is shorter than the stale age of 10, so a fresh lock left by a
    // dead process or by this one must be recognised as such; waiting for it to grow old would
    // fail the save.
    const { file, logged } = settingsIn(dir, { lockTimeoutMs: 2_000, staleLockMs: 10_000 });

    await file.save({ a: 1 });

    expect(await readJson(join(dir, mainFile))).toEqual({ a: 1 });
    expect(existsSync(join(dir, lockFile))).toBe(false);
    expect(logged.join('\n')).toMatch(/stale settings lock/);
  });

  it('is waited for while a live process holds it', async () => {
    const dir = await tempDir();
    await writeFile(join(dir, lockFile), JSON.stringify({ pid: livePid(), time: Date.now() }));
    let settled = false;
    // Two tries met the held lock: the save waits for it, however fast the machine is.
    const triedTwice = lockTries(dir, 2);
    // The watcher is set up before the save starts, or the first try could go unseen. The flag is
    // set on failure as well, so a save that gave up early is also caught.
    const saving = settingsIn(dir, { lockTimeoutMs: 60_000 })
      .file.save({ a: 1 })
      .finally(() => (settled = true));

    await triedTwice;
    expect(settled).toBe(false);
    expect(existsSync(join(dir, mainFile))).toBe(false);
    // Removing the file stands for the holder's release, and only then may the waiting save go
    // through.
    await rm(join(dir, lockFile));

    await saving;
    expect(await readJson(join(dir, mainFile))).toEqual({ a: 1 });
  });

  it('makes the save fail after the time limit, leaving the holder its lock', async () => {
    const dir = await tempDir();
    const pid = livePid();
    const body = JSON.stringify({ pid, time: Date.now() });
    await writeFile(join(dir, lockFile), body);

    // The lock is fresh and its process alive, so it cannot be taken over and the save has to give
    // up after 200 ms.
    const error: unknown = await settingsIn(dir, { lockTimeoutMs: 200 })
      .file.save({ a: 1 })
      .catch((e: unknown) => e);

    expect(error).toMatchObject({ code: 'storage-failed' });
    expect(messageOf(error)).toContain(`locked by process ${pid}`);
    // The holder's lock must be unchanged to the byte, not removed or rewritten by the save that
    // failed.
    expect(await readFile(join(dir, lockFile), 'utf8')).toBe(body);
    expect(existsSync(join(dir, mainFile))).toBe(false);
  });

  it('lets only one of several processes take over a stale lock at a time', async () => {
    const dir = await tempDir();
    const writers = [0, 1, 2].map(() => startWriter(['serve', dir]));
    // All writers must be up before the first round, or startup time would spread out their tries
    // at the lock.
    for (const writer of writers) expect(await writer.next()).toBe('ready');
    const dead = await deadPid();

    for (let round = 1; round <= 15; round++) {
      // Every writer has answered the round before, so none holds the lock when the stale one is
      // planted.
      await writeFile(join(dir, lockFile), JSON.stringify({ pid: dead, time: Date.now() }));
      // All three are told to save at nearly the same moment, each under its own key, so that they
      // compete for the same stale lock.
      writers.forEach((writer, i) => writer.child.stdin.write(`{"w${i}": ${round}}\n`));
      for (const writer of writers) expect(await writer.next()).toBe('ok');
      // If two writers held the lock together, one merge could overwrite the other: in round 3 a
      // key would then still show 2.
      expect(await readJson(join(dir, mainFile))).toEqual({ w0: round, w1: round, w2: round });
    }
  });
});

describe('two processes at once', () => {
  it('never lose each other’s keys', async () => {
    const dir = await tempDir();
    const count = 150;
    const writers = ['p', 'q'].map((prefix) => startWriter(['keys', dir, prefix, String(count)]));
    for (const writer of writers) expect(await writer.next()).toBe('ready');
    // The start signal is sent only once both are ready, so that their runs overlap.
    for (const writer of writers) writer.child.stdin.write('go\n');
    const spans = await Promise.all(
      writers.map(async (writer) => {
        // The answer is three words; the first is dropped and the others are the start and end of
        // the run.
        const [, start, end] = (await writer.next()).split(' ');
        return { start: Number(start), end: Number(end) };
      }),
    );

    const expected: Record<string, number> = {};
    for (const prefix of ['p', 'q']) {
      // With a count of 150 this covers 146 to 150, which gives `p.1` = 146 up to `p.4` = 149 and
      // `p.0` = 150: the last value written under each of the five reused keys.
      for (let i = count - 4; i <= count; i++) expected[`${prefix}.${i % 5}`] = i;
      expected[`${prefix}.last`] = count;
    }
    expect(await readJson(join(dir, mainFile))).toEqual(expected);
    expect(await readJson(join(dir, backupFile))).toEqual(expected);
    // The two runs overlapped, or the test proved nothing.
    const starts = spans.map((span) => span.start);
    const ends = spans.map((span) => span.end);
    // The runs overlap if the later start comes before the earlier end.
    expect(Math.max(...starts)).toBeLessThan(Math.min(...ends));
  });
});

describe('a writer killed at random points', () => {
  it('loses no acknowledged save and never leaves a torn file', async () => {
    // The lanes run side by side in folders of their own, and each kills its writers one after
    // another on the same files, so damage from one kill would meet the next writer.
    const lanes = 4;
    const killsPerLane = 100;
    await Promise.all(
      Array.from({ length: lanes }, async () => {
        const dir = await tempDir();
        let acked = 0;
        for (let kill = 0; kill < killsPerLane; kill++) {
          const writer = startWriter(['counter', dir]);
          // Listening begins right after the spawn, so the exit cannot be missed while lines are
          // read.
          const exited = once(writer.child, 'exit') as Promise<[number | null, string | null]>;
          const loaded = Number((await writer.next()).split(' ')[1]);
          // The new writer must have loaded at least the last save that the killed one
          // acknowledged.
          expect(loaded).toBeGreaterThanOrEqual(acked);
          // What the writer read back counts as acknowledged too.
          acked = loaded;
          // Every other kill waits for an acknowledged save first, so that each lane has some
          // whatever the disk's speed; the others may land anywhere, the first save included.
          const afterAck = kill % 2 === 1;
          // The random delay of up to 25 ms lets the kill land at different points of a save.
          const killSoon = () => setTimeout(() => writer.child.kill('SIGKILL'), Math.random() * 25);
          if (!afterAck) killSoon();
          let acks = 0;
          for (;;) {
            // A rejection means that the output has ended, which is how the loop learns of the
            // kill. Lines printed before it are still read and counted.
            const line = await writer.next().catch(() => undefined);
            if (line === undefined) break;
            acked = Number(line.split(' ')[1]);
            // Acknowledgements are counted only in the rounds that wait for one, and the
            // comparison with 1 starts a single timer however many follow.
            if (afterAck && ++acks === 1) killSoon();
          }
          const [, signal] = await exited;
          // Any other ending means that the writer failed by itself, and its stderr is then shown.
          expect(signal, writer.stderr()).toBe('SIGKILL');

          const { file, logged } = settingsIn(dir);
          const content = await file.load();
          const counter = content['counter'] ?? 0;
          expect(counter).toBeGreaterThanOrEqual(acked);
          // A kill can fall after a save reached the disk but before it was acknowledged: after an
          // acknowledged 12 the file may hold 12 or 13, but nothing else.
          expect(counter).toBeLessThanOrEqual(acked + 1);
          // A counter of 0 means that no save has landed yet, so there is no blob to compare.
          if (counter !== 0) expect(content['blob']).toBe(blobFor(counter as number));
          // An empty log shows that the load had nothing to repair, so the main file was whole by
          // itself and not rescued from the backup.
          expect(logged).toEqual([]);
          if (existsSync(join(dir, backupFile))) {
            const backup = (await readJson(join(dir, backupFile))) as StoreContent;
            expect(backup['blob']).toBe(blobFor(backup['counter'] as number));
            // The backup may lag behind the main file but must never be ahead of it.
            expect(backup['counter']).toBeLessThanOrEqual(Number(counter));
          }
        }
        // Guards against a lane in which no save was ever acknowledged, where the checks above
        // would hold trivially.
        expect(acked).toBeGreaterThan(0);
        // The next save clears what the killed writers left behind.
        await settingsIn(dir).file.save({ done: true });
        // Locks and temporary files of killed writers must be gone, which leaves just the two
        // settings files.
        expect((await readdir(dir)).sort()).toEqual([mainFile, backupFile].sort());
      }),
    );
  }, 90_000);
});
