/*
 * Compares how a growing memory hog ends without the swap governor and with it, on the kernel of
 * the machine the test runs on. The module's variables carry state from beforeAll to afterAll:
 * each setup helper gives back either a resource or a string saying why there is none, and
 * teardown undoes only what is a resource. The single test hands those resources to runProof and
 * then judges the figures that come back.
 */
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { fileURLToPath } from 'node:url';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { proofLine, proofShape, runProof } from './testing/governor_proof.ts';
import {
  holdKernel,
  holdKernelTimeoutMs,
  setUpZram,
  swapAndPsiUnsupported,
  turnOffUnder,
} from './testing/kernel_state.ts';
import { memoryGroup, type MemoryGroup } from './testing/memory_group.ts';
import { moravex, startMoravex, type RunningCli } from './testing/run_cli.ts';

const root = mkdtempSync(join(tmpdir(), 'moravex-governor-kernel-'));
const internal = `${join(root, 'phone')}/`;
const folders = ['--data-dir', join(root, 'data'), '--internal-storage', internal];
const hogScript = fileURLToPath(new URL('./test_fixtures/growing_hog.mjs', import.meta.url));

/**
 * Worked out while the module loads, because describe.skipIf needs the answer before beforeAll has
 * run.
 */
const unsupported = swapAndPsiUnsupported(root);
if (unsupported) console.warn(`Skipping the governor kernel test: ${unsupported}`);

let letKernelGo: (() => Promise<void>) | undefined;
/**
 * Strings to begin with, so afterAll leaves both alone when beforeAll returned early or threw.
 */
let group: MemoryGroup | string = 'not made';
let zram: { restore(): void } | string = 'not set up';
let recorder: RunningCli | undefined;

beforeAll(async () => {
  if (unsupported) return;
  letKernelGo = await holdKernel();
  // A missing zRAM only warns and the proof still runs, while a missing group makes the test skip
  // itself.
  zram = setUpZram(100, proofShape.zramMb);
  if (typeof zram === 'string') console.warn(`The governor kernel test runs without zRAM: ${zram}`);
  // The shift turns MB into bytes in 32-bit signed arithmetic, so the limit has to stay below 2048
  // MB.
  group = memoryGroup(`moravex-governor-${process.pid}`, proofShape.groupLimitMb << 20);
  if (typeof group === 'string') console.warn(`Skipping the governor kernel test: ${group}`);
}, holdKernelTimeoutMs);

afterAll(async () => {
  // The order matters: the recorder has to be gone before its swap is turned off, and the swap off
  // before the folder goes, since Linux refuses to delete a file in use as swap. The hold on the
  // kernel, taken first, is let go last.
  recorder?.signal('SIGKILL');
  await recorder?.ended;
  if (typeof group !== 'string') await group.remove();
  if (!unsupported) turnOffUnder(root);
  if (typeof zram !== 'string') zram.restore();
  rmSync(root, { recursive: true, force: true });
  await letKernelGo?.();
});

describe.skipIf(unsupported !== undefined)('the swap governor on the real kernel', () => {
  it(
    'keeps a growing hog from the OOM killer that kills it without, then takes its swap back',
    async (context) => {
      // Whether the group could be made is known only after beforeAll, too late for skipIf.
      if (typeof group === 'string') return context.skip();
      const tools = { folders, internal, moravex, startMoravex, group, hogScript };
      // The callback stores the started process outside the test, so afterAll can still kill it
      // when runProof throws.
      const figures = await runProof(tools, (started) => (recorder = started));
      const { without, withIt, last } = figures;
      console.info(proofLine(figures));

      expect(without.signal, 'the hog without the governor').toBe('SIGKILL');
      expect(without.oomKills).toBeGreaterThanOrEqual(1);
      expect(withIt.signal, 'the hog with the governor').toBeNull();
      expect(withIt.code).toBe(0);
      expect(withIt.oomKills).toBe(0);
      // PSI full is the whole machine's, and moves with its load: its bound is the benchmark's.
      // It added swap, never past its limit, nor below the floor of the storage.
      expect(withIt.mostGovernedOnMb).toBeGreaterThanOrEqual(proofShape.stepMb);
      expect(withIt.mostGovernedOnDiskMb).toBeLessThanOrEqual(proofShape.maxTotalMb);
      // The larger of a tenth of the storage and 1 GiB: with 5 GiB of storage the 1 GiB counts,
      // with 20 GiB the tenth does, 2 GiB.
      expect(withIt.leastFreeBytes).toBeGreaterThanOrEqual(
        Math.max(0.1 * withIt.storageBytes, 1024 << 20),
      );
      if (withIt.zramPriority !== undefined) {
        // The kernel fills swap areas of higher priority first, so a lower number keeps the files
        // behind zRAM.
        for (const seen of withIt.governedPriorities) {
          expect(seen.priority, `${seen.name} below zRAM`).toBeLessThan(withIt.zramPriority);
        }
      }
      expect(last.stopped).toBeNull();
      expect(last.files.filter((file) => file.on)).toEqual([]);
      expect(figures.reactionsMs.length).toBeGreaterThanOrEqual(1);
      const kinds = figures.history.events
        .filter((event) => event.who === 'governor')
        .map((event) => event.kind);
      // arrayContaining passes over order and further kinds: this shows that the three happened,
      // not in which sequence.
      expect(kinds).toEqual(expect.arrayContaining(['create', 'on', 'delete']));
    },
    15 * 60_000,
  );
});
