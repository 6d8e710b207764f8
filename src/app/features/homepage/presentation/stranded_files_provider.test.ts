/*
 * Runs the real home provider against a faked app, where a file in the fake kernel's folder
 * without a stored record has to turn up as stranded. The tests change the stored records or the
 * folder behind the provider's back, wait until it has caught up, and then compare its list, the
 * commands sent, the files left and the toasts. Together they fix when the folders are looked
 * through (at start, after a change in the set of records, when the page is shown again) and when
 * they are not.
 */
import { describe, expect, it, vi } from 'vitest';
import { setUpApp, type AppFixture } from '../../../testing/app_fixture.ts';
import { folder, record, startedHome, storing } from '../../../testing/home_fixture.ts';
import { HomepageProvider } from './home_page_provider.ts';

/**
 * Set anew by each test. `started` reads it when called, so setUpApp has to come first.
 */
let app: AppFixture;
const started = () => startedHome(app);

describe('files no record names', () => {
  // The entry a look should yield for a file of 1 << 20 = 1,048,576 bytes. toEqual compares all
  // the fields, so a change in what a look reports shows up here.
  const stray = (name: string, fields: Record<string, unknown> = {}) => ({
    path: folder,
    name,
    bytes: 1 << 20,
    swapSignature: true,
    active: false,
    ...fields,
  });

  it('are found at start, and again when the set of recorded files changes', async () => {
    app = await setUpApp(storing([record(0)]));
    app.kernel.addSwapFile(folder, 'moravexswap0').addSwapFile(folder, 'moravexswap4');
    const provider = await started();
    expect(provider.stranded.strandedFiles).toEqual([stray('moravexswap4')]);
    // The recorded set grows from file 0 to files 0 and 4, so moravexswap4 stops being stranded
    // although the folder is unchanged.
    app.backend.edit(storing([record(0), record(4)]));
    // Two cards show that the edit has arrived. Waiting for idle alone could end before the
    // provider has begun to react, and the old list would be compared.
    await vi.waitFor(() => expect(provider.swapFiles).toHaveLength(2));
    await provider.whenIdle();
    expect(provider.stranded.strandedFiles).toEqual([]);
  });

  it('are looked for once the first screen is shown, when told to wait for it', async () => {
    app = await setUpApp(storing([record(0)]));
    app.kernel.addSwapFile(folder, 'moravexswap0').addSwapFile(folder, 'moravexswap4');
    const provider = app.own(new HomepageProvider({ lookAfterFirstScreen: true }));
    await vi.waitFor(() => expect(provider.swapFiles).toHaveLength(1));
    await provider.whenIdle();
    // Showing the page is not enough to let the held look go: the next checks still find no
    // listing sent and an empty list.
    provider.pageShown();
    await provider.whenIdle();
    // A folder look is recognised by its `ls -1 ` command. The commands are filtered anew on each
    // call, so the count is current.
    const looks = () => app.host.commands().filter((command) => command.startsWith('ls -1 '));
    expect(looks()).toEqual([]);
    expect(provider.stranded.strandedFiles).toEqual([]);
    provider.firstScreenShown();
    await provider.whenIdle();
    expect(provider.stranded.strandedFiles).toEqual([stray('moravexswap4')]);
    expect(looks()).toHaveLength(1);
    // Telling it twice must not cause a second look, since by now nothing is held.
    provider.firstScreenShown();
    await provider.whenIdle();
    expect(looks()).toHaveLength(1);
  });

  it('are not looked for again when only a state changes; the kernel is read again', async () => {
    app = await setUpApp(storing([record(0)]));
    const provider = await started();
    app.backend.edit(storing([record(0, { activated: true })]));
    await vi.waitFor(() => expect(provider.swapFiles[0]?.activated).toBe(true));
    await provider.whenIdle();
    // The whole list is compared: the swap table is read once and no folder is listed, because the
    // names on record are the same as before.
    expect(app.host.commands()).toEqual(['cat /proc/swaps']);
  });

  // The numbers are the cards shown afterwards and whether the file still exists (1 or 0).
  // Removing leaves one card and no file; adopting gives a second card, keeps the file and shows
  // no toast, as the new card speaks for itself.
  it.each([
    ['removed', 'removeStrandedFile', 1, 0, ['Removed moravexswap4.']],
    ['adopted', 'adoptStrandedFile', 2, 1, []],
  ] as const)(
    'once %s, leave the list of stranded files',
    async (_, action, cards, files, toasts) => {
      app = await setUpApp(storing([record(0)]));
      app.kernel.addSwapFile(folder, 'moravexswap0').addSwapFile(folder, 'moravexswap4');
      const provider = await started();
      await provider.stranded[action](
        provider.stranded.strandedFiles[0] as ReturnType<typeof stray>,
      );
      await provider.whenIdle();
      expect(provider.stranded.strandedFiles).toEqual([]);
      expect(provider.swapFiles).toHaveLength(cards);
      expect(app.kernel.files.has(`${folder}moravexswap4`)).toBe(files === 1);
      expect(app.toasts).toEqual(toasts);
    },
  );

  it('a file a record names meanwhile is kept, and the toast says so', async () => {
    app = await setUpApp(storing([record(0)]));
    app.kernel.addSwapFile(folder, 'moravexswap0').addSwapFile(folder, 'moravexswap4');
    const provider = await started();
    // Taken before the edit below, so that the removal works from an entry that has gone out of
    // date.
    const stranded = provider.stranded.strandedFiles[0] as ReturnType<typeof stray>;
    app.backend.edit(storing([record(0), record(4)]));
    // Called straight after the edit, without waiting for the provider to take it in. The removal
    // therefore has to consult the records itself and cannot rely on the list it was started from.
    await provider.stranded.removeStrandedFile(stranded);
    await provider.whenIdle();
    expect(app.kernel.files.has(`${folder}moravexswap4`)).toBe(true);
    expect(app.toasts).toEqual(['Kept moravexswap4: a record names it now.']);
  });

  it('tell a recorded file gone from its folder, found again once the page is shown', async () => {
    app = await setUpApp(storing([record(0), record(1, { activated: true })]));
    app.kernel.addSwapFile(folder, 'moravexswap0').addSwapFile(folder, 'moravexswap1');
    const provider = await started();
    expect(provider.swapFiles.map((file) => provider.stranded.fileMissing(file))).toEqual([
      false,
      false,
    ]);
    // True means hidden. The file disappears while the page is out of sight, and showing the page
    // again sets off the look that notices it.
    app.visibility.set(true);
    app.kernel.files.delete(`${folder}moravexswap1`);
    app.visibility.set(false);
    await provider.whenIdle();
    expect(provider.swapFiles.map((file) => provider.stranded.fileMissing(file))).toEqual([
      false,
      true,
    ]);
    // Kept: only the user's Delete removes the record.
    expect(provider.swapFiles).toHaveLength(2);
  });

  it('know nothing of a file whose folder is not there', async () => {
    // The fake kernel has no such folder. A folder that cannot be read, such as one on a card that
    // is not mounted, says nothing about its files, so the record must not be called missing.
    app = await setUpApp(storing([record(0, { path: '/mnt/media_rw/CARD/Moravex/' })]));
    const provider = await started();
    expect(provider.stranded.fileMissing(provider.swapFiles[0] as ReturnType<typeof record>)).toBe(
      false,
    );
  });

  it('are never looked for without root', async () => {
    app = await setUpApp(storing([record(0)]));
    app.host.rooted = false;
    app.kernel.addSwapFile(folder, 'moravexswap4');
    const provider = app.own(new HomepageProvider());
    // Waits for the first host call, or the idle check could pass before anything was asked. The
    // list below then shows that the root question was the single call made: no listing and no
    // read of the kernel.
    await vi.waitFor(() => expect(app.host.calls.length).toBeGreaterThan(0));
    await provider.whenIdle();
    expect(app.host.calls.map((c) => c.method)).toEqual(['isRooted']);
  });
});
