/*
 * Drives the built command line against the real kernel: real swap files, real swappiness and real
 * processes. One long series takes a single data folder through the verbs in order, and later
 * cases each start from an empty place of their own. A lock on the kernel is held throughout,
 * because swap areas and swappiness belong to the whole machine. Where swap files cannot be used,
 * all but the swappiness reads are skipped. To test interruption and waiting, a gate stops dd
 * midway, which makes the timing certain instead of likely.
 */
import { execFile, execFileSync, spawn } from 'node:child_process';
import {
  existsSync,
  mkdirSync,
  mkdtempSync,
  readdirSync,
  readFileSync,
  rmSync,
  statSync,
  writeFileSync,
} from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { promisify } from 'node:util';
import { afterAll, afterEach, beforeAll, describe, expect, it } from 'vitest';
import { DdGate, waitUntil } from './testing/held_dd.ts';
import { processRuns, sessionMembers, sessionOf, statOf } from './testing/processes.ts';
import { moravexBin } from './testing/test_build.ts';
import {
  holdKernel,
  holdKernelTimeoutMs,
  kernelSwappiness,
  makeSwapFileByHand,
  markerIn,
  setKernelSwappiness,
  swapFilesUnsupported,
  swapPriority,
  turnOffUnder,
} from './testing/kernel_state.ts';
import { moravex, startMoravex, type CliResult, type RunningCli } from './testing/run_cli.ts';

const root = mkdtempSync(join(tmpdir(), 'moravex-cli-kernel-'));
/**
 * Worked out while the module loads, not in beforeAll, because describe.skipIf needs the answer
 * when the tests are collected.
 */
const unsupported = swapFilesUnsupported(root);
if (unsupported) console.warn(`Skipping the command line's kernel tests: ${unsupported}`);
/**
 * The slash at the end is needed: paths below are made by joining strings, as in
 * `${internal}Moravex/`.
 */
const internal = `${join(root, 'phone')}/`;
const folder = `${internal}Moravex/`;
const data = join(root, 'data');
const folders = ['--data-dir', data, '--internal-storage', internal];
let swappinessBefore = 60;
let letKernelGo: (() => Promise<void>) | undefined;

beforeAll(async () => {
  // The lock comes first. Read before it, the swappiness could be a value another test file had
  // set for a moment, and afterAll would then restore the wrong one.
  letKernelGo = await holdKernel();
  swappinessBefore = kernelSwappiness();
  mkdirSync(internal);
}, holdKernelTimeoutMs);

afterAll(async () => {
  if (!unsupported) {
    // Swap files must be off before the folder is deleted; otherwise the kernel would go on using
    // files that no longer have a name. The swappiness is put back while the lock is still held.
    turnOffUnder(root);
    setKernelSwappiness(swappinessBefore);
  }
  // Still undefined if beforeAll failed before it had the lock, hence the optional call.
  await letKernelGo?.();
  rmSync(root, { recursive: true, force: true });
});

// Reads only, so also without root; held all the same, as other files set swappiness.
describe('moravex swappiness reads the kernel', () => {
  let cases = 0;
  // The stored values are functions because the kernel's value is known only once a case runs.
  // (kernel + 7) % 101 stays within 0 to 100 and never equals the kernel's value: 60 gives 67, and
  // 98 gives 4.
  it.each([
    ['nothing stored', undefined],
    ['the same value stored', (kernel: number) => kernel],
    ['another value stored', (kernel: number) => (kernel + 7) % 101],
  ])('with %s', async (_, stored) => {
    const kernel = kernelSwappiness();
    const storedValue = stored?.(kernel);
    const dataDir = join(root, `swappiness${++cases}`);
    mkdirSync(dataDir);
    if (storedValue !== undefined) {
      writeFileSync(join(dataDir, 'settings.json'), JSON.stringify({ swappiness: storedValue }));
    }
    // With nothing stored the command reports 60 as the stored value, so on a kernel set to
    // something else even the first row expects the longer text below.
    const expected = storedValue ?? 60;
    const args = ['--data-dir', dataDir, '--shell', 'sh'];
    expect(json(await moravex(['swappiness', '--json', ...args]))).toEqual({
      kernel,
      stored: expected,
    });
    expect((await moravex(['swappiness', ...args])).stdout).toBe(
      expected === kernel ? `${kernel}\n` : `${kernel} (stored: ${expected}, applied at boot)\n`,
    );
  });
});

/**
 * The tests above use this constant too; that works because their bodies run after the whole
 * module has been evaluated.
 */
const json = (result: CliResult) => JSON.parse(result.stdout) as Record<string, unknown>;
const listed = async () =>
  json(await moravex(['list', '--json', ...folders]))['swapFiles'] as Record<string, unknown>[];

/**
 * Changes one key and keeps the rest, so the file must exist already. It writes behind the command
 * line's back, and therefore leaves no entry in the history that a later row compares in full.
 */
function storeSetting(key: string, value: unknown): void {
  const path = join(data, 'settings.json');
  const settings = JSON.parse(readFileSync(path, 'utf8')) as Record<string, unknown>;
  writeFileSync(path, JSON.stringify({ ...settings, [key]: value }));
}

/**
 * `before` prepares the machine just ahead of the command, and `check` may be async because it
 * often runs further commands.
 */
type Step = [
  args: string[],
  code: number,
  check: (result: CliResult) => void | Promise<void>,
  before?: () => void,
];

// One swap file set-up, taken through every verb in turn; each row builds on the ones before.
const steps: Step[] = [
  [
    ['list', '--json'],
    0,
    (result) => expect(json(result)).toEqual({ swapFiles: [], notManaged: [] }),
  ],
  [
    ['create', '1', '--json'],
    0,
    (result) => {
      // Into a pipe: no progress at all.
      expect(result.stderr).toBe('');
      // Compared exactly: a new file is recorded but neither switched on nor in the kernel, so
      // priority and usage are null and not 0.
      expect(json(result)).toEqual({
        swapFile: {
          id: 0,
          name: 'moravexswap0',
          path: folder,
          sizeMb: 1,
          activated: false,
          on: false,
          file: 'present',
          priority: null,
          usedKb: null,
        },
      });
      expect(statSync(`${folder}moravexswap0`).size).toBe(1 << 20);
      // The mask drops the file type bits of the mode and leaves the permissions.
      expect(statSync(`${folder}moravexswap0`).mode & 0o777).toBe(0o600);
      // The folder it made is root's alone.
      expect(statSync(folder).mode & 0o777).toBe(0o700);
    },
  ],
  [
    ['create', '1'],
    0,
    (result) => expect(result.stdout).toBe(`Created moravexswap1: 1 MB in ${folder}\n`),
  ],
  [
    ['on', 'moravexswap0'],
    0,
    async (result) => {
      expect(result.stdout).toBe('moravexswap0 is on.\n');
      // No priority mode has been chosen yet, so the kernel picks the number. The test just asks
      // that there is one and that list reports the same.
      const priority = swapPriority(`${folder}moravexswap0`);
      expect(priority).toBeDefined();
      expect(await listed()).toEqual([
        expect.objectContaining({ name: 'moravexswap0', activated: true, on: true, priority }),
        expect.objectContaining({ name: 'moravexswap1', activated: false, on: false }),
      ]);
      expect((await listed())[0]?.['usedKb']).toEqual(expect.any(Number));
    },
  ],
  [
    ['list'],
    0,
    (result) => {
      const [header, first, second] = result.stdout.split('\n');
      expect(header).toMatch(/^NAME +SIZE +KERNEL +SWITCH +PRIO +USED +PATH$/);
      // The priority may be negative, since the kernel picks it for this file.
      expect(first).toMatch(new RegExp(`^moravexswap0 +1 MB +on +on +-?\\d+ +\\d+ kB +${folder}$`));
      // A file that is off has blanks under PRIO and USED, so the path follows the second "off"
      // directly.
      expect(second).toMatch(new RegExp(`^moravexswap1 +1 MB +off +off +${folder}$`));
    },
  ],
  [
    ['priority', 'swap'],
    0,
    (result) => expect(result.stdout).toMatch(/^Priority mode set to swap/),
  ],
  [['on', 'moravexswap1'], 0, () => expect(swapPriority(`${folder}moravexswap1`)).toBe(32767)],
  [
    ['status', '--json'],
    0,
    (result) => {
      const areas = json(result)['swapAreas'] as { path: string; priority: number }[];
      // The file turned on last comes first, as 32767 puts it at the top. The machine may have
      // swap areas of its own, so the length of the list is not checked.
      expect(areas[0]).toEqual({
        path: `${folder}moravexswap1`,
        name: 'moravexswap1',
        type: 'file',
        sizeKb: expect.any(Number),
        usedKb: expect.any(Number),
        priority: 32767,
      });
      const priorities = areas.map((area) => area.priority);
      // Sorting is done on a copy because sort works in place; without the spread the array would
      // be compared with itself and always pass.
      expect(priorities).toEqual([...priorities].sort((a, b) => b - a));
    },
  ],
  [
    ['off', 'moravexswap0'],
    0,
    async (result) => {
      expect(result.stdout).toBe('moravexswap0 is off.\n');
      // The output, the kernel and the record are checked one by one, as any of them could be
      // right without the others.
      expect(swapPriority(`${folder}moravexswap0`)).toBeUndefined();
      expect((await listed())[0]).toMatchObject({ activated: false, on: false, priority: null });
    },
  ],
  // As the page writes the name, in capitals; told back as it is stored.
  [['on', 'MORAVEXSWAP0'], 0, (result) => expect(result.stdout).toBe('moravexswap0 is on.\n')],
  [
    ['off', 'MoravexSwap0'],
    0,
    (result) => {
      expect(result.stdout).toBe('moravexswap0 is off.\n');
      expect(swapPriority(`${folder}moravexswap0`)).toBeUndefined();
    },
  ],
  [
    ['swappiness', '33'],
    0,
    async (result) => {
      expect(result.stdout).toBe('Swappiness set to 33.\n');
      expect(kernelSwappiness()).toBe(33);
      expect(json(await moravex(['swappiness', '--json', ...folders]))).toEqual({
        kernel: 33,
        stored: 33,
      });
    },
  ],
  [
    ['boot'],
    0,
    async (result) => {
      // One file and not two: moravexswap0 was switched off in the rows before, so its record does
      // not ask for it at boot.
      expect(result).toEqual({
        code: 0,
        stdout: expect.stringContaining('Enabled 1 swap files.'),
        stderr: '',
      });
      expect(swapPriority(`${folder}moravexswap1`)).toBe(32767);
      expect(swapPriority(`${folder}moravexswap0`)).toBeUndefined();
      expect(kernelSwappiness()).toBe(33);
      expect(json(await moravex(['status', '--json', ...folders]))['lastBoot']).toMatchObject({
        outcome: 'ok',
        failures: [],
      });
    },
    () => {
      // What a reboot leaves: nothing on, another swappiness; and "On Boot" switched on.
      turnOffUnder(root);
      // The value must differ from the stored 33, or the check that boot sets it would pass
      // without boot doing anything. A machine that had 33 to begin with gets 34.
      setKernelSwappiness(swappinessBefore === 33 ? 34 : swappinessBefore);
      storeSetting('autoApplyOnBoot', true);
    },
  ],
  [
    ['delete', 'moravexswap1'],
    0,
    async (result) => {
      expect(result.stdout).toBe('Deleted moravexswap1.\n');
      // The file was still on after the boot row, so delete has to take it out of the kernel
      // before it removes the file.
      expect(swapPriority(`${folder}moravexswap1`)).toBeUndefined();
      expect(() => statSync(`${folder}moravexswap1`)).toThrow();
      expect((await listed()).map((file) => file['name'])).toEqual(['moravexswap0']);
    },
  ],
  [
    ['delete', 'MORAVEXSWAP0'],
    0,
    async (result) => {
      expect(result.stdout).toBe('Deleted moravexswap0.\n');
      expect(await listed()).toEqual([]);
    },
  ],
  [
    ['on', 'moravexswap0'],
    1,
    (result) =>
      expect(result.stderr).toBe(
        'moravex: There is no swap file named moravexswap0; moravex list shows them.\n',
      ),
  ],
  [
    ['history', '--json', '--since', '1h'],
    0,
    (result) => {
      // Every change of the rows above, in turn, told by who made it; the failed "on" is none.
      const events = (json(result)['events'] as Record<string, unknown>[]).map(
        ({ kind, who, text }) => ({ kind, who, text }),
      );
      const byCommandLine = (kind: string, text: string) => ({ kind, who: 'command-line', text });
      // The first nine events match the changes made before boot, one for each. The list and
      // status rows are missing because reading is not a change. moravexswap0 goes on twice with
      // different words, since the priority mode was set in between.
      expect(events.slice(0, 9)).toEqual([
        byCommandLine('create', 'Created moravexswap0 (1 MB) on Internal Storage'),
        byCommandLine('create', 'Created moravexswap1 (1 MB) on Internal Storage'),
        byCommandLine('on', "Turned on moravexswap0 at the kernel's own priority"),
        byCommandLine('priority', 'Set the priority mode to Swap: swap files first'),
        byCommandLine('on', 'Turned on moravexswap1 at priority 32767'),
        byCommandLine('off', 'Turned off moravexswap0'),
        // Named in capitals, told by the name stored.
        byCommandLine('on', 'Turned on moravexswap0 at priority 32767'),
        byCommandLine('off', 'Turned off moravexswap0'),
        byCommandLine('swappiness', 'Set swappiness to 33'),
      ]);
      // Boot turns the files on beside setting swappiness: either may come first.
      expect(events.slice(9, 11)).toEqual(
        expect.arrayContaining([
          { kind: 'on', who: 'boot', text: 'Turned on moravexswap1 at priority 32767' },
          { kind: 'swappiness', who: 'boot', text: 'Set swappiness to 33' },
        ]),
      );
      // The slice has no end, so this also proves that nothing follows the two deletions.
      expect(events.slice(11)).toEqual([
        byCommandLine('delete', 'Deleted moravexswap1'),
        byCommandLine('delete', 'Deleted moravexswap0'),
      ]);
    },
  ],
];

describe.skipIf(unsupported)('the command line on the real kernel', () => {
  // Each row is spread into the parameters, and %j prints its first element as the title. Later
  // rows need the files and settings of earlier ones, so a row cannot be run alone.
  it.each(steps)('moravex %j', async (args, code, check, before) => {
    before?.();
    const result = await moravex([...args, ...folders]);
    // Passing stderr as the message makes a wrong exit code show what the command complained
    // about.
    expect(result.code, result.stderr).toBe(code);
    await check(result);
  });

  it('create shows its progress on a terminal, and the swap file is made', async () => {
    // The command goes through a shell as one string, so each word is put in single quotes; a path
    // with a space then stays one word.
    const command = [process.execPath, moravexBin(), 'create', '2', ...folders]
      .map((word) => `'${word}'`)
      .join(' ');
    // `script` gives the command a terminal, which progress output needs; in a pipe there is none.
    // With -e it hands on the command's exit code, so a failed create rejects here. The recording
    // itself goes to /dev/null.
    const { stdout } = await promisify(execFile)('script', ['-qec', command, '/dev/null']);
    expect(stdout).toContain('Creating a 2 MB swap file: 2 of 2 MB (100%)');
    expect(stdout).toMatch(/Created moravexswap\d+: 2 MB in /);
    // Found by its size, as no other file here has 2 MB and the number in its name is left open.
    const created = (await listed()).find((file) => file['sizeMb'] === 2);
    expect(created).toBeDefined();
    await moravex(['delete', created?.['name'] as string, ...folders]);
  });
});

let places = 0;
/** A data folder and an internal storage of their own, for a case that must start empty. */
function freshPlace() {
  const base = join(root, `place${++places}`);
  const storage = `${join(base, 'phone')}/`;
  const dataDir = join(base, 'data');
  // The swap folder is made in advance so that a case can put files of its own into it. The data
  // folder is not made: the command or writeSettings does that.
  mkdirSync(`${storage}Moravex`, { recursive: true });
  const args = ['--data-dir', dataDir, '--internal-storage', storage];
  const list = async () => json(await moravex(['list', '--json', ...args]));
  return { base, storage, folder: `${storage}Moravex/`, dataDir, args, list };
}

/**
 * Writes the whole file and replaces what was there, unlike storeSetting, so it suits a place
 * where no command has run yet.
 */
function writeSettings(dataDir: string, settings: Record<string, unknown>): void {
  mkdirSync(dataDir, { recursive: true });
  writeFileSync(join(dataDir, 'settings.json'), JSON.stringify(settings));
}

/**
 * Returns text and not an object, because the records are stored as a JSON string inside the
 * settings. All records are marked activated, which makes boot try every one of them, and the ids
 * follow the order of the names.
 */
function recordsOf(folder: string, names: readonly string[]): string {
  return JSON.stringify({
    swapFiles: names.map((name, id) => ({
      id,
      name,
      path: folder,
      size: 1,
      activated: true,
      priority: null,
    })),
  });
}

describe.skipIf(unsupported)('the command line beside other clients, on the real kernel', () => {
  const gates: DdGate[] = [];
  // Every gate made is also noted in `gates`, so that afterEach can remove it even when the case
  // fails while dd is held.
  const gate = () => {
    const made = new DdGate();
    gates.push(made);
    return made;
  };
  afterEach(() => {
    turnOffUnder(root);
    // splice(0) empties the list as it hands the gates over, so none is removed a second time
    // after the next case.
    for (const made of gates.splice(0)) made.remove();
  });

  it.each([
    {
      how: 'Ctrl+C',
      // The signal goes to the command itself, which must clean up and then report 130, that is
      // 128 plus the 2 of SIGINT.
      end: (create: RunningCli) => create.signal('SIGINT'),
      ended: { code: 130, stdout: '', stderr: 'moravex: Cancelled; no swap file was made.\n' },
    },
    {
      how: 'a kill -9 of its root shell',
      // Here the command survives and its shell dies under it, so it has to notice the loss, clean
      // up and fail with 1.
      end: (_: RunningCli, shell: number) => process.kill(shell, 'SIGKILL'),
      ended: { code: 1, stdout: '', stderr: 'moravex: The root shell was killed (SIGKILL).\n' },
    },
  ])('$how during create ends dd, removes the partial file and records nothing', async (row) => {
    const place = freshPlace();
    const held = gate();
    // Set before the command starts, or dd could finish before the gate was told to hold it.
    held.holdNext();
    const create = startMoravex(['create', '1', ...place.args, '--shell', held.shell]);
    const dd = await held.whenHeld();
    // Proves that there is a partial file at this moment; without it the empty folder at the end
    // would say nothing about cleaning up.
    expect(existsSync(`${place.folder}moravexswap0`)).toBe(true);
    // Both numbers are looked up while dd is held, because once the processes have ended there is
    // nothing left to read them from.
    const shell = Number(statOf(dd)?.[1]);
    const session = sessionOf(shell) ?? 0;
    row.end(create, shell);
    expect(await create.ended).toEqual(row.ended);
    expect(processRuns(dd)).toBe(false);
    // Looks at the whole session and not just at dd, so a shell or helper left running would fail
    // the case too.
    expect(sessionMembers(session)).toEqual([]);
    expect(readdirSync(place.folder)).toEqual([]);
    expect(await place.list()).toEqual({ swapFiles: [], notManaged: [] });
  });

  it('Ctrl+C while another process holds its batch leaves that batch whole', async () => {
    const place = freshPlace();
    const held = gate();
    held.holdNext();
    const holder = startMoravex(['create', '1', ...place.args, '--shell', held.shell]);
    await held.whenHeld();
    // --verbose makes the command say that it waits, which the test uses as its cue. It gets no
    // gate, so it can be stopped here only by the first command's lock.
    const waiter = startMoravex(['create', '1', '--verbose', ...place.args]);
    await waitUntil(
      () => /Waiting for the operation of process \d+ to end/.test(waiter.stderr()),
      'the second create to wait for the operation lock',
    );
    waiter.signal('SIGINT');
    // The waiter must have ended before the gate opens. Released earlier, the lock might pass to
    // it and it could make a file of its own.
    expect((await waiter.ended).code).toBe(130);
    // Matches the end of stderr only, since --verbose has written other lines before it.
    expect(waiter.stderr()).toMatch(/moravex: Cancelled; no swap file was made.\n$/);
    held.release();
    expect(await holder.ended).toMatchObject({
      code: 0,
      stdout: `Created moravexswap0: 1 MB in ${place.folder}\n`,
    });
    // Cleaning up after the cancelled create must not touch the file the other process was still
    // writing, though both were after the same first free name.
    expect(readdirSync(place.folder)).toEqual(['moravexswap0']);
    expect(statSync(`${place.folder}moravexswap0`).size).toBe(1 << 20);
    expect((await place.list())['swapFiles']).toEqual([
      expect.objectContaining({ name: 'moravexswap0', sizeMb: 1 }),
    ]);
  });

  it('a verb that waits for another process says what it waits for, once, on stderr', async () => {
    const place = freshPlace();
    const held = gate();
    held.holdNext();
    const holder = startMoravex(['create', '1', ...place.args, '--shell', held.shell]);
    await held.whenHeld();
    // Even list, which changes nothing, waits for the operation of the other command.
    const waiter = startMoravex(['list', ...place.args]);
    const line =
      'moravex: Waiting for another operation: creating a 1 MB swap file from another moravex command.';
    // The line appears only after a short grace, so the gate must stay shut until it has been
    // seen; an early release would let list finish without saying anything.
    await waitUntil(() => waiter.stderr().includes(line), 'list to say what it waits for');
    held.release();
    expect(await holder.ended).toMatchObject({ code: 0 });
    // An exact comparison: the line comes once, and nothing is added when the wait is over.
    expect(await waiter.ended).toMatchObject({ code: 0, stderr: `${line}\n` });
    expect(waiter.stdout()).toMatch(/^NAME +SIZE/);
  });

  it('create shows the progress of dd on a terminal as it writes', async () => {
    const place = freshPlace();
    const held = gate();
    // The gate stops dd after part of its output, which the wait below sees as 1 of 2 MB. Progress
    // can then be observed while the command is certain to be still running.
    held.holdNext(1024);
    const command = [process.execPath, moravexBin(), 'create', '2', ...place.args]
      .concat(['--shell', held.shell])
      .map((word) => `'${word}'`)
      .join(' ');
    // spawn and not execFile, as the output has to be read while the command runs and not just
    // after it has ended.
    const terminal = spawn('script', ['-qec', command, '/dev/null'], { stdio: 'pipe' });
    let shown = '';
    terminal.stdout.on('data', (chunk: Buffer) => (shown += chunk.toString()));
    // "close" comes after the output streams have ended, so `shown` is complete once this
    // resolves. The listener is attached before the release, so the event cannot be missed.
    const ended = new Promise((resolve) => terminal.once('close', resolve));
    await held.whenHeld();
    await waitUntil(() => shown.includes('1 of 2 MB (50%)'), 'the progress of the held dd');
    held.release();
    expect(await ended).toBe(0);
    expect(shown).toContain('Creating a 2 MB swap file: 0 of 2 MB (0%)');
    expect(shown).toContain('Creating a 2 MB swap file: 2 of 2 MB (100%)');
    expect(shown).toContain(`Created moravexswap0: 2 MB in ${place.folder}`);
  });

  it('create skips a moravexswapN made by hand and leaves it as it was', async () => {
    const place = freshPlace();
    makeSwapFileByHand(`${place.folder}moravexswap0`, 'made by hand');
    const created = await moravex(['create', '1', ...place.args]);
    expect(created).toEqual({
      code: 0,
      stdout: `Created moravexswap1: 1 MB in ${place.folder}\n`,
      stderr: '',
    });
    // The marker is read back from inside the file: a file with the same name and size could still
    // have been overwritten.
    expect(markerIn(`${place.folder}moravexswap0`, 'made by hand')).toBe('made by hand');
    // The name is taken though no record holds it, so create has to look in the folder as well as
    // in its records. The file made by hand shows up as not managed.
    expect(await place.list()).toEqual({
      swapFiles: [expect.objectContaining({ name: 'moravexswap1' })],
      notManaged: [
        {
          name: 'moravexswap0',
          path: place.folder,
          sizeBytes: 1 << 20,
          swapSignature: true,
          on: false,
        },
      ],
    });
  });

  it('list says when a recorded file is gone from its folder; the record stays until delete', async () => {
    const place = freshPlace();
    expect((await moravex(['create', '1', ...place.args])).code).toBe(0);
    expect((await moravex(['create', '1', ...place.args])).code).toBe(0);
    expect((await moravex(['on', 'moravexswap1', ...place.args])).code).toBe(0);
    // Turned off and removed by hand: stored as on, and neither in the kernel nor the folder.
    execFileSync('swapoff', [`${place.folder}moravexswap1`]);
    // Removed only after swapoff, so that the kernel does not hold on to it. The record still says
    // activated, which is the mismatch this case is about.
    rmSync(`${place.folder}moravexswap1`);
    const listed = [
      expect.objectContaining({ name: 'moravexswap0', on: false, file: 'present' }),
      expect.objectContaining({
        name: 'moravexswap1',
        activated: true,
        on: false,
        file: 'missing',
      }),
    ];
    expect((await place.list())['swapFiles']).toEqual(listed);
    // Nothing removes the record on its own.
    expect((await place.list())['swapFiles']).toEqual(listed);
    const human = await moravex(['list', ...place.args]);
    // The last row shows the two sides apart: KERNEL says the file is missing, while SWITCH still
    // says on, as the record does.
    expect(human.stdout.split('\n').slice(0, 3)).toEqual([
      expect.stringMatching(/^NAME +SIZE +KERNEL +SWITCH +PRIO +USED +PATH$/),
      expect.stringMatching(new RegExp(`^moravexswap0 +1 MB +off +off +${place.folder}$`)),
      expect.stringMatching(new RegExp(`^moravexswap1 +1 MB +file missing +on +${place.folder}$`)),
    ]);
    // Delete must succeed although there is no file left to remove; it is the way to get rid of
    // the record.
    expect(await moravex(['delete', 'moravexswap1', ...place.args])).toEqual({
      code: 0,
      stdout: 'Deleted moravexswap1.\n',
      stderr: '',
    });
    expect((await place.list())['swapFiles']).toEqual([
      expect.objectContaining({ name: 'moravexswap0', file: 'present' }),
    ]);
  });

  it('list shows the files no record names, and whether each carries a swap signature', async () => {
    const place = freshPlace();
    makeSwapFileByHand(`${place.folder}old-swap`);
    execFileSync('swapon', [`${place.folder}old-swap`]);
    writeFileSync(`${place.folder}notes.txt`, 'not swap');
    const listed = await place.list();
    // The text file is listed too, with its signature told as false, since the list is of files
    // without a record and not of swap files alone. The JSON gives its exact 8 bytes, where the
    // table below says 1 kB.
    expect(listed['notManaged']).toEqual([
      { name: 'notes.txt', path: place.folder, sizeBytes: 8, swapSignature: false, on: false },
      { name: 'old-swap', path: place.folder, sizeBytes: 1 << 20, swapSignature: true, on: true },
    ]);
    const human = await moravex(['list', ...place.args]);
    expect(human.stdout.split('\n')).toEqual([
      'No swap files yet. Make one with: moravex create SIZE_MB',
      '',
      'Not managed (in a Moravex folder, but no record names them):',
      expect.stringMatching(/^NAME +SIZE +SIGNATURE +KERNEL +PATH$/),
      expect.stringMatching(new RegExp(`^notes\\.txt +1 kB +none +off +${place.folder}$`)),
      expect.stringMatching(new RegExp(`^old-swap +1\\.0 MB +swap +on +${place.folder}$`)),
      '',
    ]);
  });

  it.each([
    ['a leading "-"', '-rf', 'starts with "-"'],
    ['a "/"', 'sub/moravexswap9', 'holds "/"'],
  ])(
    'boot with a record whose name has %s between two good ones turns the two on, and tells one failure',
    async (_, hostile, why) => {
      const place = freshPlace();
      // Only the two good names get a file. The third exists just as a record, placed between them
      // so that stopping at the first failure would leave moravexswap1 off.
      for (const name of ['moravexswap0', 'moravexswap1']) {
        makeSwapFileByHand(`${place.folder}${name}`);
      }
      // The swappiness stored is the one the kernel has already, so boot leaves this setting of
      // the machine as it was.
      writeSettings(place.dataDir, {
        autoApplyOnBoot: true,
        swappiness: kernelSwappiness(),
        swapfiles: recordsOf(place.folder, ['moravexswap0', hostile, 'moravexswap1']),
      });
      const boot = await moravex(['boot', ...place.args]);
      // One failure is enough for code 1, even though the other files were turned on.
      expect(boot.code).toBe(1);
      expect(boot.stdout).toContain('Enabled 2 swap files.\n');
      // Comparing the whole array proves that the failure is told in a single line, with the
      // reason at its end.
      expect(boot.stderr.trimEnd().split('\n')).toEqual([
        expect.stringMatching(
          new RegExp(`^moravex: Could not enable ${place.folder}${hostile}: .*${why}`),
        ),
      ]);
      expect(swapPriority(`${place.folder}moravexswap0`)).toBeDefined();
      expect(swapPriority(`${place.folder}moravexswap1`)).toBeDefined();
    },
  );

  it('boot with one record whose file is gone counts it once, and never among those enabled', async () => {
    const place = freshPlace();
    makeSwapFileByHand(`${place.folder}moravexswap0`);
    writeSettings(place.dataDir, {
      autoApplyOnBoot: true,
      swappiness: kernelSwappiness(),
      swapfiles: recordsOf(place.folder, ['moravexswap0', 'moravexswap1']),
    });
    const boot = await moravex(['boot', ...place.args]);
    expect(boot.code).toBe(1);
    // The count is of files really turned on, so the record without a file is not in it.
    expect(boot.stdout).toContain('Enabled 1 swap files.\n');
    const told = boot.stderr.trimEnd().split('\n');
    expect(told).toEqual([
      expect.stringMatching(new RegExp(`^moravex: Could not enable ${place.folder}moravexswap1: `)),
    ]);
    expect(swapPriority(`${place.folder}moravexswap0`)).toBeDefined();
    // Boot's lines start with the program's name, and the failures kept for status do not, so the
    // prefix is cut off before comparing. For people, status prints the same words indented by two
    // spaces.
    const failures = told.map((line) => line.slice('moravex: '.length));
    const status = await moravex(['status', '--json', ...place.args]);
    expect(json(status)['lastBoot']).toMatchObject({ outcome: 'failed', failures });
    const human = await moravex(['status', ...place.args]);
    expect(human.stdout.split('\n').filter((line) => line.includes('Could not'))).toEqual(
      failures.map((line) => `  ${line}`),
    );
  });

  it('adopt and remove deal with the files no record names, as the page does', async () => {
    const place = freshPlace();
    makeSwapFileByHand(`${place.folder}old-swap`);
    makeSwapFileByHand(`${place.folder}older-swap`);
    // Only this one is turned on: adopt is tried on a file at rest, and remove on one that the
    // kernel is using.
    execFileSync('swapon', [`${place.folder}older-swap`]);
    const adopted = await moravex(['adopt', 'old-swap', '--json', ...place.args]);
    expect(adopted.code, adopted.stderr).toBe(0);
    // Adopting makes a record and nothing more: the file is neither switched on nor put into the
    // kernel.
    expect(json(adopted)).toEqual({
      swapFile: {
        id: 0,
        name: 'old-swap',
        path: place.folder,
        sizeMb: 1,
        activated: false,
        on: false,
        file: 'present',
        priority: null,
        usedKb: null,
      },
    });
    // A swap area the kernel uses: it says so, and removes nothing without --yes.
    const asked = await moravex(['remove', 'older-swap', ...place.args]);
    // The question goes to stderr with code 1, so a script that forgot --yes sees a failure and an
    // empty stdout. The check after it proves that the file was not even turned off.
    expect(asked).toEqual({
      code: 1,
      stdout: '',
      stderr:
        'moravex: Remove older-swap? It is 1 MB, a swap area the kernel uses now, and no record names it. Removing turns it off first, which brings its pages back into memory, and deletes it for good. Nothing was removed; give --yes to remove it.\n',
    });
    expect(swapPriority(`${place.folder}older-swap`)).toBeDefined();
    const removed = await moravex(['remove', 'older-swap', '--yes', '--json', ...place.args]);
    expect(removed.code, removed.stderr).toBe(0);
    // `on: true` tells how the file was before it was removed; the two checks below show that it
    // is off and gone by now.
    expect(json(removed)).toEqual({
      removed: {
        name: 'older-swap',
        path: place.folder,
        sizeBytes: 1 << 20,
        swapSignature: true,
        on: true,
      },
    });
    expect(swapPriority(`${place.folder}older-swap`)).toBeUndefined();
    expect(existsSync(`${place.folder}older-swap`)).toBe(false);
    expect(await place.list()).toEqual({
      swapFiles: [expect.objectContaining({ name: 'old-swap' })],
      notManaged: [],
    });
  });

  it('on, off and delete --json print the outcome as one document', async () => {
    const place = freshPlace();
    expect((await moravex(['create', '1', ...place.args])).code).toBe(0);
    // The fields that stay the same whether the file is on or off; the two comparisons below add
    // the ones that change.
    const file = { id: 0, name: 'moravexswap0', path: place.folder, sizeMb: 1, file: 'present' };
    const on = await moravex(['on', 'MORAVEXSWAP0', '--json', ...place.args]);
    expect(on.code, on.stderr).toBe(0);
    // The priority is asked of the kernel itself, so the document has to agree with what is really
    // in force.
    expect(json(on)).toEqual({
      swapFile: {
        ...file,
        activated: true,
        on: true,
        priority: swapPriority(`${place.folder}moravexswap0`),
        usedKb: expect.any(Number),
      },
    });
    const off = await moravex(['off', 'moravexswap0', '--json', ...place.args]);
    expect(json(off)).toEqual({
      swapFile: { ...file, activated: false, on: false, priority: null, usedKb: null },
    });
    // Compares the bytes and not the parsed value, which fixes the indent of two spaces and the
    // newline at the end. Name and path are all that is told, as the file no longer has a state.
    expect(await moravex(['delete', 'moravexswap0', '--json', ...place.args])).toEqual({
      code: 0,
      stdout: `${JSON.stringify({ deleted: { name: 'moravexswap0', path: place.folder } }, null, 2)}\n`,
      stderr: '',
    });
  });
});
