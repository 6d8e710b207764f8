import { afterEach, describe, expect, it } from 'vitest';
import { SwapZRamPriority } from '../../features/change_swap_priority_dialog/swap_priority_enum.ts';
import { SwapFileModel } from '../models/swap_file_model.ts';
import { setUpApp, type AppFixture } from '../../testing/app_fixture.ts';
import { DataProvider, StoredSwapFilesError } from './data_provider.ts';

let app: AppFixture;
afterEach(() => app.dispose());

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
    await app.flushed();
    expect(app.backend.content['priorityConfig']).toBe(text);
  });

  it.each(['BOTH', 'swap', 'both', ''])('reads a stored mode "%s" as zRAM', async (text) => {
    app = await setUpApp({ priorityConfig: text });
    expect(DataProvider.fetchPriorityConfig()).toBe(SwapZRamPriority.ZRAM);
  });

  it('sees a write before the store has saved it', async () => {
    app = await setUpApp();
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
    const broken = '{"swapFiles":[{"size":1024.0}]}';
    app = await setUpApp({ swapfiles: broken });
    expect(() => DataProvider.fetchSwapFiles()).toThrow(StoredSwapFilesError);
    expect(() => DataProvider.fetchSwapFiles()).toThrow(
      'The stored swap file list could not be read: Entry 0: "size" must be a whole number, not 1024.0.',
    );
    await expect(DataProvider.saveSwapFiles([])).rejects.toThrow(StoredSwapFilesError);
    await app.flushed();
    expect(app.backend.saves).toEqual([]);
    expect(app.backend.content['swapfiles']).toBe(broken);
  });
});
