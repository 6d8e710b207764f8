/*
 * Checks DataProvider against a store whose backing file the tests can read, replace and edit as
 * another client would. Plain reads and sets work on memory, so tests that look at the file wait
 * for `flushed()` first, while the update methods work from what the file holds at that moment.
 * Several cases guard one rule: stored text that does not read back is reported and never
 * overwritten.
 */
import { describe, expect, it, vi } from 'vitest';
import { SwapZRamPriority } from '../../features/change_swap_priority_dialog/swap_priority_enum.ts';
import { SwapFileModel } from '../models/swap_file_model.ts';
import { SwapFilesListModel } from '../models/swap_files_list_model.ts';
import { setUpApp, type AppFixture } from '../../testing/app_fixture.ts';
import { DataProvider, StoredSwapFilesError } from './data_provider.ts';

let app: AppFixture;
describe('DataProvider', () => {
  it('gives the defaults for an empty store', async () => {
    app = await setUpApp();
    expect(DataProvider.fetchSwapFiles()).toEqual([]);
    expect(DataProvider.fetchSwappiness()).toBe(60);
    expect(DataProvider.fetchPriorityConfig()).toBe(SwapZRamPriority.ZRAM);
    expect(DataProvider.fetchAutoApplyOnBoot()).toBe(false);
  });

  it.each([
    [SwapZRamPriority.BOTH, 'Both'],
    [SwapZRamPriority.SWAP, 'Swap'],
    [SwapZRamPriority.ZRAM, 'zRAM'],
  ])('stores %s as "%s" and reads it back', async (mode, text) => {
    app = await setUpApp();
    DataProvider.setPriorityConfig(mode);
    expect(DataProvider.fetchPriorityConfig()).toBe(mode);
    // setPriorityConfig returns nothing to await. The mode is readable from memory at once, but
    // the file has it only after the flush.
    await app.flushed();
    expect(app.backend.content['priorityConfig']).toBe(text);
  });

  // The stored text must match exactly, case included; anything else falls back to zRAM instead of
  // failing.
  it.each(['BOTH', 'swap', 'both', ''])('reads a stored mode "%s" as zRAM', async (text) => {
    app = await setUpApp({ priorityConfig: text });
    expect(DataProvider.fetchPriorityConfig()).toBe(SwapZRamPriority.ZRAM);
  });

  it('sees a write before the store has saved it', async () => {
    app = await setUpApp();
    // Deliberately not awaited: the value must be in memory before the save resolves.
    void DataProvider.saveSwappiness(75);
    expect(DataProvider.fetchSwappiness()).toBe(75);
  });

  it('gives new records on every read', async () => {
    app = await setUpApp();
    await DataProvider.saveSwapFiles([new SwapFileModel({ id: 0 })]);
    const [first] = DataProvider.fetchSwapFiles();
    const [second] = DataProvider.fetchSwapFiles();
    expect(first).not.toBe(second);
    expect(first?.equals(second)).toBe(true);
  });

  it('stores an empty list as an empty "swapFiles"', async () => {
    app = await setUpApp();
    await DataProvider.saveSwapFiles([]);
    await app.flushed();
    expect(app.backend.content['swapfiles']).toBe('{"swapFiles":[]}');
    expect(DataProvider.fetchSwapFiles()).toEqual([]);
  });

  it('says why a stored list does not read back, and leaves it as it is', async () => {
    // 1024.0 equals a whole number, but the parser keeps a number written with a fraction as its
    // text, so it is refused and quoted back just as it stood.
    const broken = '{"swapFiles":[{"size":1024.0}]}';
    app = await setUpApp({ swapfiles: broken });
    expect(() => DataProvider.fetchSwapFiles()).toThrow(StoredSwapFilesError);
    expect(() => DataProvider.fetchSwapFiles()).toThrow(
      'The stored swap file list could not be read: Entry 0: "size" must be a whole number, not 1024.0.',
    );
    // The causes nest three deep: the store's error, then the list's with the entry number, then
    // the field's own message.
    expect(() => DataProvider.fetchSwapFiles()).toThrow(
      expect.objectContaining({
        cause: expect.objectContaining({
          name: 'SwapRecordError',
          cause: expect.objectContaining({ message: '"size" must be a whole number, not 1024.0.' }),
        }),
      }),
    );
    // saveSwapFiles reads the stored list before it writes, and that read is what refuses here,
    // even for an empty new list.
    await expect(DataProvider.saveSwapFiles([])).rejects.toThrow(StoredSwapFilesError);
    await app.flushed();
    expect(app.backend.saves).toEqual([]);
    expect(app.backend.content['swapfiles']).toBe(broken);
  });
});

describe('DataProvider.updateSwapFiles', () => {
  const json = (...ids: number[]) =>
    new SwapFilesListModel(
      ids.map((id) => new SwapFileModel({ id, name: `moravexswap${id}` })),
    ).toJson();

  it('changes the list as the file holds it, and answers what the change answered', async () => {
    app = await setUpApp({ swapfiles: json(0) });
    // Changes the file behind the store's back: memory still has record 0 alone. The change must
    // see 0 and 1, so the push makes 3; working from memory would give 2 and lose record 1.
    app.backend.content = { swapfiles: json(0, 1) };
    const added = await DataProvider.updateSwapFiles((files) => {
      files.push(new SwapFileModel({ id: 2, name: 'moravexswap2' }));
      return files.length;
    });
    expect(added).toBe(3);
    expect(app.backend.content['swapfiles']).toBe(json(0, 1, 2));
    expect(DataProvider.fetchSwapFiles().map((f) => f.id)).toEqual([0, 1, 2]);
  });

  it('writes nothing where nothing was stored and nothing was added', async () => {
    app = await setUpApp();
    // The splice finds nothing to remove, so the list stays empty. With nothing stored before, the
    // update then returns undefined and no save is made.
    await DataProvider.updateSwapFiles((files) => files.splice(0, 1));
    expect(app.backend.saves).toEqual([]);
    expect(app.backend.content['swapfiles']).toBeUndefined();
  });

  it('leaves a stored list that does not read back as it is', async () => {
    app = await setUpApp({ swapfiles: 'not json' });
    await expect(DataProvider.updateSwapFiles(() => undefined)).rejects.toThrow(
      StoredSwapFilesError,
    );
    expect(app.backend.content['swapfiles']).toBe('not json');
  });

  it('tells its listeners of stored changes from anywhere, until reset', async () => {
    app = await setUpApp({ swapfiles: json(0) });
    const told: (readonly string[])[] = [];
    DataProvider.subscribe((keys) => told.push(keys));
    await DataProvider.updateSwapFiles((files) => files.pop());
    // Stands for a write by another client. Word of it arrives later, hence the waitFor.
    app.backend.edit({ autoApplyOnBoot: true });
    await vi.waitFor(() => expect(told).toEqual([['swapfiles'], ['autoApplyOnBoot']]));
    DataProvider.reset();
    // Opens the store again, so the silence that follows is due to reset having dropped the
    // listener and not to a closed store.
    await DataProvider.init();
    app.backend.edit({ swappiness: 10 });
    // Gives a late notification one timer turn to arrive before the count is checked to be still
    // 2.
    await new Promise((resolve) => setTimeout(resolve, 0));
    expect(told).toHaveLength(2);
  });
});
