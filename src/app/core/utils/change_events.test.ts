/*
 * Runs changes through the app's handlers against a fake kernel and compares the whole list of
 * events that reached the history, so an extra event fails a case as surely as a missing one. The
 * first table covers swap files, swappiness and the priority mode, the second suite zRAM with a
 * fake shell of its own, and the last one ChangeEvents itself with hand-made sinks. A case
 * prepares the store and kernel first, then makes its change, and waits for ChangeEvents.settled()
 * before it looks, because a change may return before its event is written. The sink is shared by
 * the whole module, so a test that wants its own installs it after setUpApp.
 */
import { describe, expect, it } from 'vitest';
import type { StoreContent } from '../../../platform/key_value_store.ts';
import { setUpApp, type AppFixture } from '../../testing/app_fixture.ts';
import { FakeZram } from '../../testing/fake_zram.ts';
import { SwapZRamPriority } from '../../features/change_swap_priority_dialog/swap_priority_enum.ts';
import { SwapFileModel } from '../models/swap_file_model.ts';
import { SwapFilesListModel } from '../models/swap_files_list_model.ts';
import { ZramConfigModel } from '../models/zram_config_model.ts';
import { ChangeEvents, type ChangeEvent } from './change_events.ts';
import { ChannelEventSink } from './channel_event_sink.ts';
import { DataProvider } from './data_provider.ts';
import { StrandedFileHandler } from './stranded_files.ts';
import { createSwapFile } from './swap_file_creation.ts';
import { SwapHandler } from './swap_handler.ts';
import { SwappinessHandler } from './swappiness_handler.ts';
import { ZramHandler } from './zram_handler.ts';

const folder = '/data/media/0/Moravex/';
/**
 * A function, not a constant, so that every use gets a new record and nothing one row does to it
 * reaches the next.
 */
const swap0 = () =>
  new SwapFileModel({ id: 0, name: 'moravexswap0', path: folder, size: 1, activated: true });
/**
 * With no priorityConfig in `extra` the mode reads as zRAM, so rows that need swap files first
 * have to pass 'Swap'. `extra` is spread last and wins over the defaults.
 */
const storing = (extra: Record<string, string> = {}) => ({
  swapfiles: new SwapFilesListModel([swap0()]).toJson(),
  autoApplyOnBoot: true,
  ...extra,
});
const withFile = (app: AppFixture) => app.kernel.addSwapFile(folder, 'moravexswap0');
/**
 * Turns the file on in the fake kernel without going through SwapHandler, so the arrangement adds
 * no "Turned on" event to the list the row expects.
 */
const onAlready = (app: AppFixture) => withFile(app).swapOnDirectly(`${folder}moravexswap0`);

/**
 * `stored` left out means an empty store. `arrange` runs once the app exists and is not awaited,
 * so it has to do its work synchronously. An empty `events` states that the change must record
 * nothing.
 */
interface Row {
  stored?: StoreContent;
  arrange?: (app: AppFixture) => unknown;
  change: () => Promise<unknown>;
  events: ChangeEvent[];
}

describe('the changes tell the history what they did', () => {
  const rows: Record<string, Row> = {
    'a creation on the internal storage': {
      change: () => createSwapFile({ sizeMb: 1 }),
      events: [{ kind: 'create', text: 'Created moravexswap0 (1 MB) on Internal Storage' }],
    },
    'a creation on a storage named by the user': {
      change: () =>
        createSwapFile({
          sizeMb: 1,
          storagePath: '/data/media/0/',
          storageLabel: 'External Storage',
        }),
      events: [{ kind: 'create', text: 'Created moravexswap0 (1 MB) on External Storage' }],
    },
    'a creation on a storage given by its folder alone': {
      // Without a label the event falls back to the path as it was given, while the first row,
      // with neither path nor label, says Internal Storage.
      change: () => createSwapFile({ sizeMb: 2, storagePath: '/data/media/0/' }),
      events: [{ kind: 'create', text: 'Created moravexswap0 (2 MB) on /data/media/0/' }],
    },
    'the switch turned on, swap files first': {
      stored: storing({ priorityConfig: 'Swap' }),
      arrange: withFile,
      change: () => SwapHandler.switchSwapFile(swap0(), { on: true }),
      events: [{ kind: 'on', text: 'Turned on moravexswap0 at priority 32767' }],
    },
    'the switch turned on, zRAM first': {
      stored: storing(),
      arrange: withFile,
      // No mode is stored, so it reads as zRAM and the file goes on without a priority;
      // changeWords.turnedOn then gets undefined and names the kernel's own.
      change: () => SwapHandler.switchSwapFile(swap0(), { on: true }),
      events: [{ kind: 'on', text: "Turned on moravexswap0 at the kernel's own priority" }],
    },
    'the switch turned off': {
      stored: storing(),
      arrange: onAlready,
      change: () => SwapHandler.switchSwapFile(swap0(), { on: false }),
      events: [{ kind: 'off', text: 'Turned off moravexswap0' }],
    },
    'a file turned on at a priority, as boot does': {
      arrange: withFile,
      // Nothing is stored here: the record and priority 5 come from the caller, and the event is
      // recorded by enableSwapFile itself, whoever calls it.
      change: () => SwapHandler.enableSwapFile(swap0(), { priority: 5, background: true }),
      events: [{ kind: 'on', text: 'Turned on moravexswap0 at priority 5' }],
    },
    'boot turning on the stored files': {
      stored: storing({ priorityConfig: 'Swap' }),
      arrange: withFile,
      change: () => SwapHandler.enableSwaps(),
      events: [{ kind: 'on', text: 'Turned on moravexswap0 at priority 32767' }],
    },
    'a deletion': {
      stored: storing(),
      arrange: onAlready,
      // The file is in use, so it is turned off on the way to being deleted, yet the history gets
      // the deletion alone and no "Turned off" line before it.
      change: () => SwapHandler.removeSwapFile(swap0()),
      events: [{ kind: 'delete', text: 'Deleted moravexswap0' }],
    },
    'a file no record names, removed': {
      stored: storing(),
      // The stored list holds moravexswap0 only, so no record names moravexswap3. Its event
      // carries the full path instead of the bare name.
      arrange: (app) => app.kernel.addSwapFile(folder, 'moravexswap3'),
      change: () =>
        StrandedFileHandler.removeStrandedFile({
          path: folder,
          name: 'moravexswap3',
          bytes: 1 << 20,
          swapSignature: true,
          active: false,
        }),
      events: [{ kind: 'delete', text: `Deleted ${folder}moravexswap3, which no record named` }],
    },
    'swappiness set': {
      change: () => SwappinessHandler.applySwappiness(40),
      events: [{ kind: 'swappiness', text: 'Set swappiness to 40' }],
    },
    'the priority mode changed': {
      stored: { priorityConfig: 'zRAM' },
      // setPriorityConfig returns nothing, and the async wrapper gives the row its promise. The
      // event is recorded without being awaited, which is why the runner needs settled() after the
      // change.
      change: async () => DataProvider.setPriorityConfig(SwapZRamPriority.BOTH),
      events: [
        {
          kind: 'priority',
          text: "Set the priority mode to Both: swap files share zRAM's priority",
        },
      ],
    },
    'the priority mode set to what it was': {
      stored: { priorityConfig: 'Swap' },
      // The stored text is 'Swap' before and after; setPriorityConfig compares the two texts and
      // records only a difference.
      change: async () => DataProvider.setPriorityConfig(SwapZRamPriority.SWAP),
      events: [],
    },
    'a swapon the kernel refused': {
      stored: storing(),
      // Only the folder exists, not the file, so there is nothing for swapon to turn on. The
      // switch must still resolve, since a rejection would fail the row before its events are
      // compared.
      arrange: (app) => app.kernel.folders.add(folder),
      change: () => SwapHandler.switchSwapFile(swap0(), { on: true }),
      events: [],
    },
    'a swappiness the kernel refused': {
      arrange: (app) =>
        app.kernel.failNext(/^sysctl/, { exitCode: 1, errorOutput: 'sysctl: Permission denied\n' }),
      change: () => SwappinessHandler.applySwappiness(40),
      events: [],
    },
    'a deletion whose swapoff failed': {
      stored: storing(),
      // The file starts in use, so the removal has to get past swapoff, which fails here. The
      // catch lets the row reach its comparison when the removal rejects.
      arrange: (app) =>
        onAlready(app).failNext(/^swapoff/, { errorOutput: 'swapoff: Cannot allocate memory\n' }),
      change: () => SwapHandler.removeSwapFile(swap0()).catch(() => undefined),
      events: [],
    },
    'a creation refused for its storage': {
      // The folder is added as well as the mount, so a missing path is not what stops the
      // creation.
      arrange: (app) => {
        app.kernel.mount('/mnt/media_rw/CARD', 'vfat');
        app.kernel.folders.add('/mnt/media_rw/CARD/');
      },
      change: () =>
        createSwapFile({ sizeMb: 1, storagePath: '/mnt/media_rw/CARD/' }).catch(() => undefined),
      events: [],
    },
  };

  // Each row gets an app of its own, so events cannot carry over from one row to the next.
  it.each(Object.entries(rows))('%s', async (_, row) => {
    const app = await setUpApp(row.stored ?? {});
    row.arrange?.(app);
    await row.change();
    await ChangeEvents.settled();
    expect(app.events).toEqual(row.events);
  });
});

describe('zRAM changes tell the history what the kernel took', () => {
  const mib = 1 << 20;
  const setUp = async (kernel: FakeZram, stored?: ZramConfigModel) => {
    const app = await setUpApp(stored ? { zramConfig: stored.toJson() } : {});
    // Replaces the fixture's shell with the zRAM one. It has to happen after setUpApp, which makes
    // the host, and before the first change sends a command.
    app.host.shell = kernel.shell;
    return app;
  };

  // The changes are wrapped in functions because the table is built before any test runs, when no
  // store is open yet.
  it.each([
    [
      'a set-up',
      () => ZramHandler.setUp('zram0', { sizeMb: 64, algorithm: 'lz4', priority: 100 }),
      'Set up zram0: 64 MB, lz4, priority 100',
    ],
    ['a device turned off', () => ZramHandler.disable('zram0'), 'Turned off zram0'],
  ])('%s', async (_, change, text) => {
    // zram0 is already swapped on, so the set-up meets a device in use and the turning off has
    // something to do. The event tells the 64 MB that was chosen, not the size the device had.
    const app = await setUp(new FakeZram().addSwap('zram0', -2, 0, 2 * mib * 1024));
    expect((await change()).ok).toBe(true);
    await ChangeEvents.settled();
    expect(app.events).toEqual([{ kind: 'zram', text }]);
  });

  it('boot bringing each device in line with what is stored', async () => {
    // Both devices start opposite to what is stored: zram0 is idle but enabled in the set-up,
    // zram1 is in use but disabled. Each therefore needs one change, and the events come in stored
    // order.
    const kernel = new FakeZram().add('zram0').addSwap('zram1', -2, 0, 64 * mib);
    const stored = new ZramConfigModel([
      { name: 'zram0', sizeMb: 32, algorithm: 'lz4', enabled: true },
      { name: 'zram1', enabled: false },
    ]);
    const app = await setUp(kernel, stored);
    const report = await ZramHandler.applyStored({ background: true });
    expect(report.failures).toEqual([]);
    await ChangeEvents.settled();
    expect(app.events).toEqual([
      { kind: 'zram', text: 'Turned on zram0: 32 MB, lz4' },
      { kind: 'zram', text: 'Turned off zram1' },
    ]);
  });

  it('a device turned on again with what is stored, and nothing when the kernel has it', async () => {
    const kernel = new FakeZram().add('zram0');
    const stored = new ZramConfigModel([{ name: 'zram0', sizeMb: 32, enabled: false }]);
    const app = await setUp(kernel, stored);
    // The entry is stored as disabled with 32 MB; enable takes the size from there. The set-up
    // that follows asks for the same 32 MB, succeeds and finds nothing to change, so one event
    // stands for two successful calls.
    expect((await ZramHandler.enable('zram0')).ok).toBe(true);
    expect((await ZramHandler.setUp('zram0', { sizeMb: 32 })).ok).toBe(true);
    await ChangeEvents.settled();
    expect(app.events).toEqual([{ kind: 'zram', text: 'Turned on zram0: 32 MB' }]);
  });
});

describe('ChangeEvents', () => {
  it('never fails a change: a sink that fails is logged', async () => {
    const app = await setUpApp(storing());
    withFile(app);
    // Installed after setUpApp so that it takes the place of the fixture's sink. The switch must
    // still answer ok, with the lost event found only in the log.
    ChangeEvents.installSink({ add: () => Promise.reject(new Error('disk full')) });
    expect(await SwapHandler.switchSwapFile(swap0(), { on: true })).toEqual({ ok: true });
    await ChangeEvents.settled();
    expect(app.logs).toContain(
      'chech: Could not record "Turned on moravexswap0 at the kernel\'s own priority" in the pressure history: disk full',
    );
  });

  it('a sink that throws before it answers is logged too', async () => {
    const app = await setUpApp();
    ChangeEvents.installSink({
      add: () => {
        // A plain throw, not a rejected promise. record calls `add` inside its own async function,
        // so both end in the same catch and the caller sees a resolved promise.
        throw new Error('no history here');
      },
    });
    await expect(ChangeEvents.record('swappiness', 'Set swappiness to 1')).resolves.toBe(undefined);
    expect(app.logs.at(-1)).toMatch(/no history here$/);
  });

  it('settles once every event recorded so far is written, also those recorded meanwhile', async () => {
    await setUpApp();
    const written: string[] = [];
    const waiting: (() => void)[] = [];
    ChangeEvents.installSink({
      // Holds every write open until the test releases it. record calls `add` synchronously, so
      // the release function is already in `waiting` when record returns.
      add: (event) =>
        new Promise<void>((resolve) =>
          waiting.push(() => {
            written.push(event.text);
            resolve();
          }),
        ),
    });
    void ChangeEvents.record('on', 'first');
    let settled = false;
    const settling = ChangeEvents.settled().then(() => (settled = true));
    // Recorded after settled() took its snapshot of the pending writes, which held 'first' alone.
    // settled() has to look at the set again and wait for this one too.
    void ChangeEvents.record('off', 'second');
    waiting.shift()?.();
    await Promise.resolve();
    await Promise.resolve();
    expect(settled).toBe(false);
    waiting.shift()?.();
    await settling;
    expect(written).toEqual(['first', 'second']);
  });

  it('without a sink goes nowhere', async () => {
    await setUpApp();
    ChangeEvents.installSink(undefined);
    // With no sink, record resolves at once and adds nothing to the pending set, so settled() has
    // nothing to wait for either.
    await expect(ChangeEvents.record('on', 'x')).resolves.toBe(undefined);
    await ChangeEvents.settled();
  });

  it("the page's sink asks the host on channel pressure, kind and text only", async () => {
    const app = await setUpApp();
    // What the fake host answers does not matter, so a rejection is swallowed; the test reads the
    // call the host noted down.
    await new ChannelEventSink().add({ kind: 'on', text: 'Turned on x' }).catch(() => undefined);
    expect(app.host.calls.filter((call) => call.channel === 'pressure')).toEqual([
      { channel: 'pressure', method: 'addEvent', args: { kind: 'on', text: 'Turned on x' } },
    ]);
  });
});
