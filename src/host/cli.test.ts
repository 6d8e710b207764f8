/*
 * Runs the moravex command line from the outside and checks what a user or script would see: exit
 * code, stdout, stderr and the files left on disk. Tests that need stored state call setUp for a
 * numbered folder under one temporary root, write settings.json there, pass the returned folder
 * arguments to moravex, and then read the files back. The exit codes checked are 0 for success, 1
 * for a command that could not do its work and 2 for a usage error. Cases about missing rights use
 * a shell without root, so they give the same result whoever runs the tests.
 */
import {
  chmodSync,
  existsSync,
  mkdirSync,
  mkdtempSync,
  readdirSync,
  readFileSync,
  rmSync,
  writeFileSync,
} from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, describe, expect, it } from 'vitest';
import { moravex } from './testing/run_cli.ts';
import { verbs } from './cli/verbs.ts';

/**
 * On platforms without process.getuid the optional call yields undefined, which counts as not
 * being root.
 */
const asRoot = process.getuid?.() === 0;
/** A shell that is not root: an unprivileged user when we are root, else the plain shell. */
const notRootShell = asRoot ? 'setpriv --reuid=65534 --regid=65534 --clear-groups sh' : 'sh';

/**
 * mkdtempSync adds a random suffix, so runs side by side do not share a root. It also makes the
 * folder accessible to its owner alone, hence the chmod that follows.
 */
const root = mkdtempSync(join(tmpdir(), 'moravex-cli-'));
// The unprivileged shell must be able to enter the folders below.
chmodSync(root, 0o755);
// With force, a root that is already gone is not an error.
afterAll(() => rmSync(root, { recursive: true, force: true }));

/**
 * Shared by the whole file and raised before use: the first call gets setup1, the next setup2, so
 * no test finds another's settings.
 */
let setups = 0;
/** A data folder and an internal storage of their own, with the settings given. */
function setUp(settings?: Record<string, unknown>) {
  // Without settings the data folder is named but not made, which lets a test check whether a
  // command creates it. An empty object is truthy, so setUp({}) does make the folder and writes an
  // empty settings.json; tests that write their own settings afterwards depend on that.
  const dir = join(root, `setup${++setups}`);
  const data = join(dir, 'data');
  // join drops no separator in here because none is there to keep; the slash is added by hand
  // since paths are built by plain concatenation, as in `${internal}Moravex/`. Without it the
  // result would be phoneMoravex/ beside the folder made below.
  const internal = `${join(dir, 'phone')}/`;
  // The recursive call also creates the numbered folder itself, so it must come before the plain
  // mkdirSync(data), which needs its parent to exist.
  mkdirSync(join(internal, 'Moravex'), { recursive: true });
  if (settings) {
    mkdirSync(data);
    writeFileSync(join(data, 'settings.json'), JSON.stringify(settings));
  }
  return { data, internal, args: ['--data-dir', data, '--internal-storage', internal] };
}

/**
 * Builds the text kept under the swapfiles key. It is a JSON string inside the settings JSON, so
 * callers stringify it a second time as part of the whole file. Ids follow the order of the names:
 * for 'Swapfile', 'swapfile' they are 0 and 1. These are records alone; no file is created, and a
 * test that needs one on disk writes it itself.
 */
function storedFiles(internal: string, ...names: string[]): string {
  const swapFiles = names.map((name, id) => ({
    id,
    name,
    path: `${internal}Moravex/`,
    size: 1,
    activated: true,
    priority: null,
  }));
  return JSON.stringify({ swapFiles });
}

describe('the command line', () => {
  // Handed to the command as XDG_DATA_HOME and not created here, so its absence afterwards shows
  // that a usage error stopped the run before any data was written there.
  const untouched = join(root, 'untouched');

  // Each row holds the arguments, the message expected on stderr, and the verb whose help the
  // closing hint must name. The verb carries its trailing space, and is empty where the hint
  // points to the general help, as for an unknown command.
  it.each([
    [['--bogus'], /^moravex: Unknown option '--bogus'$/m, ''],
    [['--port', 'eighty'], /--port: not a port: eighty/, ''],
    [['--port', '70000'], /--port: not a port: 70000/, ''],
    [['--shell', '   '], /--shell: give the command/, ''],
    [['launch'], /unknown command: launch/, ''],
    [['help', 'launch'], /unknown command: launch/, ''],
    [['boot', 'now'], /unexpected argument: now/, 'boot '],
    [['list', '--bogus'], /Unknown option '--bogus'/, 'list '],
    [['create'], /missing SIZE_MB/, 'create '],
    [['create', '0'], /SIZE_MB must be a whole number from 1 to 8192, not "0"/, 'create '],
    [['create', '9000'], /SIZE_MB must be a whole number from 1 to 8192, not "9000"/, 'create '],
    [['create', 'abc'], /SIZE_MB must be a whole number from 1 to 8192, not "abc"/, 'create '],
    [['create', '1.5'], /SIZE_MB must be a whole number/, 'create '],
    [['create', '-1'], /Unknown option '-1'/, 'create '],
    [['create', '1', '--storage', 'card'], /--storage must be internal or external/, 'create '],
    [['swappiness', '250'], /VALUE must be a whole number from 0 to 100, not "250"/, 'swappiness '],
    [['swappiness', 'high'], /VALUE must be a whole number from 0 to 100/, 'swappiness '],
    [['priority', 'fast'], /MODE must be swap, zram or both, not "fast"/, 'priority '],
    [['priority', 'Both'], /MODE must be swap, zram or both, not "Both"/, 'priority '],
    [['on-boot', 'yes'], /STATE must be on or off, not "yes"/, 'on-boot '],
    [['on'], /missing NAME/, 'on '],
    [['off', 'a', 'b'], /unexpected argument: b/, 'off '],
    [['install-boot', '--print', '--remove'], /do not go together/, 'install-boot '],
    [['install-boot', '--systemd', '--magisk'], /name one of/, 'install-boot '],
    [['zram', 'zram0'], /unexpected argument: zram0/, 'zram '],
    [['zram', 'set', 'sda'], /NAME must be a zRAM device, zram and a number/, 'zram set '],
    [['zram', 'on', 'zram01'], /NAME must be a zRAM device/, 'zram on '],
    [
      ['zram', 'set', '--size', '64M'],
      /--size must be a whole number of MB, or a percentage/,
      'zram set ',
    ],
    [['zram', 'set', '--size', '0'], /--size must be a whole number from 1 to/, 'zram set '],
    [
      ['zram', 'set', '--size', '401%'],
      /--size in % must be a whole number from 1 to 400/,
      'zram set ',
    ],
    [
      ['zram', 'set', '--priority', '32768'],
      /--priority must be a whole number from 0 to 32767/,
      'zram set ',
    ],
    [['zram', 'set', '--mem-limit', 'none'], /--mem-limit must be a whole number/, 'zram set '],
    [
      ['zram', 'set', '--algorithm', 'lz4;reboot'],
      /is not the name of a compression algorithm/,
      'zram set ',
    ],
    [['zram', 'off', '--size', '64'], /Unknown option '--size'/, 'zram off '],
    [['zram', 'off', 'zram0', 'zram1'], /unexpected argument: zram1/, 'zram off '],
    [['help', 'zram', 'set', 'now'], /unexpected argument: now/, ''],
  ])('%j is a usage error, and nothing runs', async (args, message, verb) => {
    // The current environment is spread in first so that PATH and the like stay set; XDG_DATA_HOME
    // is the one value replaced.
    const result = await moravex(args, { env: { ...process.env, XDG_DATA_HOME: untouched } });
    expect(result.code).toBe(2);
    expect(result.stdout).toBe('');
    expect(result.stderr).toMatch(message);
    // There is no m flag, so $ means the end of the whole output and the hint has to be the last
    // line. For 'zram set ' it reads "Try moravex zram set --help.", and for an empty verb "Try
    // moravex --help."
    expect(result.stderr).toMatch(new RegExp(`\\nTry moravex ${verb}--help\\.\\n$`));
    expect(existsSync(untouched)).toBe(false);
  });

  // Rows for the verbs are generated from the verbs list, so a new verb is covered without a
  // change here. A name of two words is split into separate arguments: 'zram set' is passed as
  // zram, set, --help.
  it.each([
    [['--help'], /^Usage: moravex \[serve\] \[options\]\n/],
    [['help'], /^Usage: moravex \[serve\] \[options\]\n/],
    [['--version'], /^\d+\.\d+\.\d+\n$/],
    [['-v'], /^\d+\.\d+\.\d+\n$/],
    ...verbs.map((verb) => [
      [...verb.name.split(' '), '--help'],
      new RegExp(`^Usage: moravex ${verb.name} `),
    ]),
    [['help', 'create'], /^Usage: moravex create SIZE_MB /],
    [['help', 'zram', 'set'], /^Usage: moravex zram set \[NAME\] \[--size MB\|N%\] /],
    [['help', 'zram'], /^Usage: moravex zram \[--json\] /],
  ] as [string[], RegExp][])('%j prints to stdout and succeeds', async (args, output) => {
    const result = await moravex(args);
    expect(result).toMatchObject({ code: 0, stderr: '' });
    expect(result.stdout).toMatch(output);
  });

  it('names every verb in its help', async () => {
    const { stdout } = await moravex(['--help']);
    // The m flag lets ^ match at any line, and the space after the name keeps a longer name that
    // starts the same way from standing in for it.
    for (const verb of verbs) expect(stdout).toMatch(new RegExp(`^  ${verb.name} `, 'm'));
  });
});

describe('the read verbs, on the real host and shell', () => {
  it('list and status with nothing stored', async () => {
    // No settings are passed, so the data folder does not exist yet; the last check of this test
    // relies on that.
    const { args, data } = setUp();
    expect(await moravex(['list', ...args])).toEqual({
      code: 0,
      stdout: 'No swap files yet. Make one with: moravex create SIZE_MB\n',
      stderr: '',
    });
    expect(JSON.parse((await moravex(['list', '--json', ...args])).stdout)).toEqual({
      swapFiles: [],
      notManaged: [],
    });
    const status = await moravex(['status', '--json', ...args]);
    expect(status).toMatchObject({ code: 0, stderr: '' });
    const shape = JSON.parse(status.stdout) as Record<string, unknown>;
    // Array comparison respects order, so this fixes the order of the keys in the JSON output as
    // well as their names.
    expect(Object.keys(shape)).toEqual(['swapAreas', 'memory', 'lastBoot']);
    // The swap areas are those of the machine running the test, so their content is left open;
    // lastBoot is null because this data folder holds no record.
    expect(shape).toMatchObject({ swapAreas: expect.any(Array), lastBoot: null });
    expect((shape['memory'] as Record<string, number>)['MemTotal']).toBeGreaterThan(0);
    const human = await moravex(['status', ...args]);
    expect(human.stdout).toMatch(/^Swap areas, highest priority first:\n/);
    expect(human.stdout).toMatch(/^MemTotal: +\d+ kB$/m);
    expect(human.stdout).toMatch(/^Last boot: none recorded/m);
    // Reading makes no data folder.
    expect(existsSync(data)).toBe(false);
  });

  it('priority prints the mode, and stores a new one only in the settings', async () => {
    // A stored mode that is not recognised reads as zram rather than failing, as the first check
    // shows.
    const { args, data } = setUp({ priorityConfig: 'something else' });
    expect((await moravex(['priority', ...args])).stdout).toBe(
      'zram: zRAM first, swap files below it\n',
    );
    const set = await moravex(['priority', 'both', '--json', ...args]);
    expect(set).toEqual({ code: 0, stdout: '{\n  "mode": "both"\n}\n', stderr: '' });
    // The argument is lower case but the stored value is 'Both'. The two spellings are not
    // interchangeable: 'Both' as an argument is among the usage errors above.
    expect(JSON.parse(readFileSync(join(data, 'settings.json'), 'utf8'))).toMatchObject({
      priorityConfig: 'Both',
    });
    expect((await moravex(['priority', ...args])).stdout).toMatch(/^both: /);
  });
});

describe('moravex zram', () => {
  it('prints each device in the documented shape, and one block a device', async () => {
    const { args } = setUp();
    const result = await moravex(['zram', '--json', ...args]);
    expect(result).toMatchObject({ code: 0, stderr: '' });
    const { devices } = JSON.parse(result.stdout) as { devices: Record<string, unknown>[] };
    // The expected names are read from the kernel's own listing, so the test holds on a machine
    // with any number of devices. With none, both lists are empty, the loops check nothing, and
    // the "No zRAM device." line is what remains to be tested.
    const names = readdirSync('/sys/block').filter((name) => /^zram\d+$/.test(name));
    expect(devices.map((device) => device['name'])).toEqual(names);
    for (const device of devices) {
      expect(Object.keys(device)).toEqual([
        'name',
        'disksizeBytes',
        'algorithm',
        'algorithms',
        'memLimitBytes',
        'origDataBytes',
        'comprDataBytes',
        'memUsedBytes',
        'samePages',
        'hugePages',
        'swap',
        'stored',
      ]);
      // Nothing is stored in this set-up, so no device can have a stored counterpart.
      expect(device['stored']).toBeNull();
    }
    const human = await moravex(['zram', ...args]);
    if (names.length === 0) expect(human.stdout).toBe('No zRAM device.\n');
    for (const name of names) expect(human.stdout).toMatch(new RegExp(`^${name}: `, 'm'));
  });

  it('tells a stored set-up that does not read, and shows the devices all the same', async () => {
    // zramConfig is itself JSON text. It parses, but "devices" is a string where a list is needed,
    // which reaches the check on shape rather than a syntax error. The problem goes to stderr
    // while the exit code stays 0.
    const { args } = setUp({ zramConfig: '{"devices":"zram0"}' });
    const result = await moravex(['zram', ...args]);
    expect(result.code).toBe(0);
    expect(result.stderr).toBe(
      'moravex: The stored zRAM set-up could not be read: "devices" is not a list.\n',
    );
  });
});

describe('moravex on-boot', () => {
  it('prints the switch, and stores it as the page\'s "On Boot" does', async () => {
    // The unrelated swappiness value is there to show that storing the switch keeps the other
    // settings: the exact comparison below fails if 40 is lost.
    const { args, data } = setUp({ swappiness: 40 });
    expect(await moravex(['on-boot', ...args])).toEqual({
      code: 0,
      stdout: 'off: moravex boot does nothing\n',
      stderr: '',
    });
    expect(await moravex(['on-boot', 'on', ...args])).toEqual({
      code: 0,
      stdout: 'Auto apply on boot is now On\n',
      stderr: '',
    });
    expect(JSON.parse(readFileSync(join(data, 'settings.json'), 'utf8'))).toEqual({
      swappiness: 40,
      autoApplyOnBoot: true,
    });
    expect(JSON.parse((await moravex(['on-boot', '--json', ...args])).stdout)).toEqual({
      onBoot: true,
    });
    expect((await moravex(['on-boot', 'off', '--json', ...args])).stdout).toBe(
      '{\n  "onBoot": false\n}\n',
    );
    expect((await moravex(['on-boot', ...args])).stdout).toBe('off: moravex boot does nothing\n');
  });
});

describe('the changing verbs, where they cannot act', () => {
  // The rows also pin the order of checks: a name with no record is reported as unknown even
  // though root is missing too, so the lookup of the name comes before the root check for on and
  // delete.
  it.each([
    [['create', '1'], 'Sorry, the app can not work without root.'],
    [['swappiness', '10'], 'Sorry, the app can not work without root.'],
    [['on', 'moravexswap0'], 'Sorry, the app can not work without root.'],
    [['off', 'moravexswap0'], 'Sorry, the app can not work without root.'],
    [['delete', 'moravexswap0'], 'Sorry, the app can not work without root.'],
    [['on', 'moravexswap9'], 'There is no swap file named moravexswap9; moravex list shows them.'],
    [['delete', 'nope'], 'There is no swap file named nope; moravex list shows them.'],
    [['zram', 'set', '--size', '64'], 'Sorry, the app can not work without root.'],
    [['zram', 'on'], 'Sorry, the app can not work without root.'],
    [['zram', 'off', 'zram3'], 'Sorry, the app can not work without root.'],
  ])('%j fails with one line, and changes nothing', async (args, message) => {
    const { args: folders, data, internal } = setUp({});
    const swapfiles = storedFiles(internal, 'moravexswap0');
    // Replaces the empty settings.json from setUp. It has to be written afterwards because the
    // record contains the internal storage path that setUp returns.
    writeFileSync(join(data, 'settings.json'), JSON.stringify({ swapfiles }));
    const result = await moravex([...args, ...folders, '--shell', notRootShell]);
    expect(result).toEqual({ code: 1, stdout: '', stderr: `moravex: ${message}\n` });
    // The exact comparison also catches a setting added by a command that failed.
    expect(JSON.parse(readFileSync(join(data, 'settings.json'), 'utf8'))).toEqual({ swapfiles });
  });
});

describe('a file no record names', () => {
  // Skipped unless the tests run as root, since the plain sh used here inherits the rights of the
  // test process and removal has to get past the root check.
  it.skipIf(!asRoot)(
    'is not removed without --yes: remove says what it is, as the page asks',
    async () => {
      const { args, internal } = setUp({});
      const path = `${internal}Moravex/notes.txt`;
      // The steps below share this one file and depend on their order: remove refuses, adopt
      // refuses, remove with --yes deletes, and a second remove finds nothing. Its 8 bytes appear
      // as 1 KB in the message.
      writeFileSync(path, 'not swap');
      const result = await moravex(['remove', 'notes.txt', ...args, '--shell', 'sh']);
      expect(result).toEqual({
        code: 1,
        stdout: '',
        stderr:
          "moravex: Remove notes.txt? It is 1 KB, carries no swap signature, and no record names it: it may be someone's data. Removing deletes it for good. Nothing was removed; give --yes to remove it.\n",
      });
      expect(readFileSync(path, 'utf8')).toBe('not swap');
      expect(await moravex(['adopt', 'notes.txt', ...args, '--shell', 'sh'])).toEqual({
        code: 1,
        stdout: '',
        stderr: 'moravex: Could not adopt notes.txt: it carries no swap signature.\n',
      });
      expect(await moravex(['remove', 'notes.txt', '--yes', ...args, '--shell', 'sh'])).toEqual({
        code: 0,
        stdout: 'Removed notes.txt.\n',
        stderr: '',
      });
      expect(existsSync(path)).toBe(false);
      expect(await moravex(['remove', 'notes.txt', '--yes', ...args, '--shell', 'sh'])).toEqual({
        code: 1,
        stdout: '',
        stderr:
          'moravex: No file named notes.txt is in a Moravex folder without a record; moravex list shows them.\n',
      });
    },
  );
});

describe('a root shell that cannot be started', () => {
  // Lies in the temporary root and is never created, so starting it fails because the file is
  // missing, not because of rights.
  const noShell = join(root, 'no-such-shell');
  // Rows are spread into the test's parameters, which is why they are collected again with
  // ...args. The title's single %j therefore shows the first word alone, such as "zram" for zram
  // on.
  it.each([
    ['create', '1'],
    ['swappiness', '10'],
    ['on', 'moravexswap0'],
    ['off', 'moravexswap0'],
    ['delete', 'moravexswap0'],
    ['zram', 'on'],
    ['adopt', 'old-swap'],
    ['remove', 'old-swap', '--yes'],
    ['list'],
    ['status'],
    ['boot'],
  ])('is named as such by %j, once, and not as a lack of root', async (...args) => {
    const { args: folders, data, internal } = setUp({});
    const swapfiles = storedFiles(internal, 'moravexswap0');
    // autoApplyOnBoot must be on for the boot row: with the switch off, boot succeeds without
    // doing anything and the shell's absence would not show.
    writeFileSync(
      join(data, 'settings.json'),
      JSON.stringify({ autoApplyOnBoot: true, swapfiles }),
    );
    const result = await moravex([...args, ...folders, '--shell', noShell]);
    // stdout is left unchecked here. The exact stderr text proves that the message appears once,
    // even for a command with several steps that need the shell.
    expect(result).toMatchObject({
      code: 1,
      stderr: `moravex: The root shell could not be started: ${noShell} was not found.\n`,
    });
  });
});

describe('a swap file named as the page shows it', () => {
  const noRoot = 'Sorry, the app can not work without root.';
  // Each row holds the verb, the stored names, the name given and the expected message. An exact
  // match wins; otherwise a match that ignores case counts if it is the sole one. With Swapfile
  // and swapfile stored, 'swapfile' is found, while 'SWAPFILE' fits both and is refused.
  // MORAVEXSWAP44 is not found, so a stored name that is merely its beginning is no match.
  it.each([
    ...['on', 'off', 'delete'].map((verb) => [verb, ['moravexswap4'], 'MORAVEXSWAP4', noRoot]),
    ['on', ['moravexswap4'], 'moravexswap4', noRoot],
    ['on', ['moravexswap4'], 'MoravexSwap4', noRoot],
    [
      'on',
      ['moravexswap4'],
      'MORAVEXSWAP44',
      'There is no swap file named MORAVEXSWAP44; moravex list shows them.',
    ],
    // Two names that differ only in case: the one written exactly, or none.
    ['off', ['Swapfile', 'swapfile'], 'swapfile', noRoot],
    [
      'off',
      ['Swapfile', 'swapfile'],
      'SWAPFILE',
      'SWAPFILE could be any of Swapfile, swapfile; give it as moravex list shows it.',
    ],
  ] as [string, string[], string, string][])(
    'moravex %s, with %j stored, takes %s',
    async (verb, names, given, message) => {
      const { args: folders, data, internal } = setUp({});
      const swapfiles = storedFiles(internal, ...names);
      writeFileSync(join(data, 'settings.json'), JSON.stringify({ swapfiles }));
      // Without root: a name that was found gets as far as the root check.
      const result = await moravex([verb, given, ...folders, '--shell', notRootShell]);
      expect(result).toEqual({ code: 1, stdout: '', stderr: `moravex: ${message}\n` });
    },
  );
});

describe('moravex boot', () => {
  // Reads the record afresh at each call. If boot wrote none, the read throws and the test fails
  // there.
  const record = (data: string) =>
    JSON.parse(readFileSync(join(data, 'last_boot.json'), 'utf8')) as Record<string, unknown>;

  it('with nothing stored does nothing, succeeds and records that', async () => {
    // The data folder does not exist at this point, so reading the record afterwards also shows
    // that boot creates the folder, even when it applies nothing.
    const { args, data } = setUp();
    expect(await moravex(['boot', '--shell', 'sh', ...args])).toEqual({
      code: 0,
      stdout: '',
      stderr: '',
    });
    expect(record(data)).toMatchObject({ outcome: 'off', failures: [] });
  });

  it('--json prints the run as one document, the record it keeps', async () => {
    const { args, data, internal } = setUp({});
    writeFileSync(
      join(data, 'settings.json'),
      JSON.stringify({ autoApplyOnBoot: true, swapfiles: storedFiles(internal, 'moravexswap0') }),
    );
    const result = await moravex(['boot', '--json', ...args, '--shell', notRootShell]);
    expect(result.code).toBe(1);
    // Nothing but the document on stdout; each failure once in it, as on stderr.
    expect(JSON.parse(result.stdout)).toEqual(record(data));
    // stderr carries one failure a line, prefixed with the program's name, and the record keeps
    // the text without it: "moravex: Could not …" is stored as "Could not …".
    expect(record(data)).toMatchObject({
      outcome: 'failed',
      failures: result.stderr
        .trimEnd()
        .split('\n')
        .map((line) => line.slice('moravex: '.length)),
    });
    // Fixes the count as well, since a failure told twice in both places would still pass the
    // comparison above.
    expect(record(data)['failures']).toHaveLength(2);
  });

  it('says so, and fails, when the settings folder cannot be used', async () => {
    // A plain file stands where a parent folder is needed, so the path below it cannot be created.
    // This fails for root too, which taking away permissions would not ensure.
    const notAFolder = join(root, 'file');
    writeFileSync(notAFolder, '');
    const result = await moravex(['boot', '--shell', 'sh', '--data-dir', join(notAFolder, 'x')]);
    expect(result.code).toBe(1);
    expect(result.stderr).toMatch(
      /^moravex: could not open the settings: Cannot use the settings folder/,
    );
  });

  it('tells each failure without --verbose, exits 1, and status shows the record', async () => {
    const { args, data, internal } = setUp({});
    // Private already, as the host makes them: the one step left to fail is swapon.
    writeFileSync(`${internal}Moravex/moravexswap0`, 'no swap area', { mode: 0o600 });
    writeFileSync(
      join(data, 'settings.json'),
      JSON.stringify({ autoApplyOnBoot: true, swapfiles: storedFiles(internal, 'moravexswap0') }),
    );
    const before = Date.now();
    // Not root: swapon and sysctl are refused, and the kernel stays as it is.
    const result = await moravex(['boot', ...args, '--shell', notRootShell]);
    expect(result.code).toBe(1);
    expect(result.stdout).toBe('Enabling Swaps.\nEnabled 0 swap files.\n');
    const lines = result.stderr.trimEnd().split('\n');
    // Two steps failed, each told once: no count of the files tells the one again.
    expect(lines).toHaveLength(2);
    // arrayContaining ignores order, and together with the length of 2 it means these two lines
    // and no others. The \S after each colon requires that a reason follows.
    expect(lines).toEqual(
      expect.arrayContaining([
        expect.stringMatching(/^moravex: Could not set swappiness: \S/),
        expect.stringMatching(
          new RegExp(`^moravex: Could not enable ${internal}Moravex/moravexswap0: swapon: \\S`),
        ),
      ]),
    );

    const boot = record(data);
    expect(boot).toEqual({
      time: expect.stringMatching(/^\d{4}-\d\d-\d\dT\d\d:\d\d:\d\dZ$/),
      outcome: 'failed',
      failures: result.stderr
        .trimEnd()
        .split('\n')
        .map((line) => line.slice('moravex: '.length)),
    });
    // The record's time has whole seconds, so it can lie up to 999 ms before the moment it was
    // taken. Started at 12:00:00.700 and recorded as 12:00:00Z, it is 700 ms earlier than before,
    // which the allowance of 1000 covers.
    expect(Date.parse(boot['time'] as string)).toBeGreaterThanOrEqual(before - 1000);
    const status = await moravex(['status', '--json', ...args]);
    expect(JSON.parse(status.stdout)).toMatchObject({ lastBoot: boot });
    const human = await moravex(['status', ...args]);
    expect(human.stdout).toContain(`Last boot: ${boot['time'] as string}, some of it failed:\n`);
    expect(human.stdout).not.toContain('Could not enable 1 swap files.');
    // Each failure once, on stdout, and the last line ends as every line does.
    expect(human).toMatchObject({ code: 0, stderr: '' });
    for (const failure of boot['failures'] as string[]) {
      // Compares whole lines including the indent of two spaces, so a failure quoted inside a
      // longer line does not count as a second one.
      expect(human.stdout.split('\n').filter((line) => line === `  ${failure}`)).toHaveLength(1);
    }
    expect(human.stdout.endsWith('\n')).toBe(true);
    // Together with the check above this means exactly one newline at the end, with no blank line
    // after the last failure.
    expect(human.stdout.endsWith('\n\n')).toBe(false);
  });
});
