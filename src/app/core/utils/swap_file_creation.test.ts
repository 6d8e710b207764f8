/*
 * Drives createSwapFile against a fake host and kernel, from the choice of a name to the stored
 * record, and checks both the outcome and the commands sent. A creation takes the route, judges
 * the storage, makes and checks the folder, finds a free name, writes with dd, runs chmod and
 * mkswap, clears the undo and stores the record. The groups stop it at one of these points, by a
 * failing command, a lost connection, a cancel or a command held back, and check that nothing is
 * overwritten and no half-made file is recorded. The helpers read the shared app, so setUpApp has
 * to resolve before they are used.
 */
import { afterEach, describe, expect, it, vi } from 'vitest';
import { sizedCommandLimitMs } from '../../../platform/wire_protocol.ts';
import { setUpApp, type AppFixture } from '../../testing/app_fixture.ts';
import { SwapFileModel } from '../models/swap_file_model.ts';
import { SwapFilesListModel } from '../models/swap_files_list_model.ts';
import { DataProvider } from './data_provider.ts';
import { createSwapFile, progressPollMs, sizeInListing } from './swap_file_creation.ts';
import { SwapHandler } from './swap_handler.ts';

let app: AppFixture;
// Done after each test so that fake timers do not outlive a test that fails halfway; the waits of
// later tests need real time.
afterEach(() => {
  vi.useRealTimers();
});

const internal = '/data/media/0/Moravex/';
const card = '/mnt/media_rw/CARD/Moravex/';
const record = (id: number, path = internal, fields: Partial<SwapFileModel> = {}) =>
  new SwapFileModel({ id, name: `moravexswap${id}`, path, size: 1, ...fields });
const storing = (...files: SwapFileModel[]) => ({
  swapfiles: new SwapFilesListModel(files).toJson(),
});
const storedNames = () => DataProvider.fetchSwapFiles().map((f) => `${f.id} ${f.path}${f.name}`);
/**
 * The names a creation tried, in order. A name passed over without such a command was ruled out by
 * the records alone.
 */
const fileTests = () => app.host.commands().filter((c) => c.startsWith('[ -e'));
/** The test that a name is there in any form, a link that leads nowhere included. */
const takenTest = (name: string) => `[ -e "${name}" ] || [ -L "${name}" ]`;
/**
 * Under umask 077 a file created with the usual 666 gets 600. The umask is part of the pattern, so
 * a dd sent without it would not match.
 */
const dd = /^\(umask 077; exec dd /;

/** Holds the first command matching `match` until released; the kernel runs it then. */
function hold(app: AppFixture, match: RegExp) {
  // The promise executor runs at once, so this is the real resolver before hold returns.
  let release = () => {};
  const released = new Promise<void>((resolve) => (release = resolve));
  let held = false;
  const shell = app.host.shell;
  app.host.shell = async (command, channel) => {
    // Just the first match waits; later ones go straight through, even while the first is still
    // held.
    if (!held && match.test(command)) {
      held = true;
      await released;
    }
    // Until this call the kernel has not seen the command, so a test can read or change the state
    // from before it.
    return shell(command, channel);
  };
  // started() resolves once the command has arrived, not once it has run.
  return { release, started: () => vi.waitFor(() => expect(held).toBe(true)) };
}

describe('a creation never writes over a file', () => {
  // In the third row 1 comes after 0, but the record on the card uses it, so 2 is taken. No test
  // for moravexswap1 is sent, as a record is enough to rule a name out. A file without a record
  // costs a test: the second row needs three to get to 2.
  it.each([
    [
      'moravexswap0 left by an earlier install',
      [],
      ['moravexswap0'],
      '1 /data/media/0/Moravex/moravexswap1',
      ['moravexswap0', 'moravexswap1'],
    ],
    [
      'two files in a row left on the disk',
      [],
      ['moravexswap0', 'moravexswap1'],
      '2 /data/media/0/Moravex/moravexswap2',
      ['moravexswap0', 'moravexswap1', 'moravexswap2'],
    ],
    [
      'a name a record on another storage uses',
      [record(1, card), record(0)],
      [],
      '2 /data/media/0/Moravex/moravexswap2',
      ['moravexswap2'],
    ],
  ])('%s: takes the next free number', async (_, files, onDisk, created, tested) => {
    app = await setUpApp(storing(...files));
    for (const name of onDisk) app.kernel.addPlainFile(internal, name, 4096);
    const file = await createSwapFile({ sizeMb: 1 });
    expect(`${file.id} ${file.path}${file.name}`).toBe(created);
    expect(storedNames().at(-1)).toBe(created);
    expect(fileTests()).toEqual(tested.map(takenTest));
    // A dd over the same name would have made it 1 MiB instead of 4096 bytes.
    for (const name of onDisk) expect(app.kernel.files.get(`${internal}${name}`)?.bytes).toBe(4096);
    // The next id follows the number actually used.
    const next = await createSwapFile({ sizeMb: 1 });
    expect(next.id).toBe((file.id ?? 0) + 1);
  });

  it('adds to the list as stored, after a record another client made meanwhile', async () => {
    app = await setUpApp(storing(record(0)));
    app.kernel.addSwapFile(internal, 'moravexswap0').addSwapFile(internal, 'moravexswap1');
    app.backend.content = storing(record(0), record(1)); // not heard of yet
    const file = await createSwapFile({ sizeMb: 1 });
    expect(file.name).toBe('moravexswap2');
    expect(storedNames()).toEqual([
      `0 ${internal}moravexswap0`,
      `1 ${internal}moravexswap1`,
      `2 ${internal}moravexswap2`,
    ]);
    // A single test, because the fresh list already rules out moravexswap1. With the list from
    // setUpApp the disk would have been asked about that name first.
    expect(fileTests()).toEqual([takenTest('moravexswap2')]);
  });

  it('says why when the test itself fails, and writes nothing', async () => {
    app = await setUpApp();
    // The shell's [ gives 1 for false and more than 1 for an error. Taking 2 for "not there" would
    // let dd write to a name nothing is known about.
    app.kernel.failNext(/^\[ -e/, { exitCode: 2, errorOutput: 'sh: [: Permission denied\n' });
    await expect(createSwapFile({ sizeMb: 1 })).rejects.toThrow(
      'Could not create moravexswap0: sh: [: Permission denied',
    );
    expect(app.host.commands().some((c) => dd.test(c))).toBe(false);
  });
});

describe('the folder it writes in', () => {
  const fix = 'only root may own it and write to it. Move it away or fix its owner and mode.';

  it('makes the folder private to root, enters it by its real path and looks at it', async () => {
    app = await setUpApp();
    await createSwapFile({ sizeMb: 1 });
    const sent = app.host.commands();
    // Even a folder just made is entered and looked at before a name is tried, since a write sent
    // before the look could land in a folder that others control.
    expect(
      sent.slice(sent.indexOf('mkdir -m 700 "Moravex/"'), sent.indexOf(takenTest('moravexswap0'))),
    ).toEqual([
      'mkdir -m 700 "Moravex/"',
      `cd -P "${internal}"`,
      `pwd -P && ls -ldin . && ls -ldin "/data/media/0/Moravex"`,
    ]);
    expect(app.kernel.folderMode(internal)).toEqual({ uid: 0, mode: '700' });
  });

  // Mode 770 lets the group write and is refused like 777, while 755 in the first row fails by its
  // owner alone. When owner and mode are both wrong, the message joins the two.
  it.each([
    [
      "another user's folder",
      (a: AppFixture) => a.kernel.folderModes.set(internal, { uid: 1000, mode: '755' }),
      `${internal} belongs to uid 1000; ${fix}`,
    ],
    [
      "another user's folder that everyone may write to",
      (a: AppFixture) => a.kernel.folderModes.set(internal, { uid: 1000, mode: '777' }),
      `${internal} belongs to uid 1000 and others can write to it; ${fix}`,
    ],
    [
      "a folder of root's that its group may write to",
      (a: AppFixture) => a.kernel.folderModes.set(internal, { uid: 0, mode: '770' }),
      `others can write to ${internal}; ${fix}`,
    ],
    [
      "a link to a folder of root's",
      (a: AppFixture) => {
        a.kernel.folders.add('/etc/');
        a.kernel.links.set(internal, '/etc/');
      },
      `${internal} is a link, not a real folder; only a real folder that root alone can change is used. Remove the link.`,
    ],
    [
      'a folder that cannot be looked at',
      (a: AppFixture) =>
        a.kernel.failNext(/^pwd -P && ls -ldin/, {
          exitCode: 1,
          errorOutput: 'ls: .: I/O error\n',
        }),
      `could not look at ${internal}: ls: .: I/O error`,
    ],
  ])(
    'refuses %s there already, before any name is tried, and leaves it as it is',
    async (_, arrange, why) => {
      app = await setUpApp();
      // The folder is there beforehand, so the creation meets it as found instead of making its
      // own with mode 700.
      app.kernel.folders.add(internal);
      arrange(app);
      // One promise serves both checks below; calling createSwapFile for each would start a second
      // creation and add to the command list.
      const creation = createSwapFile({ sizeMb: 1 });
      await expect(creation).rejects.toThrow(`Could not create moravexswap0: ${why}`);
      await expect(creation).rejects.toMatchObject({ plain: true });
      expect(fileTests()).toEqual([]);
      // The ^ binds the first group alone; dd runs inside a subshell, so its text is sought
      // anywhere. That chmod and chown are absent shows that a bad folder is not repaired either.
      expect(app.host.commands().filter((c) => /^(chmod|chown|rm|mkswap)|exec dd/.test(c))).toEqual(
        [],
      );
      expect(app.kernel.files.size).toBe(0);
      expect(DataProvider.fetchSwapFiles()).toEqual([]);
    },
  );

  it('passes over a name held by a link, even one that leads nowhere', async () => {
    app = await setUpApp();
    app.kernel.folders.add(internal);
    // For a link to nowhere -e is false, because it follows the link, and -L is true. With -e
    // alone the name would look free and dd would create /data/nowhere through the link.
    app.kernel.fileLinks.set(`${internal}moravexswap0`, '/data/nowhere');
    const file = await createSwapFile({ sizeMb: 1 });
    expect(file.name).toBe('moravexswap1');
    expect(app.kernel.fileLinks.get(`${internal}moravexswap0`)).toBe('/data/nowhere');
    expect(app.kernel.files.has('/data/nowhere')).toBe(false);
  });

  it('the file is readable by root alone from its first byte, before the chmod', async () => {
    app = await setUpApp();
    // chmod has not reached the kernel yet, so the 600 comes from the umask dd ran under. With
    // chmod alone, others could read the file while it is written.
    const held = hold(app, /^chmod/);
    const creation = createSwapFile({ sizeMb: 1 });
    await held.started();
    expect(app.kernel.files.get(`${internal}moravexswap0`)?.mode).toBe('600');
    held.release();
    await creation;
  });
});

describe('what the host is told of the write', () => {
  it('gives dd a limit by size and the removal of its file as undo, cleared once it is formatted', async () => {
    app = await setUpApp();
    const save = app.backend.save.bind(app.backend);
    const commandsAtSave: string[][] = [];
    app.backend.save = async (changes, options) => {
      // Notes what had been sent by the time the list is saved; saves of other keys are passed on
      // without a note.
      if ('swapfiles' in changes) commandsAtSave.push(app.host.commands());
      return save(changes, options);
    };
    await createSwapFile({ sizeMb: 2048 });
    const args = (prefix: string) => app.host.commandArgs().find((a) => a.cmd.startsWith(prefix));
    // The undo is handed over with dd itself, so a partial file never exists without it. Its full
    // path makes it independent of the folder the shell is in.
    expect(args('(umask 077; exec dd')).toMatchObject({
      limitMs: sizedCommandLimitMs(2048),
      undo: 'rm -f "/data/media/0/Moravex/moravexswap0"',
    });
    // chmod and mkswap bring no undo of their own: the one given with dd stays in force until it
    // is replaced.
    expect(args('chmod')).not.toHaveProperty('undo');
    expect(args('mkswap')).not.toHaveProperty('undo');
    // The shell's : does nothing and only carries undo: null. Were the undo still set once the
    // record is stored, a connection ending then would delete a file the list names.
    expect(app.host.commandArgs().at(-1)).toMatchObject({ cmd: ':', undo: null });
    // Cleared after mkswap, before the record is stored.
    expect(commandsAtSave.map((commands) => commands.slice(-2))).toEqual([
      ['mkswap "moravexswap0"', ':'],
    ]);
    // The same lease from the first command to the last, so no other operation can take the name
    // between its test and dd.
    expect(new Set(app.host.leases())).toHaveProperty('size', 1);
  });

  it.each([/^chmod/, /^mkswap/])(
    'when the connection ends at %s, the host removes the file and nothing is recorded',
    async (step) => {
      app = await setUpApp();
      const held = hold(app, step);
      // Not awaited, because the creation that sets it off starts on the next line. The held
      // command is not released, so the removal has to come from the undo.
      void held.started().then(() => app.host.disconnect());
      await expect(createSwapFile({ sizeMb: 1 })).rejects.toMatchObject({
        code: 'disconnected',
      });
      expect(app.host.commands()).toContain('rm -f "/data/media/0/Moravex/moravexswap0"');
      expect(app.kernel.files.size).toBe(0);
      await app.flushed();
      expect(app.backend.content['swapfiles']).toBeUndefined();
    },
  );

  it.each([
    ['dd reaches its time limit', async (a: AppFixture) => void a.host.endNext(dd)],
    [
      'the connection ends during dd',
      async (a: AppFixture) => {
        // Arranging returns at once; the connection is cut when dd reaches the shell.
        const held = hold(a, dd);
        void held.started().then(() => a.host.disconnect());
      },
    ],
  ])('when %s, the host removes the partial file and nothing is recorded', async (_, arrange) => {
    app = await setUpApp();
    await arrange(app);
    await expect(createSwapFile({ sizeMb: 1 })).rejects.toMatchObject({
      code: expect.stringMatching(/timed-out|disconnected/),
    });
    expect(app.host.commands()).toContain('rm -f "/data/media/0/Moravex/moravexswap0"');
    expect(app.kernel.files.size).toBe(0);
    await app.flushed();
    expect(app.backend.content['swapfiles']).toBeUndefined();
  });

  it('a cancel ends dd; the host removes the partial file', async () => {
    app = await setUpApp();
    const held = hold(app, dd);
    const abort = new AbortController();
    const creation = createSwapFile({ sizeMb: 1 }, { signal: abort.signal });
    // Cancelling before dd has begun would leave no write to end and no partial file to remove.
    await held.started();
    abort.abort();
    // The caller gets its answer while dd is still held, so a cancel does not wait for the write.
    await expect(creation).rejects.toMatchObject({ code: 'cancelled' });
    expect(app.host.calls.filter((c) => c.method === 'cancel')).toHaveLength(1);
    held.release();
    // The removal may come after the creation has been rejected, so it has to be waited for.
    await vi.waitFor(() =>
      expect(app.host.commands()).toContain('rm -f "/data/media/0/Moravex/moravexswap0"'),
    );
    expect(DataProvider.fetchSwapFiles()).toEqual([]);
  });
});

describe('progress', () => {
  it('polls the size beside dd about every half second, then reports the whole file', async () => {
    // Comes before the creation, so that the poll timer is a fake one from the start.
    vi.useFakeTimers();
    app = await setUpApp();
    const held = hold(app, dd);
    const seen: [number, number][] = [];
    const creation = createSwapFile(
      { sizeMb: 4 },
      { onProgress: (written, total) => seen.push([written, total]) },
    );
    await vi.waitFor(() => expect(app.host.commands().at(-1)).toMatch(dd));
    // dd is held, so the growing file is played by hand: 1 MiB at the first poll, 3 MiB at the
    // second.
    app.kernel.addPlainFile(internal, 'moravexswap0', 1 << 20);
    await vi.advanceTimersByTimeAsync(progressPollMs);
    app.kernel.addPlainFile(internal, 'moravexswap0', 3 << 20);
    await vi.advanceTimersByTimeAsync(progressPollMs);
    held.release();
    await creation;
    const total = 4 << 20;
    // The 0 is reported before the first poll and the total after dd has ended, so four reports
    // come from two polls.
    expect(seen).toEqual([
      [0, total],
      [1 << 20, total],
      [3 << 20, total],
      [total, total],
    ]);
    // The polls are marked alongside and carry no lease, so they need not wait for dd, which has
    // the operation's turn.
    const polls = app.host.commandArgs().filter((a) => a.cmd.startsWith('ls'));
    expect(polls).toEqual([
      { cmd: 'ls -ln "/data/media/0/Moravex/moravexswap0"', alongside: true },
      { cmd: 'ls -ln "/data/media/0/Moravex/moravexswap0"', alongside: true },
    ]);
    // Four more intervals bring no third poll, so polling ends with the write. The operation's own
    // commands go by another method and do not count here.
    await vi.advanceTimersByTimeAsync(progressPollMs * 4);
    expect(app.host.calls.filter((c) => c.method === 'ExecuteCommand')).toHaveLength(2);
  });

  it('sends no poll when nobody asked for progress', async () => {
    app = await setUpApp();
    await createSwapFile({ sizeMb: 1 });
    expect(app.host.commandArgs().some((a) => a.alongside)).toBe(false);
  });

  // The size is the fifth field, however wide the gaps and whatever form the date takes. The error
  // text has five words too, but its fifth is "file", which is no number, so the answer is
  // undefined.
  it.each([
    ['a toybox listing', '-rw------- 1 0 0 1048576 2026-01-01 00:00 /m/x\n', 1048576],
    ['a busybox listing', '-rw-------    1 0        0          65536 Dec 20 09:43 /m/x\n', 65536],
    ['a GNU listing', '-rw------- 1 0 0 4096 Dec 20 09:43 /m/x\n', 4096],
    ['nothing', '', undefined],
    ['an error text', 'ls: /m/x: No such file', undefined],
  ])('reads the size from %s', (_, output, size) => {
    expect(sizeInListing(output)).toBe(size);
  });
});

describe('a toggle during a creation', () => {
  it('keeps the new record: each changes the list as stored when its turn comes', async () => {
    app = await setUpApp(storing(record(0)));
    app.kernel.addSwapFile(internal, 'moravexswap0');
    const held = hold(app, dd);
    const creation = createSwapFile({ sizeMb: 1 });
    await held.started();
    // Not awaited: the toggle waits for the route the creation holds, so awaiting it before
    // release would never end.
    const toggle = SwapHandler.switchSwapFile(record(0), { on: true });
    held.release();
    await Promise.all([creation, toggle]);
    await app.flushed();
    const stored = SwapFilesListModel.fromJson(app.backend.content['swapfiles'] as string);
    // Had either operation written back a list read before its turn, the new record or the
    // activated flag would be lost.
    expect(stored.swapFiles.map((f) => [f.name, f.activated])).toEqual([
      ['moravexswap0', true],
      ['moravexswap1', undefined],
    ]);
    // The toggle runs after the creation and not between its steps, although it was asked for
    // during dd.
    expect(app.host.commands().indexOf('swapon "moravexswap0"')).toBeGreaterThan(
      app.host.commands().indexOf('mkswap "moravexswap1"'),
    );
  });
});

describe('a storage that cannot take the file is refused before dd', () => {
  const wrote = () => app.host.commands().some((c) => dd.test(c));
  const madeFolder = () => app.host.commands().includes('mkdir -m 700 "Moravex/"');

  // In the last row 1200 << 10 KB is 1200 MB, or 1.17 GB, shown as 1.1 because it is cut and not
  // rounded. 1200 - 1024 leaves 176 MB, less than 500, so the message offers 1200 - 500 = 700 MB.
  it.each([
    [
      'a FAT memory card',
      (a: AppFixture) => a.kernel.mount('/mnt/media_rw/CARD', 'vfat'),
      '/mnt/media_rw/CARD/',
      'Could not create moravexswap0: this storage is formatted FAT (vfat), which cannot hold swap files, nor any file over 4 GB',
    ],
    [
      'an exFAT memory card',
      (a: AppFixture) => a.kernel.mount('/mnt/media_rw/CARD', 'exfat'),
      '/mnt/media_rw/CARD/',
      'Could not create moravexswap0: this storage is formatted exFAT, which cannot hold swap files',
    ],
    [
      "Android's shared storage, through FUSE",
      (a: AppFixture) => a.kernel.mount('/storage/emulated', 'fuse'),
      '/storage/emulated/0/',
      'Could not create moravexswap0: this folder is reached through fuse, a layer over the storage that cannot hold swap files',
    ],
    [
      'a link into a folder kept in memory, judged where it really is',
      (a: AppFixture) => {
        // The tmpfs is mounted at /dev/shm, not at /sdcard, so judging the path as given would
        // miss it; the real path has to be found first.
        a.kernel.mount('/dev/shm', 'tmpfs');
        a.kernel.folders.add('/sdcard/');
        a.kernel.links.set('/sdcard/', '/dev/shm/');
      },
      '/sdcard/',
      'Could not create moravexswap0: this folder is kept in memory (tmpfs), which cannot hold swap files',
    ],
    [
      'a size that would leave less than 500 MB',
      (a: AppFixture) =>
        a.kernel.mount('/mnt/media_rw/CARD', 'ext4', { totalKb: 8 << 20, availableKb: 1200 << 10 }),
      '/mnt/media_rw/CARD/',
      'Could not create moravexswap0: only 1.1 GB is free on this storage, and 500 MB must stay free for the system: at most 700 MB fits',
    ],
  ])('%s', async (_, arrange, storagePath, message) => {
    app = await setUpApp();
    arrange(app);
    app.kernel.folders.add(storagePath);
    const creation = createSwapFile({ sizeMb: 1024, storagePath });
    await expect(creation).rejects.toThrow(message);
    await expect(creation).rejects.toMatchObject({ plain: true });
    expect(wrote()).toBe(false);
    // The storage is judged before mkdir, so a refusal leaves no empty folder behind.
    expect(madeFolder()).toBe(false);
    expect(DataProvider.fetchSwapFiles()).toEqual([]);
  });

  it('lets a size through that leaves exactly what must stay free', async () => {
    app = await setUpApp();
    app.kernel.mount('/mnt/media_rw/CARD', 'ext4', { totalKb: 8 << 20, availableKb: 1200 << 10 });
    app.kernel.folders.add('/mnt/media_rw/CARD/');
    // 1200 - 700 leaves exactly 500 MB, which is allowed; 701 would leave 499 and be refused.
    await createSwapFile({ sizeMb: 700, storagePath: '/mnt/media_rw/CARD/' });
    expect(wrote()).toBe(true);
  });

  it('btrfs: refused while its folder has copy-on-write on, taken once it is off', async () => {
    app = await setUpApp();
    app.kernel.mount('/srv', 'btrfs');
    app.kernel.folders.add('/srv/phone/');
    const storagePath = '/srv/phone/';
    // The Moravex folder is asked and not the storage, because on btrfs new files take the
    // copy-on-write setting from the folder they are made in.
    await expect(createSwapFile({ sizeMb: 1, storagePath })).rejects.toThrow(
      'Could not create moravexswap0: this storage is btrfs with copy-on-write on for /srv/phone/Moravex/, and btrfs holds a swap file only with copy-on-write off (chattr +C on the folder)',
    );
    expect(app.host.commands()).toContain('lsattr -d "/srv/phone/Moravex/"');
    expect(wrote()).toBe(false);
    app.kernel.noCowFolders.add('/srv/phone/Moravex/');
    const file = await createSwapFile({ sizeMb: 1, storagePath });
    // The refused attempt left neither file nor record, so number 0 is still free.
    expect(file.name).toBe('moravexswap0');
  });

  it('goes ahead when the tools to look are missing: no look is no reason to refuse', async () => {
    app = await setUpApp();
    // 127 is the shell's status for a command that is not found. With neither df nor the mounts to
    // go by, nothing speaks against the storage, and the creation goes on with a line in the log.
    app.kernel
      .failNext(/^df /, { exitCode: 127, errorOutput: 'sh: df: not found\n' })
      .failNext(/^cat \/proc\/mounts/, { exitCode: 1, errorOutput: 'cat: Permission denied\n' });
    await createSwapFile({ sizeMb: 1 });
    expect(wrote()).toBe(true);
    expect(app.logs.some((l) => l.includes('Could not read the free space'))).toBe(true);
  });

  it('looks inside the operation, before the folder is made', async () => {
    app = await setUpApp();
    await createSwapFile({ sizeMb: 1 });
    const ran = app.host.ran.map((c) => `${c.lease === undefined ? 'read' : 'op'} ${c.cmd}`);
    // su takes the route first, so the free space is measured within the operation's own turn. pwd
    // -P runs in a subshell and does not move the shell, and the relative name in mkdir depends on
    // the cd before it.
    expect(ran.slice(0, 6)).toEqual([
      'op su',
      'op cd "/data/media/0/"',
      'op (cd "/data/media/0/" && pwd -P)',
      'op cat /proc/mounts',
      'op df -kP "/data/media/0/"',
      'op mkdir -m 700 "Moravex/"',
    ]);
  });
});
