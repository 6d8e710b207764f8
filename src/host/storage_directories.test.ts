import { describe, expect, it } from 'vitest';
import { StorageDirectories, type Shells } from './storage_directories.ts';

function listing(output: string): Shells {
  return {
    check: async () => ({ output, exitCode: 0, errorOutput: '' }),
  };
}

const files = (volume: string) => `/storage/${volume}/Android/data/app.moravex/files`;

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
    const storage = new StorageDirectories(listing(ls), async () => android);
    expect(await storage.externalStorageDirectories()).toEqual(expected);
  });

  it('takes the directories and the internal storage from the flags', async () => {
    const storage = new StorageDirectories(listing(''), async () => true, {
      internalStorage: '/tmp/phone',
      externalStorageDirs: ['/a/Android/x', '/storage/CARD/Android/x'],
    });
    expect(storage.internalStorage()).toBe('/tmp/phone/');
    expect(await storage.externalStorageDirectories()).toEqual([
      '/a/Android/x',
      '/storage/CARD/Android/x',
    ]);
    expect(new StorageDirectories(listing(''), async () => true).internalStorage()).toBe(
      '/data/media/0/',
    );
  });
});
