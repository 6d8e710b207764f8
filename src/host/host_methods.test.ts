/*
 * Drives the host's method table the way a page connection would, with a channel, a method name
 * and unchecked arguments, and compares the replies or the error codes. One table built over real
 * `sh` processes serves the command, argument and "pressure" cases, so its shells, its settings
 * and `pressureArgs` carry state from one case to the next. The cases for expected values and for
 * "addEvent" build tables of their own over a separate store or event list. `commandArgsOf` and
 * `detectPlatform` are also called directly, the latter with a fake `check` so that its failures
 * can be staged.
 */
import { afterAll, describe, expect, it } from 'vitest';
import { MemoryStoreBackend } from '../platform/testing/fake_host.ts';
import type { NewPressureEvent } from '../app/core/utils/pressure_events.ts';
import { HostError } from './host_error.ts';
import { commandArgsOf, createHostMethods, detectPlatform } from './host_methods.ts';
import { RootShells } from './root_shells.ts';
import { RouteLeases } from './route_leases.ts';
import { StorageDirectories } from './storage_directories.ts';

/**
 * Both routes run plain `sh` here, so the cases need no root rights except the `isRooted` one,
 * which skips itself.
 */
const shells = new RootShells(['sh']);
const leases = new RouteLeases(shells);
const settings = new MemoryStoreBackend({ swappiness: 30 });
/** What the pressure methods were handed, after the arguments were checked. */
const pressureArgs: unknown[] = [];
const hostMethods = createHostMethods({
  leases,
  settings,
  storage: new StorageDirectories(shells, async () => false, { internalStorage: '/tmp/x' }),
  platform: detectPlatform(leases),
  // The reply passes through as it is, so the "getLastBoot" row below must repeat this record
  // exactly.
  lastBoot: async () => ({ time: '2024-05-01T06:00:00.000Z', outcome: 'ok', failures: [] }),
  pressure: {
    recent: async (args) => {
      pressureArgs.push(args);
      return { recording: 'off', missing: [], points: [] };
    },
    history: async (args) => {
      pressureArgs.push(args);
      return { tier: '1s', points: [], events: [] };
    },
  },
});
// The shells outlive single cases and are shared by all the tables here, so they are closed only
// once every case has run.
afterAll(() => shells.close());
/**
 * The signal is never aborted, so no case here exercises what happens when a caller's connection
 * ends.
 */
const caller = { id: 'test', closed: new AbortController().signal };
const methods = (channel: string, method: string, args: unknown) =>
  hostMethods(channel, method, args, caller);

describe('host methods over a real sh', () => {
  // Order matters: "load" must come before "save", since both use `settings` and the save changes
  // 30 to 40. A command without output answers null, because `outputOrNull` turns '' into null;
  // undefined would be taken for an unknown method. The status row returns 3 from a function, as a
  // bare `exit 3` would end the shell itself.
  it.each([
    ['root', 'ExecuteCommand', { cmd: 'printf "a\\nb"' }, 'a\nb'],
    ['root', 'ExecuteCommand', { cmd: 'true' }, null],
    ['channel', 'ExecuteCommand', { cmd: 'echo bg' }, 'bg\n'],
    [
      'root',
      'ExecuteCommandWithStatus',
      { cmd: 'echo out; echo err >&2; exit_code() { return 3; }; exit_code' },
      { output: 'out\n', exitCode: 3, errorOutput: 'err\n' },
    ],
    ['storage', 'load', null, { swappiness: 30 }],
    ['storage', 'save', { changes: { swappiness: 40 } }, null],
    ['platform', 'getPlatform', null, 'linux'],
    ['platform', 'getInternalStorage', null, '/tmp/x/'],
    [
      'platform',
      'getExternalStorageDirectories',
      null,
      ['/storage/emulated/0/Android/data/app.moravex/files'],
    ],
    [
      'platform',
      'getLastBoot',
      null,
      { time: '2024-05-01T06:00:00.000Z', outcome: 'ok', failures: [] },
    ],
  ])('%s %s %j', async (channel, method, args, expected) => {
    expect(await methods(channel, method, args)).toEqual(expected);
  });

  // The first `cd` must still hold in the next call, so this fails if each command gets a fresh
  // shell or if both routes share one.
  it('keeps each route in its own folder', async () => {
    await methods('root', 'ExecuteCommand', { cmd: 'cd /tmp' });
    expect(await methods('root', 'ExecuteCommand', { cmd: 'pwd' })).toBe('/tmp\n');
    expect(await methods('channel', 'ExecuteCommand', { cmd: 'pwd' })).not.toBe('/tmp\n');
  });

  // `getuid` does not exist on Windows; the optional call then gives undefined, which is not 0, so
  // the case is skipped there too.
  it.skipIf(process.getuid?.() !== 0)('answers isRooted on "root" only', async () => {
    expect(await methods('root', 'isRooted', null)).toBe(true);
    await expect(methods('channel', 'isRooted', null)).rejects.toMatchObject({ code: 'not-found' });
  });

  // Each row stops at a different check. 70,000 characters exceed the 65,536 allowed, and 1e9 is a
  // valid whole number but lies past the 3 hours (10,800,000 ms). "constructor" would be found on
  // a plain object by an ordinary lookup; `Object.hasOwn` is what keeps it out.
  it.each([
    ['an unknown channel', 'nope', 'load', null, 'not-found'],
    ['an inherited name as a channel', 'constructor', 'load', null, 'not-found'],
    ['an unknown method', 'storage', 'drop', null, 'not-found'],
    ['a command that is not text', 'root', 'ExecuteCommand', { cmd: 5 }, 'invalid-argument'],
    ['no arguments', 'root', 'ExecuteCommand', null, 'invalid-argument'],
    ['a huge command', 'root', 'ExecuteCommand', { cmd: 'x'.repeat(70_000) }, 'too-large'],
    [
      'a time limit that is not a number',
      'root',
      'ExecuteCommand',
      { cmd: 'true', limitMs: '5' },
      'invalid-argument',
    ],
    [
      'a time limit past the longest',
      'channel',
      'ExecuteCommandWithStatus',
      { cmd: 'true', limitMs: 1e9 },
      'invalid-argument',
    ],
    [
      'a command past its own time limit',
      'root',
      'ExecuteCommandWithStatus',
      { cmd: 'sleep 1000', limitMs: 500 },
      'timed-out',
    ],
    ['changes that are a list', 'storage', 'save', { changes: [] }, 'invalid-argument'],
    [
      'a description that is not text',
      'root',
      'ExecuteCommand',
      { cmd: 'true', lease: 'x', what: { html: '<b>' } },
      'invalid-argument',
    ],
  ])('refuses %s', async (_, channel, method, args, code) => {
    // The promise is kept and checked twice, so the command runs once; calling again for the
    // second check would run it again.
    const call = methods(channel, method, args);
    await expect(call).rejects.toBeInstanceOf(HostError);
    await expect(call).rejects.toMatchObject({ code });
  });
});

describe('commandArgsOf', () => {
  // A run of control characters becomes one space: the escape gives the first, the bell and line
  // break together the second.
  it.each([
    ['words, as they are', 'creating a 2048 MB swap file', 'creating a 2048 MB swap file'],
    ['escapes and line breaks as spaces', 'x\u001b]0;pwned\u0007\ny', 'x ]0;pwned y'],
    ['a long text, cut', 'y'.repeat(300), 'y'.repeat(120)],
  ])('takes a description of the operation: %s', (_, what, taken) => {
    expect(commandArgsOf({ cmd: 'true', lease: 'one', what })).toEqual({
      cmd: 'true',
      lease: 'one',
      what: taken,
    });
  });
});

describe('"pressure"', () => {
  // Null, no field and a null `since` all mean no lower bound and arrive as {}. A fraction of a
  // millisecond is kept, since only finiteness and sign are checked.
  it.each([
    ['recent', null, {}],
    ['recent', {}, {}],
    ['recent', { since: null }, {}],
    ['recent', { since: 1_700_000_000_123.5 }, { since: 1_700_000_000_123.5 }],
    ['history', { range: '14d' }, { range: '14d' }],
  ])('%s %j is handed on as %j', async (method, args, handed) => {
    // Emptied in place, because the fake methods push into this same array.
    pressureArgs.length = 0;
    await methods('pressure', method, args);
    expect(pressureArgs).toEqual([handed]);
  });

  it.each([
    ['recent', { since: '5' }],
    ['recent', { since: -1 }],
    ['recent', { since: Number.NaN }],
    ['recent', [1]],
    ['history', null],
    ['history', {}],
    ['history', { range: '2h' }],
    ['history', { range: 'toString' }],
  ])('refuses %s %j', async (method, args) => {
    pressureArgs.length = 0;
    await expect(methods('pressure', method, args)).rejects.toMatchObject({
      code: 'invalid-argument',
    });
    // The arguments are parsed before the pressure method is called, so a refused call never
    // reaches it.
    expect(pressureArgs).toEqual([]);
  });

  // Without the `pressure` service the handler returns undefined, which the table turns into
  // "not-found", just as for an unknown method.
  it('is not there where nothing reads the pressure', async () => {
    const without = createHostMethods({
      leases,
      settings,
      storage: new StorageDirectories(leases, async () => false, { internalStorage: '/tmp/x' }),
      platform: detectPlatform(leases),
      lastBoot: async () => null,
    });
    await expect(without('pressure', 'recent', null, caller)).rejects.toMatchObject({
      code: 'not-found',
    });
  });
});

describe('detectPlatform', () => {
  // The first `check` throws, so the call answers with `process.platform` and keeps nothing. The
  // second reads "android\n", trims it and keeps it. The third is answered from memory, which
  // leaves `asked` at 2.
  it('keeps only an answer, and stands in with the host system meanwhile', async () => {
    let asked = 0;
    const platform = detectPlatform({
      check: async () => {
        asked += 1;
        if (asked === 1) throw new HostError('timed-out', 'busy');
        return { output: 'android\n', exitCode: 0, errorOutput: '' };
      },
    });
    expect(await platform()).toBe(process.platform);
    expect(await platform()).toBe('android');
    expect(await platform()).toBe('android');
    expect(asked).toBe(2);
  });
});

describe('"storage" "save" with expected values', () => {
  // A store of its own, so these saves cannot disturb the shared `settings`.
  const store = new MemoryStoreBackend({ list: 'v1' });
  const storage = createHostMethods({
    leases,
    settings: store,
    storage: new StorageDirectories(leases, async () => false, { internalStorage: '/tmp/x' }),
    platform: detectPlatform(leases),
    lastBoot: async () => null,
  });
  const save = (args: unknown) => storage('storage', 'save', args, caller);

  it('saves when the stored values are the expected ones, and refuses otherwise', async () => {
    // Null as an expected value stands for a key that is not stored, which holds for `other`.
    expect(await save({ changes: { list: 'v2' }, expected: { list: 'v1', other: null } })).toBe(
      null,
    );
    await expect(save({ changes: { list: 'v3' }, expected: { list: 'v1' } })).rejects.toMatchObject(
      { code: 'conflict' },
    );
    // The refused save must leave no trace: v2 stays and v3 is not written.
    expect(store.content).toEqual({ list: 'v2' });
  });

  // The changes are valid in each row, so the refusal comes from `expected`. Only undefined counts
  // as left out; null does not.
  it.each([
    ['a list', { changes: {}, expected: [] }],
    ['text', { changes: {}, expected: 'list' }],
    ['null', { changes: {}, expected: null }],
  ])('refuses expected values given as %s', async (_name, args) => {
    await expect(save(args)).rejects.toMatchObject({ code: 'invalid-argument' });
  });
});

describe('"pressure" "addEvent"', () => {
  const appended: NewPressureEvent[] = [];
  // `history` is given but `pressure` is not: "addEvent" is handled before the check for the
  // pressure service, so it works without one.
  const pressure = createHostMethods({
    leases,
    settings,
    storage: new StorageDirectories(leases, async () => false, { internalStorage: '/tmp/x' }),
    platform: detectPlatform(leases),
    lastBoot: async () => null,
    history: { appendEvent: async (event) => void appended.push(event) },
    now: () => 1_700_000_000_000,
  });
  const addEvent = (args: unknown) => pressure('pressure', 'addEvent', args, caller);

  // The page sends its own `who` and `time`, and both are dropped: the event is built from `kind`
  // and `text` alone.
  it('keeps a page change with the host’s time, and the page as who made it', async () => {
    appended.length = 0;
    const text = 'Turned on moravexswap0 at priority 32767';
    expect(await addEvent({ kind: 'on', text, who: 'boot', time: 5 })).toBe(null);
    expect(appended).toEqual([{ time: 1_700_000_000_000, kind: 'on', who: 'page', text }]);
  });

  // Kind is checked first, then the form of the text, then its length, so only the 301-character
  // row gets as far as "too-large".
  it.each([
    ['no arguments', null, 'invalid-argument'],
    [
      'a kind the page does not make',
      { kind: 'oom-kill', text: 'Killed process 1' },
      'invalid-argument',
    ],
    ['a kind that is no text', { kind: 7, text: 'x' }, 'invalid-argument'],
    ['an inherited name as the kind', { kind: 'constructor', text: 'x' }, 'invalid-argument'],
    ['no text', { kind: 'on' }, 'invalid-argument'],
    ['an empty text', { kind: 'on', text: '' }, 'invalid-argument'],
    ['a text of two lines', { kind: 'on', text: 'a\nb' }, 'invalid-argument'],
    ['a text with a terminal escape', { kind: 'on', text: '\u001b[2Jx' }, 'invalid-argument'],
    ['a text past 300 characters', { kind: 'on', text: 'x'.repeat(301) }, 'too-large'],
  ])('refuses %s, and keeps nothing', async (_, args, code) => {
    appended.length = 0;
    await expect(addEvent(args)).rejects.toMatchObject({ code });
    expect(appended).toEqual([]);
  });

  // The longest text still accepted; with the 301-character refusal above it pins the limit from
  // both sides.
  it('takes 300 characters', async () => {
    appended.length = 0;
    await addEvent({ kind: 'zram', text: 'x'.repeat(300) });
    expect(appended).toHaveLength(1);
  });
});
