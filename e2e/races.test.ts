/*
 * Lets several clients, browser pages and command-line runs, work on one host at once and checks
 * that files, stored records, kernel and pages agree afterwards. Scene gives the host and the
 * command line a shell with a gate, which can stop a creation inside its dd. A race then goes in a
 * fixed order: set the gate, start the creation, wait until it is held, start the other operation,
 * look at what has landed, release, and compare the end state. Other tests hold back a page's
 * events or answers instead, to make it out of date or to close it between two steps.
 */
import { execFileSync, spawnSync } from 'node:child_process';
import { mkdirSync, rmSync, statSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { expect, test } from '@playwright/test';
import { DdGate, stateDeadlineMs } from '../src/host/testing/held_dd.ts';
import { processRuns } from '../src/host/testing/processes.ts';
import {
  hasSwapSignature,
  kernelSwappiness,
  makeSwapFileByHand,
  markerIn,
  setKernelSwappiness,
  swapFilesUnsupported,
  swapPriority,
  turnOffUnder,
} from '../src/host/testing/kernel_state.ts';
import { moravex, startMoravex, type RunningCli } from '../src/host/testing/run_cli.ts';
import {
  card,
  cardSwitch,
  deleteFromPage,
  filesInFolder,
  folderArgs,
  moravexFolder,
  notManagedRow,
  onBootButton,
  openAnotherPage,
  openFirstPage,
  pageIsIdle,
  setSwappinessFromPage,
  startCreation,
  storedNames,
  storedRecords,
  storedSettings,
  type OpenPage,
} from './clients.ts';
import { startHost, type RunningHost } from './host.ts';

const kernelUnsupported = swapFilesUnsupported(tmpdir());
// States a loaded machine may take long to reach; an idle one reaches them at once.
const stateTimeoutMs = stateDeadlineMs;

type Operation = 'create' | 'toggle' | 'delete' | 'On Boot' | 'swappiness';
type Actor = 'page A' | 'the command line';
type Holder = 'page B' | 'another moravex process';

interface Race {
  operation: Operation;
  actor: Actor;
  holder: Holder;
}

// The page's value from its slider (see setSwappinessFromPage); the command line's is its own.
const pageSwappiness = 30;
const cliSwappiness = 35;

/**
 * Five operations with three pairs each make 15 cases. as const keeps the names as literals, so
 * they fit Operation.
 */
const races: Race[] = (['create', 'toggle', 'delete', 'On Boot', 'swappiness'] as const).flatMap(
  (operation) => [
    { operation, actor: 'page A', holder: 'page B' },
    { operation, actor: 'page A', holder: 'another moravex process' },
    { operation, actor: 'the command line', holder: 'page B' },
  ],
);

/** One case's host, its gate for dd, the pages and the processes it started. */
class Scene {
  /**
   * Made with the scene rather than in start, because the host is started with the gate's shell.
   */
  readonly gate = new DdGate();
  host!: RunningHost;
  readonly pages: OpenPage[] = [];
  readonly processes: RunningCli[] = [];

  async start(): Promise<void> {
    this.host = await startHost({ shell: this.gate.shell });
  }

  /** The command line on this host's folders, through the same shell. */
  cli(args: string[]): RunningCli {
    // The gate's shell goes along, so the gate can hold a dd started from the command line as it
    // does one of the host.
    const run = startMoravex([...args, ...folderArgs(this.host), '--shell', this.gate.shell]);
    this.processes.push(run);
    return run;
  }

  async stop(): Promise<void> {
    // Comes first: a dd still held would keep its operation, and the runs awaited below, from
    // ending. A failed run is passed over there, so that the rest is still cleaned up. The gate
    // goes last, as the host and the runs use its shell.
    this.gate.release();
    await Promise.all(this.pages.map(({ page }) => page.close()));
    await Promise.all(this.processes.map((run) => run.ended.catch(() => undefined)));
    // eslint-disable-next-line @typescript-eslint/no-unnecessary-condition -- unset when start failed
    if (this.host) {
      turnOffUnder(this.host.internal);
      await this.host.stop();
    }
    this.gate.remove();
  }
}

test.describe('one truth: every operation against a batch another client holds', () => {
  test.skip(kernelUnsupported !== undefined, `Skipped: ${kernelUnsupported}.`);
  let swappinessBefore = 60;
  let scene: Scene;

  test.beforeAll(() => {
    swappinessBefore = kernelSwappiness();
  });
  test.afterAll(() => setKernelSwappiness(swappinessBefore));
  test.beforeEach(async () => {
    // Neither value the cases set, so that each one shows a change.
    setKernelSwappiness(60);
    scene = new Scene();
    await scene.start();
  });
  test.afterEach(async () => scene.stop());

  for (const { operation, actor, holder } of races) {
    test(`${operation} by ${actor} while ${holder} creates`, async ({ browser }) => {
      const { host, gate } = scene;
      const folder = moravexFolder(host);
      // Toggle and delete act on a file that was there before.
      const before = operation === 'toggle' || operation === 'delete' ? ['moravexswap0'] : [];
      if (before.length > 0) {
        expect((await moravex(['create', '1', ...folderArgs(host)])).code).toBe(0);
      }
      const pageA = await openFirstPage(browser, host);
      scene.pages.push(pageA);
      // The page has to know the file before the other client begins, so that its switch and
      // Delete can be used.
      for (const name of before) await expect(card(pageA.page, name)).toBeVisible();

      // The other client's creation, held with its dd running and its file half there.
      gate.holdNext();
      let pageB: OpenPage | undefined;
      let holding: RunningCli | undefined;
      if (holder === 'page B') {
        pageB = await openAnotherPage(browser, pageA.page);
        scene.pages.push(pageB);
        await startCreation(pageB.page);
      } else {
        holding = scene.cli(['create', '1']);
      }
      await gate.whenHeld();
      // With no file before, the held one is moravexswap0; with moravexswap0 there, it is
      // moravexswap1. Its file already stands in the folder while dd is held.
      const heldName = `moravexswap${before.length}`;
      expect(filesInFolder(host)).toEqual([...before, heldName].sort());

      const acting = await act(scene, pageA, operation, actor);
      if (operation !== 'On Boot') {
        // Nothing of it lands while the other batch holds the route.
        expect(filesInFolder(host)).toEqual([...before, heldName].sort());
        // The held creation is missing here as well: its record is stored only after its file is
        // made.
        expect(storedNames(host)).toEqual(before);
        if (operation === 'toggle') expect(swapPriority(`${folder}moravexswap0`)).toBeUndefined();
        if (operation === 'swappiness') expect(kernelSwappiness()).toBe(60);
      }
      gate.release();

      if (holding) expect(await holding.ended).toMatchObject({ code: 0 });
      if (acting) expect(await acting.ended).toMatchObject({ code: 0 });
      for (const { page } of scene.pages) await pageIsIdle(page);

      // No record, flag or file lost, and none written over.
      const expected = expectedNames(operation, before, heldName);
      // The order of the records counts in this comparison, so the held creation has to come
      // before the one that waited.
      await expect.poll(() => storedNames(host), { timeout: stateTimeoutMs }).toEqual(expected);
      expect(filesInFolder(host)).toEqual(expected);
      for (const name of expected) {
        // 1 << 20 is 1048576 bytes, the 1 MB asked for, and the signature shows that the file was
        // formatted. A file cut short would fail here.
        expect(statSync(`${folder}${name}`).size).toBe(1 << 20);
        expect(hasSwapSignature(`${folder}${name}`)).toBe(true);
      }
      const settings = storedSettings(host);
      // 30 when the page acted, 35 for the command line; different values show whose setting
      // arrived.
      const swappiness = actor === 'page A' ? pageSwappiness : cliSwappiness;
      if (operation === 'toggle') {
        expect(storedRecords(host).find((r) => r.name === 'moravexswap0')?.activated).toBe(true);
        expect(swapPriority(`${folder}moravexswap0`)).toBeDefined();
      }
      if (operation === 'On Boot') expect(settings['autoApplyOnBoot']).toBe(true);
      if (operation === 'swappiness') {
        expect(kernelSwappiness()).toBe(swappiness);
        expect(settings['swappiness']).toBe(swappiness);
      }

      // Every open page shows it, without a reload.
      for (const { page } of scene.pages) {
        for (const name of expected) await expect(card(page, name)).toBeVisible();
        if (operation === 'delete') await expect(card(page, 'moravexswap0')).toBeHidden();
        if (operation === 'toggle') await expect(cardSwitch(page, 'moravexswap0')).toBeChecked();
        // The held file is new and nobody turned it on, so its switch stays off in each case.
        await expect(cardSwitch(page, heldName)).not.toBeChecked();
        if (operation === 'On Boot') {
          await expect(onBootButton(page)).toHaveAttribute('aria-pressed', 'true');
        }
        if (operation === 'swappiness') {
          await expect(page.getByText(`Swappiness : ${swappiness}`)).toBeVisible();
        }
      }
    });
  }
});

function expectedNames(operation: Operation, before: string[], heldName: string): string[] {
  // With nothing before, the result is moravexswap0 and moravexswap1: the waiting creation takes
  // the number after the held one. Delete removes moravexswap0 and leaves the held moravexswap1.
  if (operation === 'create') return [...before, heldName, `moravexswap${before.length + 1}`];
  if (operation === 'delete') return [heldName];
  return [...before, heldName].sort();
}

/**
 * Starts the operation; returns the command line's run, if it is one. A command that changes the
 * system is seen waiting for the operation lock before this returns.
 */
async function act(
  scene: Scene,
  pageA: OpenPage,
  operation: Operation,
  actor: Actor,
): Promise<RunningCli | undefined> {
  const { page } = pageA;
  if (actor === 'page A') {
    if (operation === 'create') await startCreation(page);
    if (operation === 'toggle') await cardSwitch(page, 'moravexswap0').click();
    if (operation === 'delete') await deleteFromPage(page, 'moravexswap0');
    if (operation === 'swappiness') await setSwappinessFromPage(page);
    // On Boot is confirmed although the other creation is held. The other operations show that
    // they are under way, and seeing it here keeps the caller from looking before the click has
    // had an effect.
    if (operation === 'On Boot') {
      await onBootButton(page).click();
      await expect(page.getByText('Auto apply on boot is now On')).toBeVisible();
    } else {
      await expect(page.getByText('Working on it')).toBeVisible();
    }
    return undefined;
  }
  const args = {
    create: ['create', '1'],
    toggle: ['on', 'moravexswap0'],
    delete: ['delete', 'moravexswap0'],
    'On Boot': ['on-boot', 'on'],
    swappiness: ['swappiness', String(cliSwappiness)],
  }[operation];
  const run = scene.cli([...args, '--verbose']);
  if (operation === 'On Boot') {
    // Only a setting: it waits for nobody.
    expect(await run.ended).toMatchObject({ code: 0 });
    return undefined;
  }
  // Without this wait the caller's checks that nothing has landed could pass merely because the
  // process had not got that far.
  await expect
    .poll(() => /Waiting for the operation of process \d+ to end/.test(run.stderr()), {
      timeout: stateTimeoutMs,
    })
    .toBe(true);
  return run;
}

/** Why `chattr +i` cannot be tried in `folder`, or undefined when it can. */
function immutableUnsupported(folder: string): string | undefined {
  // Tried on a file of its own, because whether the flag can be set depends on the file system and
  // on the rights of the process.
  const probe = join(folder, 'chattr-probe');
  writeFileSync(probe, '');
  try {
    execFileSync('chattr', ['+i', probe], { stdio: 'pipe' });
  } catch (error) {
    // The message's first line is enough for a skip reason. The finally block still runs after
    // this return.
    return `chattr +i does not work in ${folder}: ${(error as Error).message.split('\n')[0]}`;
  } finally {
    // The flag has to go before the file can. spawnSync reports a missing or failing chattr in its
    // result instead of throwing, so the reason above is kept.
    spawnSync('chattr', ['-i', probe]);
    rmSync(probe, { force: true });
  }
  return undefined;
}

test.describe('one truth on the real host, kernel and pages', () => {
  test.skip(kernelUnsupported !== undefined, `Skipped: ${kernelUnsupported}.`);
  let scene: Scene;
  let swappinessBefore = 60;

  test.beforeAll(() => {
    swappinessBefore = kernelSwappiness();
  });
  test.afterAll(() => setKernelSwappiness(swappinessBefore));
  test.beforeEach(async () => {
    setKernelSwappiness(60);
    scene = new Scene();
    await scene.start();
  });
  test.afterEach(async () => scene.stop());

  const create = async (host: RunningHost) =>
    expect(await moravex(['create', '1', ...folderArgs(host)])).toMatchObject({ code: 0 });

  test("a page whose list is out of date cannot replace another page's records", async ({
    browser,
  }) => {
    const { host } = scene;
    const folder = moravexFolder(host);
    await create(host);
    const pageA = await openFirstPage(browser, host);
    const pageB = await openAnotherPage(browser, pageA.page);
    scene.pages.push(pageA, pageB);
    await expect(card(pageB.page, 'moravexswap0')).toBeVisible();
    // From here on B hears nothing of what others store.
    pageB.wire.holdEvents();
    await startCreation(pageA.page);
    await expect(card(pageA.page, 'moravexswap1')).toBeVisible();
    await pageIsIdle(pageA.page);
    // Kept to compare at the end: the inode changes if the file is replaced, the time if it is
    // written again.
    const made = statSync(`${folder}moravexswap1`);
    // Shows that B's list really is out of date; without this the steps below would prove nothing.
    await expect(card(pageB.page, 'moravexswap1')).toBeHidden();

    // B switches moravexswap0 on while its list lacks moravexswap1. If B's own list were stored as
    // it is, the record of moravexswap1 would be lost.
    await cardSwitch(pageB.page, 'moravexswap0').click();
    await expect(cardSwitch(pageB.page, 'moravexswap0')).toBeChecked();
    await pageIsIdle(pageB.page);
    expect(storedRecords(host).map(({ name, activated }) => [name, activated === true])).toEqual([
      ['moravexswap0', true],
      ['moravexswap1', false],
    ]);
    // By the list B was left with, moravexswap1 would be free. The name has to be chosen by what
    // is really there, which gives moravexswap2.
    await startCreation(pageB.page);
    await pageIsIdle(pageB.page);
    expect(storedNames(host)).toEqual(['moravexswap0', 'moravexswap1', 'moravexswap2']);
    expect(filesInFolder(host)).toEqual(['moravexswap0', 'moravexswap1', 'moravexswap2']);
    // A's file is the one A wrote: B's creation took another name.
    const after = statSync(`${folder}moravexswap1`);
    expect([after.ino, after.mtimeMs]).toEqual([made.ino, made.mtimeMs]);
    // B's events are still held here, so it has to show moravexswap1 from what its own operations
    // brought back.
    for (const { page } of [pageA, pageB]) {
      for (const name of ['moravexswap0', 'moravexswap1', 'moravexswap2']) {
        await expect(card(page, name)).toBeVisible();
      }
      await expect(cardSwitch(page, 'moravexswap0')).toBeChecked();
    }
    pageB.wire.letThrough();
  });

  for (const holder of ['page A', 'another moravex process'] as const) {
    test(`a page opened while ${holder} creates shows its cards and the swappiness at once`, async ({
      browser,
    }) => {
      const { host, gate } = scene;
      await create(host);
      const pageA = await openFirstPage(browser, host);
      scene.pages.push(pageA);
      gate.holdNext();
      if (holder === 'page A') await startCreation(pageA.page);
      else scene.cli(['create', '1']);
      await gate.whenHeld();
      // Reads run beside the held operation: nothing here waits for dd.
      const pageB = await openAnotherPage(browser, pageA.page);
      scene.pages.push(pageB);
      await expect(card(pageB.page, 'moravexswap0')).toBeVisible();
      await expect(pageB.page.getByText('Swappiness : 60')).toBeVisible();
      // Both files are there and the gate is still closed, so the cards above were shown during
      // the creation.
      expect(filesInFolder(host)).toEqual(['moravexswap0', 'moravexswap1']);
      gate.release();
      await expect(card(pageB.page, 'moravexswap1')).toBeVisible();
    });
  }

  test('what the command line does shows on an open page without a reload', async ({ browser }) => {
    const { host } = scene;
    const pageA = await openFirstPage(browser, host);
    scene.pages.push(pageA);
    const { page } = pageA;
    // Each command runs to its end before the page is looked at, so what shows next comes from
    // outside the page.
    const cli = (args: string[]) => moravex([...args, ...folderArgs(host)]);
    expect(await cli(['create', '1'])).toMatchObject({ code: 0 });
    await expect(card(page, 'moravexswap0')).toBeVisible();
    await expect(cardSwitch(page, 'moravexswap0')).not.toBeChecked();
    expect(await cli(['on', 'moravexswap0'])).toMatchObject({ code: 0 });
    await expect(cardSwitch(page, 'moravexswap0')).toBeChecked();
    await expect(onBootButton(page)).toHaveAttribute('aria-pressed', 'false');
    expect(await cli(['on-boot', 'on'])).toMatchObject({ code: 0 });
    await expect(onBootButton(page)).toHaveAttribute('aria-pressed', 'true');
    expect(await cli(['swappiness', String(cliSwappiness)])).toMatchObject({ code: 0 });
    await expect(page.getByText(`Swappiness : ${cliSwappiness}`)).toBeVisible();
    expect(await cli(['off', 'moravexswap0'])).toMatchObject({ code: 0 });
    await expect(cardSwitch(page, 'moravexswap0')).not.toBeChecked();
    expect(await cli(['delete', 'moravexswap0'])).toMatchObject({ code: 0 });
    await expect(card(page, 'moravexswap0')).toBeHidden();
  });

  test('a creation skips a moravexswapN made by hand, and leaves it as it was', async ({
    browser,
  }) => {
    const { host } = scene;
    const folder = moravexFolder(host);
    mkdirSync(folder);
    makeSwapFileByHand(`${folder}moravexswap0`, 'made by hand');
    // The page is handed to the scene as soon as it opens, so stop closes it also after a failure.
    const { page } = await openFirstPage(browser, host).then((opened) => {
      scene.pages.push(opened);
      return opened;
    });
    // The name is taken on disk but in no record. A creation that looked only at records would
    // choose moravexswap0 and write over the marker.
    await expect(notManagedRow(page, 'moravexswap0')).toBeVisible();
    await startCreation(page);
    await expect(card(page, 'moravexswap1')).toBeVisible();
    await pageIsIdle(page);
    expect(storedNames(host)).toEqual(['moravexswap1']);
    expect(markerIn(`${folder}moravexswap0`, 'made by hand')).toBe('made by hand');
    await expect(card(page, 'moravexswap0')).toBeHidden();
    await expect(notManagedRow(page, 'moravexswap0')).toBeVisible();
  });

  test('Delete of a file that cannot be removed keeps the card and says why', async ({
    browser,
  }) => {
    const { host } = scene;
    const folder = moravexFolder(host);
    await create(host);
    const unsupported = immutableUnsupported(folder);
    test.skip(unsupported !== undefined, `Skipped: ${unsupported}.`);
    // With this flag even root cannot unlink the file, so the deletion fails for real.
    execFileSync('chattr', ['+i', `${folder}moravexswap0`]);
    try {
      const { page } = await openFirstPage(browser, host).then((opened) => {
        scene.pages.push(opened);
        return opened;
      });
      await deleteFromPage(page, 'moravexswap0');
      const notice = page.getByRole('alert', { name: 'Could not delete moravexswap0' });
      // The shell's own words stand under the heading.
      await expect(notice.getByText(/Operation not permitted/)).toBeVisible();
      await pageIsIdle(page);
      await expect(card(page, 'moravexswap0')).toBeVisible();
      expect(storedNames(host)).toEqual(['moravexswap0']);
      expect(filesInFolder(host)).toEqual(['moravexswap0']);
    } finally {
      // Also after a failed check: an immutable file could not be removed by later cleaning up.
      execFileSync('chattr', ['-i', `${folder}moravexswap0`]);
    }
  });

  test('Delete with the folder gone keeps the record', async ({ browser }) => {
    const { host } = scene;
    const gone = `${host.internal}Gone/Moravex/`;
    const record = { id: 0, name: 'moravexswap0', path: gone, size: 1, activated: false };
    mkdirSync(host.dataDir, { recursive: true });
    // swapfiles is a JSON text inside the JSON of the settings, hence the two calls of stringify.
    // It is written before a page opens.
    writeFileSync(
      join(host.dataDir, 'settings.json'),
      JSON.stringify({ swapfiles: JSON.stringify({ swapFiles: [record] }) }),
    );
    const { page } = await openFirstPage(browser, host).then((opened) => {
      scene.pages.push(opened);
      return opened;
    });
    await deleteFromPage(page, 'moravexswap0');
    const notice = page.getByRole('alert', { name: 'Could not delete moravexswap0' });
    await expect(notice).toBeVisible();
    await pageIsIdle(page);
    await expect(card(page, 'moravexswap0')).toBeVisible();
    expect(storedRecords(host)).toEqual([
      expect.objectContaining({ name: 'moravexswap0', path: gone }),
    ]);
  });

  test.describe('a page closed during its creation leaves no partial file', () => {
    test('while dd writes', async ({ browser }) => {
      const { host, gate } = scene;
      // closing is not added to the scene, because the test closes it itself. watcher stays to
      // show how the host goes on.
      const closing = await openFirstPage(browser, host);
      const watcher = await openAnotherPage(browser, closing.page);
      scene.pages.push(watcher);
      gate.holdNext();
      await startCreation(closing.page);
      const dd = await gate.whenHeld();
      expect(filesInFolder(host)).toEqual(['moravexswap0']);
      await closing.page.close();
      // The gate is still closed, so dd cannot have ended by finishing: the file goes because
      // closing the page ended the creation, and the process must be gone with it.
      await expect.poll(() => filesInFolder(host), { timeout: stateTimeoutMs }).toEqual([]);
      expect(processRuns(dd)).toBe(false);
      await theHostGoesOn(watcher, host);
    });

    // A command is recognised by its beginning. The host has run it, but the page never gets the
    // answer, so the page cannot go on to the next step.
    for (const [step, prefix] of [
      ['dd', '(umask 077; exec dd '],
      ['chmod', 'chmod '],
      ['mkswap', 'mkswap '],
    ] as const) {
      test(`once ${step} has run, before the page heard of it`, async ({ browser }) => {
        const { host } = scene;
        const closing = await openFirstPage(browser, host);
        const watcher = await openAnotherPage(browser, closing.page);
        scene.pages.push(watcher);
        closing.wire.holdAnswerTo(prefix);
        await startCreation(closing.page);
        await expect
          .poll(() => closing.wire.heldCount() > 0, { timeout: stateTimeoutMs })
          .toBe(true);
        // Already full size at each of the three steps, since dd has run. Closing must then remove
        // a file that looks complete.
        expect(statSync(`${moravexFolder(host)}moravexswap0`).size).toBe(1 << 20);
        await closing.page.close();
        await expect.poll(() => filesInFolder(host), { timeout: stateTimeoutMs }).toEqual([]);
        await theHostGoesOn(watcher, host);
      });
    }
  });

  test('a page closed once the file is formatted, just before its record, leaves a swap file to adopt', async ({
    browser,
  }) => {
    const { host } = scene;
    const closing = await openFirstPage(browser, host);
    // ":" is the shell's command that does nothing; the answer to a command beginning with it is
    // the one held here. By then the file has been formatted, as the result below shows.
    closing.wire.holdAnswerTo(':');
    await startCreation(closing.page);
    await expect.poll(() => closing.wire.heldCount() > 0, { timeout: stateTimeoutMs }).toBe(true);
    await closing.page.close();
    const listed = await moravex(['list', '--json', ...folderArgs(host)]);
    // Here the file stays, unlike in the tests above: it is whole and has its signature, but no
    // record, so it counts as not managed. The exact comparison would also show a record left
    // behind.
    expect(JSON.parse(listed.stdout)).toEqual({
      swapFiles: [],
      notManaged: [
        {
          name: 'moravexswap0',
          path: moravexFolder(host),
          sizeBytes: 1 << 20,
          swapSignature: true,
          on: false,
        },
      ],
    });
  });

  /** Nothing was recorded, and another page makes moravexswap0 afresh. */
  async function theHostGoesOn({ page }: OpenPage, host: RunningHost): Promise<void> {
    // moravexswap0 is free again only if nothing was left behind: a creation passes over a name
    // that is taken on disk.
    expect(storedNames(host)).toEqual([]);
    await expect(card(page, 'moravexswap0')).toBeHidden();
    await expect(notManagedRow(page, 'moravexswap0')).toBeHidden();
    await startCreation(page);
    await expect(card(page, 'moravexswap0')).toBeVisible();
    await pageIsIdle(page);
    expect(storedNames(host)).toEqual(['moravexswap0']);
    expect(statSync(`${moravexFolder(host)}moravexswap0`).size).toBe(1 << 20);
  }
});
