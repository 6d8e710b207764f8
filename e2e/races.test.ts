import { statSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { expect, test } from '@playwright/test';
import { DdGate, stateDeadlineMs } from '../src/host/testing/held_dd.ts';
import {
  hasSwapSignature,
  kernelSwappiness,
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

const races: Race[] = (['create', 'toggle', 'delete', 'On Boot', 'swappiness'] as const).flatMap(
  (operation) => [
    { operation, actor: 'page A', holder: 'page B' },
    { operation, actor: 'page A', holder: 'another moravex process' },
    { operation, actor: 'the command line', holder: 'page B' },
  ],
);

/** One case's host, its gate for dd, the pages and the processes it started. */
class Scene {
  readonly gate = new DdGate();
  host!: RunningHost;
  readonly pages: OpenPage[] = [];
  readonly processes: RunningCli[] = [];

  async start(): Promise<void> {
    this.host = await startHost({ shell: this.gate.shell });
  }

  /** The command line on this host's folders, through the same shell. */
  cli(args: string[]): RunningCli {
    const run = startMoravex([...args, ...folderArgs(this.host), '--shell', this.gate.shell]);
    this.processes.push(run);
    return run;
  }

  async stop(): Promise<void> {
    this.gate.release();
    await Promise.all(this.pages.map(({ page }) => page.close()));
    await Promise.all(this.processes.map((run) => run.ended.catch(() => undefined)));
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
      const heldName = `moravexswap${before.length}`;
      expect(filesInFolder(host)).toEqual([...before, heldName].sort());

      const acting = await act(scene, pageA, operation, actor);
      if (operation !== 'On Boot') {
        // Nothing of it lands while the other batch holds the route.
        expect(filesInFolder(host)).toEqual([...before, heldName].sort());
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
      await expect.poll(() => storedNames(host), { timeout: stateTimeoutMs }).toEqual(expected);
      expect(filesInFolder(host)).toEqual(expected);
      for (const name of expected) {
        expect(statSync(`${folder}${name}`).size).toBe(1 << 20);
        expect(hasSwapSignature(`${folder}${name}`)).toBe(true);
      }
      const settings = storedSettings(host);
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
  if (operation === 'create') return [...before, heldName, `moravexswap${before.length + 1}`];
  if (operation === 'delete') return [heldName];
  return [...before, heldName].sort();
}

/**
 * Starts the operation; answers the command line's run, if it is one. A command that changes the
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
  await expect
    .poll(() => /Waiting for the operation of process \d+ to end/.test(run.stderr()), {
      timeout: stateTimeoutMs,
    })
    .toBe(true);
  return run;
}
