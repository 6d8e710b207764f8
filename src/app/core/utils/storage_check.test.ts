/*
 * Checks how the output of df and the kernel's mount table become a verdict on whether a folder
 * can hold a swap file. The first blocks feed fixed text to the parsers, then pin the refusals for
 * file system types and for missing room, word for word, so a change of wording in
 * storage_check.ts has to be made here too. The last block runs the tools installed on the machine
 * against a temporary folder, which shows that the fixed samples and real output are read alike.
 */
import { execFileSync } from 'node:child_process';
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, describe, expect, it } from 'vitest';
import {
  fileSystemProblem,
  largestFittingMb,
  mountFor,
  parseDf,
  spaceProblem,
} from './storage_check.ts';
import { formatBytes } from './byte_text.ts';
import { parseMounts, type MountEntry } from './mount_table.ts';

const mb = 1024 * 1024;
const gb = 1024 * mb;

// The wrapped busybox sample is the odd one: its last line starts with blanks and has no device,
// so the device part of the pattern matches nothing and 10240 is still taken as the total. The
// mount point runs to the end of the line, which is what keeps "/tmp/dfp/with space" whole.
describe('parseDf', () => {
  it.each([
    [
      'GNU',
      'Filesystem     1024-blocks     Used Available Capacity Mounted on\n/dev/vda         264212084 26091072  80299840      25% /\n',
      { totalKb: 264212084, availableKb: 80299840, mountPoint: '/' },
    ],
    [
      'toybox (as root it counts the reserved blocks free)',
      'Filesystem     1024-blocks     Used Available Capacity Mounted on\n/dev/block/dm-8 115343360 99999999 15343361 87% /data\n',
      { totalKb: 115343360, availableKb: 15343361, mountPoint: '/data' },
    ],
    [
      'busybox',
      'Filesystem           1024-blocks    Used Available Capacity Mounted on\ntmpfs                 24680696         0  24680696   0% /dev/shm\n',
      { totalKb: 24680696, availableKb: 24680696, mountPoint: '/dev/shm' },
    ],
    [
      'busybox with a long device name, which -P keeps on one line',
      'Filesystem           1024-blocks    Used Available Capacity Mounted on\na_very_long_device_name_for_testing_wraps                          10240         0     10240   0% /tmp/dfp/with space\n',
      { totalKb: 10240, availableKb: 10240, mountPoint: '/tmp/dfp/with space' },
    ],
    [
      'busybox without -P, wrapped after the device',
      'Filesystem           1K-blocks      Used Available Use% Mounted on\na_very_long_device_name_for_testing_wraps\n                         10240         0     10240   0% /mnt/x\n',
      { totalKb: 10240, availableKb: 10240, mountPoint: '/mnt/x' },
    ],
    [
      'a FUSE mount of Android',
      'Filesystem 1024-blocks Used Available Capacity Mounted on\n/dev/fuse 115343360 100000000 15343360 87% /storage/emulated\n',
      { totalKb: 115343360, availableKb: 15343360, mountPoint: '/storage/emulated' },
    ],
  ])('reads %s', (_, output, space) => {
    expect(parseDf(output)).toEqual(space);
  });

  // Each case stops at a different point: empty output has no line to read, the header is filtered
  // out, the error text does not fit the pattern, and dashes fail because the total must be
  // digits.
  it.each([
    ['nothing', ''],
    ['the header alone', 'Filesystem     1024-blocks     Used Available Capacity Mounted on\n'],
    ['an error', 'df: /nope: No such file or directory\n'],
    ['a line without numbers', 'Filesystem 1024-blocks\nnone - - - - /\n'],
  ])('gives nothing for %s', (_, output) => {
    expect(parseDf(output)).toBeUndefined();
  });
});

// The table is built to tempt a naive prefix match: /data and /data2 start alike,
// /storage/emulated is mounted twice, and the root holds whatever nothing longer does. Order
// matters, since sdcardfs must stay after fuse for the later mount to win.
describe('parseMounts and mountFor', () => {
  const mounts = parseMounts(
    [
      '/dev/root / ext4 ro,seclabel 0 0',
      '/dev/block/dm-8 /data f2fs rw,lazytime 0 0',
      '/dev/block/vold/public:179,65 /mnt/media_rw/1234-ABCD vfat rw,dirsync 0 0',
      '/dev/fuse /mnt/user/0/emulated fuse rw,nosuid 0 0',
      '/dev/fuse /storage/emulated fuse rw,nosuid 0 0',
      '/data/media /storage/emulated sdcardfs rw,nosuid 0 0',
      'tmpfs /tmp/with\\040space tmpfs rw 0 0',
      '/dev/sdb1 /data2 ext4 rw 0 0',
      '',
    ].join('\n'),
  );

  // The doubled backslash in the table puts a literal \040 into the text, as the kernel writes a
  // blank. Left escaped, the name would never match a real path.
  it("unescapes the kernel's octal escapes in names", () => {
    expect(mounts.find((m) => m.type === 'tmpfs')?.mountPoint).toBe('/tmp/with space');
  });

  // For /data2/x, both / and /data2 hold the path, and the longer one wins; /data does not,
  // because a mount point has to be followed by a slash or be the whole path.
  it.each<[string, string, Partial<MountEntry> | undefined]>([
    ['the internal storage', '/data/media/0', { mountPoint: '/data', type: 'f2fs' }],
    ['a folder of it, with a trailing slash', '/data/media/0/Moravex/', { type: 'f2fs' }],
    ['the memory card', '/mnt/media_rw/1234-ABCD/Moravex', { type: 'vfat' }],
    ['the later of two mounts on one point', '/storage/emulated/0', { type: 'sdcardfs' }],
    ['a sibling whose name starts alike', '/data2/x', { mountPoint: '/data2', type: 'ext4' }],
    ['a folder only the root holds', '/system/bin', { mountPoint: '/', type: 'ext4' }],
    ['the mount point itself', '/data', { mountPoint: '/data' }],
    ['a name with a blank', '/tmp/with space/a', { type: 'tmpfs' }],
  ])('%s', (_, path, expected) => {
    // Only the fields a case names are compared, so a case can pin the type alone.
    expect(mountFor(path, mounts)).toMatchObject(expected ?? {});
  });

  it('finds nothing in an empty table', () => {
    expect(mountFor('/data', [])).toBeUndefined();
  });
});

// Undefined means the type itself is no obstacle. That includes btrfs, whose copy-on-write
// condition depends on the folder and is asked separately by copyOnWriteProblem.
describe('fileSystemProblem', () => {
  it.each([
    ['ext4', undefined],
    ['f2fs', undefined],
    ['xfs', undefined],
    ['btrfs', undefined],
    [
      'vfat',
      'this storage is formatted FAT (vfat), which cannot hold swap files, nor any file over 4 GB',
    ],
    [
      'msdos',
      'this storage is formatted FAT (msdos), which cannot hold swap files, nor any file over 4 GB',
    ],
    ['exfat', 'this storage is formatted exFAT, which cannot hold swap files'],
    [
      'fuse',
      'this folder is reached through fuse, a layer over the storage that cannot hold swap files',
    ],
    [
      'fuseblk',
      'this folder is reached through fuseblk, a layer over the storage that cannot hold swap files',
    ],
    [
      'fuse.sshfs',
      'this folder is reached through fuse.sshfs, a layer over the storage that cannot hold swap files',
    ],
    [
      'sdcardfs',
      'this folder is reached through sdcardfs, a layer over the storage that cannot hold swap files',
    ],
    ['tmpfs', 'this folder is kept in memory (tmpfs), which cannot hold swap files'],
    ['overlay', "this storage's file system (overlay) cannot hold swap files"],
  ])('%s: %s', (type, problem) => {
    expect(fileSystemProblem(type)).toBe(problem);
  });
});

describe('room for a swap file', () => {
  it.each([
    [12.34 * gb, '12.3 GB'],
    [gb, '1.0 GB'],
    [1023.9 * mb, '1023 MB'],
    [0, '0 MB'],
    [-5, '0 MB'],
  ])('%s bytes read %s', (bytes, text) => {
    // Sizes are cut, not rounded: 1023.9 MB reads 1023 MB, so the text never promises more room
    // than there is. Negative room reads as 0 MB.
    expect(formatBytes(bytes)).toBe(text);
  });

  // 500 MB stay free below 10 GB; above it, 5 % of the storage.
  it.each([
    ['plenty', 64 * gb, 30 * gb, 8192, undefined],
    ['just fits under the 500 MB floor', 8 * gb, 1524 * mb, 1024, undefined],
    [
      'one MB too many under the floor',
      8 * gb,
      1524 * mb,
      1025,
      'only 1.4 GB is free on this storage, and 500 MB must stay free for the system: at most 1024 MB fits',
    ],
    [
      '5 % of a large storage',
      100 * gb,
      6 * gb,
      2048,
      'only 6.0 GB is free on this storage, and 5.0 GB must stay free for the system: at most 1024 MB fits',
    ],
    [
      'a storage with less than the floor',
      4 * gb,
      300 * mb,
      1,
      'only 300 MB is free on this storage, and 500 MB must stay free for the system: no swap file fits',
    ],
  ])('%s', (_, totalBytes, freeBytes, sizeMb, problem) => {
    // For 8 GB, 5 % is about 410 MB, so the 500 MB floor counts: 1524 - 500 leaves 1024 MB, which
    // fits exactly while 1025 does not. For 100 GB, 5 GB must stay, so 6 GB free leaves 1024 MB.
    // With 300 MB free the difference is negative and is held at 0, which gives the "no swap file
    // fits" ending.
    expect(spaceProblem({ totalBytes, freeBytes }, sizeMb)).toBe(problem);
  });

  // inspectStorage leaves both byte counts out when df fails, and unknown room must not block a
  // swap file.
  it('says nothing when the room is not known', () => {
    expect(spaceProblem({ fsType: 'ext4' }, 8192)).toBeUndefined();
  });

  // Ties the two functions together at the boundary: 7.3 GB free less 5 GB kept is 2355.2 MB, so
  // 2355 passes and 2356 is refused.
  it('the largest size that fits is the one spaceProblem lets through', () => {
    const space = { totalBytes: 100 * gb, freeBytes: 7.3 * gb };
    const most = largestFittingMb(space);
    expect(spaceProblem(space, most)).toBeUndefined();
    expect(spaceProblem(space, most + 1)).toBeDefined();
  });
});

describe('the tools of a phone and of this machine, as they print', () => {
  // Made while the tests are being collected, so it exists before the first of them runs.
  const folder = mkdtempSync(join(tmpdir(), 'moravex-df-'));
  afterAll(() => rmSync(folder, { recursive: true, force: true }));
  const available = (tool: string) => {
    try {
      execFileSync(tool, ['--help'], { stdio: 'ignore' });
      return true;
    } catch (error) {
      // A tool that starts but exits with an error for --help still counts as installed; only
      // ENOENT, no such program, means it is missing.
      return (error as { code?: string }).code !== 'ENOENT';
    }
  };

  // it.for hands over the case as one array with the test context after it, which the skip below
  // needs. toybox and busybox take the name of the tool to act as for their first argument, hence
  // the prefix.
  it.for([
    ['df', []],
    ['toybox', ['df']],
    ['busybox', ['df']],
  ] as const)('%s %s -kP of a folder reads back', ([tool, prefix], context) => {
    if (!available(tool)) {
      console.warn(`Skipping: ${tool} is not installed`);
      context.skip();
      return;
    }
    const output = execFileSync(tool, [...prefix, '-kP', folder], { encoding: 'utf8' });
    const space = parseDf(output);
    expect(space?.totalKb).toBeGreaterThan(0);
    expect(space?.availableKb).toBeGreaterThanOrEqual(0);
    // The '?' stands in when nothing was parsed: no absolute path starts with it, so the check
    // fails instead of passing on an empty prefix.
    expect(folder.startsWith(space?.mountPoint ?? '?')).toBe(true);
  });

  it('/proc/mounts names the file system df reports for the folder', () => {
    const mounts = parseMounts(execFileSync('cat', ['/proc/mounts'], { encoding: 'utf8' }));
    // mountFor compares plain text, so a temporary folder reached through a link has to be
    // resolved first.
    const real = execFileSync('sh', ['-c', `cd "${folder}" && pwd -P`], { encoding: 'utf8' });
    const space = parseDf(execFileSync('df', ['-kP', folder], { encoding: 'utf8' }));
    expect(mountFor(real.trim(), mounts)?.mountPoint).toBe(space?.mountPoint);
  });
});
