/*
 * Checks how `ls` output becomes a verdict on whether a folder or file may be used as root. The
 * first three suites feed hand-written listings to the parser and the two judges, so they run
 * anywhere. The last suite needs root: it makes real folders while its describe body is evaluated,
 * then sends the real look commands through every installed pairing of shell and `ls` and judges
 * what they print. Its tests share those folders, so a test that adds entries must remove them
 * again.
 */
import { execFileSync, spawnSync } from 'node:child_process';
import {
  chmodSync,
  chownSync,
  existsSync,
  mkdirSync,
  mkdtempSync,
  realpathSync,
  rmSync,
  symlinkSync,
} from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, describe, expect, it } from 'vitest';
import { RootCommands } from '../../constants/root_commands.ts';
import { fileProblem, judgeFolder, parseListing, type ListedEntry } from './swap_folder_trust.ts';

describe('parseListing', () => {
  it.each([
    [
      'GNU, a folder with its inode',
      '2147886 drwx------ 2 0 0 4096 Dec 20 20:08 .',
      true,
      { inode: 2147886, type: 'd', permissions: 'rwx------', uid: 0, bytes: 4096 },
    ],
    [
      'busybox, the inode padded',
      '     19 drwxr-xr-x   79 0        0             4096 Dec 20 19:43 .',
      true,
      { inode: 19, type: 'd', permissions: 'rwxr-xr-x', uid: 0, bytes: 4096 },
    ],
    [
      'toybox, a link',
      '2147888 lrwxrwxrwx 1 0     0    4 2026-12-20 20:08 L -> /etc',
      true,
      { inode: 2147888, type: 'l', permissions: 'rwxrwxrwx', uid: 0, bytes: 4 },
    ],
    [
      'a file of another user',
      '-rw-rw-rw- 1 65534 65534 1048576 Dec 20 20:08 moravexswap2',
      false,
      { type: '-', permissions: 'rw-rw-rw-', uid: 65534, bytes: 1048576 },
    ],
    [
      'an SELinux label mark after the letters',
      '-rw-------. 1 0 0 8 Dec 20 20:08 x',
      false,
      { type: '-', permissions: 'rw-------', uid: 0, bytes: 8 },
    ],
    [
      'an ACL mark, the sticky bit',
      'drwxrwxrwt+ 2 0 0 4096 Dec 20 20:08 shared',
      false,
      { type: 'd', permissions: 'rwxrwxrwt', uid: 0, bytes: 4096 },
    ],
    [
      'a device, whose size column holds its numbers',
      'brw-rw---- 1 0 6 7,   0 Dec 20 20:08 loop0',
      false,
      { type: 'b', permissions: 'rw-rw----', uid: 0 },
    ],
  ])('%s', (_, line, withInode, entry) => {
    // `toEqual` ignores undefined keys, so an absent `inode` or `bytes` passes whether the parser
    // omits it or sets it to undefined. The device row relies on its size column, `7,`, giving no
    // byte count.
    expect(parseListing(line, { withInode })).toEqual(entry);
  });

  // Undefined is the parser's one answer to a line it cannot read. In the last row the mode stands
  // where the inode number is expected, so a line that is valid without `withInode` is refused
  // with it.
  it.each([
    ['nothing', '', false],
    ['an error line', 'ls: x: No such file or directory', false],
    ['a name owner, not -n', '-rw------- 1 root root 8 Dec 20 20:08 x', false],
    ['no inode where one is asked for', 'drwx------ 2 0 0 4096 Dec 20 20:08 .', true],
  ])('reads nothing from %s', (_, line, withInode) => {
    expect(parseListing(line, { withInode })).toBeUndefined();
  });
});

describe('judgeFolder', () => {
  const folder = '/srv/swap/Moravex/';
  const fix = 'only root may own it and write to it. Move it away or fix its owner and mode.';
  const look = RootCommands.inspectFolder(folder);
  // Mimics a look's three output lines: the real path without its closing slash, the listing of
  // `.` after entering, and the listing of the folder by its full name. The judge compares the
  // last two to tell whether they are the same folder.
  const printed = (here: string, named: string, real = '/srv/swap/Moravex') => ({
    output: `${real}\n${here}\n${named}\n`,
    exitCode: 0,
    errorOutput: '',
  });
  const line = (inode: number, mode: string, uid = 0, name = '.') =>
    `${inode} ${mode} 2 ${uid} 0 4096 Dec 20 20:08 ${name}`;

  it.each([
    ['private to root', 'drwx------', 0, { trusted: true, realPath: '/srv/swap/Moravex' }],
    ["root's, readable by all", 'drwxr-xr-x', 0, { trusted: true, realPath: '/srv/swap/Moravex' }],
    [
      'setgid, as on /data/media',
      'drwx--S---',
      0,
      { trusted: true, realPath: '/srv/swap/Moravex' },
    ],
    [
      'of uid 1000, writable by all',
      'drwxrwxrwx',
      1000,
      { trusted: false, why: `${folder} belongs to uid 1000 and others can write to it; ${fix}` },
    ],
    [
      'of uid 1000',
      'drwx------',
      1000,
      { trusted: false, why: `${folder} belongs to uid 1000; ${fix}` },
    ],
    [
      "root's, its group may write",
      'drwxrwx---',
      0,
      { trusted: false, why: `others can write to ${folder}; ${fix}` },
    ],
    [
      "root's, sticky and writable by all",
      'drwxrwxrwt',
      0,
      { trusted: false, why: `others can write to ${folder}; ${fix}` },
    ],
  ])('a folder %s', (_, mode, uid, verdict) => {
    // Both listings carry inode 7 and the same mode and owner, so the identity check passes and
    // only owner and mode decide the verdict.
    const result = printed(line(7, mode, uid), line(7, mode, uid, folder));
    expect(judgeFolder(folder, look, result)).toMatchObject(verdict);
  });

  // The order of the checks matters here: the link row also has differing inodes, 3 and 9, yet
  // must be reported as a link and not as a changed folder. Inodes 3 and 4 show a swapped folder;
  // inode 3 twice with type `-` shows that an equal number is not enough.
  it.each([
    [
      'a link, whatever it leads to',
      printed(line(3, 'drwxr-xr-x'), line(9, 'lrwxrwxrwx', 1000, folder), '/etc'),
      `${folder} is a link, not a real folder; only a real folder that root alone can change is used. Remove the link.`,
    ],
    [
      'another folder than the one entered',
      printed(line(3, 'drwx------'), line(4, 'drwx------', 0, folder)),
      `${folder} changed while it was looked at; try again.`,
    ],
    [
      'a file where the folder was',
      printed(line(3, 'drwx------'), line(3, '-rw-------', 0, folder)),
      `${folder} changed while it was looked at; try again.`,
    ],
    [
      'a look that failed',
      { output: '/srv/swap/Moravex\n', exitCode: 1, errorOutput: 'ls: .: Permission denied\n' },
      `could not look at ${folder}: ls: .: Permission denied`,
    ],
    [
      'a look that printed what is no listing',
      printed('total 0', 'total 0'),
      `could not look at ${folder}: ls printed what it does not read`,
    ],
  ])('refuses %s', (_, result, why) => {
    expect(judgeFolder(folder, look, result)).toMatchObject({ trusted: false, why });
  });
});

describe('fileProblem', () => {
  // Starts from a private regular file of root, so each row changes just the field under test.
  // Undefined from `fileProblem` means the file may be used, and `rw-r--r--` is no ground for
  // refusal.
  const entry = (fields: Partial<ListedEntry>): ListedEntry => ({
    type: '-',
    permissions: 'rw-------',
    uid: 0,
    ...fields,
  });
  const rule = 'only a regular file that root owns is used.';

  it.each([
    ['a swap file of root', entry({}), undefined],
    ['one others may read, to be made private', entry({ permissions: 'rw-r--r--' }), undefined],
    ['a link', entry({ type: 'l' }), `/m/x is a link; ${rule} Remove the link.`],
    ['a folder', entry({ type: 'd' }), `/m/x is not a regular file; ${rule} Move it away.`],
    ['a device', entry({ type: 'b' }), `/m/x is not a regular file; ${rule} Move it away.`],
    [
      "another user's file",
      entry({ uid: 10123 }),
      `/m/x belongs to uid 10123; ${rule} Move it away or fix its owner.`,
    ],
  ])('%s', (_, listed, problem) => {
    expect(fileProblem('/m/x', listed)).toBe(problem);
  });
});

/**
 * The commands as the root shells run them (sh, mksh, busybox sh), with the ls of GNU, toybox
 * and busybox, on real folders made as root.
 */
describe('on real folders, with each shell and ls', () => {
  // `getuid` does not exist on Windows; the optional call then yields undefined and the suite is
  // skipped.
  const asRoot = process.getuid?.() === 0;
  if (!asRoot) console.warn('Skipping the real folder looks: not running as root');
  const installed = (tool: string) => spawnSync('sh', ['-c', `command -v ${tool}`]).status === 0;
  // Only the first word is looked up, so `busybox sh` counts as installed when `busybox` is.
  const shells = [['sh'], ['mksh'], ['busybox', 'sh']].filter(([shell]) => installed(shell ?? ''));
  // `gnu` is taken without a lookup because it uses the `ls` that PATH already finds.
  const lsOf = ['gnu', 'toybox', 'busybox'].filter((tools) => tools === 'gnu' || installed(tools));
  const cases = shells.flatMap((shell) => lsOf.map((ls) => [shell.join(' '), ls] as const));

  // The temporary directory may itself be reached through a link. Resolving it first lets the
  // expected `realPath` match the path the shell prints.
  const root = realpathSync(mkdtempSync(join(tmpdir(), 'moravex-trust-')));
  afterAll(() => rmSync(root, { recursive: true, force: true }));
  const storage = `${root}/storage/`;
  const fix = 'only root may own it and write to it. Move it away or fix its owner and mode.';
  mkdirSync(storage);
  // Each row holds a label, the step that makes the folder, and the expected reason, where
  // undefined means trusted. The order must match `names` below, which is read by the same index.
  const folders: [string, () => void, string | undefined][] = [
    ['private to root', () => mkdirSync(`${storage}private`, { mode: 0o700 }), undefined],
    [
      "another user's",
      () => {
        mkdirSync(`${storage}other`, { mode: 0o755 });
        chownSync(`${storage}other`, 65534, 65534);
      },
      `belongs to uid 65534; ${fix}`,
    ],
    [
      'writable by all, sticky',
      () => {
        mkdirSync(`${storage}open`);
        // A separate chmod is needed because the umask trims the mode given to mkdir: 0o777 under
        // umask 0o022 becomes 0o755, which others could not write to.
        chmodSync(`${storage}open`, 0o1777);
      },
      `others can write to FOLDER; ${fix}`,
    ],
    [
      'a link to a folder of root',
      () => symlinkSync(`${storage}private`, `${storage}link`),
      'is a link, not a real folder; only a real folder that root alone can change is used. Remove the link.',
    ],
  ];
  if (asRoot) for (const [, make] of folders) make();
  const names = ['private', 'other', 'open', 'link'];

  it.skipIf(!asRoot).each(cases)('%s with the ls of %s', (shell, ls) => {
    const bin = join(root, `bin-${ls}`);
    // The directory is shared by all shells tested with this `ls`; making it a second time would
    // throw.
    if (ls !== 'gnu' && !existsSync(bin)) {
      mkdirSync(bin);
      const binary = execFileSync('sh', ['-c', `command -v ${ls}`])
        .toString()
        .trim();
      // toybox and busybox pick their applet from the name they are called by, so a link named
      // `ls` is enough.
      symlinkSync(binary, join(bin, 'ls'));
    }
    // `busybox sh` splits into the program `busybox` and the argument `sh`, giving `busybox sh -c
    // script`.
    const [program = 'sh', ...args] = shell.split(' ');
    folders.forEach(([what, , why], at) => {
      const folder = `${storage}${names[at] ?? ''}/`;
      const look = RootCommands.inspectFolder(folder);
      const script = `${RootCommands.enterFolder(folder)} && ${look}`;
      const run = spawnSync(program, [...args, '-c', script], {
        encoding: 'utf8',
        env: {
          ...process.env,
          PATH: `${ls === 'gnu' ? '' : `${bin}:`}${process.env['PATH'] ?? ''}`,
        },
      });
      // The status is null when the shell could not start or was killed by a signal; 1 makes that
      // count as a failed look.
      const verdict = judgeFolder(folder, look, {
        output: run.stdout,
        exitCode: run.status ?? 1,
        errorOutput: run.stderr,
      });
      // Most reasons begin with the folder's path, which is put in front. The one for `open` names
      // it mid-sentence, so FOLDER marks the place.
      const expected =
        why === undefined
          ? { trusted: true, realPath: `${storage}private` }
          : {
              trusted: false,
              why: why.includes('FOLDER') ? why.replace('FOLDER', folder) : `${folder} ${why}`,
            };
      // One test walks through all the folders, so the label tells which of them failed.
      expect(verdict, what).toMatchObject(expected);
    });
  });

  it.skipIf(!asRoot).each(shells.map((shell) => shell.join(' ')))(
    '%s tells a name there in any form, a link to nowhere included',
    (shell) => {
      const folder = `${storage}private/`;
      // The target is never made. A check that follows links would call this name free, though an
      // entry holds it.
      symlinkSync(`${root}/nowhere`, `${folder}dangling`);
      mkdirSync(`${folder}sub`);
      const [program = 'sh', ...args] = shell.split(' ');
      const there = (name: string) =>
        spawnSync(program, [
          ...args,
          '-c',
          `${RootCommands.enterFolder(folder)} && ${RootCommands.fileExists(name)}`,
        ]).status;
      try {
        // Status 0 means the name is taken and 1 that it is free; `freeId` accepts a name on
        // exactly 1.
        expect(['dangling', 'sub', 'free'].map(there)).toEqual([0, 0, 1]);
      } finally {
        // The next shell makes the same entries in the same folder and would fail if they were
        // still there.
        rmSync(`${folder}dangling`);
        rmSync(`${folder}sub`, { recursive: true });
      }
    },
  );
});
