/*
 * Drives `SwapHandler` against a fake host and kernel, checking the shell commands sent and the
 * state they leave in the kernel's swaps, the stored list, the logs and the toasts. A test that
 * needs the app first awaits `setUpApp`, often with a stored list, then arranges files, folders or
 * failures on `app.kernel` and calls the handler. Records and kernel state are separate, so a file
 * has to be put in both where they should agree. The order of commands is much of what is held:
 * the folder is entered and judged, the file is looked at, and only then comes swapon or rm.
 */
import { describe, expect, it } from 'vitest';
import { SwapFileModel } from '../models/swap_file_model.ts';
import { SwapFilesListModel } from '../models/swap_files_list_model.ts';
import type { FakeKernel } from '../../../platform/testing/fake_kernel.ts';
import { setUpApp, type AppFixture } from '../../testing/app_fixture.ts';
import { SwapZRamPriority } from '../../features/change_swap_priority_dialog/swap_priority_enum.ts';
import { DataProvider } from './data_provider.ts';
import { asSentence, describeError, FailureError, RefusalError } from './failure_words.ts';
import { SwapHandler } from './swap_handler.ts';

/**
 * Shared by the tests and assigned anew in those that use it, so whatever is arranged on the
 * kernel, host or backend has to come after `setUpApp` in the same test.
 */
let app: AppFixture;
/**
 * Ends in a line break so that entries can be appended directly. The table tests expect it to
 * yield no entry of its own.
 */
const header = 'Filename\t\t\t\tType\t\tSize\t\tUsed\t\tPriority\n';
/**
 * Columns are parted by a run of blanks and by tabs, as in the kernel's table, and the last one is
 * the priority, here -2. The text also appears unchanged in an expected log line, so its spacing
 * counts.
 */
const zramLine = '/dev/block/zram0                        partition\t2097148\t0\t-2';
/**
 * Ends in a slash because a file's full path is made by appending its name, as `vouchForFile`
 * does. The look in `entering` names the folder without the slash: with it, ls would resolve a
 * link and show its target, and `judgeFolder` could not see the type "l".
 */
const folder = '/data/media/0/Moravex/';
/**
 * A function, so that each use gets a record of its own; several tests change one with
 * `Object.assign`. `activated: true` is what the record says and puts nothing on in the kernel.
 */
const swap0 = () =>
  new SwapFileModel({ id: 0, name: 'moravexswap0', path: folder, size: 1, activated: true });

/** Into the folder by its real path, and the look that it is one no one but root can change. */
const entering = [`cd -P "${folder}"`, 'pwd -P && ls -ldin . && ls -ldin "/data/media/0/Moravex"'];
/** Entering, then the look that the file is a regular one of root's, before swapon. */
const readyIn = (name: string) => [...entering, `ls -ldn "${name}"`];

/**
 * The backend's content as key and value. `extra` is spread last, so it adds keys such as
 * `priorityConfig` or `governor` and would win over the first two.
 */
function stored(files: SwapFileModel[], extra: Record<string, string> = {}) {
  return { swapfiles: new SwapFilesListModel(files).toJson(), autoApplyOnBoot: true, ...extra };
}

// The name is what follows the last slash, and the id is the number after `moravexswap`, else 0:
// `zram1` has id 0. The kernel writes a blank in a path as `\040`, so the path stays one column.
// The priority is the last token, `+5` being 5; a trailing blank leaves that token empty, which
// gives 0 and not the -2 before it.
describe('parseSwapEntry', () => {
  it.each([
    ['a zRAM device', zramLine, { id: 0, name: 'zram0', priority: -2 }],
    [
      'a swap file in a folder with a blank',
      '/data/media/0/My\\040Folder/moravexswap1          file\t1048572\t0\t-3',
      { id: 1, name: 'moravexswap1', priority: -3 },
    ],
    [
      'a swap file of ours',
      `${folder}moravexswap12  file\t10\t0\t32767`,
      { id: 12, name: 'moravexswap12', priority: 32767 },
    ],
    ['a foreign swap file', '/swapfile file\t10\t0\t+5', { id: 0, name: 'swapfile', priority: 5 }],
    [
      'our prefix alone',
      '/x/moravexswap file\t1\t0\t1',
      { id: 0, name: 'moravexswap', priority: 1 },
    ],
    ['a path without a slash', 'zram1 partition\t1\t0\t7', { id: 0, name: 'zram1', priority: 7 }],
    ['an empty line', '', { id: 0, name: '', priority: 0 }],
    [
      'a line ending in white space',
      '/dev/zram0 partition\t1\t0\t-2 ',
      { id: 0, name: 'zram0', priority: 0 },
    ],
    [
      'a last token that is no number',
      '/dev/zram0 partition\t1\t0\tx',
      { id: 0, name: 'zram0', priority: 0 },
    ],
  ])('%s', (_, line, fields) => {
    const entry = SwapHandler.parseSwapEntry(line);
    expect(entry.equals(new SwapFileModel({ ...fields, activated: true }))).toBe(true);
  });
});

describe('fetchSwapTable and findZramPriority', () => {
  // Entries come back by falling priority, and equal ones keep the order of the table. In the last
  // row the priorities 0, x, 5, 0 are read as 0, 0, 5, 0, which gives three, one, two, four. The
  // log line holds the raw lines in the kernel's order instead, and tells empty output (null) from
  // a table without entries ([]).
  it.each([
    ['absent output', '', [], 'chech:null'],
    ['the header only', header, [], 'chech:[]'],
    ['text without a line break', 'Filename', [], 'chech:[]'],
    [
      'priorities -2, 32767, -3',
      `${header}${zramLine}\n/a/moravexswap0 file\t1\t0\t32767\n/b/moravexswap1 file\t1\t0\t-3\n`,
      [
        ['moravexswap0', 32767],
        ['zram0', -2],
        ['moravexswap1', -3],
      ],
      `chech:[${zramLine}, /a/moravexswap0 file\t1\t0\t32767, /b/moravexswap1 file\t1\t0\t-3]`,
    ],
    [
      'equal priorities, and one that is no number',
      `${header}/a/one file\t1\t0\t0\n/a/two file\t1\t0\tx\n/a/three file\t1\t0\t5\n/a/four file\t1\t0\t0\n`,
      [
        ['three', 5],
        ['one', 0],
        ['two', 0],
        ['four', 0],
      ],
      undefined,
    ],
  ])('%s', async (_, output, expected, logLine) => {
    app = await setUpApp();
    app.host.shell = () => output;
    const table = await SwapHandler.fetchSwapTable();
    expect(table.map((e) => [e.name, e.priority])).toEqual(expected);
    // Looked up by position: two entries come before it, so one more log call ahead of the read
    // would shift it. The row without a `logLine` skips the check.
    if (logLine !== undefined) expect(app.logs[2]).toBe(logLine);
    expect(app.host.commands('root')).toEqual(['cat /proc/swaps']);
  });

  it('reads through the background route when asked', async () => {
    app = await setUpApp();
    await SwapHandler.fetchSwapTable({ background: true });
    // The fake host keeps commands by route: a background read is found under 'channel', the
    // default one under 'root'.
    expect(app.host.commands('channel')).toEqual(['cat /proc/swaps']);
  });

  // Each row lists name and priority in turn. With zram1 at 5 and zram0 at 100 the sorted table
  // has zram0 first, hence 100. No zRAM at all gives 0, the same answer as a device whose priority
  // is 0, so a caller cannot tell the two apart.
  it.each([
    ['no zRAM device', ['moravexswap0', 10], 0],
    ['two devices, 100 and 5', ['zram1', 5, 'zram0', 100], 100],
    ['two devices of equal priority: the first listed', ['zram1', 7, 'zram0', 7], 7],
    ['upper case counts', ['ZRAM0', -4], -4],
    ['any name holding the letters', ['myZrAmDisk', 3], 3],
  ])('%s', async (_, areas, expected) => {
    app = await setUpApp();
    const lines: string[] = [];
    // Steps by two, taking a name and its priority: i = 0 makes the line for zram1 with 5, i = 2
    // the one for zram0 with 100.
    for (let i = 0; i < areas.length; i += 2)
      lines.push(`/dev/${areas[i]} p\t1\t0\t${areas[i + 1]}\n`);
    app.host.shell = () => `${header}${lines.join('')}`;
    expect(SwapHandler.findZramPriority(await SwapHandler.fetchSwapTable())).toBe(expected);
  });
});

describe('one swap file on, off, deleted', () => {
  it('turns a file on and off in its folder, logging each command', async () => {
    app = await setUpApp();
    app.kernel.addSwapFile(folder, 'moravexswap0');
    expect(await SwapHandler.enableSwapFile(swap0())).toEqual({ ok: true });
    expect(app.kernel.swaps.map((s) => s.path)).toEqual([`${folder}moravexswap0`]);
    expect(await SwapHandler.disableSwapFile(swap0())).toEqual({ ok: true });
    expect(app.kernel.swaps).toEqual([]);
    expect(app.host.commands('root')).toEqual([
      ...readyIn('moravexswap0'),
      'swapon "moravexswap0"',
      ...entering,
      'swapoff "moravexswap0"',
    ]);
    // Four commands to turn the file on (the cd, the look at the folder, the look at the file,
    // swapon) and three to turn it off, since no look at the file goes before swapoff.
    expect(app.logs.filter((l) => l.startsWith('chech: Root Command: '))).toHaveLength(7);
  });

  // `enableSwapFile` does not narrow the priority it is given, so -2 reaches the command. Leaving
  // out a negative zRAM priority is seen one level up, in the cases for `enableSwaps` and
  // `switchSwapFile`.
  it('passes a priority as it is, on the route asked for', async () => {
    app = await setUpApp();
    app.kernel.addSwapFile(folder, 'moravexswap0');
    await SwapHandler.enableSwapFile(swap0(), { priority: -2, background: true });
    expect(app.host.commands('channel')).toEqual([
      ...readyIn('moravexswap0'),
      'swapon "moravexswap0" -p -2',
    ]);
    expect(app.kernel.swaps[0]?.priority).toBe(-2);
  });

  it('reports a swapon the kernel refused, with what it said', async () => {
    app = await setUpApp();
    // A regular file of root's passes `fileProblem`, so swapon is reached and the refusal is the
    // kernel's own. A file that is not there would already have failed at ls, with another command
    // in the error.
    app.kernel.addPlainFile(folder, 'moravexswap0', 4096);
    expect(await SwapHandler.enableSwapFile(swap0())).toMatchObject({
      ok: false,
      error: {
        message: 'swapon: moravexswap0: Invalid argument',
        command: 'swapon "moravexswap0"',
        exitCode: 255,
      },
    });
  });

  // The wanted state holds either way, so a repeat is no failure. Deleting leans on the second
  // case: it sends swapoff for a file that is already off and still has to go on to rm.
  it.each([
    ['on, when it already was', true],
    ['off, when it already was', false],
  ])('counts turning a file %s as done', async (_, on) => {
    app = await setUpApp();
    app.kernel.addSwapFile(folder, 'moravexswap0');
    if (on) await SwapHandler.enableSwapFile(swap0());
    const outcome = on
      ? await SwapHandler.enableSwapFile(swap0())
      : await SwapHandler.disableSwapFile(swap0());
    expect(outcome.ok).toBe(true);
  });

  it('sends nothing after a cd that failed, since the name would be relative to elsewhere', async () => {
    app = await setUpApp();
    // A file of the same name outside the wanted folder. A relative `rm "moravexswap0"` sent after
    // the failed cd could hit a file like this one, so the last check wants it still there.
    app.kernel.addSwapFile('/data/media/0/', 'moravexswap0');
    await SwapHandler.fetchSwapTable(); // leaves the route's folder where it was
    const gone = new SwapFileModel({ name: 'moravexswap0', path: '/mnt/media_rw/CARD/Moravex/' });
    const outcome = await SwapHandler.enableSwapFile(gone);
    expect(outcome).toMatchObject({
      ok: false,
      error: {
        message: "sh: cd: can't cd to /mnt/media_rw/CARD/Moravex/",
        command: 'cd -P "/mnt/media_rw/CARD/Moravex/"',
      },
    });
    // One promise is checked twice, so the deletion runs once. The message puts "Could not delete"
    // before the reason, while `cause` keeps the failed command and its exit code.
    const deletion = SwapHandler.deleteSwapFile(gone);
    await expect(deletion).rejects.toThrow(
      "Could not delete moravexswap0: sh: cd: can't cd to /mnt/media_rw/CARD/Moravex/",
    );
    await expect(deletion).rejects.toMatchObject({
      cause: { command: 'cd -P "/mnt/media_rw/CARD/Moravex/"', exitCode: 2 },
    });
    // The pattern `swapo` catches swapon and swapoff but not the `cat /proc/swaps` sent above.
    expect(app.host.commands('root').filter((c) => /swapo|rm/.test(c))).toEqual([]);
    expect(app.kernel.files.has('/data/media/0/moravexswap0')).toBe(true);
  });

  it('deletes a file that is off: the swapoff goes first anyway, and nothing is logged', async () => {
    app = await setUpApp();
    app.kernel.addSwapFile(folder, 'moravexswap0');
    await SwapHandler.deleteSwapFile(swap0());
    // The table is read after swapoff because an earlier read would show the state before it. The
    // look at the file comes last before rm, so that what is removed is what was just found to be
    // a regular file of root's.
    expect(app.host.commands('root')).toEqual([
      ...entering,
      'swapoff "moravexswap0"',
      'cat /proc/swaps',
      'ls -ldn "moravexswap0"',
      'rm "moravexswap0"',
    ]);
    expect(app.kernel.files.size).toBe(0);
    expect(app.logs).toEqual([]);
  });

  it('deletes a file that is on after turning it off', async () => {
    app = await setUpApp();
    app.kernel.addSwapFile(folder, 'moravexswap0');
    await SwapHandler.enableSwapFile(swap0());
    await SwapHandler.deleteSwapFile(swap0());
    expect(app.kernel.swaps).toEqual([]);
    expect(app.kernel.files.size).toBe(0);
  });

  it('refuses to delete a file the kernel still uses', async () => {
    app = await setUpApp();
    app.kernel.addSwapFile(folder, 'moravexswap0');
    await SwapHandler.enableSwapFile(swap0());
    // Swapoff alone is made to fail, as it does when there is no memory to take the swapped pages
    // back. The area then stays on, so the deletion has to stop before rm and pass the kernel's
    // reason on.
    app.kernel.failNext(/^swapoff/, {
      errorOutput: 'swapoff: moravexswap0: Cannot allocate memory\n',
    });
    await expect(SwapHandler.deleteSwapFile(swap0())).rejects.toThrow(
      'Could not delete moravexswap0: swapoff: moravexswap0: Cannot allocate memory',
    );
    expect(app.kernel.files.has(`${folder}moravexswap0`)).toBe(true);
  });
});

describe('enableSwaps', () => {
  const on = () => [swap0()];

  // Mode Swap sends 32767, the highest swapon takes. Mode Both shares the highest zRAM priority: 5
  // and 100 give `-p 100`, and no device gives 0 and so `-p 0`. A zRAM at -2 cannot be shared, so
  // `-p` is left out and the kernel picks a priority itself.
  it.each([
    ['Swap', [], 'swapon "moravexswap0" -p 32767'],
    // swapon takes 0 to 32767: a negative zRAM priority is not shared, at boot either.
    ['Both', [-2], 'swapon "moravexswap0"'],
    ['Both', [0], 'swapon "moravexswap0" -p 0'],
    ['Both', [5, 100], 'swapon "moravexswap0" -p 100'],
    ['Both', [], 'swapon "moravexswap0" -p 0'],
    ['zRAM', [-2], 'swapon "moravexswap0"'],
    ['both', [-2], 'swapon "moravexswap0"'],
    [undefined, [-2], 'swapon "moravexswap0"'],
  ])('mode %s with zRAM at %j sends %s', async (mode, zram, swapon) => {
    app = await setUpApp(stored(on(), mode === undefined ? {} : { priorityConfig: mode }));
    zram.forEach((priority, i) => app.kernel.addZram(`zram${i}`, priority));
    app.kernel.addSwapFile(folder, 'moravexswap0');
    await SwapHandler.enableSwaps();
    // The table is read first in each row, even in mode Swap, whose priority does not depend on
    // it; `switchSwapFile` leaves that read out in mode Swap.
    expect(app.host.commands('channel')).toEqual([
      'cat /proc/swaps',
      ...readyIn('moravexswap0'),
      swapon,
    ]);
    expect(app.host.commands('root')).toEqual([]);
    expect(app.toasts).toEqual(['Enabling Swaps.', 'Enabled 1 swap files.']);
    expect(app.logs).toContain('1');
    expect(app.logs).toContain('Activating /data/media/0/Moravex/moravexswap0');
  });

  it('passes over files not marked on, and still reads the table with nothing to do', async () => {
    const off = new SwapFileModel({ id: 1, name: 'moravexswap1', path: folder, activated: false });
    // Without `activated` the record is neither on nor off; it is passed over just like one that
    // says false.
    const fresh = new SwapFileModel({ id: 2, name: 'moravexswap2', path: folder });
    app = await setUpApp(stored([off, fresh]));
    await SwapHandler.enableSwaps();
    expect(app.host.commands('channel')).toEqual(['cat /proc/swaps']);
    expect(app.toasts).toEqual(['Enabling Swaps.', 'Enabled 0 swap files.']);
    // The number logged is that of the stored records, 2, not of the files to turn on, which is 0
    // as the toast shows.
    expect(app.logs).toContain('2');
  });

  it('counts only the files the kernel took, and says how many it did not', async () => {
    const missing = new SwapFileModel({
      id: 1,
      name: 'moravexswap1',
      path: folder,
      activated: true,
    });
    app = await setUpApp(stored([swap0(), missing]));
    app.kernel.addSwapFile(folder, 'moravexswap0').addPlainFile(folder, 'moravexswap1', 4096);
    const heard: unknown[] = [];
    const report = await SwapHandler.enableSwaps({
      // The toasts are counted inside the callback, since after the call all three would be there
      // whatever the order had been.
      onFailure: (failure) => heard.push({ failure, toastsBefore: app.toasts.length }),
    });
    const failure = {
      path: '/data/media/0/Moravex/moravexswap1',
      error: 'swapon: moravexswap1: Invalid argument',
    };
    expect(report).toEqual({ enabled: 1, failures: [failure] });
    // Told before the closing toasts, so that boot can tell the reason before the count.
    expect(heard).toEqual([{ failure, toastsBefore: 1 }]);
    expect(app.toasts).toEqual([
      'Enabling Swaps.',
      'Enabled 1 swap files.',
      'Could not enable 1 swap files.',
    ]);
    expect(app.logs).toContain(
      'chech: Could not enable /data/media/0/Moravex/moravexswap1: swapon: moravexswap1: Invalid argument',
    );
  });

  it('reads the mode afresh for each file', async () => {
    const second = new SwapFileModel({
      id: 1,
      name: 'moravexswap1',
      path: folder,
      activated: true,
    });
    app = await setUpApp(stored([swap0(), second], { priorityConfig: 'Swap' }));
    app.kernel.addSwapFile(folder, 'moravexswap0').addSwapFile(folder, 'moravexswap1');
    // The fake's own shell still runs each command; the wrapper slips in a change of mode just
    // before the first swapon is carried out. By then the first file's priority is settled at
    // 32767 and the second's is not. A mode read once up front would send `-p 32767` twice.
    const shell = app.host.shell;
    app.host.shell = (command, channel) => {
      if (command.startsWith('swapon "moravexswap0"')) {
        DataProvider.setPriorityConfig(SwapZRamPriority.ZRAM);
      }
      return shell(command, channel);
    };
    await SwapHandler.enableSwaps();
    expect(app.host.commands('channel').filter((c) => c.startsWith('swapon'))).toEqual([
      'swapon "moravexswap0" -p 32767',
      'swapon "moravexswap1"',
    ]);
  });
});

describe('removeSwapFile', () => {
  const swap1 = () => new SwapFileModel({ id: 1, name: 'moravexswap1', path: folder, size: 1 });
  const card = '/mnt/media_rw/CARD/Moravex/';
  // Has the id and name of `swap0`; the path is what tells the two records apart.
  const onCard = () => new SwapFileModel({ id: 0, name: 'moravexswap0', path: card, size: 1 });

  // The first two rows fail at rm and the last two at the cd, and the record has to stay in all
  // four. It is the one thing that still points to a file that may be there, on a card that may
  // come back.
  it.each([
    [
      'an immutable file (chattr +i)',
      (k: FakeKernel) => k.addSwapFile(folder, 'moravexswap0', 1, { immutable: true }),
      swap0,
      "rm: can't remove 'moravexswap0': Operation not permitted",
    ],
    [
      'a read-only card',
      (k: FakeKernel) => {
        k.addSwapFile(card, 'moravexswap0');
        k.readOnlyFolders.add(card);
      },
      onCard,
      "rm: can't remove 'moravexswap0': Read-only file system",
    ],
    [
      'a folder that cannot be entered',
      (k: FakeKernel) => {
        k.addSwapFile(card, 'moravexswap0');
        k.lockedFolders.add(card);
      },
      onCard,
      `sh: cd: can't cd to ${card}: Permission denied`,
    ],
    ['a card that is not there', () => {}, onCard, `sh: cd: can't cd to ${card}`],
  ])('keeps the record and says why for %s', async (_, arrange, record, why) => {
    app = await setUpApp(stored([record(), swap1()]));
    arrange(app.kernel);
    await expect(SwapHandler.removeSwapFile(record())).rejects.toThrow(
      `Could not delete moravexswap0: ${why}`,
    );
    expect(DataProvider.fetchSwapFiles().map((f) => f.name)).toEqual([
      'moravexswap0',
      'moravexswap1',
    ]);
    // With `-f`, rm reports success even for a name that is not there, so its result could not
    // show that a file had really been removed.
    expect(app.host.commands().filter((c) => c.startsWith('rm -f'))).toEqual([]);
  });

  // A failed ls does not prove that the file is gone, so a second command asks just that. `-e`
  // follows links and is false for a dangling one, hence the `-L` beside it. When both are false
  // nothing has the name, and the record may go.
  it.each([
    [
      'a file that is there',
      true,
      ['cat /proc/swaps', 'ls -ldn "moravexswap0"', 'rm "moravexswap0"'],
    ],
    [
      'a file already gone from a folder that is there',
      false,
      [
        'cat /proc/swaps',
        'ls -ldn "moravexswap0"',
        '[ -e "moravexswap0" ] || [ -L "moravexswap0" ]',
      ],
    ],
  ])('removes the record of %s', async (_, present, sent) => {
    app = await setUpApp(stored([swap0(), swap1()]));
    // Adding the bare folder lets the cd and the look at it succeed, so that the file alone is
    // missing. Without it the cd would fail, and the record would be kept as for the card that is
    // not there.
    if (present) app.kernel.addSwapFile(folder, 'moravexswap0');
    else app.kernel.folders.add(folder);
    await SwapHandler.removeSwapFile(swap0());
    expect(app.host.commands()).toEqual([...entering, 'swapoff "moravexswap0"', ...sent]);
    expect(DataProvider.fetchSwapFiles().map((f) => f.name)).toEqual(['moravexswap1']);
    expect(app.kernel.files.size).toBe(0);
  });

  // In the first row the name stands in `files` and is the `spare` too; both mentions go, while
  // `enabled` and `recent` stay as they were.
  it.each([
    {
      what: 'forgets a file the governor added, so that a later file of its name is not its own',
      governor: {
        enabled: true,
        files: ['moravexswap0', 'moravexswap1'],
        spare: 'moravexswap0',
        recent: [],
      },
      after: { enabled: true, files: ['moravexswap1'], recent: [] },
    },
    { what: 'stores no governor where none was', governor: undefined, after: undefined },
  ])('$what', async ({ governor, after }) => {
    const extra = governor === undefined ? {} : { governor: JSON.stringify(governor) };
    app = await setUpApp(stored([swap0(), swap1()], extra));
    app.kernel.addSwapFile(folder, 'moravexswap0');
    await SwapHandler.removeSwapFile(swap0());
    // The check below reads the backend and not the client's copy, so pending saves have to arrive
    // first.
    await app.flushed();
    const text = app.backend.content['governor'];
    expect(text === undefined ? undefined : JSON.parse(text as string)).toEqual(after);
  });

  it('changes the list as stored at that moment, not the copy this client last saw', async () => {
    app = await setUpApp(stored([swap0()]));
    app.kernel.addSwapFile(folder, 'moravexswap0');
    // Another client has added a record; its news has not reached this one yet.
    app.backend.content = stored([swap0(), swap1()]);
    await SwapHandler.removeSwapFile(swap0());
    await app.flushed();
    // The client's own copy held moravexswap0 alone. Had that been edited and written back, the
    // list would now be empty and the other client's record lost.
    const kept = SwapFilesListModel.fromJson(app.backend.content['swapfiles'] as string);
    expect(kept.swapFiles.map((f) => f.name)).toEqual(['moravexswap1']);
  });

  it('finds the record by id, name and path, whatever its state', async () => {
    // Stands first in the list with the same id and name as `swap0`, so a match that left out the
    // path would remove this one.
    const other = new SwapFileModel({ id: 0, name: 'moravexswap0', path: '/elsewhere/Moravex/' });
    app = await setUpApp(stored([other, swap0()]));
    app.kernel.addSwapFile(folder, 'moravexswap0');
    // The stored record says true and this one false, so a comparison that took in `activated`
    // would find nothing to remove.
    await SwapHandler.removeSwapFile(Object.assign(swap0(), { activated: false }));
    expect(DataProvider.fetchSwapFiles()).toEqual([other]);
  });
});

describe('switchSwapFile', () => {
  it('records the state in the stored record, keeping a change made elsewhere', async () => {
    const swap1 = new SwapFileModel({ id: 1, name: 'moravexswap1', path: folder, size: 1 });
    app = await setUpApp(stored([Object.assign(swap0(), { activated: undefined })]));
    app.kernel.addSwapFile(folder, 'moravexswap0');
    // Replaced after set-up, so the backend holds a second record the client has not read. Writing
    // back the client's list would drop it.
    app.backend.content = stored([Object.assign(swap0(), { activated: undefined }), swap1]);
    const outcome = await SwapHandler.switchSwapFile(swap0(), { on: true });
    expect(outcome).toEqual({ ok: true });
    expect(DataProvider.fetchSwapFiles().map((f) => [f.name, f.activated])).toEqual([
      ['moravexswap0', true],
      ['moravexswap1', undefined],
    ]);
  });

  // The file is named relative to the folder the cd left the shell in, so a foreign command
  // between the cd and swapon could make the name mean another file. One lease keeps the sequence
  // together. In mode Swap the priority is fixed, so the table is not read.
  it.each([
    ['Both', ['cat /proc/swaps', ...readyIn('moravexswap0'), 'swapon "moravexswap0"']],
    ['Swap', [...readyIn('moravexswap0'), 'swapon "moravexswap0" -p 32767']],
  ])('in mode %s holds one lease for the table, the cd and the swapon', async (mode, sent) => {
    app = await setUpApp(stored([swap0()], { priorityConfig: mode }));
    app.kernel.addZram().addSwapFile(folder, 'moravexswap0');
    await SwapHandler.switchSwapFile(swap0(), { on: true });
    expect(app.host.commands()).toEqual(sent);
    expect(app.host.leases()).toHaveLength(1);
  });

  // With zRAM at -2 no priority is sent; the kernel gives the file -3, below zRAM, and `afterZram:
  // -2` tells the caller that zRAM is used first. 0 and 7 can be passed on, so the file gets the
  // same priority and `afterZram` is absent.
  it.each([
    [-2, 'swapon "moravexswap0"', -2, -3],
    [0, 'swapon "moravexswap0" -p 0', undefined, 0],
    [7, 'swapon "moravexswap0" -p 7', undefined, 7],
  ])(
    'in mode Both with zRAM at %s sends %s and tells what it could not share',
    async (zram, swapon, afterZram, priority) => {
      app = await setUpApp(stored([swap0()], { priorityConfig: 'Both' }));
      app.kernel.addZram('zram0', zram).addSwapFile(folder, 'moravexswap0');
      const outcome = await SwapHandler.switchSwapFile(swap0(), { on: true });
      expect(app.host.commands().at(-1)).toBe(swapon);
      expect(outcome).toEqual({ ok: true, ...(afterZram === undefined ? {} : { afterZram }) });
      expect(app.kernel.swaps.find((area) => area.path.endsWith('moravexswap0'))?.priority).toBe(
        priority,
      );
    },
  );

  it('gives swapoff a time limit that grows with the file', async () => {
    app = await setUpApp(stored([swap0()]));
    app.kernel.addSwapFile(folder, 'moravexswap0').swapOnDirectly(`${folder}moravexswap0`);
    await SwapHandler.switchSwapFile(Object.assign(swap0(), { size: 4096 }), { on: false });
    const swapoff = app.host.commandArgs().find((a) => a.cmd.startsWith('swapoff'));
    // One minute plus half a second for each unit of `size`: 60,000 + 4096 × 500 = 2,108,000 ms,
    // about 35 minutes. Swapoff has to move what is in use back to memory, so a fixed limit would
    // be too short for a large file.
    expect(swapoff).toMatchObject({ limitMs: 60_000 + 4096 * 500 });
  });

  it('tells the switch the kernel made even when storing it fails', async () => {
    app = await setUpApp(stored([Object.assign(swap0(), { activated: undefined })]));
    app.kernel.addSwapFile(folder, 'moravexswap0');
    app.backend.save = () => Promise.reject(new Error('disk full'));
    // A failed save does not undo the switch. The call rejects, yet the area stays on and the 'on'
    // event has gone out, so listeners still learn what the kernel did.
    await expect(SwapHandler.switchSwapFile(swap0(), { on: true })).rejects.toThrow('disk full');
    expect(app.kernel.swaps.some((area) => area.path.endsWith('moravexswap0'))).toBe(true);
    expect(app.events.map((event) => event.kind)).toEqual(['on']);
  });

  it('leaves the stored list alone when the kernel refused', async () => {
    app = await setUpApp(stored([Object.assign(swap0(), { activated: undefined })]));
    app.kernel.folders.add(folder);
    const outcome = await SwapHandler.switchSwapFile(swap0(), { on: true });
    expect(outcome.ok).toBe(false);
    // Waits for pending saves first; otherwise a wrong save still on its way would escape the
    // check.
    await app.flushed();
    expect(app.backend.saves).toEqual([]);
  });
});

describe('what it acts on: a folder no one but root can change, and files of root', () => {
  const fix = 'only root may own it and write to it. Move it away or fix its owner and mode.';
  const rule = 'only a regular file that root owns is used.';
  // Each row holds a name, how to spoil the folder, and the refusal word for word as `judgeFolder`
  // builds it. Mode 755 is rwxr-xr-x, with no "w" at index 4 or 7, so the owner alone is named.
  // Mode 770 is rwxrwx---, with a "w" at index 4, so the group can write although root owns the
  // folder.
  const untrusted: [string, (k: FakeKernel) => void, string][] = [
    [
      "another user's folder",
      (k) => k.folderModes.set(folder, { uid: 1000, mode: '755' }),
      `${folder} belongs to uid 1000; ${fix}`,
    ],
    [
      'a folder its group may write to',
      (k) => k.folderModes.set(folder, { uid: 0, mode: '770' }),
      `others can write to ${folder}; ${fix}`,
    ],
    [
      'a link to a folder of the system',
      (k) => {
        // The file has to lie in /etc/ as well, since that is where `cd -P` ends up. `judgeFolder`
        // tests for a link before anything else; its later type check would refuse too, but with
        // the less helpful "changed while it was looked at".
        k.addSwapFile('/etc/', 'moravexswap0');
        k.links.set(folder, '/etc/');
      },
      `${folder} is a link, not a real folder; only a real folder that root alone can change is used. Remove the link.`,
    ],
  ];

  /** moravexswap0 recorded and made, in a folder `arrange` makes one the host cannot trust. */
  async function untrustedFolder(arrange: (k: FakeKernel) => void) {
    app = await setUpApp(stored([swap0()]));
    app.kernel.addSwapFile(folder, 'moravexswap0');
    arrange(app.kernel);
  }

  it.each(untrusted)(
    'turns on nothing in %s, and says why in plain words',
    async (_, arrange, why) => {
      await untrustedFolder(arrange);
      const outcome = await SwapHandler.switchSwapFile(swap0(), { on: true });
      expect(outcome).toEqual({ ok: false, error: new RefusalError(why) });
      expect(app.host.commands()).toEqual([`cd -P "${folder}"`, entering[1]]);
      expect(app.kernel.swaps).toEqual([]);
      // The check above has settled that `ok` is false, so `new Error()` is not reached; the
      // choice is there to narrow the type before `error` is read.
      const failure = FailureError.from(
        'Could not turn on moravexswap0',
        outcome.ok ? new Error() : outcome.error,
      );
      expect(describeError(failure)).toEqual({
        heading: 'Could not turn on moravexswap0',
        text: asSentence(why),
        subject: 'moravexswap0',
      });
    },
  );

  // Lack of trust bars turning on and deleting, not turning off: an area already in use must still
  // be able to go off. For the link the kernel's table says /etc/moravexswap0, not the recorded
  // path, which is why `judgeFolder` returns the real path with a refusal as well.
  it.each(untrusted)('turns off what the kernel has on in %s', async (_, arrange) => {
    await untrustedFolder(arrange);
    // The kernel names the file by where it really is.
    app.kernel.swapOnDirectly(`${app.kernel.physical(folder)}moravexswap0`);
    expect(await SwapHandler.switchSwapFile(swap0(), { on: false })).toEqual({ ok: true });
    expect(app.kernel.swaps).toEqual([]);
    expect(DataProvider.fetchSwapFiles()[0]?.activated).toBe(false);
  });

  // In a trusted folder swapoff is sent even for a file that is off. Here the name may belong to
  // someone else's file or link, so with nothing of it on, the wanted state already holds and the
  // answer is ok without a command.
  it.each(untrusted)(
    'hands no name of %s to swapoff while the kernel has nothing of it on',
    async (_, arrange) => {
      await untrustedFolder(arrange);
      expect(await SwapHandler.switchSwapFile(swap0(), { on: false })).toEqual({ ok: true });
      expect(app.host.commands().filter((c) => c.startsWith('swapoff'))).toEqual([]);
    },
  );

  it.each(untrusted)(
    'deletes nothing in %s: turns it off, keeps file and record',
    async (_, arrange, why) => {
      await untrustedFolder(arrange);
      const real = `${app.kernel.physical(folder)}moravexswap0`;
      app.kernel.swapOnDirectly(real);
      const deletion = SwapHandler.removeSwapFile(swap0());
      await expect(deletion).rejects.toThrow(`Could not delete moravexswap0: ${why}`);
      await expect(deletion).rejects.toMatchObject({ plain: true });
      expect(app.kernel.swaps).toEqual([]);
      expect(app.kernel.files.has(real)).toBe(true);
      expect(app.host.commands().filter((c) => c.startsWith('rm'))).toEqual([]);
      expect(DataProvider.fetchSwapFiles()).toHaveLength(1);
    },
  );

  // `fileProblem` asks for a link first, then the type, then the owner. The second row's file also
  // has mode 666, but the refusal names the owner alone: the mode is no ground for refusing, and
  // `makePrivate` deals with it for files of root's.
  it.each([
    [
      'a link to another swap file',
      (k: FakeKernel) => {
        k.addSwapFile('/data/', 'other').folders.add(folder);
        k.fileLinks.set(`${folder}moravexswap0`, '/data/other');
      },
      `${folder}moravexswap0 is a link; ${rule} Remove the link.`,
    ],
    [
      "another user's file",
      (k: FakeKernel) => k.addSwapFile(folder, 'moravexswap0', 1, { uid: 1000, mode: '666' }),
      `${folder}moravexswap0 belongs to uid 1000; ${rule} Move it away or fix its owner.`,
    ],
    [
      'a folder',
      (k: FakeKernel) => k.folders.add(folder).add(`${folder}moravexswap0/`),
      `${folder}moravexswap0 is not a regular file; ${rule} Move it away.`,
    ],
  ])('refuses to turn on or delete %s, and runs nothing on it', async (_, arrange, why) => {
    app = await setUpApp(stored([swap0()]));
    arrange(app.kernel);
    // Copies, because the kernel's own maps would be compared with themselves below and match
    // whatever had happened to them.
    const before = { files: new Map(app.kernel.files), links: new Map(app.kernel.fileLinks) };
    const outcome = await SwapHandler.switchSwapFile(swap0(), { on: true });
    expect(outcome).toEqual({ ok: false, error: new RefusalError(why) });
    await expect(SwapHandler.removeSwapFile(swap0())).rejects.toThrow(
      `Could not delete moravexswap0: ${why}`,
    );
    expect(app.host.commands().filter((c) => /^(swapon|chmod|rm)/.test(c))).toEqual([]);
    expect(app.kernel.swaps).toEqual([]);
    expect({ files: app.kernel.files, links: app.kernel.fileLinks }).toEqual(before);
    expect(DataProvider.fetchSwapFiles()).toHaveLength(1);
  });

  it('makes a recorded file others may read private before it goes on', async () => {
    app = await setUpApp(stored([swap0()]));
    // 644 reads rw-r--r--, which differs from `privateToRoot`, so `makePrivate` sends the chmod.
    // It has to come before swapon, since from then on memory pages are written to the file and
    // others could read them.
    app.kernel.addSwapFile(folder, 'moravexswap0', 1, { mode: '644' });
    expect(await SwapHandler.switchSwapFile(swap0(), { on: true })).toEqual({ ok: true });
    expect(app.host.commands().slice(-2)).toEqual([
      'chmod 600 "moravexswap0"',
      'swapon "moravexswap0"',
    ]);
    expect(app.kernel.files.get(`${folder}moravexswap0`)?.mode).toBe('600');
  });

  it('turns nothing on when the file cannot be made private', async () => {
    app = await setUpApp(stored([swap0()]));
    app.kernel.addSwapFile(folder, 'moravexswap0', 1, { mode: '644' });
    // `makePrivate` returns this failure as an error, and swapon must not follow: the file would
    // be in use while others can still read it.
    app.kernel.failNext(/^chmod/, { errorOutput: 'chmod: moravexswap0: Read-only file system\n' });
    const outcome = await SwapHandler.switchSwapFile(swap0(), { on: true });
    expect(outcome).toMatchObject({
      ok: false,
      error: {
        command: 'chmod 600 "moravexswap0"',
        message: 'chmod: moravexswap0: Read-only file system',
      },
    });
    expect(app.kernel.swaps).toEqual([]);
  });

  it('refuses a folder that changed between the cd and the look', async () => {
    app = await setUpApp(stored([swap0()]));
    app.kernel.addSwapFile(folder, 'moravexswap0');
    const shell = app.host.shell;
    app.host.shell = async (command, channel) => {
      const reply = await shell(command, channel);
      // The entry the path names is another folder now than the one the shell is in.
      if (typeof reply === 'object' && command.startsWith('pwd -P')) {
        // Puts a 9 before the inode in the last line, so 12 becomes 912. The pattern needs a line
        // that starts with digits and ends in "Moravex" at the end of the output, which leaves the
        // `pwd` line and the one for "." as they are. The two inodes then differ, and
        // `judgeFolder` refuses.
        return {
          ...reply,
          output: (reply.output ?? '').replace(/\n(\d+)( d[^\n]*Moravex\n)$/, '\n9$1$2'),
        };
      }
      return reply;
    };
    const outcome = await SwapHandler.switchSwapFile(swap0(), { on: true });
    expect(outcome).toEqual({
      ok: false,
      error: new RefusalError(`${folder} changed while it was looked at; try again.`),
    });
    expect(app.kernel.swaps).toEqual([]);
  });
});

describe('enableSwaps with records no command can name', () => {
  const good = (id: number) =>
    new SwapFileModel({ id, name: `moravexswap${id}`, path: folder, size: 1, activated: true });

  // Quotes in a command do not help here: a tool still reads a leading "-" as options, and a "/"
  // or ".." leads out of the folder that was judged.
  it.each([
    ['a name with a leading "-"', { name: '-rf' }, 'starts with "-"'],
    ['a name with a line break', { name: 'moravex\nswap' }, 'holds a line break or NUL'],
    ['a name with "/"', { name: '../../system/x' }, 'holds "/"'],
    [
      'a path with a ".." segment',
      { path: '/data/media/0/Moravex/../../' },
      'holds a ".." segment',
    ],
  ])('%s between two good ones is one failure', async (_, fields, why) => {
    // The bad field is laid over a finished good record. No command is expected for it below, not
    // even the cd, so it fails before anything is sent, and the third file is still turned on.
    const hostile = Object.assign(good(1), fields);
    app = await setUpApp(stored([good(0), hostile, good(2)]));
    app.kernel.addSwapFile(folder, 'moravexswap0').addSwapFile(folder, 'moravexswap2');
    await SwapHandler.enableSwaps();
    expect(app.host.commands('channel')).toEqual([
      'cat /proc/swaps',
      ...readyIn('moravexswap0'),
      'swapon "moravexswap0"',
      ...readyIn('moravexswap2'),
      'swapon "moravexswap2"',
    ]);
    expect(app.toasts).toEqual([
      'Enabling Swaps.',
      'Enabled 2 swap files.',
      'Could not enable 1 swap files.',
    ]);
    expect(app.logs.find((l) => l.startsWith('chech: Could not enable'))).toContain(why);
  });

  it('runs the table read and each pair as operations of their own', async () => {
    app = await setUpApp(stored([good(0), good(1)]));
    app.kernel.addSwapFile(folder, 'moravexswap0').addSwapFile(folder, 'moravexswap1');
    await SwapHandler.enableSwaps();
    // A Map keeps the order in which its keys were first set, so the groups come out in the order
    // the leases began. With a lease for each file, other work on the route can run between two
    // files, but not between one file's cd and its swapon.
    const byLease = new Map<string | undefined, string[]>();
    for (const { lease, cmd } of app.host.ran)
      byLease.set(lease, [...(byLease.get(lease) ?? []), cmd]);
    expect([...byLease.values()]).toEqual([
      ['cat /proc/swaps'],
      [...readyIn('moravexswap0'), 'swapon "moravexswap0"'],
      [...readyIn('moravexswap1'), 'swapon "moravexswap1"'],
    ]);
  });
});
