/*
 * Drives `GovernorHandler` through the app fixture and checks three things: the commands sent, the
 * swap areas the kernel then shows, and the stored records. Each test first sets up the app with
 * stored settings, because the handler looks up its files there, and then puts files into the
 * fixture's kernel where the operation needs them.
 */
import { describe, expect, it } from 'vitest';
import { setUpApp, type AppFixture } from '../../testing/app_fixture.ts';
import { SwapFileModel } from '../models/swap_file_model.ts';
import { SwapFilesListModel } from '../models/swap_files_list_model.ts';
import { DataProvider } from './data_provider.ts';
import { GovernorHandler } from './governor_handler.ts';

let app: AppFixture;
/**
 * Ends in a slash, while the handler joins path and name with another one, so matching a record to
 * its swap area relies on `normalizePath`.
 */
const folder = '/data/media/0/Moravex/';
const record = (id: number, activated = false) =>
  new SwapFileModel({ id, name: `moravexswap${id}`, path: folder, size: 1, activated });

/**
 * Both files have records, the first one stored as on; `governorFiles` alone decides which of them
 * the governor may touch.
 */
function stored(governorFiles: string[], extra: Record<string, string> = {}) {
  return {
    swapfiles: new SwapFilesListModel([record(0, true), record(1)]).toJson(),
    governor: JSON.stringify({ enabled: true, files: governorFiles, recent: [] }),
    ...extra,
  };
}

describe('GovernorHandler', () => {
  // Mode zRAM sends no `-p`, so the kernel picks the priority itself; mode Swap names it in the
  // command.
  it.each([
    { mode: 'zRAM', sent: 'swapon "moravexswap1"', priority: -3 },
    { mode: 'Swap', sent: 'swapon "moravexswap1" -p 32767', priority: 32767 },
  ])(
    'in mode $mode turns its file on by the mode, and leaves the stored switch off for boot',
    async ({ mode, sent, priority }) => {
      app = await setUpApp(stored(['moravexswap1'], { priorityConfig: mode }));
      app.kernel.addZram().addSwapFile(folder, 'moravexswap1');
      await GovernorHandler.turnOn('moravexswap1', 'PSI some 20 % for 3 s: turned on moravexswap1');
      // Compares whole commands, so a stray `-p` in mode zRAM would fail here.
      expect(app.host.commands()).toContain(sent);
      expect(app.kernel.swaps.find((area) => area.path.endsWith('moravexswap1'))?.priority).toBe(
        priority,
      );
      // The second record stays false although the kernel now has the file on.
      expect(DataProvider.fetchSwapFiles().map((file) => file.activated)).toEqual([true, false]);
    },
  );

  it('never touches a file it did not add', async () => {
    app = await setUpApp(stored(['moravexswap1']));
    // This file has a record and exists, so the missing entry in the governor's list is the only
    // ground for refusal.
    app.kernel.addSwapFile(folder, 'moravexswap0');
    await expect(GovernorHandler.turnOn('moravexswap0', 'x')).rejects.toThrow(
      'Could not change moravexswap0: the governor did not add it',
    );
    await expect(GovernorHandler.remove('moravexswap0', 'x')).rejects.toThrow(
      'the governor did not add it',
    );
    // Ownership is checked before any command that would change the file; both records must also
    // survive the refused removal.
    expect(app.host.commands().filter((command) => /swap(on|off)|rm /.test(command))).toEqual([]);
    expect(DataProvider.fetchSwapFiles()).toHaveLength(2);
  });

  it('sees its recorded files in the kernel, and not those whose record is gone', async () => {
    const config = { enabled: true, files: ['moravexswap1', 'moravexswap9'], recent: [] };
    app = await setUpApp(stored(config.files));
    // The size comes from the record (1 MB, not the kernel's 1020 KB), the use from the swap area.
    // moravexswap9 is listed in the config but has no record, so it drops out.
    const view = GovernorHandler.view(config, [
      { path: `${folder}moravexswap1`, type: 'file', sizeKb: 1020, usedKb: 300, priority: -3 },
    ]);
    expect(view.files).toEqual([{ name: 'moravexswap1', sizeMb: 1, on: true, usedKb: 300 }]);
  });
});
