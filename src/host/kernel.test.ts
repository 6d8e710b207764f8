/*
 * Drives the app's own models and handlers, and the moravex boot command, against real swap files,
 * zRAM and swappiness. One host over a temporary folder is installed as the domain the app code
 * calls; the tests act through app objects and then look at the kernel's state. The boot tests
 * start a separate process on settings written for it. Kernel state and DataProvider are shared
 * between tests, so swap goes off after each one, swappiness is put back at the end, and the test
 * that installs a second host puts the first one back.
 */
import { execFile } from 'node:child_process';
import { mkdirSync, mkdtempSync, readdirSync, rmSync, statSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { promisify } from 'node:util';
import { afterAll, afterEach, beforeAll, describe, expect, it, vi } from 'vitest';
import { SwapFileModel } from '../app/core/models/swap_file_model.ts';
import { SwapFilesListModel } from '../app/core/models/swap_files_list_model.ts';
import { DataProvider } from '../app/core/utils/data_provider.ts';
import { SwapHandler } from '../app/core/utils/swap_handler.ts';
import { SwappinessHandler } from '../app/core/utils/swappiness_handler.ts';
import { createSwapFile } from '../app/core/utils/swap_file_creation.ts';
import { SwapZRamPriority } from '../app/features/change_swap_priority_dialog/swap_priority_enum.ts';
import { CreateSwapFileProvider } from '../app/features/create_swap_file_dialog/create_swap_file_provider.ts';
import { HomepageProvider } from '../app/features/homepage/presentation/home_page_provider.ts';
import { setLogSink } from '../platform/dev_log.ts';
import { setToastPresenter } from '../platform/toast.ts';
import { createHost, type Host } from './host_setup.ts';
import { installHostDomain } from './host_domain.ts';
import { DdGate, waitUntil } from './testing/held_dd.ts';
import { processRuns } from './testing/processes.ts';
import { moravexBin } from './testing/test_build.ts';
import {
  activeSwaps,
  holdKernel,
  holdKernelTimeoutMs,
  kernelSwappiness,
  setKernelSwappiness,
  setUpZram,
  swapFilesUnsupported,
  swapPriority,
  turnOffUnder,
} from './testing/kernel_state.ts';

const root = mkdtempSync(join(tmpdir(), 'moravex-kernel-'));
const unsupported = swapFilesUnsupported(root);
if (unsupported) console.warn(`Skipping the real kernel tests: ${unsupported}`);
/**
 * The slash is added by hand, as join leaves none and folder names are appended to this path
 * directly.
 */
const internal = join(root, 'phone') + '/';
const folder = `${internal}Moravex/`;
/**
 * Only a starting value: beforeAll puts the machine's own setting here before a test changes it,
 * and afterAll writes it back.
 */
let swappinessBefore = 60;
/**
 * Not cleared between tests, so a test looks at the end of the list for its own toasts.
 */
const toasts: string[] = [];

let host: Host;
/**
 * Belongs to the domain installed last. The cancellation test calls it, installs its own host and
 * later does the same to bring the shared one back.
 */
let uninstall = () => {};
let letKernelGo: (() => Promise<void>) | undefined;
beforeAll(async () => {
  if (unsupported) return;
  letKernelGo = await holdKernel();
  swappinessBefore = kernelSwappiness();
  mkdirSync(internal);
  host = createHost({
    shell: ['sh'],
    dataDir: join(root, 'data'),
    internalStorage: internal,
    log: () => {},
  });
  uninstall = installHostDomain(host);
  setLogSink(() => {});
  setToastPresenter((text) => toasts.push(text));
  await DataProvider.init();
}, holdKernelTimeoutMs);

// View models hold timers and listeners: each goes with its test.
const owned: { dispose(): void }[] = [];
/**
 * Returns what it is given, so a test can wrap the constructor call and still use the object.
 */
function own<T extends { dispose(): void }>(thing: T): T {
  owned.push(thing);
  return thing;
}

afterEach(() => {
  // View models go before the swap areas, so their timers no longer run while the kernel state is
  // being cleared.
  for (const thing of owned.splice(0)) thing.dispose();
  if (!unsupported) turnOffUnder(root);
});

afterAll(async () => {
  // When the tests are skipped, beforeAll returns before it makes a host, so there is nothing here
  // to close or put back.
  if (!unsupported) {
    turnOffUnder(root);
    setKernelSwappiness(swappinessBefore);
    uninstall();
    await host.close();
  }
  await letKernelGo?.();
  rmSync(root, { recursive: true, force: true });
});

/**
 * Goes through the create dialog's provider as the page would, and takes the last entry of the
 * list for the new file.
 */
async function createdFile(): Promise<SwapFileModel> {
  const provider = new CreateSwapFileProvider();
  await provider.init();
  provider.newSwapSize = 1;
  await provider.createSwapFile();
  const files = DataProvider.fetchSwapFiles();
  return files[files.length - 1] as SwapFileModel;
}

describe.skipIf(unsupported)('the real kernel, through the host', () => {
  it('creates a swap file, turns it on without and with -p, off, and deletes it', async () => {
    const file = await createdFile();
    const path = `${folder}${file.name}`;
    // 1 << 20 is 1,048,576 bytes: the size of 1 that createdFile asks for is counted in binary
    // megabytes.
    expect(statSync(path).size).toBe(1 << 20);
    expect(statSync(path).mode & 0o777).toBe(0o600);

    expect(await SwapHandler.enableSwapFile(file)).toEqual({ ok: true });
    // Without -p the kernel picks the priority itself, and those are negative; from 0 up they are
    // given only on request.
    expect(swapPriority(path)).toBeLessThan(0);
    expect(await SwapHandler.disableSwapFile(file)).toEqual({ ok: true });
    expect(swapPriority(path)).toBeUndefined();

    await SwapHandler.enableSwapFile(file, { priority: 32767 });
    expect(swapPriority(path)).toBe(32767);
    const table = await SwapHandler.fetchSwapTable();
    expect(table[0]?.name).toBe(file.name);

    // The file is still on here, so it has to be turned off before it is removed: Linux does not
    // unlink a file in use as swap.
    await SwapHandler.deleteSwapFile(file);
    expect(activeSwaps().some((area) => area.path === path)).toBe(false);
    expect(() => statSync(path)).toThrow();
  });

  it('a failed swapon is told as it is', async () => {
    // An earlier test may have made the folder already; recursive accepts both cases.
    mkdirSync(folder, { recursive: true });
    writeFileSync(`${folder}moravexswap99`, 'not a swap area');
    const outcome = await SwapHandler.enableSwapFile(
      new SwapFileModel({ name: 'moravexswap99', path: folder }),
    );
    expect(outcome).toMatchObject({
      ok: false,
      error: { command: 'swapon "moravexswap99"', message: expect.stringMatching(/swapon/) },
    });
  });

  // swapon asks for 0 to 32767 only: below zero the file goes on without -p, after zRAM.
  it.for([
    [5, 5],
    [-2, undefined],
  ] as const)(
    'in mode Both with a real zRAM device at %s',
    async ([zramPriority, shared], context) => {
      const zram = setUpZram(zramPriority);
      // A string is the reason why no zRAM device could be set up; otherwise the result can
      // restore what was there before.
      if (typeof zram === 'string') {
        console.warn(`Skipping the zRAM case: ${zram}`);
        context.skip();
        return;
      }
      try {
        DataProvider.setPriorityConfig(SwapZRamPriority.BOTH);
        const file = await createdFile();
        const home = own(new HomepageProvider());
        // The provider has its files only some time after it is made. expect.fail throws while the
        // entry is absent, which makes waitFor try again for up to 15 seconds.
        const shown = await vi.waitFor(
          () => home.swapFiles.find((entry) => entry.equals(file)) ?? expect.fail('not loaded'),
          { timeout: 15_000 },
        );
        await home.toggleSwapFile(shown);
        const priority = swapPriority(`${folder}${file.name}`);
        // With zRAM at 5 the file gets 5 as well. With zRAM at -2 it goes on without -p, and the
        // kernel gives it a lower number than the areas before it, such as -3.
        if (shared === undefined) expect(priority).toBeLessThan(zramPriority);
        else expect(priority).toBe(shared);
        expect(shown.activated).toBe(true);
        await home.deleteSwapFile(shown);
      } finally {
        // Done even when a check fails, because both the device and the stored mode would
        // otherwise carry over into later tests.
        zram.restore();
        DataProvider.setPriorityConfig(SwapZRamPriority.ZRAM);
      }
    },
  );

  it('sets swappiness in the kernel and tells when the kernel refuses', async () => {
    await SwappinessHandler.applySwappiness(33);
    expect(kernelSwappiness()).toBe(33);
    // Far above the range the kernel accepts, so the write fails and the 33 set before stays in
    // force.
    await SwappinessHandler.applySwappiness(100_000);
    // The last two toasts are one from each call: the success for 33, then the refusal of 100,000.
    expect(toasts.slice(-2)[0]).toBe('Set Swappiness');
    expect(toasts.slice(-1)[0]).toMatch(/^Could not set swappiness: /);
    expect(kernelSwappiness()).toBe(33);
  });
});

/**
 * Rejects when the command exits with a non-zero code; the error then carries code, stdout and
 * stderr, which the failing boot below is judged by.
 */
const run = promisify(execFile);

describe.skipIf(unsupported)('moravex boot on the real kernel', () => {
  const bootRoot = join(root, 'boot');
  const bootFolder = `${bootRoot}/phone/Moravex/`;

  async function boot(settings: Record<string, unknown>) {
    // A new data folder for each boot, so it reads no settings left by an earlier one.
    const dataDir = join(bootRoot, `data-${Math.random().toString(36).slice(2)}`);
    mkdirSync(dataDir, { recursive: true });
    writeFileSync(join(dataDir, 'settings.json'), JSON.stringify(settings));
    return run(
      process.execPath,
      [
        moravexBin(),
        'boot',
        '--verbose',
        '--shell',
        'sh',
        '--data-dir',
        dataDir,
        '--internal-storage',
        `${bootRoot}/phone/`,
      ],
      { encoding: 'utf8' },
    );
  }

  // The named files are recorded as activated, with ids counted from 0. moravexswap9 is added as
  // not activated, so each boot also has a file it must leave alone.
  function storedSetUp(names: string[], extra: Record<string, unknown>) {
    const files = names.map(
      (name, id) => new SwapFileModel({ id, name, path: bootFolder, size: 1, activated: true }),
    );
    const off = new SwapFileModel({ id: 9, name: 'moravexswap9', path: bootFolder, size: 1 });
    return {
      autoApplyOnBoot: true,
      swapfiles: new SwapFilesListModel([...files, off]).toJson(),
      ...extra,
    };
  }

  // Only these two files exist on disk. moravexswap5, which a later test records as activated, is
  // left out so that turning it on fails.
  beforeAll(async () => {
    mkdirSync(bootFolder, { recursive: true });
    for (const name of ['moravexswap0', 'moravexswap9']) {
      const path = `${bootFolder}${name}`;
      // dd writes the blocks out in full, because swapon refuses a file with holes. 1024 times
      // 1024 bytes is the recorded size of 1.
      await run('dd', ['if=/dev/zero', `of=${path}`, 'bs=1024', 'count=1024']);
      await run('chmod', ['600', path]);
      await run('mkswap', [path]);
    }
  });

  it.each([
    ['Swap', 32767],
    ['zRAM', undefined],
  ])(
    'mode %s: turns the activated files on and sets the stored swappiness',
    async (mode, priority) => {
      const { stdout } = await boot(
        storedSetUp(['moravexswap0'], { priorityConfig: mode, swappiness: 44 }),
      );
      // Two files are recorded but the count is 1, since only moravexswap0 was activated.
      expect(stdout).toBe('Enabling Swaps.\nSet Swappiness\nEnabled 1 swap files.\n');
      const on = swapPriority(`${bootFolder}moravexswap0`);
      if (priority === undefined) expect(on).toBeLessThan(0);
      else expect(on).toBe(priority);
      expect(swapPriority(`${bootFolder}moravexswap9`)).toBeUndefined();
      expect(kernelSwappiness()).toBe(44);
    },
  );

  it('mode Both: takes the zRAM priority', async (context) => {
    // 3 differs from the 32767 of mode Swap and from the kernel's negative numbers, so finding it
    // on the file shows that it came from the device.
    const zram = setUpZram(3);
    if (typeof zram === 'string') {
      console.warn(`Skipping the zRAM case: ${zram}`);
      context.skip();
      return;
    }
    try {
      await boot(storedSetUp(['moravexswap0'], { priorityConfig: 'Both' }));
      expect(swapPriority(`${bootFolder}moravexswap0`)).toBe(3);
    } finally {
      // afterEach would turn the file off only after zRAM is restored, so it is done here first.
      turnOffUnder(root);
      zram.restore();
    }
  });

  it('with auto-apply off, starts no shell and sends no command', async () => {
    // Set by the test itself, so that finding 51 again shows boot left the swappiness alone.
    setKernelSwappiness(51);
    const { stdout, stderr } = await boot({
      ...storedSetUp(['moravexswap0'], {}),
      autoApplyOnBoot: false,
    });
    // boot() passes --verbose, and even so nothing is printed.
    expect(stdout).toBe('');
    expect(stderr).toBe('');
    expect(swapPriority(`${bootFolder}moravexswap0`)).toBeUndefined();
    expect(kernelSwappiness()).toBe(51);
  });

  it('tells a file the kernel refuses, and fails', async () => {
    // A boot that succeeds gives undefined here, so the check of the exit code fails plainly
    // instead of reading fields of a successful result.
    const result = await boot(storedSetUp(['moravexswap0', 'moravexswap5'], {})).then(
      () => undefined,
      (error: unknown) => error as { code: number; stdout: string; stderr: string },
    );
    expect(result?.code).toBe(1);
    // moravexswap0 still goes on and is counted: one file that fails does not stop the other.
    expect(result?.stdout).toBe('Enabling Swaps.\nSet Swappiness\nEnabled 1 swap files.\n');
    // The one failure once: no count of the files tells it again.
    const told = (result?.stderr ?? '').split('\n').filter((line) => line.startsWith('moravex: '));
    expect(told).toEqual([
      expect.stringMatching(
        new RegExp(`^moravex: Could not enable ${bootFolder}moravexswap5: \\S`),
      ),
    ]);
  });
});

describe.skipIf(unsupported)(
  "a creation cancelled as the page's signal does, on the real host",
  () => {
    it('ends dd from root, removes the partial file and records nothing', async () => {
      const gate = new DdGate();
      const storage = `${join(root, 'cancelled')}/`;
      mkdirSync(storage);
      const other = createHost({
        shell: gate.shell.split(' '),
        dataDir: join(root, 'cancelled-data'),
        internalStorage: storage,
        log: () => {},
      });
      uninstall();
      uninstall = installHostDomain(other);
      DataProvider.reset();
      try {
        await DataProvider.init();
        gate.holdNext();
        const abort = new AbortController();
        const creating = createSwapFile({ sizeMb: 1 }, { signal: abort.signal });
        const dd = await gate.whenHeld();
        // With dd held, the partial file is already there, so the undo has something to remove.
        expect(readdirSync(`${storage}Moravex/`)).toEqual(['moravexswap0']);
        abort.abort();
        await expect(creating).rejects.toMatchObject({ code: 'cancelled' });
        // The caller can hear of the cancellation before the undo has finished, so the empty
        // folder is waited for.
        await waitUntil(() => readdirSync(`${storage}Moravex/`).length === 0, 'the undo');
        expect(processRuns(dd)).toBe(false);
        await DataProvider.refresh();
        expect(DataProvider.fetchSwapFiles()).toEqual([]);
      } finally {
        // The host closes before the gate is removed, since operations still open may need its
        // shell for their undo.
        await other.close();
        gate.remove();
        uninstall();
        uninstall = installHostDomain(host);
        DataProvider.reset();
        await DataProvider.init();
      }
    });
  },
);
