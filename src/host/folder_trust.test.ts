/*
 * Checks which users' files count as trusted, and which layouts of the data folder the command
 * line accepts or refuses. A plain table covers trustedOwners; the rest needs real owners and
 * modes, so it runs only as root. Each case builds its layout in a folder of its own under one
 * temporary root, runs moravex on it, and compares the exit code, the output and what is left on
 * disk. The root is removed after the last test.
 */
import {
  chmodSync,
  chownSync,
  existsSync,
  mkdirSync,
  mkdtempSync,
  readdirSync,
  readFileSync,
  rmSync,
  statSync,
  symlinkSync,
  writeFileSync,
} from 'node:fs';
import { execFileSync } from 'node:child_process';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, describe, expect, it } from 'vitest';
import { trustedOwners } from './folder_trust.ts';
import { moravex } from './testing/run_cli.ts';

/**
 * Where the platform has no getuid the call gives undefined, so the root-only tests are skipped
 * there too.
 */
const asRoot = process.getuid?.() === 0;
/**
 * The expected messages below spell this uid out as 65534, so the two must change together.
 */
const nobody = 65534;
/**
 * Put before a command, this runs it as the other user with no supplementary groups.
 */
const asNobody = ['setpriv', `--reuid=${nobody}`, `--regid=${nobody}`, '--clear-groups'];

const root = mkdtempSync(join(tmpdir(), 'moravex-trust-'));
// The other user plants files below.
chmodSync(root, 0o755);
afterAll(() => rmSync(root, { recursive: true, force: true }));

let cases = 0;
/**
 * A fresh number for each call keeps one case from seeing the folders of another.
 */
function caseDir(): string {
  const dir = join(root, `case${++cases}`);
  mkdirSync(dir, { mode: 0o755 });
  // The umask cuts the mode given to mkdir: under 077 the folder would come out as 700 and the
  // other user could not pass through it.
  chmodSync(dir, 0o755);
  return dir;
}

/**
 * Returns the path so that calls nest: the inner one makes the parent, the outer one the folder in
 * it. The mode is set by chmod because the umask would spoil it: under 022 a wanted 777 would
 * become 755, and the case would test nothing. The owner's number serves as the group too.
 */
function folder(path: string, mode: number, owner = 0): string {
  mkdirSync(path, { recursive: true });
  chmodSync(path, mode);
  chownSync(path, owner, owner);
  return path;
}

/**
 * Undefined for a missing path and for a file, so the state before and after a run can be compared
 * whatever is there. A link to a folder lists its target.
 */
function listing(path: string): string[] | undefined {
  return existsSync(path) && statSync(path).isDirectory() ? readdirSync(path) : undefined;
}

describe('trustedOwners', () => {
  it.each([
    { name: 'root', uid: 0, env: {}, owners: [0] },
    { name: 'a user', uid: 1000, env: {}, owners: [0, 1000] },
    { name: 'root through sudo', uid: 0, env: { SUDO_UID: '1000' }, owners: [0, 1000] },
    // Only root was given SUDO_UID by sudo; a user's own variable names nobody.
    { name: 'a user with SUDO_UID set', uid: 1000, env: { SUDO_UID: '0' }, owners: [0, 1000] },
    {
      name: 'a user with SUDO_UID of another',
      uid: 1000,
      env: { SUDO_UID: '7' },
      owners: [0, 1000],
    },
    { name: 'root, SUDO_UID not a number', uid: 0, env: { SUDO_UID: '1000x' }, owners: [0] },
    { name: 'root, SUDO_UID empty', uid: 0, env: { SUDO_UID: '' }, owners: [0] },
  ])('$name', ({ uid, env, owners }) => {
    // toEqual minds the order: root comes first, then the user.
    expect(trustedOwners(env, uid)).toEqual(owners);
  });
});

// Giving a folder to another uid takes root, and the expected messages name root as the rightful
// owner.
describe.skipIf(!asRoot)('the data folder, through the command line', () => {
  const stdoutOfPriority = 'zram: zRAM first, swap files below it\n';

  it.each<{
    name: string;
    /** Makes the layout in a folder of the case; returns the --data-dir to give. */
    make: (dir: string) => string;
    /**
     * Laid over the environment of the test run, so a case's own SUDO_UID wins over an inherited
     * one.
     */
    env?: Record<string, string>;
    /**
     * Unset means the layout must be accepted. It is matched against the reason alone, without the
     * common prefix and the final newline, which is why the patterns can be anchored.
     */
    refused?: RegExp;
  }>([
    { name: 'a private folder of root', make: (dir) => folder(join(dir, 'data'), 0o700) },
    { name: 'a folder of root others may read', make: (dir) => folder(join(dir, 'data'), 0o755) },
    { name: 'a folder that is still missing', make: (dir) => join(dir, 'new', 'data') },
    {
      name: 'a folder anyone may write in',
      make: (dir) => folder(join(dir, 'data'), 0o777),
      refused: /^anyone may write in it \(mode 777\); only its owner may \(chmod go-w .*\)$/,
    },
    {
      name: 'a folder its group may write in',
      make: (dir) => folder(join(dir, 'data'), 0o770),
      refused: /^its group may write in it \(mode 770\)/,
    },
    {
      name: 'a folder of another user',
      make: (dir) => folder(join(dir, 'data'), 0o700, nobody),
      refused: /^it is owned by uid 65534, not by root$/,
    },
    {
      name: 'a folder of the user who ran sudo',
      // The same folder as in the case before; only SUDO_UID makes its owner acceptable.
      make: (dir) => folder(join(dir, 'data'), 0o700, nobody),
      env: { SUDO_UID: String(nobody) },
    },
    {
      name: 'a folder in a parent anyone may write in',
      // The folder itself is private, but whoever may write in its parent can rename it away and
      // put another in its place.
      make: (dir) => folder(join(folder(join(dir, 'open'), 0o777), 'data'), 0o700),
      refused: /^anyone may replace it: its parent folder .*\/open has mode 777$/,
    },
    {
      name: 'a folder in a parent its group may write in',
      make: (dir) => folder(join(folder(join(dir, 'shared'), 0o775), 'data'), 0o700),
      refused: /^the group of its parent folder may replace it: .*\/shared has mode 775$/,
    },
    {
      name: 'a folder in a sticky parent of root, like /tmp',
      // In a sticky folder only root, the folder's owner or an entry's owner may rename or delete
      // that entry, so 1777 passes where 777 is refused.
      make: (dir) => folder(join(folder(join(dir, 'tmp'), 0o1777), 'data'), 0o700),
    },
    {
      name: 'a folder made in a sticky parent of root',
      make: (dir) => join(folder(join(dir, 'tmp'), 0o1777), 'data'),
    },
    {
      name: 'a folder in a sticky parent of another user',
      // The sticky bit does not bind the owner of the parent, who could still replace the folder.
      make: (dir) => folder(join(folder(join(dir, 'tmp'), 0o1777, nobody), 'data'), 0o700),
      refused: /^its parent folder .*\/tmp is owned by uid 65534, not by root$/,
    },
    {
      name: 'a folder in a parent of another user',
      make: (dir) => folder(join(folder(join(dir, 'theirs'), 0o755, nobody), 'data'), 0o700),
      refused: /^its parent folder .*\/theirs is owned by uid 65534/,
    },
    {
      name: 'a link of root to a private folder',
      make: (dir) => {
        symlinkSync(folder(join(dir, 'real'), 0o700), join(dir, 'data'));
        return join(dir, 'data');
      },
    },
    {
      name: 'a link of another user, in a sticky folder, to a private folder',
      make: (dir) => {
        const real = folder(join(dir, 'real'), 0o700);
        const tmp = folder(join(dir, 'tmp'), 0o1777);
        // The link is made by the other user itself, since chownSync follows links and would
        // change the owner of the target instead.
        execFileSync(asNobody[0] ?? '', [
          ...asNobody.slice(1),
          'ln',
          '-s',
          real,
          join(tmp, 'data'),
        ]);
        return join(tmp, 'data');
      },
      refused: /^it is a link owned by uid 65534, not by root$/,
    },
    {
      name: 'a link of root to a folder anyone may write in',
      make: (dir) => {
        symlinkSync(folder(join(dir, 'real'), 0o777), join(dir, 'data'));
        // The advice in the message must name the link's target, real, as the folder whose mode is
        // to change.
        return join(dir, 'data');
      },
      refused: /^anyone may write in it \(mode 777\); only its owner may \(chmod go-w .*\/real\)$/,
    },
    {
      name: 'a link of root, in a parent anyone may write in, to a private folder',
      // The target lies outside the open folder, so the link alone is what others could replace.
      make: (dir) => {
        const real = folder(join(dir, 'real'), 0o700);
        symlinkSync(real, join(folder(join(dir, 'open'), 0o777), 'data'));
        return join(dir, 'open', 'data');
      },
      refused: /^anyone may replace it: its parent folder .*\/open has mode 777$/,
    },
    {
      name: 'a file',
      make: (dir) => {
        writeFileSync(join(dir, 'data'), '');
        return join(dir, 'data');
      },
      refused: /^it is not a folder$/,
    },
  ])('$name', async ({ make, env, refused }) => {
    const data = make(caseDir());
    // Noted before the run, because an accepted run makes a missing folder.
    const existed = existsSync(data);
    const before = listing(data);

    const result = await moravex(['priority', '--data-dir', data, '--shell', 'sh'], {
      env: { ...process.env, ...env },
    });

    if (!refused) {
      // The whole result is compared, so even a warning on stderr fails an accepted case.
      expect(result).toEqual({ code: 0, stdout: stdoutOfPriority, stderr: '' });
      // One it made is private.
      if (!existed) expect(statSync(data).mode & 0o7777).toBe(0o700);
      return;
    }
    expect(result.code).toBe(1);
    expect(result.stdout).toBe('');
    const prefix = `moravex: Cannot use the settings folder ${data}: `;
    expect(result.stderr.startsWith(prefix), result.stderr).toBe(true);
    // One line ending in a newline splits into two parts. Without the final newline the value is
    // false, which has no length, and the check fails as well.
    expect(result.stderr.endsWith('\n') && result.stderr.split('\n')).toHaveLength(2);
    expect(result.stderr.slice(prefix.length, -1)).toMatch(refused);
    // A refused run must add nothing to the folder and take nothing from it.
    expect(listing(data)).toEqual(before);
  });

  describe('a missing folder, for the verbs that only read', () => {
    it.each<{ name: string; make: (dir: string) => string; refused?: RegExp }>([
      { name: 'in a private parent', make: (dir) => join(folder(join(dir, 'p'), 0o700), 'data') },
      { name: 'with its parent missing too', make: (dir) => join(dir, 'new', 'data') },
      {
        name: 'in a sticky parent of root',
        make: (dir) => join(folder(join(dir, 'tmp'), 0o1777), 'data'),
      },
      {
        name: 'in a parent anyone may write in',
        make: (dir) => join(folder(join(dir, 'open'), 0o777), 'data'),
        refused: /^anyone may replace it: its parent folder .*\/open has mode 777$/,
      },
      {
        name: 'in a parent of another user',
        make: (dir) => join(folder(join(dir, 'theirs'), 0o755, nobody), 'data'),
        refused: /^its parent folder .*\/theirs is owned by uid 65534/,
      },
    ])('$name: stays missing', async ({ make, refused }) => {
      const dir = caseDir();
      const data = make(dir);
      // The storage path ends in a slash.
      const internal = `${folder(join(dir, 'phone'), 0o700)}/`;
      // Both verbs run on the same layout, so the second would also meet anything the first left
      // behind.
      for (const [verb, said] of [
        ['list', /^No swap files yet/],
        ['status', /^Last boot: none recorded/m],
      ] as const) {
        const result = await moravex([verb, '--data-dir', data, '--internal-storage', internal]);
        if (refused) {
          expect(result.code).toBe(1);
          const prefix = `moravex: Cannot use the settings folder ${data}: `;
          expect(result.stderr.startsWith(prefix), result.stderr).toBe(true);
          expect(result.stderr.slice(prefix.length, -1)).toMatch(refused);
        } else {
          expect(result).toMatchObject({ code: 0, stderr: '' });
          expect(result.stdout).toMatch(said);
        }
        // Checked after each verb, refused or not: reading must not make the folder.
        expect(existsSync(data)).toBe(false);
      }
    });
  });

  describe('a folder anyone may write in', () => {
    // The settings list moravexswap0, the name given to on, off and delete below, so those verbs
    // have an entry to act on if the refusal ever fails to come first. The swap file itself is not
    // made.
    function openFolder() {
      const dir = caseDir();
      const data = folder(join(dir, 'data'), 0o777);
      const internal = `${folder(join(dir, 'phone'), 0o700)}/`;
      folder(join(internal, 'Moravex'), 0o700);
      const swapFile = { id: 0, name: 'moravexswap0', path: `${internal}Moravex/`, size: 1 };
      // Encoded twice: the value of swapfiles is a string that holds JSON of its own.
      const settings = JSON.stringify({ swapfiles: JSON.stringify({ swapFiles: [swapFile] }) });
      writeFileSync(join(data, 'settings.json'), settings);
      return { data, settings, args: ['--data-dir', data, '--internal-storage', internal] };
    }

    // Each row is spread into the test's arguments, so %s shows the verb and the rest parameter
    // gathers the whole command again.
    it.each([
      ['serve', '--no-open', '--port', '0'],
      ['list'],
      ['create', '1'],
      ['on', 'moravexswap0'],
      ['off', 'moravexswap0'],
      ['delete', 'moravexswap0'],
      ['swappiness'],
      ['swappiness', '10'],
      ['priority', 'both'],
      ['on-boot', 'on'],
      ['status'],
    ])('is refused by %s before anything is done', async (...verb) => {
      const { data, settings, args } = openFolder();
      const result = await moravex([...verb, ...args, '--shell', 'sh']);
      expect(result).toEqual({
        code: 1,
        stdout: '',
        stderr: expect.stringMatching(
          /^moravex: Cannot use the settings folder \S+: anyone may write in it \(mode 777\)[^\n]*\n$/,
        ),
      });
      // Settings.json must stay the only entry, so a lock or temporary file left in the folder
      // would fail this too.
      expect(readdirSync(data)).toEqual(['settings.json']);
      expect(readFileSync(join(data, 'settings.json'), 'utf8')).toBe(settings);
    });

    it('is refused by boot, which records nothing in it', async () => {
      const { data, args } = openFolder();
      const result = await moravex(['boot', ...args, '--shell', 'sh']);
      // Boot puts words of its own before the common message, hence a separate test from the table
      // above.
      expect(result).toEqual({
        code: 1,
        stdout: '',
        stderr: expect.stringMatching(
          /^moravex: could not open the settings: Cannot use the settings folder \S+: anyone may write in it[^\n]*\n$/,
        ),
      });
      expect(readdirSync(data)).toEqual(['settings.json']);
    });
  });
});
