/*
 * Runs the home and swappiness view models against a fake host, kernel and store, and checks what
 * they show, which shell commands they send, what they store and which notices they raise. A test
 * first prepares the stored content and the kernel's files, then starts the provider, since
 * starting already reads both. Races are staged by holding a shell command until the test releases
 * it. Changes by another client are staged by editing the store's backend directly.
 */
import { afterEach, describe, expect, it, vi } from 'vitest';
import { showNotice } from '../../../../platform/notice.ts';
import { ServiceRegistry } from '../../../../platform/service_registry.ts';
import type { SwapFileModel } from '../../../core/models/swap_file_model.ts';
import { KeyValueStore, type StoreContent } from '../../../../platform/key_value_store.ts';
import { MemoryStoreBackend } from '../../../../platform/testing/fake_host.ts';
import { DataProvider } from '../../../core/utils/data_provider.ts';
import { RootRunner } from '../../../core/utils/root_runner.ts';
import type { StrandedSwapFile } from '../../../core/utils/swap_folder_look.ts';
import { setUpApp, type AppFixture } from '../../../testing/app_fixture.ts';
import { folder, record, startedHome, storing } from '../../../testing/home_fixture.ts';
import { CreateSwapFileProvider } from '../../create_swap_file_dialog/create_swap_file_provider.ts';
import { HomepageInjection } from '../homepage_injection.ts';
import { HomepageProvider } from './home_page_provider.ts';
import { SwappinessProvider } from './swappiness_provider.ts';

/**
 * Set anew by the tests through `setUpApp`. The helpers below look it up when they are called, so
 * they must not be used before that.
 */
let app: AppFixture;
afterEach(() => {
  // The banner test switches to fake timers; left on, they would hang later tests that wait for a
  // real `setTimeout`.
  vi.useRealTimers();
});

/** The commands of operations (with a lease), without the reads the screen makes beside them. */
function operationCommands(channel = 'root'): string[] {
  return app.host.ran
    .filter((command) => command.channel === channel && command.lease !== undefined)
    .map((command) => command.cmd);
}

/**
 * Takes no fixture argument, so it starts the home of whichever `app` the running test has set.
 */
const started = () => startedHome(app);

describe('start', () => {
  it('loads the list and the boot switch with root; ads start on whatever was stored', async () => {
    app = await setUpApp(storing([record(0)], { autoApplyOnBoot: true, shouldShowAds: false }));
    const provider = await started();
    expect(provider.rootGranted).toBe(true);
    expect(provider.swapFiles.map((f) => f.name)).toEqual(['moravexswap0']);
    expect(provider.autoApplyOnBoot).toBe(true);
    // Stored as false, yet shown as true: the ads switch does not take up its stored value at the
    // start.
    expect(provider.shouldShowAds).toBe(true);
    expect(app.logs).toContain('chech:1');
  });

  // False is a refusal and null is no answer; both must count as not granted.
  it.each([false, null])('loads nothing when root is answered with %s', async (rooted) => {
    app = await setUpApp(storing([record(0)], { autoApplyOnBoot: true }));
    app.host.rooted = rooted;
    const provider = await started();
    expect(provider.rootGranted).toBe(false);
    expect(provider.swapFiles).toEqual([]);
    // Stored as true, so false here shows that the setting was not loaded and the field kept its
    // initial value.
    expect(provider.autoApplyOnBoot).toBe(false);
  });

  it('shows why a stored list does not read back, instead of an empty list', async () => {
    // Valid JSON whose entry has a size of the wrong type, so it is the model's check that fails
    // and not the parser. The message counts entries from 0.
    app = await setUpApp({ swapfiles: '{"swapFiles":[{"size":"big"}]}' });
    const provider = await started();
    expect(provider.swapFiles).toEqual([]);
    expect(provider.swapFilesError).toBe(
      'The stored swap file list could not be read: Entry 0: "size" must be a whole number, not "big".',
    );
  });

  it('asks for root while the settings still load, and loads the list once they are open', async () => {
    app = await setUpApp();
    let open: (() => void) | undefined;
    const backend = new (class extends MemoryStoreBackend {
      /**
       * Holds the loading until the test calls `open`, which is assigned only once `load` has been
       * called.
       */
      override async load(): Promise<StoreContent> {
        await new Promise<void>((resolve) => (open = resolve));
        return super.load();
      }
    })(storing([record(0)]));
    // The backend must be in place before `init` loads from it, and the reset drops what
    // `setUpApp` had already loaded.
    KeyValueStore.installBackend(backend);
    DataProvider.reset();
    // Not awaited here: the provider has to start while the settings are still loading.
    const settings = DataProvider.init();
    const provider = app.own(new HomepageProvider());
    await vi.waitFor(() => expect(provider.rootGranted).toBe(true));
    // Root is already granted at this point, so the list is empty only because the settings are
    // not open yet.
    expect(provider.swapFiles).toEqual([]);
    open?.();
    await settings;
    await vi.waitFor(() => expect(provider.swapFiles.map((f) => f.name)).toEqual(['moravexswap0']));
  });

  it.each([
    { what: 'read ahead', ahead: true },
    { what: 'asked after root', ahead: false },
  ])(
    'shows the first screen once, with the kernel, zRAM, last boot and pressure in ($what)',
    async ({ ahead }) => {
      app = await setUpApp(storing([record(0)]));
      const provider = app.own(new HomepageProvider());
      // The two cases differ only in this call: the first screen must come out the same whether
      // its parts were asked for before root was answered or after.
      if (ahead) provider.readAhead();
      const seen: unknown[] = [];
      provider.subscribe(() => {
        // Records just the first notification at which the screen counts as read. A part arriving
        // later would leave a false in that record and could not mend it.
        if (!provider.firstScreenRead || seen.length > 0) return;
        seen.push({
          files: provider.swapFiles.length,
          kernel: provider.kernel.kernelAreas !== undefined,
          zram: provider.zram.report !== undefined,
          pressure: provider.pressure.recording !== undefined,
        });
      });
      await vi.waitFor(() => expect(provider.firstScreenRead).toBe(true));
      expect(seen).toEqual([{ files: 1, kernel: true, zram: true, pressure: true }]);
    },
  );

  it('shows the first screen without root at once', async () => {
    app = await setUpApp(storing([record(0)]));
    app.host.rooted = false;
    const provider = app.own(new HomepageProvider());
    provider.readAhead();
    // Nothing that needs root can be read here, so a first screen that waited for the kernel's
    // answers would never come.
    await vi.waitFor(() => expect(provider.firstScreenRead).toBe(true));
    expect(provider.rootGranted).toBe(false);
  });

  it('drops the banner for one second in every fifteen, root or not', async () => {
    // Before the provider is made, so that its banner timer is a fake one.
    vi.useFakeTimers();
    app = await setUpApp();
    app.host.rooted = false;
    const provider = app.own(new HomepageProvider());
    const seen: boolean[] = [];
    provider.subscribe(() => seen.push(provider.bannerVisible));
    // One millisecond short of the first fifteen seconds; the next step lands exactly on them.
    await vi.advanceTimersByTimeAsync(14_999);
    expect(provider.bannerVisible).toBe(true);
    await vi.advanceTimersByTimeAsync(1);
    expect(provider.bannerVisible).toBe(false);
    await vi.advanceTimersByTimeAsync(999);
    expect(provider.bannerVisible).toBe(false);
    await vi.advanceTimersByTimeAsync(1);
    expect(provider.bannerVisible).toBe(true);
    // This reaches 30 seconds after the start (15 + 1 + 14). The banner drops again there, so the
    // fifteen seconds run from drop to drop and not from its return.
    await vi.advanceTimersByTimeAsync(14_000);
    // The last three notifications are the drop at 15 s, the return at 16 s and the drop at 30 s.
    // Earlier ones from the start itself are cut off.
    expect(seen.slice(-3)).toEqual([false, true, false]);
    await vi.advanceTimersByTimeAsync(1_000);
    expect(provider.bannerVisible).toBe(true);
  });
});

describe('toggleSwapFile', () => {
  // The columns are the stored mode, the priorities of the zRAM devices, the expected command, and
  // whether the swap table is read for it. In "Both" mode the file takes the highest zRAM
  // priority, so 5 and 100 give 100, and no zRAM at all gives 0.
  it.each([
    ['zRAM', [-2], 'swapon "moravexswap0"', false],
    [undefined, [-2], 'swapon "moravexswap0"', false],
    ['Swap', [-2], 'swapon "moravexswap0" -p 32767', false],
    // swapon cannot ask for a negative priority: the kernel puts the file after zRAM.
    ['Both', [-2], 'swapon "moravexswap0"', true],
    ['Both', [5, 100], 'swapon "moravexswap0" -p 100', true],
    ['Both', [], 'swapon "moravexswap0" -p 0', true],
  ])('mode %s, zRAM at %j: %s', async (mode, zram, swapon, readsTable) => {
    app = await setUpApp(storing([record(0)], mode ? { priorityConfig: mode } : {}));
    // One device for each priority, named by its position: 5 and 100 become zram0 and zram1.
    zram.forEach((priority, i) => app.kernel.addZram(`zram${i}`, priority));
    app.kernel.addSwapFile(folder, 'moravexswap0');
    const provider = await started();
    const file = provider.swapFiles[0] as SwapFileModel;
    await provider.toggleSwapFile(file);
    const sent = operationCommands();
    // The order matters: the shell first enters the folder, then the folder and the file are
    // looked at, and `swapon` comes last. The file is named without its folder, so these commands
    // depend on the `cd` before them.
    expect(sent).toEqual([
      ...(readsTable ? ['cat /proc/swaps'] : []),
      `cd -P "${folder}"`,
      'pwd -P && ls -ldin . && ls -ldin "/data/media/0/Moravex"',
      'ls -ldn "moravexswap0"',
      swapon,
    ]);
    expect(file.activated).toBe(true);
    // The record is changed in place: the object the card already holds stays the one in the list.
    expect(provider.swapFiles[0]).toBe(file);
    expect(DataProvider.fetchSwapFiles()[0]?.activated).toBe(true);
  });

  it('reads the table afresh on every toggle in Both mode', async () => {
    app = await setUpApp(storing([record(0)], { priorityConfig: 'Both' }));
    app.kernel.addZram('zram0', -2).addSwapFile(folder, 'moravexswap0');
    const provider = await started();
    const file = provider.swapFiles[0] as SwapFileModel;
    await provider.toggleSwapFile(file);
    await provider.toggleSwapFile(file);
    // The swap file was turned off again just before, so the first row of the table is zram0. A
    // priority remembered from the first toggle would be -2 and give a command without `-p`.
    (app.kernel.swaps[0] as { priority: number }).priority = 7;
    await provider.toggleSwapFile(file);
    // Keeps the `swapon` and `swapoff` commands and leaves out the `cat`, `cd` and `ls` sent
    // around them.
    expect(app.host.commands('root').filter((c) => c.startsWith('swap'))).toEqual([
      'swapon "moravexswap0"',
      'swapoff "moravexswap0"',
      'swapon "moravexswap0" -p 7',
    ]);
  });

  it('turns a new file on, then off, changing only that record', async () => {
    app = await setUpApp(storing([record(0), record(1)]));
    app.kernel.addSwapFile(folder, 'moravexswap0');
    const provider = await started();
    const [first, second] = provider.swapFiles as [SwapFileModel, SwapFileModel];
    await provider.toggleSwapFile(first);
    // Undefined means never switched, which differs from the false that turning off leaves. The
    // second record must keep it throughout.
    expect([first.activated, second.activated]).toEqual([true, undefined]);
    await provider.toggleSwapFile(first);
    expect([first.activated, second.activated]).toEqual([false, undefined]);
    expect(app.kernel.swaps).toEqual([]);
  });

  // The columns are the direction, the stored state, the command made to fail, what the shell
  // prints, and the plain words the notice gives for it.
  it.each([
    [
      'on',
      undefined,
      /^swapon/,
      'swapon: moravexswap0: Invalid argument',
      "This storage's file system cannot hold swap files.",
    ],
    [
      'off',
      true,
      /^swapoff/,
      'swapoff: moravexswap0: Operation not permitted',
      'The system does not allow it, even to root: the file may be locked, or SELinux forbids it.',
    ],
  ])(
    'keeps the switch as it was when turning %s fails',
    async (way, activated, match, error, text) => {
      app = await setUpApp(storing([record(0, activated === undefined ? {} : { activated })]));
      app.kernel.addSwapFile(folder, 'moravexswap0');
      // To fail at turning off, the kernel must really have the file on: a record that says on
      // while the kernel has it off is just recorded as off.
      if (activated)
        await (
          await import('../../../core/utils/swap_handler.ts')
        ).SwapHandler.enableSwapFile(record(0));
      // Set after the preparation above, so that the failure waits for the toggle's own command.
      app.kernel.failNext(match, { errorOutput: `${error}\n` });
      const provider = await started();
      const file = provider.swapFiles[0] as SwapFileModel;
      // Lets pending writes finish, so that a save counted below could only come from the toggle.
      await app.flushed();
      const saves = app.backend.saves.length;
      await provider.toggleSwapFile(file);
      expect(file.activated).toBe(activated);
      // A notice that stays: the heading as it was, plain words, and what the shell said.
      expect(app.notices).toEqual([
        {
          severity: 'error',
          heading: `Could not turn ${way} moravexswap0`,
          text,
          details: error,
          printed: `Could not turn ${way} moravexswap0: ${error}`,
          subject: 'moravexswap0',
        },
      ]);
      expect(app.toasts).toEqual([]);
      await app.flushed();
      // The failed toggle stores nothing, not even an unchanged list.
      expect(app.backend.saves).toHaveLength(saves);
    },
  );
});

describe('a folder others can change', () => {
  it('turns nothing on there, and a notice says why and what to do', async () => {
    app = await setUpApp(storing([record(0)]));
    app.kernel.addSwapFile(folder, 'moravexswap0');
    // Either half would be wrong for this folder: uid 10123 is not root, and mode 771 gives the
    // group write permission as well as the owner.
    app.kernel.folderModes.set(folder, { uid: 10123, mode: '771' });
    const provider = await started();
    const file = provider.swapFiles[0] as SwapFileModel;
    await provider.toggleSwapFile(file);
    // Still undefined and not false: the refused toggle leaves the record untouched.
    expect(file.activated).toBeUndefined();
    expect(app.kernel.swaps).toEqual([]);
    const why = `${folder} belongs to uid 10123 and others can write to it; only root may own it and write to it. Move it away or fix its owner and mode.`;
    // There are no `details` here, unlike the notices of failed commands: the words are the app's
    // own and the shell printed no error.
    expect(app.notices).toEqual([
      {
        severity: 'error',
        heading: 'Could not turn on moravexswap0',
        text: why,
        printed: `Could not turn on moravexswap0: ${why}`,
        subject: 'moravexswap0',
      },
    ]);
  });
});

describe('deleteSwapFile', () => {
  it('removes the first of two equal records, and the file', async () => {
    app = await setUpApp(storing([record(0), record(0), record(1)]));
    app.kernel.addSwapFile(folder, 'moravexswap0');
    const provider = await started();
    const [, second] = provider.swapFiles as [SwapFileModel, SwapFileModel];
    // A fresh object equal to the first two records, so the provider has to find its record by
    // value. Taking out every match would leave one card instead of two.
    await provider.deleteSwapFile(record(0));
    expect(provider.swapFiles).toHaveLength(2);
    // Compares by identity, because the two records are equal in content: the one left must be the
    // second object.
    expect(provider.swapFiles[0]).toBe(second);
    expect(DataProvider.fetchSwapFiles().map((f) => f.id)).toEqual([0, 1]);
    expect(app.kernel.files.size).toBe(0);
  });

  it('keeps the record when the kernel still uses the file', async () => {
    app = await setUpApp(storing([record(0, { activated: true })]));
    app.kernel.addSwapFile(folder, 'moravexswap0');
    const provider = await started();
    const file = provider.swapFiles[0] as SwapFileModel;
    await provider.toggleSwapFile(file); // the kernel had it off: now recorded off
    // The first toggle only brought the record in line with the kernel; this one runs `swapon`, so
    // the kernel now uses the file.
    await provider.toggleSwapFile(file);
    expect(app.kernel.swaps).toHaveLength(1);
    // Deleting has to turn the file off first. When that fails, the call rejects and the card
    // stays, since the file is still in use.
    app.kernel.failNext(/^swapoff/, { errorOutput: 'swapoff: Cannot allocate memory\n' });
    await expect(provider.deleteSwapFile(file)).rejects.toThrow('Could not delete moravexswap0');
    expect(provider.swapFiles).toEqual([file]);
  });
});

describe('switches', () => {
  it('flips the two switches, notifying before storing', async () => {
    app = await setUpApp();
    const provider = await started();
    const stored: unknown[] = [];
    // Notes what the backend holds at the moment of each notification. An undefined first entry
    // shows that listeners heard of the flip before it was stored.
    provider.subscribe(() => stored.push(app.backend.content['autoApplyOnBoot']));
    provider.toggleAutoApplyOnBoot();
    provider.toggleShouldShowAds();
    expect([provider.autoApplyOnBoot, provider.shouldShowAds]).toEqual([true, false]);
    expect(stored[0]).toBeUndefined();
    // The writes are not awaited by the toggles, so the store is compared only after they are
    // flushed.
    await app.flushed();
    expect(app.backend.content).toMatchObject({ autoApplyOnBoot: true, shouldShowAds: false });
  });

  it('without root, "On Boot" still flips the unloaded false to true and stores it', async () => {
    app = await setUpApp({ autoApplyOnBoot: true });
    app.host.rooted = false;
    const provider = await started();
    provider.toggleAutoApplyOnBoot();
    // The stored value is true but was not loaded without root, so the flip starts from false.
    // Starting from the stored value would have given false.
    expect(provider.autoApplyOnBoot).toBe(true);
  });
});

describe('SwappinessProvider and HomepageInjection', () => {
  // Readings above 100 show as 100, so 150 is cut down while 100 stays as it is; output with no
  // value in it shows as 60.
  it.each([
    ['vm.swappiness = 30\n', 30],
    ['vm.swappiness = 150\n', 100],
    ['vm.swappiness = 100\n', 100],
    ['', 60],
  ])('%j shows as %s', async (output, expected) => {
    app = await setUpApp();
    app.host.shell = () => output;
    const provider = app.own(new SwappinessProvider());
    // Nothing is shown before the first reading, not even the 60 used for unreadable output.
    expect(provider.swappiness).toBeUndefined();
    await provider.init();
    expect(provider.swappiness).toBe(expected);
  });

  it("a reading ahead serves the card's first build; later readings ask again", async () => {
    app = await setUpApp();
    let value = 30;
    app.host.shell = () => `vm.swappiness = ${value}\n`;
    const provider = app.own(new SwappinessProvider());
    provider.readAhead();
    await vi.waitFor(() => expect(provider.swappiness).toBe(30));
    value = 40;
    // Takes up the reading made ahead and sends no command, so the value stays 30 although the
    // kernel now says 40.
    await provider.fetchSwappiness();
    expect(provider.swappiness).toBe(30);
    await provider.init();
    expect(provider.swappiness).toBe(40);
    // Two commands for three requests: one from `readAhead`, one from `init`, none from the fetch
    // between them.
    expect(app.host.commands('root')).toEqual(['sysctl vm.swappiness', 'sysctl vm.swappiness']);
  });

  it('registers one of each, created at the first lookup', async () => {
    app = await setUpApp();
    HomepageInjection.init();
    HomepageInjection.init();
    // Registering, even twice, must not build a provider: building the home one would already ask
    // the host for root.
    expect(app.host.calls).toEqual([]);
    const home = ServiceRegistry.get(HomepageProvider);
    expect(ServiceRegistry.get(HomepageProvider)).toBe(home);
    expect(ServiceRegistry.get(SwappinessProvider)).toBe(ServiceRegistry.get(SwappinessProvider));
    await vi.waitFor(() => expect(app.host.calls[0]?.method).toBe('isRooted'));
    await home.whenIdle();
    // Counted after the home is idle, so a second question from a duplicate provider or a repeated
    // lookup would show here.
    expect(app.host.calls.filter((c) => c.method === 'isRooted')).toHaveLength(1);
  });
});

/** Holds the first command matching `match` until released; the kernel runs it then. */
function hold(match: RegExp) {
  // Replaced on the next line, because a promise runs its executor at once; the object returned
  // below therefore carries the real release.
  let release = () => {};
  const released = new Promise<void>((resolve) => (release = resolve));
  let held = false;
  // Wraps the shell in use at this moment, so `hold` must be called after `setUpApp` and before
  // the command it should catch.
  const shell = app.host.shell;
  app.host.shell = async (command, channel) => {
    if (!held && match.test(command)) {
      // Set before the wait: a second matching command passes straight through, and `started` can
      // tell that the first has arrived.
      held = true;
      await released;
    }
    return shell(command, channel);
  };
  // Waiting for `started` ensures that the operation is really in the middle of its command before
  // the test goes on.
  return { release, started: () => vi.waitFor(() => expect(held).toBe(true)) };
}

describe('changes made elsewhere', () => {
  it('reloads the list and "On Boot" when another client stores them, keeping shown records', async () => {
    app = await setUpApp(storing([record(0)]));
    const provider = await started();
    const shown = provider.swapFiles[0];
    // Edits the backend behind the app's back, as another client would, rather than going through
    // `DataProvider`.
    app.backend.edit({ ...storing([record(0), record(1)]), autoApplyOnBoot: true });
    await vi.waitFor(() => expect(provider.swapFiles).toHaveLength(2));
    // The reload keeps the object of a record it already shows, so a card holding that record does
    // not lose it.
    expect(provider.swapFiles[0]).toBe(shown);
    expect(provider.autoApplyOnBoot).toBe(true);
  });

  it('waits for its own operation to end, then reloads', async () => {
    app = await setUpApp(storing([record(0)]));
    app.kernel.addSwapFile(folder, 'moravexswap0');
    const provider = await started();
    const file = provider.swapFiles[0] as SwapFileModel;
    const swapon = hold(/^swapon/);
    const toggle = provider.toggleSwapFile(file);
    await swapon.started();
    app.backend.edit(storing([record(0), record(1)]));
    // Gives a reload the chance to run; the next line then shows that it is put off while `swapon`
    // is held.
    await new Promise((resolve) => setTimeout(resolve, 0));
    expect(provider.swapFiles).toEqual([file]);
    swapon.release();
    await toggle;
    // Both changes survive: the first record keeps the state its own toggle set, and the second
    // comes from the other client's edit.
    expect(provider.swapFiles.map((f) => [f.name, f.activated])).toEqual([
      ['moravexswap0', true],
      ['moravexswap1', undefined],
    ]);
    expect(provider.swapFiles[0]).toBe(file);
  });

  it('reloads nothing for the change its own operation made', async () => {
    app = await setUpApp(storing([record(0)]));
    app.kernel.addSwapFile(folder, 'moravexswap0');
    const provider = await started();
    // This line is logged when the list loads, so an unchanged count after the toggle means that
    // there was no reload.
    const loads = app.logs.filter((line) => line === 'chech:1').length;
    await provider.toggleSwapFile(provider.swapFiles[0] as SwapFileModel);
    await app.flushed();
    await new Promise((resolve) => setTimeout(resolve, 0));
    expect(app.logs.filter((line) => line === 'chech:1')).toHaveLength(loads);
  });

  it('ignores keys it does not show', async () => {
    app = await setUpApp(storing([record(0)]));
    const provider = await started();
    // The version moves with the notifications, so the same number afterwards means that no
    // listener was told.
    const version = provider.version;
    app.backend.edit({ priorityConfig: 'Both' });
    await new Promise((resolve) => setTimeout(resolve, 0));
    expect(provider.version).toBe(version);
  });

  it('a toggle during a creation keeps the new record, and both show', async () => {
    app = await setUpApp(storing([record(0)]));
    app.kernel.addSwapFile(folder, 'moravexswap0');
    const provider = await started();
    // Catches the command that fills the new file, which leaves the creation half done while the
    // toggle starts.
    const dd = hold(/^\(umask 077; exec dd /);
    const creating = new CreateSwapFileProvider();
    await creating.init();
    creating.newSwapSize = 1;
    const creation = creating.createSwapFile();
    await dd.started();
    const toggle = provider.toggleSwapFile(provider.swapFiles[0] as SwapFileModel);
    // Released only after the toggle was asked for, so the two overlap. A toggle that stored a
    // list read before the creation would drop the new record.
    dd.release();
    await Promise.all([creation, toggle]);
    // The creation stores its record through another provider, so the home may still be reloading
    // when both promises have settled.
    await provider.whenIdle();
    expect(provider.swapFiles.map((f) => [f.name, f.activated])).toEqual([
      ['moravexswap0', true],
      ['moravexswap1', undefined],
    ]);
    await app.flushed();
    expect(DataProvider.fetchSwapFiles().map((f) => f.name)).toEqual([
      'moravexswap0',
      'moravexswap1',
    ]);
    // Made without `app.own`, so the test disposes of it itself.
    creating.dispose();
  });

  it('keeps the card and the record when rm cannot remove the file', async () => {
    app = await setUpApp(storing([record(0)]));
    // The file is immutable, so `rm` fails even as root, while the file is not in use as swap.
    app.kernel.addSwapFile(folder, 'moravexswap0', 1, { immutable: true });
    const provider = await started();
    const file = provider.swapFiles[0] as SwapFileModel;
    await expect(provider.deleteSwapFile(file)).rejects.toThrow(
      "Could not delete moravexswap0: rm: can't remove 'moravexswap0': Operation not permitted",
    );
    // Neither the card nor the stored record may go while the file is still there: without them
    // the file would take space that no record names.
    expect(provider.swapFiles).toEqual([file]);
    expect(DataProvider.fetchSwapFiles()).toHaveLength(1);
  });
});

describe('notices about a file', () => {
  const told = (subject: string) => ({
    severity: 'error' as const,
    heading: `Could not do it to ${subject}`,
    printed: `Could not do it to ${subject}: it failed`,
    subject,
  });
  // The last one names no file, so it must outlast all the operations below.
  const subjects = ['moravexswap0', 'moravexswap1', 'moravexswap4', 'swappiness'];

  /** moravexswap0 off, moravexswap1 on, moravexswap4 in the folder with no record. */
  async function withEveryKind(): Promise<HomepageProvider> {
    app = await setUpApp(storing([record(0), record(1, { activated: true })]));
    app.kernel
      .addSwapFile(folder, 'moravexswap0')
      .addSwapFile(folder, 'moravexswap1')
      .addSwapFile(folder, 'moravexswap4')
      .swapOnDirectly(`${folder}moravexswap1`);
    const provider = await started();
    // Shown after the start, so a notice missing later was removed by the operation under test.
    for (const subject of subjects) showNotice(told(subject));
    return provider;
  }

  // These take the provider as an argument because the table below is built before any test has
  // made one.
  const file = (p: HomepageProvider, at: number) => p.swapFiles[at] as SwapFileModel;
  // Only moravexswap4 lies in the folder without a record, so it is the first stranded file.
  const stray = (p: HomepageProvider) => p.stranded.strandedFiles[0] as StrandedSwapFile;
  it.each([
    ['turned on', 'moravexswap0', (p: HomepageProvider) => p.toggleSwapFile(file(p, 0))],
    ['turned off', 'moravexswap1', (p: HomepageProvider) => p.toggleSwapFile(file(p, 1))],
    ['deleted', 'moravexswap0', (p: HomepageProvider) => p.deleteSwapFile(file(p, 0))],
    ['adopted', 'moravexswap4', (p: HomepageProvider) => p.stranded.adoptStrandedFile(stray(p))],
    ['removed', 'moravexswap4', (p: HomepageProvider) => p.stranded.removeStrandedFile(stray(p))],
  ])('go once the file is %s; the others stay', async (_, name, operation) => {
    const provider = await withEveryKind();
    await operation(provider);
    // Some of the work may go on after the operation's own promise, so the notices are compared
    // once the provider is idle.
    await provider.whenIdle();
    expect(app.notices.map((notice) => notice.subject)).toEqual(
      subjects.filter((subject) => subject !== name),
    );
  });

  it('stay while the operation on it fails', async () => {
    const provider = await withEveryKind();
    app.kernel.failNext(/^swapon/, { errorOutput: 'swapon: moravexswap0: Invalid argument\n' });
    await provider.toggleSwapFile(file(provider, 0));
    // Five notices: the four from before, with the old one about moravexswap0 still among them,
    // and the new failure added at the end.
    expect(app.notices.map((notice) => notice.subject)).toEqual([...subjects, 'moravexswap0']);
  });
});

describe('the swappiness card', () => {
  it('reads the kernel again when another client stores a swappiness', async () => {
    app = await setUpApp({ swappiness: 60 });
    const provider = app.own(new SwappinessProvider());
    await provider.init();
    app.kernel.swappiness = 25;
    // The edit only prompts a new reading; the value shown comes from the kernel, which is why
    // both are set to 25.
    app.backend.edit({ swappiness: 25 });
    await vi.waitFor(() => expect(provider.swappiness).toBe(25));
    app.kernel.swappiness = 35;
    app.backend.edit({ autoApplyOnBoot: true });
    await new Promise((resolve) => setTimeout(resolve, 0));
    // The kernel now says 35, but a change of another key asks for no reading, so 25 stays and the
    // commands below remain two.
    expect(provider.swappiness).toBe(25);
    expect(app.host.commands()).toEqual(['sysctl vm.swappiness', 'sysctl vm.swappiness']);
  });
});

describe('mode "Both" with zRAM below zero', () => {
  it('turns the file on without -p and says it is used after zRAM', async () => {
    app = await setUpApp(storing([record(0)], { priorityConfig: 'Both' }));
    app.kernel.addZram('zram0', -2).addSwapFile(folder, 'moravexswap0');
    const provider = await started();
    await provider.toggleSwapFile(provider.swapFiles[0] as SwapFileModel);
    // Without `-p` the kernel picks the priority itself, so the file ends up below the -2 of zRAM.
    // The file is on all the same, which is why the notice is an info and not an error.
    expect(operationCommands().at(-1)).toBe('swapon "moravexswap0"');
    expect(app.notices).toEqual([
      {
        severity: 'info',
        subject: 'moravexswap0',
        heading: 'moravexswap0 is used after zRAM',
        text: 'zRAM has priority -2, and a swap file cannot share a negative priority, so the kernel uses moravexswap0 after zRAM.',
        printed:
          'moravexswap0 is used after zRAM: zRAM has priority -2, and a swap file cannot share a negative priority, so the kernel uses moravexswap0 after zRAM.',
      },
    ]);
  });

  it('shares a priority of 0 or more, with nothing to say', async () => {
    app = await setUpApp(storing([record(0)], { priorityConfig: 'Both' }));
    // Zero is the lowest priority that can be asked for, so it is still shared through `-p 0` and
    // needs no notice.
    app.kernel.addZram('zram0', 0).addSwapFile(folder, 'moravexswap0');
    const provider = await started();
    await provider.toggleSwapFile(provider.swapFiles[0] as SwapFileModel);
    expect(operationCommands().at(-1)).toBe('swapon "moravexswap0" -p 0');
    expect(app.notices).toEqual([]);
  });
});

describe('the swappiness card, beside operations', () => {
  it('shows the kernel value first without waiting for an operation that holds the route', async () => {
    app = await setUpApp({ swappiness: 60 });
    // Differs from the stored 60, so that 45 on the card can only have come from the kernel.
    app.kernel.swappiness = 45;
    let release = () => {};
    // Takes the route, runs one harmless command and then keeps the route until `release` is
    // called.
    const held = RootRunner.withRoute((session) =>
      session.run('true').then(() => new Promise<void>((resolve) => (release = resolve))),
    );
    await vi.waitFor(() => expect(app.host.commands()).toEqual(['true']));
    const provider = app.own(new SwappinessProvider());
    // Awaited while the route is still held: a first reading that waited its turn would never
    // return, as the release comes after it.
    await provider.fetchSwappiness();
    expect(provider.swappiness).toBe(45);
    release();
    await held;
  });

  it('keeps a later read in turn over an earlier one that answers last', async () => {
    app = await setUpApp({ swappiness: 60 });
    const shell = app.host.shell;
    let answerFirst = () => {};
    const first = new Promise<void>((resolve) => (answerFirst = resolve));
    let reads = 0;
    app.host.shell = async (command, channel) => {
      // The counter moves only for the swappiness command, since the comparison before it stops
      // other commands. The first one gets its answer from the kernel but hands it over late.
      if (command === 'sysctl vm.swappiness' && ++reads === 1) {
        const answer = await shell(command, channel);
        await first;
        return answer;
      }
      return shell(command, channel);
    };
    app.kernel.swappiness = 50;
    const provider = app.own(new SwappinessProvider());
    // Not awaited: this reading is to stay open while a later one overtakes it.
    const early = provider.fetchSwappiness();
    await vi.waitFor(() => expect(reads).toBe(1));
    app.kernel.swappiness = 20;
    await provider.init();
    // The old answer of 50 arrives after the newer 20 is already shown, and must be dropped.
    answerFirst();
    await early;
    expect(provider.swappiness).toBe(20);
  });
});
