/*
 * Drives StorageDirectories with a fake shell that records each command, to check both the folders
 * it returns and how often it asks the shell. The last group leaves the fake and runs the
 * generated mkdir command in a real sh, because quoting and folder modes depend on the tool. It
 * needs toybox and busybox on the PATH, or the lookup throws and the case fails.
 */
import { execFileSync } from 'node:child_process';
import { mkdtempSync, rmSync, statSync, symlinkSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, describe, expect, it } from 'vitest';
import {
  makePrivateFolderCommand,
  StorageDirectories,
  type Shells,
} from './storage_directories.ts';

/** Answers every command with `output` and `exitCode`, and keeps what it was sent. */
function listing(output: string, exitCode = 0): Shells & { sent: string[] } {
  const sent: string[] = [];
  return {
    sent,
    check: async (command: string) => {
      sent.push(command);
      return { output, exitCode, errorOutput: '' };
    },
  };
}

const files = (volume: string) => `/storage/${volume}/Android/data/app.moravex/files`;
const temp = mkdtempSync(join(tmpdir(), 'moravex-storage-'));
afterAll(() => rmSync(temp, { recursive: true, force: true }));

describe('StorageDirectories', () => {
  it.each([
    [
      'a phone with a card',
      true,
      'emulated\nself\n1234-ABCD\n',
      [files('emulated/0'), files('1234-ABCD')],
    ],
    ['a phone without one', true, 'emulated\nself\n', [files('emulated/0')]],
    [
      'a volume name that is not plain is left out',
      true,
      'emulated\nx;rm -rf\n',
      [files('emulated/0')],
    ],
    ['another system', false, 'ignored\n', [files('emulated/0')]],
  ])('%s', async (_, android, ls, expected) => {
    // The primary folder is a fixed path, so "emulated" and "self" are filtered out of the
    // listing; "x;rm -rf" fails the name pattern by its semicolon and space. Off Android the
    // listing is never asked for, so "ignored" cannot show up.
    const storage = new StorageDirectories(listing(ls), async () => android);
    expect(await storage.externalStorageDirectories()).toEqual(expected);
  });

  it('takes the directories and the internal storage from the flags', async () => {
    const shells = listing('');
    const storage = new StorageDirectories(shells, async () => false, {
      internalStorage: '/tmp/phone',
      externalStorageDirs: ['/a/Android/x', '/storage/CARD/Android/x'],
    });
    expect(await storage.internalStorage()).toBe('/tmp/phone/');
    expect(await storage.externalStorageDirectories()).toEqual([
      '/a/Android/x',
      '/storage/CARD/Android/x',
    ]);
    expect(shells.sent).toEqual([]);
  });

  it.each([
    ['Android', true, 0, '/data/media/0/', [], 0],
    ['another system', false, 0, '/var/lib/moravex/', ['mkdir -p -m 700 "/var/lib/moravex"'], 0],
    // A failed mkdir is tried again at the next ask, not remembered.
    ['a shell that cannot mkdir', false, 1, '/var/lib/moravex/', ['mkdir'], 1],
  ])(
    'by default on %s: the platform folder, made through the shell once',
    async (_, android, exitCode, folder, sentFirst, sentAgain) => {
      const shells = listing('', exitCode);
      const storage = new StorageDirectories(shells, async () => android);
      // The folder comes back even when mkdir exits with 1; the failure only clears the remembered
      // promise.
      expect(await storage.internalStorage()).toBe(folder);
      const first = [...shells.sent];
      expect(first.length).toBe(sentFirst.length);
      first.forEach((command, i) => expect(command).toContain(sentFirst[i]));
      expect(await storage.internalStorage()).toBe(folder);
      // After exit code 0 the remembered promise answers and nothing is sent; after 1 it was
      // cleared, so mkdir is sent once more.
      expect(shells.sent.length - first.length).toBe(sentAgain);
    },
  );

  it.each(['toybox', 'busybox'])(
    'the folder command works with the mkdir of %s, parents included',
    (tool) => {
      const bin = mkdtempSync(join(temp, `${tool}-`));
      // Both tools choose their applet by the name they are started under, so a link called mkdir,
      // first on the PATH below, makes sh run this tool's version.
      symlinkSync(
        execFileSync('sh', ['-c', `command -v ${tool}`])
          .toString()
          .trim(),
        `${bin}/mkdir`,
      );
      // The quotes and the space test the escaping, var and lib are missing parents, and the
      // trailing slash must be stripped for toybox to apply 700.
      const folder = join(bin, 'var', 'lib', 'moravex "x"') + '/';
      execFileSync('sh', ['-c', makePrivateFolderCommand(folder)], {
        env: { PATH: `${bin}:/usr/bin:/bin` },
      });
      expect(statSync(folder).mode & 0o777).toBe(0o700);
      // Run again on an existing folder: no error.
      execFileSync('sh', ['-c', makePrivateFolderCommand(folder)], {
        env: { PATH: `${bin}:/usr/bin:/bin` },
      });
    },
  );
});
