/*
 * Exercises StrandedFileHandler against a fake host, kernel and stored list, and at the end
 * against real files under sh, to pin down which files count as left without a record and when one
 * may be removed or adopted. A test typically builds an app, puts files and links into app.kernel,
 * calls the handler, then checks the result together with the commands the host received.
 * Replacing app.backend.content after setUpApp plays another client: the list in memory does not
 * hold that record yet, so only a fresh read of the store reveals it.
 */
import { spawnSync } from 'node:child_process';
import { mkdirSync, mkdtempSync, rmSync, symlinkSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, describe, expect, it, vi } from 'vitest';
import { setUpApp, type AppFixture } from '../../testing/app_fixture.ts';
import { SwapFileModel } from '../models/swap_file_model.ts';
import { SwapFilesListModel } from '../models/swap_files_list_model.ts';
import { DataProvider } from './data_provider.ts';
import { RootRunner } from './root_runner.ts';
import { adoptedId } from './stranded_file_actions.ts';
import { StrandedFileHandler } from './stranded_files.ts';
import type { StrandedSwapFile } from './swap_folder_look.ts';

let app: AppFixture;
const internal = '/data/media/0/Moravex/';
const card = '/mnt/media_rw/1234-ABCD/Moravex/';
const withCard = [
  '/storage/emulated/0/Android/data/app.moravex/files',
  '/storage/1234-ABCD/Android/data/app.moravex/files',
];
/**
 * The name follows from the id, so record(1) claims moravexswap1 in the internal folder; fields is
 * spread last and overrides the rest.
 */
const record = (id: number, path = internal, fields: Partial<SwapFileModel> = {}) =>
  new SwapFileModel({ id, name: `moravexswap${id}`, path, size: 1, ...fields });
/**
 * The stored form, a JSON string, serves both as start content for setUpApp and as what another
 * client writes later.
 */
const storing = (...files: SwapFileModel[]) => ({
  swapfiles: new SwapFilesListModel(files).toJson(),
});
/** Into the folder by its real path, and the look that no one but root can change it. */
const entering = (folder: string) => [
  `cd -P "${folder}"`,
  `pwd -P && ls -ldin . && ls -ldin "${folder.replace(/\/$/, '')}"`,
];
/**
 * What a look reports for a swap file of 1 << 20 = 1048576 bytes that is off. Removal and adoption
 * also get it where it disagrees with the kernel, which shows that they look again.
 */
const stranded = (name: string, fields: Partial<StrandedSwapFile> = {}): StrandedSwapFile => ({
  path: internal,
  name,
  bytes: 1 << 20,
  swapSignature: true,
  active: false,
  ...fields,
});

describe('fetchStrandedFiles', () => {
  it('lists what no record names in every Moravex folder, with signature and state', async () => {
    app = await setUpApp(storing(record(0), record(5, card)));
    app.host.externalStorageDirectories = withCard;
    // With 16 KiB pages the signature of moravexswap2 starts at byte 16384 - 10 = 16374, so the
    // read at the 4 KiB offset misses it and the next one finds it.
    app.kernel
      .addSwapFile(internal, 'moravexswap0')
      .addSwapFile(internal, 'moravexswap1', 2)
      .addSwapFile(internal, 'moravexswap2', 1, { pageSize: 16384 })
      .addPlainFile(internal, 'moravexswap3', 4096)
      .addSwapFile(card, 'moravexswap5')
      .addSwapFile(card, 'moravexswap9')
      .swapOnDirectly(`${card}moravexswap9`);
    // ls names this folder along with the files; its entry type is not '-', so it must not turn up
    // in the result.
    app.kernel.folders.add(`${internal}old/`);
    const found = await StrandedFileHandler.fetchStrandedFiles();
    expect(found).toEqual([
      stranded('moravexswap1', { bytes: 2 << 20 }),
      stranded('moravexswap2'),
      stranded('moravexswap3', { bytes: 4096, swapSignature: false }),
      stranded('moravexswap9', { path: card, active: true }),
    ]);
    // One lease covers both folders, so no other client can record a file between the two.
    expect(app.host.leases()).toHaveLength(1);
  });

  it('looks in the folder of a record kept elsewhere, and names no folder twice', async () => {
    const elsewhere = '/storage/OTG/Moravex/';
    // Both records share a folder outside the storages, so it is collected twice and must be kept
    // once.
    app = await setUpApp(storing(record(0, elsewhere), record(1, elsewhere)));
    app.kernel.addSwapFile(elsewhere, 'moravexswap4');
    const found = await StrandedFileHandler.fetchStrandedFiles();
    expect(found.map((f) => `${f.path}${f.name}`)).toEqual([`${elsewhere}moravexswap4`]);
    expect(app.host.commands().filter((c) => c.startsWith('cd -P'))).toEqual([
      `cd -P "${internal}"`,
      `cd -P "${elsewhere}"`,
    ]);
    // The internal storage has no Moravex folder: nothing to list there.
    expect(app.host.commands().filter((c) => c.startsWith('ls -1'))).toEqual([
      `ls -1 "${elsewhere}"`,
    ]);
  });

  // In the second row a file does lie on the disk. With an unreadable list it may well be managed,
  // so it must not be offered for removal.
  it.each([
    ['no folder was ever made', {}, () => {}],
    [
      'the stored list does not read back: nothing can be told apart',
      { swapfiles: 'not json' },
      (a: AppFixture) => a.kernel.addSwapFile(internal, 'moravexswap0'),
    ],
  ])('finds nothing when %s', async (_, content, arrange) => {
    app = await setUpApp(content);
    arrange(app);
    expect(await StrandedFileHandler.fetchStrandedFiles()).toEqual([]);
  });

  it('takes a record another client has just made as managed', async () => {
    app = await setUpApp();
    app.kernel.addSwapFile(internal, 'moravexswap0');
    // Set after setUpApp, so the list in memory is still empty; the file counts as managed only
    // because namedPaths refreshes from the store first.
    app.backend.content = storing(record(0));
    expect(await StrandedFileHandler.fetchStrandedFiles()).toEqual([]);
  });
});

describe('what is not offered', () => {
  const fix = 'only root may own it and write to it. Move it away or fix its owner and mode.';

  it.each([
    [
      "another user's folder",
      (a: AppFixture) => a.kernel.folderModes.set(internal, { uid: 1000, mode: '755' }),
      `${internal} belongs to uid 1000; ${fix}`,
    ],
    [
      'a folder others can write to',
      (a: AppFixture) => a.kernel.folderModes.set(internal, { uid: 0, mode: '777' }),
      `others can write to ${internal}; ${fix}`,
    ],
    [
      'a link to a folder of the system',
      (a: AppFixture) => {
        // Regular files behind the link: a look that followed it would offer these two for
        // removal.
        a.kernel.addPlainFile('/etc/', 'passwd', 1024).addPlainFile('/etc/', 'shadow', 512);
        a.kernel.links.set(internal, '/etc/');
      },
      `${internal} is a link, not a real folder; only a real folder that root alone can change is used. Remove the link.`,
    ],
  ])('nothing in %s, and it says why in the log', async (_, arrange, why) => {
    app = await setUpApp();
    // With a file there to find, the empty result comes from the refusal and not from an empty
    // folder.
    app.kernel.addSwapFile(internal, 'moravexswap1');
    arrange(app);
    expect(await StrandedFileHandler.fetchStrandedFiles()).toEqual([]);
    // Not even the names are read: the trust check stands between entering the folder and ls -1.
    expect(app.host.commands().filter((c) => c.startsWith('ls -1'))).toEqual([]);
    expect(app.logs).toContain(`chech: Passed over ${internal}: ${why}`);
  });

  it('only regular files: no link, folder or device', async () => {
    app = await setUpApp();
    app.kernel.addSwapFile(internal, 'moravexswap1').addSwapFile('/data/', 'elsewhere');
    // One link leads to a swap file, the next to nothing. The entry itself is judged, not its
    // target, so both are passed over.
    app.kernel.fileLinks.set(`${internal}moravexswap2`, '/data/elsewhere');
    app.kernel.fileLinks.set(`${internal}moravexswap3`, '/data/nowhere');
    app.kernel.folders.add(`${internal}old/`);
    const found = await StrandedFileHandler.fetchStrandedFiles();
    expect(found.map((f) => f.name)).toEqual(['moravexswap1']);
  });
});

describe('removing or adopting a file the host cannot vouch for', () => {
  const rule = 'only a regular file that root owns is used.';

  // In the first two rows the folder is good and x is at fault; in the third x is good and the
  // folder is at fault. Either is enough to refuse.
  it.each([
    [
      'a link',
      (a: AppFixture) => {
        a.kernel.addSwapFile('/data/', 'elsewhere').folders.add(internal);
        a.kernel.fileLinks.set(`${internal}x`, '/data/elsewhere');
      },
      `${internal}x is a link; ${rule} Remove the link.`,
    ],
    [
      "another user's file",
      (a: AppFixture) => a.kernel.addSwapFile(internal, 'x', 1, { uid: 1000 }),
      `${internal}x belongs to uid 1000; ${rule} Move it away or fix its owner.`,
    ],
    [
      'a file in a folder others can write to',
      (a: AppFixture) => {
        a.kernel.addSwapFile(internal, 'x');
        a.kernel.folderModes.set(internal, { uid: 0, mode: '777' });
      },
      `others can write to ${internal}; only root may own it and write to it. Move it away or fix its owner and mode.`,
    ],
  ])('refuses %s, and nothing runs on it', async (_, arrange, why) => {
    app = await setUpApp();
    arrange(app);
    // Copies, since a live map compared with itself is equal whatever happened to it.
    const before = new Map(app.kernel.files);
    const linksBefore = new Map(app.kernel.fileLinks);
    await expect(StrandedFileHandler.removeStrandedFile(stranded('x'))).rejects.toThrow(
      `Could not delete x: ${why}`,
    );
    await expect(StrandedFileHandler.adoptStrandedFile(stranded('x'))).rejects.toThrow(
      `Could not adopt x: ${why}`,
    );
    // rm would delete the entry, while chmod and od follow a link and would act on its target.
    expect(app.host.commands().filter((c) => /^(rm|chmod|od)/.test(c))).toEqual([]);
    expect(app.kernel.files).toEqual(before);
    expect(app.kernel.fileLinks).toEqual(linksBefore);
    expect(DataProvider.fetchSwapFiles()).toEqual([]);
  });

  it('adopting a file of root that others may read makes it readable by root alone', async () => {
    app = await setUpApp();
    // Being readable by others is no ground for refusal; the mode is narrowed from 644 to 600
    // instead. The bare name works because the shell is already in the folder.
    app.kernel.addSwapFile(internal, 'moravexswap4', 1, { mode: '644' });
    await StrandedFileHandler.adoptStrandedFile(stranded('moravexswap4'));
    expect(app.kernel.files.get(`${internal}moravexswap4`)?.mode).toBe('600');
    expect(app.host.commands()).toContain('chmod 600 "moravexswap4"');
    expect(DataProvider.fetchSwapFiles().map((f) => f.name)).toEqual(['moravexswap4']);
  });
});

describe('removeStrandedFile', () => {
  // stranded() says active: false in both rows, yet swapoff is sent each time, as what the caller
  // saw may be out of date. The swap table is read only in the row where the file was off. ls -ldn
  // looks at the file once more right before rm.
  it.each([
    ['off', false, ['swapoff "moravexswap1"', 'cat /proc/swaps', 'ls -ldn "moravexswap1"']],
    ['on', true, ['swapoff "moravexswap1"', 'ls -ldn "moravexswap1"']],
  ])('turns a file that is %s off and removes it', async (_, on, sent) => {
    app = await setUpApp(storing(record(0)));
    app.kernel.addSwapFile(internal, 'moravexswap0').addSwapFile(internal, 'moravexswap1');
    if (on) app.kernel.swapOnDirectly(`${internal}moravexswap1`);
    expect(await StrandedFileHandler.removeStrandedFile(stranded('moravexswap1'))).toBe(true);
    // The whole sequence in order: su takes the route, then the folder is entered and looked at.
    // The later commands use the bare name, which is right only while the shell stays in that
    // folder.
    expect(app.host.commands()).toEqual([
      'su',
      ...entering(internal),
      ...sent,
      'rm "moravexswap1"',
    ]);
    expect([...app.kernel.files.keys()]).toEqual([`${internal}moravexswap0`]);
    expect(app.kernel.swaps).toEqual([]);
  });

  it('says why a file stays', async () => {
    app = await setUpApp();
    // Even root cannot remove an immutable file, so rm fails, and its own message has to reach the
    // error.
    app.kernel.addSwapFile(internal, 'moravexswap1', 1, { immutable: true });
    await expect(StrandedFileHandler.removeStrandedFile(stranded('moravexswap1'))).rejects.toThrow(
      "Could not delete moravexswap1: rm: can't remove 'moravexswap1': Operation not permitted",
    );
  });

  it('leaves a file that a record has named meanwhile', async () => {
    app = await setUpApp();
    app.kernel.addSwapFile(internal, 'moravexswap1');
    // The record appears after the file was found. Removal reads the store again and answers false
    // instead of throwing.
    app.backend.content = storing(record(1));
    expect(await StrandedFileHandler.removeStrandedFile(stranded('moravexswap1'))).toBe(false);
    expect(app.kernel.files.size).toBe(1);
  });
});

describe('a record another client makes while the look or the removal waits for the route', () => {
  it.each([
    ['the look takes its file as managed', () => StrandedFileHandler.fetchStrandedFiles(), []],
    [
      'the removal leaves its file',
      () => StrandedFileHandler.removeStrandedFile(stranded('moravexswap0')),
      false,
    ],
  ])('%s', async (_, act, outcome) => {
    app = await setUpApp();
    app.kernel.addSwapFile(internal, 'moravexswap0');
    // Does nothing until the promise below replaces it; from then on, calling it ends the other
    // operation.
    let letGo = () => {};
    let heldLease = '';
    const held = RootRunner.withRoute(async (session) => {
      heldLease = session.lease;
      // The route is granted with an operation's first command, so without this one nothing would
      // be held.
      await session.run('true');
      await new Promise<void>((resolve) => (letGo = resolve));
    });
    const asked = () => app.host.commandArgs().filter((args) => args.lease !== heldLease);
    // The holder must have the route first, or act() could get it and never have to wait.
    await vi.waitFor(() => expect(app.host.leases()).toEqual([heldLease]), { timeout: 10_000 });
    const acting = act();
    // The record may be stored only once the second operation has asked for the route. Stored
    // earlier, it would also be seen by code that read the list before its turn.
    await vi.waitFor(() => expect(asked().some((args) => args.lease)).toBe(true), {
      timeout: 10_000,
    });
    // The holder records the file before it lets go.
    app.backend.content = storing(record(0));
    letGo();
    await held;
    expect(await acting).toEqual(outcome);
    expect([...app.kernel.files.keys()]).toEqual([`${internal}moravexswap0`]);
  });
});

describe('adoptStrandedFile', () => {
  // The next id is neither the lowest free nor one past the highest: [3] gives 4, not 0, and [5,
  // 2, 3] gives 4, not 6. In the last row the number exceeds 2^53 = 9007199254740992, beyond which
  // not every integer is exact, so the id falls back to 1.
  it.each([
    ['moravexswapN keeps N when no record has it', 'moravexswap7', [0, 1], 7],
    ['moravexswapN whose N a record has takes the next id', 'moravexswap1', [0, 1], 2],
    ['another name takes the next id', 'swapfile', [3], 4],
    ['the next id skips ids in use', 'swapfile', [5, 2, 3], 4],
    ['the first record', 'old', [], 0],
    ['a number past 2^53 is no id', 'moravexswap99999999999999999', [0], 1],
  ])('%s', (_, name, ids, id) => {
    const files = ids.map((n) => record(n));
    expect(adoptedId(name, files)).toBe(id);
  });

  it.each([
    ['off', false, undefined],
    ['on', true, true],
  ])('records a file that is %s, sized from the file', async (_, on, activated) => {
    app = await setUpApp(storing(record(0)));
    app.kernel.addSwapFile(internal, 'moravexswap0').addSwapFile(internal, 'moravexswap3', 3);
    // A size that is no whole number of MB counts the whole MBs.
    const file = app.kernel.files.get(`${internal}moravexswap3`);
    // The file now has 3 * 1048576 + 4096 = 3149824 bytes and the record must say 3. stranded()
    // passes 1 MiB, so the size has to come from the disk.
    if (file) file.bytes += 4096;
    if (on) app.kernel.swapOnDirectly(`${internal}moravexswap3`);
    const adopted = await StrandedFileHandler.adoptStrandedFile(stranded('moravexswap3'));
    const expected = new SwapFileModel({
      id: 3,
      name: 'moravexswap3',
      path: internal,
      size: 3,
      ...(activated ? { activated } : {}),
    });
    expect(adopted.equals(expected)).toBe(true);
    expect(DataProvider.fetchSwapFiles().at(-1)?.equals(expected)).toBe(true);
  });

  // stranded('x') claims a signature in both rows, so the refusal rests on what adoption itself
  // finds.
  it.each([
    [
      'carries no swap signature',
      (a: AppFixture) => a.kernel.addPlainFile(internal, 'x', 8192),
      'it carries no swap signature.',
    ],
    ['is gone', () => {}, 'it is no longer there.'],
  ])('refuses a file that %s', async (_, arrange, why) => {
    app = await setUpApp();
    arrange(app);
    await expect(StrandedFileHandler.adoptStrandedFile(stranded('x'))).rejects.toThrow(
      `Could not adopt x: ${why}`,
    );
    expect(DataProvider.fetchSwapFiles()).toEqual([]);
  });

  it('adds no second record for a file already named', async () => {
    app = await setUpApp();
    app.kernel.addSwapFile(internal, 'moravexswap2');
    // The record is in the store but not yet in memory; adoption then resolves without an error
    // and leaves the one record.
    app.backend.content = storing(record(2));
    await StrandedFileHandler.adoptStrandedFile(stranded('moravexswap2'));
    expect(DataProvider.fetchSwapFiles()).toHaveLength(1);
  });
});

/** The same look with the real tools: GNU's, toybox's and busybox's ls and od under sh. */
describe('on real files, with each set of tools', () => {
  // The body of a describe runs while tests are collected, so these files are made even when the
  // tests below are skipped.
  const root = mkdtempSync(join(tmpdir(), 'moravex-stranded-'));
  afterAll(() => rmSync(root, { recursive: true, force: true }));
  const storage = `${root}/phone/`;
  const folder = `${storage}Moravex/`;
  // The ten letters end the first page: bytes 4086 to 4095 for 4096, bytes 16374 to 16383 for
  // 16384.
  const signed = (size: number, pageSize: number) => {
    const bytes = Buffer.alloc(size);
    bytes.write('SWAPSPACE2', pageSize - 10, 'latin1');
    return bytes;
  };
  mkdirSync(`${folder}sub`, { recursive: true });
  writeFileSync(`${folder}moravexswap0`, signed(8192, 4096));
  writeFileSync(`${folder}moravexswap1`, signed(8192, 4096));
  // The space in the name checks that the listing is split by line and that commands quote names.
  writeFileSync(`${folder}big page`, signed(32768, 16384));
  // This file reaches just to the end of the 4 KiB signature place and holds zeros there; the next
  // one ends long before it.
  writeFileSync(`${folder}zeros`, Buffer.alloc(4096));
  writeFileSync(`${folder}short`, 'x');
  // Only regular files are offered: a link to a swap file, one to nowhere, a pipe are not.
  symlinkSync(`${folder}moravexswap1`, `${folder}link`);
  symlinkSync(`${root}/nowhere`, `${folder}dangling`);
  // Opening a pipe for reading waits for a writer, so the type has to be known before od runs, or
  // the look would hang.
  spawnSync('mkfifo', [`${folder}pipe`]);

  // The gnu row uses the ls and od already on PATH; the other rows exist only where which finds
  // their binary.
  const toolSets = ['gnu', 'toybox', 'busybox'].filter(
    (tools) => tools === 'gnu' || spawnSync('which', [tools]).status === 0,
  );

  // The folder is the test's own: root's only when the test runs as root.
  const asRoot = process.getuid?.() === 0;
  if (!asRoot) console.warn('Skipping the stranded files on real tools: not running as root');

  it.skipIf(!asRoot).each(toolSets)('%s', async (tools) => {
    const bin = join(root, `bin-${tools}`);
    mkdirSync(bin, { recursive: true });
    if (tools !== 'gnu') {
      const binary = spawnSync('which', [tools], { encoding: 'utf8' }).stdout.trim();
      // toybox and busybox act as the tool whose name they are called by, so a link named ls is
      // enough.
      for (const tool of ['ls', 'od']) symlinkSync(binary, join(bin, tool));
    }
    app = await setUpApp(storing(new SwapFileModel({ id: 0, name: 'moravexswap0', path: folder })));
    app.host.internalStorage = storage;
    // One sh a command, each in the folder the one before left, as one long-lived shell would.
    let cwd = '/';
    app.host.shell = (command) => {
      // Saving the status keeps pwd from hiding the command's exit code, and descriptor 3 keeps
      // the folder out of stdout, which the handler parses.
      const run = spawnSync('sh', ['-c', `${command}\ns=$?\npwd -P >&3\nexit $s`], {
        cwd,
        encoding: 'utf8',
        env: { ...process.env, PATH: `${bin}:${process.env['PATH'] ?? ''}` },
        stdio: ['pipe', 'pipe', 'pipe', 'pipe'],
      });
      cwd = (run.output[3] ?? '').trim() || cwd;
      return { output: run.stdout, exitCode: run.status ?? 1, errorOutput: run.stderr };
    };
    const found = await StrandedFileHandler.fetchStrandedFiles();
    // moravexswap0 is absent because it is recorded; sub, link, dangling and pipe because they are
    // not regular files.
    expect(found.map(({ name, bytes, swapSignature }) => [name, bytes, swapSignature])).toEqual([
      ['big page', 32768, true],
      ['moravexswap1', 8192, true],
      ['short', 1, false],
      ['zeros', 4096, false],
    ]);
  });
});
