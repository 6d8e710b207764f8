/*
 * Exercises the create dialog's view model together with the storage lookup and the creation
 * behind it, using the fixture's host, kernel and backend. Tests set up the host first, because
 * constructing the provider already starts listing and inspecting the storages. They then make
 * choices, run a creation, and check the commands sent, the files in the kernel and the records
 * stored. The later tests follow the free-space reports and the problem text derived from them.
 */
import { describe, expect, it, vi } from 'vitest';
import { showNotice } from '../../../platform/notice.ts';
import { SwapFileModel } from '../../core/models/swap_file_model.ts';
import { SwapFilesListModel } from '../../core/models/swap_files_list_model.ts';
import { DataProvider } from '../../core/utils/data_provider.ts';
import { FailureError } from '../../core/utils/failure_words.ts';
import { StorageHelper } from '../../core/utils/storage_helper.ts';
import { setUpApp, type AppFixture } from '../../testing/app_fixture.ts';
import { CreateSwapFileProvider } from './create_swap_file_provider.ts';

let app: AppFixture;
/**
 * The first directory is the internal storage, the second a memory card. The card's volume name,
 * 1234-ABCD, is the part that reappears in the expected path /mnt/media_rw/1234-ABCD/.
 */
const card = [
  '/storage/emulated/0/Android/data/app.moravex/files',
  '/storage/1234-ABCD/Android/data/app.moravex/files',
];

/** The creation's own commands, without the reads the dialog makes to show each storage's room. */
function operationCommands(): string[] {
  // Commands of an operation carry a lease, while the looks at the storages run without one, so
  // the lease tells the two apart in one shared list.
  return app.host.ran.filter((command) => command.lease !== undefined).map((c) => c.cmd);
}

/**
 * Gives the constructor's pending work a turn of the event loop, so that the storage locations are
 * known before a test chooses one. Without them a creation would be started with no storage path.
 */
async function ready(provider: CreateSwapFileProvider) {
  await new Promise((resolve) => setTimeout(resolve, 0));
  return provider;
}

/**
 * Builds the backend content for files recorded earlier, in the given order. An undefined id stays
 * undefined in the record, and its name then ends in "undefined".
 */
function storedIds(ids: (number | undefined)[]) {
  const files = ids.map((id) => new SwapFileModel({ id, name: `moravexswap${id}` }));
  return { swapfiles: new SwapFilesListModel(files).toJson() };
}

describe('storage locations', () => {
  // A card counts as present only from the second directory on; a single directory and null both
  // mean internal storage alone. The volume name is taken from the path whether or not "Android"
  // follows it: /storage/CARD/ gives /mnt/media_rw/CARD/.
  it.each([
    [
      'one directory, no card',
      ['/storage/emulated/0/Android/data/app.moravex/files'],
      false,
      undefined,
    ],
    ['none at all', null, false, undefined],
    ['a memory card', card, true, '/mnt/media_rw/1234-ABCD/'],
    [
      'a card path without "Android"',
      ['/storage/emulated/0', '/storage/CARD/'],
      true,
      '/mnt/media_rw/CARD/',
    ],
  ])('%s', async (_, directories, present, external) => {
    app = await setUpApp();
    app.host.externalStorageDirectories = directories;
    expect(await StorageHelper.isExternalStoragePresent()).toBe(present);
    const locations = await StorageHelper.fetchSwapStorageLocations();
    // A Map keeps insertion order, so this checks that the internal storage is listed first.
    expect([...locations.keys()][0]).toBe('Internal Storage');
    expect(locations.get('Internal Storage')).toBe('/data/media/0/');
    expect(locations.get('External Storage')).toBe(external);
  });

  it('takes the internal storage the host reports', async () => {
    app = await setUpApp();
    app.host.internalStorage = '/tmp/phone/';
    expect((await StorageHelper.fetchSwapStorageLocations()).get('Internal Storage')).toBe(
      '/tmp/phone/',
    );
  });
});

describe('CreateSwapFileProvider', () => {
  it('starts at 1024 MB on the internal storage, and truncates the slider value', async () => {
    app = await setUpApp();
    const provider = await ready(new CreateSwapFileProvider());
    expect(provider.newSwapSize).toBe(1024);
    expect(provider.storage).toBe('Internal Storage');
    // The setter truncates instead of rounding: 512.9 becomes 512, not 513.
    provider.newSwapSize = 512.9;
    expect(provider.newSwapSize).toBe(512);
    provider.storage = 'External Storage';
    // Undefined is no choice, so the setter goes back to the internal storage.
    provider.storage = undefined;
    expect(provider.storage).toBe('Internal Storage');
  });

  it('creates, restricts, formats and records the first swap file', async () => {
    app = await setUpApp();
    const provider = await ready(new CreateSwapFileProvider());
    await provider.createSwapFile();
    // The order matters. The storage is entered and its mount and free space are read before
    // anything is made, and the name is checked for a file or a link before dd writes to it. The
    // umask keeps the file closed to group and others while dd is still filling it, before chmod
    // runs. The count of 1048576 blocks of 1024 bytes is the default 1024 MB.
    expect(operationCommands()).toEqual([
      'su',
      'cd "/data/media/0/"',
      '(cd "/data/media/0/" && pwd -P)',
      'cat /proc/mounts',
      'df -kP "/data/media/0/"',
      'mkdir -m 700 "Moravex/"',
      'cd -P "/data/media/0/Moravex/"',
      'pwd -P && ls -ldin . && ls -ldin "/data/media/0/Moravex"',
      '[ -e "moravexswap0" ] || [ -L "moravexswap0" ]',
      '(umask 077; exec dd if=/dev/zero of=moravexswap0 bs=1024 count=1048576)',
      'chmod 600 "moravexswap0"',
      'mkswap "moravexswap0"',
      ':',
    ]);
    expect(app.kernel.files.get('/data/media/0/Moravex/moravexswap0')).toEqual({
      bytes: 1024 << 20,
      mode: '600',
      swapFormatted: true,
    });
    expect(app.logs).toContain('chech: Root Command: mkswap "moravexswap0"');
    await app.flushed();
    expect(app.backend.content['swapfiles']).toBe(
      '{"swapFiles":[{"id":0,"name":"moravexswap0","path":"/data/media/0/Moravex/","size":1024,"activated":null,"priority":null}]}',
    );
  });

  // The new id is one more than the id of the last record: [7, 2] gives 3, not 8. A last record
  // without an id counts as 0, so the next is 1.
  it.each([
    ['ids 0, 1, 2', [0, 1, 2], 3],
    ['a last record without id', [5, undefined], 1],
    ['only the last counts, not the greatest', [7, 2], 3],
  ])('after %s the new id is %s', async (_, ids, next) => {
    app = await setUpApp(storedIds(ids));
    const provider = await ready(new CreateSwapFileProvider());
    provider.newSwapSize = 1;
    await provider.createSwapFile();
    const files = DataProvider.fetchSwapFiles();
    expect(files[files.length - 1]?.name).toBe(`moravexswap${next}`);
  });

  it('puts the file on the memory card when chosen', async () => {
    app = await setUpApp();
    app.host.externalStorageDirectories = card;
    // The card's folder has to exist in the kernel too; listing its directory on the host is not
    // enough for cd to succeed.
    app.kernel.folders.add('/mnt/media_rw/1234-ABCD/');
    const provider = await ready(new CreateSwapFileProvider());
    provider.storage = 'External Storage';
    provider.newSwapSize = 256;
    await provider.createSwapFile();
    expect(app.kernel.files.has('/mnt/media_rw/1234-ABCD/Moravex/moravexswap0')).toBe(true);
    expect(DataProvider.fetchSwapFiles()[0]?.path).toBe('/mnt/media_rw/1234-ABCD/Moravex/');
  });

  it('two creations at once take two ids', async () => {
    app = await setUpApp();
    const provider = await ready(new CreateSwapFileProvider());
    provider.newSwapSize = 1;
    // The second provider creates at once, before its own storage list has arrived, so it passes
    // no storage path. Both still start from an empty list of records, and must not both take id
    // 0.
    await Promise.all([provider.createSwapFile(), new CreateSwapFileProvider().createSwapFile()]);
    expect(DataProvider.fetchSwapFiles().map((f) => f.name)).toEqual([
      'moravexswap0',
      'moravexswap1',
    ]);
  });

  it.each([
    ['dd', /exec dd /, "dd: error writing 'moravexswap0': No space left on device"],
    ['chmod', /^chmod /, 'chmod: changing permissions: Read-only file system'],
    ['mkswap', /^mkswap /, 'mkswap: error: swap area needs to be at least 40 KiB'],
  ])('when %s fails: the partial file goes, nothing is recorded', async (_, match, error) => {
    app = await setUpApp();
    // The output has two lines to show the split: the failure's text holds only the first, while
    // its cause keeps the whole output and the command.
    app.kernel.failNext(match, { errorOutput: `${error}\nmore\n` });
    const provider = await ready(new CreateSwapFileProvider());
    const creation = provider.createSwapFile();
    await expect(creation).rejects.toThrow(
      new FailureError('Could not create moravexswap0', error),
    );
    // A rejected promise can be awaited again and gives the same error, so this does not start a
    // second creation.
    await expect(creation).rejects.toMatchObject({
      cause: { command: expect.stringMatching(match), errorOutput: `${error}\nmore\n` },
    });
    const sent = operationCommands();
    // Removed by name in the folder entered and looked at again.
    expect(sent.slice(-3)).toEqual([
      'cd -P "/data/media/0/Moravex/"',
      'pwd -P && ls -ldin . && ls -ldin "/data/media/0/Moravex"',
      'rm "moravexswap0"',
    ]);
    expect(app.kernel.files.size).toBe(0);
    await app.flushed();
    // Undefined means that the list was not written at all, not even as an empty one.
    expect(app.backend.content['swapfiles']).toBeUndefined();
  });

  it('withdraws the notices about the name it made, and no others', async () => {
    app = await setUpApp();
    for (const subject of ['moravexswap0', 'moravexswap1', 'swappiness']) {
      showNotice({ severity: 'error', heading: `Could not ${subject}`, printed: '', subject });
    }
    const provider = await ready(new CreateSwapFileProvider());
    app.kernel.failNext(/\bdd if=/, { errorOutput: 'dd: No space left on device\n' });
    await expect(provider.createSwapFile()).rejects.toThrow(FailureError);
    // Notices are withdrawn only after a success, so the failed attempt leaves all three in place.
    expect(app.notices.map((notice) => notice.subject)).toEqual([
      'moravexswap0',
      'moravexswap1',
      'swappiness',
    ]);
    // The failed attempt recorded nothing, so this one takes the name moravexswap0 again and
    // withdraws only that subject.
    await provider.createSwapFile();
    expect(app.notices.map((notice) => notice.subject)).toEqual(['moravexswap1', 'swappiness']);
    provider.dispose();
  });

  it('writes nothing when the storage cannot be entered', async () => {
    app = await setUpApp();
    app.host.externalStorageDirectories = card;
    // The card is listed by the host but its folder is not added to the kernel, which makes the cd
    // fail.
    const provider = await ready(new CreateSwapFileProvider());
    provider.storage = 'External Storage';
    await expect(provider.createSwapFile()).rejects.toThrow(
      "Could not create moravexswap0: sh: cd: can't cd to /mnt/media_rw/1234-ABCD/",
    );
    // The creation stops at the failed cd, before any mkdir or dd.
    expect(operationCommands()).toEqual(['su', 'cd "/mnt/media_rw/1234-ABCD/"']);
  });

  it('ignores a mkdir of a folder that is already there', async () => {
    app = await setUpApp();
    // With the folder already present mkdir has nothing to make, and the creation must carry on
    // regardless.
    app.kernel.folders.add('/data/media/0/Moravex/');
    const provider = await ready(new CreateSwapFileProvider());
    await provider.createSwapFile();
    expect(DataProvider.fetchSwapFiles()).toHaveLength(1);
  });

  it('uses the choices made when the creation started', async () => {
    app = await setUpApp();
    const provider = await ready(new CreateSwapFileProvider());
    provider.newSwapSize = 256;
    // The size is read during this call, before anything is awaited, so the 8192 set on the next
    // line comes too late to count.
    const creation = provider.createSwapFile();
    provider.newSwapSize = 8192;
    await creation;
    expect(DataProvider.fetchSwapFiles()[0]?.size).toBe(256);
  });

  it('tells the room of each storage, and what the creation would refuse', async () => {
    app = await setUpApp();
    app.host.externalStorageDirectories = card;
    app.kernel.mount('/mnt/media_rw/1234-ABCD', 'vfat', {
      totalKb: 30 << 20,
      availableKb: 29 << 20,
    });
    const provider = new CreateSwapFileProvider();
    // One report per storage arrives on its own, so the test waits for both before reading any
    // text.
    await vi.waitFor(() => expect(provider.storageReports.size).toBe(2));
    expect(provider.freeSpaceText('Internal Storage')).toBe('12.3 GB free');
    expect(provider.freeSpaceText('External Storage')).toBe('29.0 GB free');
    expect(provider.choiceProblem).toBeUndefined();
    provider.newSwapSize = 4096;
    expect(provider.choiceProblem).toBeUndefined();
    // 5 % of the 110 GB /data must stay free: 8 GB does not fit in its 12.3 GB.
    provider.newSwapSize = 8192;
    // Of the 12.3 GB free, 5.5 GB is held back, which leaves 6.8 GB; times 1024 that is 6963.2,
    // cut to 6963 MB. The 4096 MB tried before is below this.
    expect(provider.choiceProblem).toMatch(/at most 6963 MB fits$/);
    provider.storage = 'External Storage';
    // Room is not the obstacle here, as 8 GB would go into 29 GB. An unfit file system is reported
    // ahead of the size check.
    expect(provider.choiceProblem).toBe(
      'this storage is formatted FAT (vfat), which cannot hold swap files, nor any file over 4 GB',
    );
    // Only reads: the dialog holds up no operation while it looks.
    expect(app.host.leases()).toEqual([]);
    provider.dispose();
  });

  it.each([
    [
      'after a failed creation',
      async (app: AppFixture, provider: CreateSwapFileProvider) => {
        app.kernel.failNext(/\bdd if=/, { errorOutput: 'dd: No space left on device\n' });
        await expect(provider.createSwapFile()).rejects.toThrow(FailureError);
      },
    ],
    [
      'when the page is shown again',
      async (app: AppFixture) => {
        // The page leaves and comes back, which triggers the new look that the constructor
        // subscribed to.
        app.visibility.set(true);
        app.visibility.set(false);
      },
    ],
  ])('reads the room again %s', async (_, occasion) => {
    app = await setUpApp();
    const provider = new CreateSwapFileProvider();
    await vi.waitFor(() => expect(provider.storageReports.size).toBe(1));
    expect(provider.freeSpaceText('Internal Storage')).toBe('12.3 GB free');
    // Others write on the storage meanwhile.
    (app.kernel.mounts[1] as { availableKb: number }).availableKb = 207 << 10;
    await occasion(app, provider);
    // The new look is started without being awaited, so its result has to be polled for. The 207
    // << 10 KB set above is 207 MB.
    await vi.waitFor(() => expect(provider.freeSpaceText('Internal Storage')).toBe('207 MB free'));
    provider.dispose();
    // Disposing must also end the subscription to the page's visibility, or the page would keep
    // calling a finished provider.
    expect(app.visibility.listenerCount).toBe(0);
  });

  it('tells a size that does not fit before Create is pressed', async () => {
    app = await setUpApp();
    // 2 << 20 KB is 2 GB, less than the 5.5 GB that must stay free, so no size can fit and the
    // text offers no maximum. It is set before construction because the first look starts there.
    (app.kernel.mounts[1] as { availableKb: number }).availableKb = 2 << 20;
    const provider = new CreateSwapFileProvider();
    await vi.waitFor(() => expect(provider.storageReports.size).toBe(1));
    provider.newSwapSize = 8192;
    expect(provider.choiceProblem).toBe(
      'only 2.0 GB is free on this storage, and 5.5 GB must stay free for the system: no swap file fits',
    );
    provider.dispose();
  });
});
