/*
 * Checks the command texts in three ways: by their exact wording, by the fills they refuse, and by
 * running them in real shells. The first two parts need no shell. The last one runs once for each
 * shell found on the machine, in temporary folders that are removed afterwards, and shows that a
 * hostile name stays a plain name once a shell has parsed the text.
 */
import { execFileSync, spawnSync } from 'node:child_process';
import { existsSync, mkdtempSync, readdirSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, describe, expect, it } from 'vitest';
import { RootCommands, UnsafeFillError } from './root_commands.ts';

describe('command texts', () => {
  // The commands in this table are built while the tests are being collected, so a builder that
  // throws here stops the whole file, not one row. `dd` counts blocks of 1024 bytes: 2048 MB gives
  // 2048 * 1024 = 2097152.
  it.each([
    [
      'cd',
      RootCommands.changeDirectoryCommand('/data/media/0/Moravex/'),
      'cd "/data/media/0/Moravex/"',
    ],
    ['cd of an absent path', RootCommands.changeDirectoryCommand(''), 'cd ""'],
    [
      'cd keeps blanks inside its quotes',
      RootCommands.changeDirectoryCommand('/data/My Folder/'),
      'cd "/data/My Folder/"',
    ],
    [
      'dd',
      RootCommands.createSwapCommand('moravexswap3', 2048),
      '(umask 077; exec dd if=/dev/zero of=moravexswap3 bs=1024 count=2097152)',
    ],
    [
      'dd of 1024 MB',
      RootCommands.createSwapCommand('moravexswap0', 1024),
      '(umask 077; exec dd if=/dev/zero of=moravexswap0 bs=1024 count=1048576)',
    ],
    [
      'dd of size 0',
      RootCommands.createSwapCommand('moravexswap0', 0),
      '(umask 077; exec dd if=/dev/zero of=moravexswap0 bs=1024 count=0)',
    ],
    ['chmod', RootCommands.restrictSwapFile('moravexswap0'), 'chmod 600 "moravexswap0"'],
    ['mkswap', RootCommands.prepareSwapFile('moravexswap0'), 'mkswap "moravexswap0"'],
    ['swapon', RootCommands.swapOn('moravexswap0'), 'swapon "moravexswap0"'],
    ['swapon -p', RootCommands.swapOn('moravexswap0', 32767), 'swapon "moravexswap0" -p 32767'],
    ['swapon -p negative', RootCommands.swapOn('moravexswap0', -2), 'swapon "moravexswap0" -p -2'],
    ['swapon -p 0', RootCommands.swapOn('moravexswap0', 0), 'swapon "moravexswap0" -p 0'],
    ['swapoff', RootCommands.swapOff('moravexswap0'), 'swapoff "moravexswap0"'],
    ['rm', RootCommands.removeFile('moravexswap0'), 'rm "moravexswap0"'],
    ['set swappiness', RootCommands.setSwappiness(0), 'sysctl -w vm.swappiness=0'],
    ['quoting inside quotes', RootCommands.removeFile('a"b$c`d\\e'), 'rm "a\\"b\\$c\\`d\\\\e"'],
    [
      'rm -f by absolute path',
      RootCommands.forceRemove('/data/media/0/Moravex/moravexswap0'),
      'rm -f "/data/media/0/Moravex/moravexswap0"',
    ],
    [
      'a test for a name there in any form',
      RootCommands.fileExists('moravexswap1'),
      '[ -e "moravexswap1" ] || [ -L "moravexswap1" ]',
    ],
    [
      'cd by the real path',
      RootCommands.enterFolder('/data/media/0/Moravex/'),
      'cd -P "/data/media/0/Moravex/"',
    ],
    [
      'the look at the folder entered and the entry its path names',
      RootCommands.inspectFolder('/data/My Folder/Moravex/'),
      'pwd -P && ls -ldin . && ls -ldin "/data/My Folder/Moravex"',
    ],
    [
      'the look at the root folder',
      RootCommands.inspectFolder('/'),
      'pwd -P && ls -ldin . && ls -ldin "/"',
    ],
    ["a file's own entry", RootCommands.inspectFile('moravexswap0'), 'ls -ldn "moravexswap0"'],
    ['the swap folder, private to root', RootCommands.makeSwapFolder, 'mkdir -m 700 "Moravex/"'],
    [
      'a listing',
      RootCommands.listFolder('/data/media/0/Moravex/'),
      'ls -1 "/data/media/0/Moravex/"',
    ],
    ["a file's details", RootCommands.describeFile('/m/x'), 'ls -ln "/m/x"'],
    [
      'the signature bytes',
      RootCommands.readSwapSignature('/m/x', 4086),
      'od -A n -t x1 -j 4086 -N 10 "/m/x"',
    ],
    [
      'dots inside names and folders are names',
      RootCommands.changeDirectoryCommand('/a..b/.x/'),
      'cd "/a..b/.x/"',
    ],
    [
      'dd name that is not plain',
      RootCommands.createSwapCommand('my swap', 1),
      '(umask 077; exec dd if=/dev/zero of="my swap" bs=1024 count=1024)',
    ],
  ])('%s', (_, command, expected) => {
    // Compared to the letter, since small differences matter: priority 0 must still give `-p 0`,
    // as only an absent priority leaves the option out, and the root folder must stay "/" although
    // other folders lose their trailing slash.
    expect(command).toBe(expected);
  });

  // Quotes do not help against a leading dash: `rm "-a"` still hands rm an option. Such fills are
  // therefore refused, not escaped.
  it.each([
    ['a line break', 'moravex\nswap0'],
    ['a carriage return', 'moravex\rswap0'],
    ['a NUL', 'moravex\0swap0'],
    ['a leading dash, read as an option', '-a'],
  ])('refuses a fill holding %s', (_, fill) => {
    // Covers folders and file names alike. `createSwapCommand` leaves plain names unquoted, and
    // "-a" counts as plain there, so its check has to come before that choice.
    for (const build of [
      () => RootCommands.changeDirectoryCommand(fill),
      () => RootCommands.enterFolder(fill),
      () => RootCommands.inspectFolder(fill),
      () => RootCommands.inspectFile(fill),
      () => RootCommands.createSwapCommand(fill, 1),
      () => RootCommands.swapOn(fill),
      () => RootCommands.removeFile(fill),
    ]) {
      // `build` is passed uncalled, so that `toThrow` can catch what it throws.
      expect(build).toThrow(UnsafeFillError);
    }
  });
});

describe('fills that would reach outside the folder', () => {
  // The rule depends on the kind of fill. A file name may hold no "/" at all and may not be a dot
  // name; a folder or path may hold "/" but no segment that is exactly "..". Whole segments are
  // compared, which is why "/a..b/.x/" passes in the table above while "/data/../etc/" is refused
  // here.
  it.each([
    ['a name holding "/"', () => RootCommands.removeFile('../../system/build.prop')],
    ['a name holding "/" in swapon', () => RootCommands.swapOn('a/b')],
    ['a name holding "/" in dd', () => RootCommands.createSwapCommand('x/y', 1)],
    ['a name holding "/" in a file test', () => RootCommands.fileExists('/etc/passwd')],
    ['a name holding "/" in a look at a file', () => RootCommands.inspectFile('../shadow')],
    ['a folder with a ".." segment in a look', () => RootCommands.inspectFolder('/data/../etc/')],
    ['the name ".."', () => RootCommands.removeFile('..')],
    ['a folder with a ".." segment', () => RootCommands.changeDirectoryCommand('/data/../etc/')],
    ['a folder that is ".."', () => RootCommands.changeDirectoryCommand('..')],
    ['a path with a ".." segment', () => RootCommands.forceRemove('/data/media/0/Moravex/../x')],
    ['a path with a ".." segment in a listing', () => RootCommands.listFolder('/data/../')],
  ])('refuses %s', (_, build) => {
    expect(build).toThrow(UnsafeFillError);
  });
});

// The root shell of a phone is mksh; some su builds give busybox's.
const shells = [['sh'], ['mksh'], ['busybox', 'sh']].filter(
  ([shell]) => spawnSync('sh', ['-c', `command -v ${shell ?? ''}`]).status === 0,
);

// Each entry is spread into its words: `['busybox', 'sh']` gives the program "busybox" with "sh"
// as its first argument, so the script runs as `busybox sh -c ...`.
describe.each(shells)('fills seen by a real %s', (...shell) => {
  const [program = 'sh', ...shellArgs] = shell;
  // Made while the tests are collected, one for each shell, and removed with all its case folders
  // once that shell's tests are over.
  const root = mkdtempSync(join(tmpdir(), 'moravex-fills-'));
  afterAll(() => rmSync(root, { recursive: true, force: true }));

  // Each name would run `touch pwned` if it reached the shell unquoted.
  it.each([
    ['$(touch pwned)'],
    ['`touch pwned`'],
    ['x"; touch pwned; "'],
    ['x\\"; touch pwned; \\"'],
    ['a b;touch pwned'],
    ["it's $HOME"],
    ['back\\slash'],
    ['*'],
  ])('%s names exactly one file and runs nothing', (name) => {
    // A folder for each case, so that the listing below shows what this one script made and
    // nothing else.
    const folder = mkdtempSync(join(root, 'f-'));
    // One script for one shell, since the later commands name the file relative to the folder that
    // `cd` entered. Size 0 makes `dd` create an empty file.
    const script = [
      RootCommands.changeDirectoryCommand(`${folder}/`),
      RootCommands.createSwapCommand(name, 0),
      RootCommands.restrictSwapFile(name),
    ].join('\n');
    // The script goes to the program as one argument, so no other shell parses it first. A
    // non-zero exit throws, and "pipe" keeps the summary `dd` prints out of the test output.
    execFileSync(program, [...shellArgs, '-c', script], { stdio: 'pipe' });
    // One entry with exactly this name: a name cut short or expanded would show up differently,
    // and a `touch pwned` run after `cd` would add a second entry.
    expect(readdirSync(folder)).toEqual([name]);
    // A new shell starts in the test's own folder, so the folder has to be entered again before
    // `rm`.
    execFileSync(program, [
      ...shellArgs,
      '-c',
      `${RootCommands.enterFolder(`${folder}/`)}\n${RootCommands.removeFile(name)}`,
    ]);
    expect(readdirSync(folder)).toEqual([]);
    expect(existsSync(join(folder, 'pwned'))).toBe(false);
  });

  it('a folder with every special character is entered as it is', () => {
    const folder = join(root, 'My $(x) `y` "z" \\w/');
    // Run without a shell, so the folder gets its name unchanged and does not depend on the
    // quoting under test.
    execFileSync('mkdir', ['-p', folder]);
    const printed = execFileSync(program, [
      ...shellArgs,
      '-c',
      `${RootCommands.changeDirectoryCommand(folder)} && pwd`,
    ]);
    // `pwd` prints no trailing slash but ends its line, hence the replacement and the "\n". After
    // a plain `cd` it prints the path as it was given, so a temporary folder reached through a
    // link still matches.
    expect(printed.toString()).toBe(`${folder.replace(/\/$/, '')}\n`);
  });
});
