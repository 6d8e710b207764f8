import { existsSync, mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { fileURLToPath } from 'node:url';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import {
  expectDone,
  governor,
  governorShows,
  growthsOf,
  history,
  proofShape,
  runHog,
  setUpBase,
  startRecorder,
  type ProofTools,
} from './testing/governor_proof.ts';
import {
  holdKernel,
  holdKernelTimeoutMs,
  setUpZram,
  swapFilesUnsupported,
  turnOffUnder,
} from './testing/kernel_state.ts';
import { memoryGroup, type MemoryGroup } from './testing/memory_group.ts';
import { moravex, startMoravex, type RunningCli } from './testing/run_cli.ts';

const root = mkdtempSync(join(tmpdir(), 'moravex-governor-kernel-'));
const internal = `${join(root, 'phone')}/`;
const folders = ['--data-dir', join(root, 'data'), '--internal-storage', internal];
const minuteMs = 60_000;
const hogScript = fileURLToPath(new URL('./test_fixtures/growing_hog.mjs', import.meta.url));
// PSI is the whole machine's: room for what other work on it stalls meanwhile.
const psiFullBound = 10;

function whyNot(): string | undefined {
  const swap = swapFilesUnsupported(root);
  if (swap) return swap;
  if (!existsSync('/proc/pressure/memory')) return 'this kernel has no PSI';
  return undefined;
}

const unsupported = whyNot();
if (unsupported) console.warn(`Skipping the governor kernel test: ${unsupported}`);

let letKernelGo: (() => Promise<void>) | undefined;
let group: MemoryGroup | string = 'not made';
let zram: { restore(): void } | string = 'not set up';
let recorder: RunningCli | undefined;

beforeAll(async () => {
  if (unsupported) return;
  letKernelGo = await holdKernel();
  zram = setUpZram(100, proofShape.zramMb);
  if (typeof zram === 'string') console.warn(`The governor kernel test runs without zRAM: ${zram}`);
  group = memoryGroup(`moravex-governor-${process.pid}`, proofShape.groupLimitMb << 20);
  if (typeof group === 'string') console.warn(`Skipping the governor kernel test: ${group}`);
}, holdKernelTimeoutMs);

afterAll(async () => {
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
      if (typeof group === 'string') return context.skip();
      const tools: ProofTools = { folders, internal, moravex, startMoravex, group, hogScript };
      await setUpBase(tools);
      recorder = await startRecorder(tools);
      let names = new Set<string>();
      const governed = () => names;

      const without = await runHog(tools, governed);
      expect(without.signal, 'the hog without the governor').toBe('SIGKILL');
      expect(without.oomKills).toBeGreaterThanOrEqual(1);

      const { maxTotalMb, stepMb, cooldownSeconds } = proofShape;
      const limits = ['--max-total', String(maxTotalMb), '--step', String(stepMb)];
      await expectDone(
        moravex(['governor', 'on', ...limits, '--cooldown', String(cooldownSeconds), ...folders]),
      );
      const ready = await governorShows(
        tools,
        (report) => report.files.some((file) => file.spare),
        'a spare',
        3 * minuteMs,
      );
      names = new Set(ready.files.map((file) => file.name));
      // Files it makes later count from the moment they show.
      const follow = setInterval(() => {
        void governor(tools).then(
          (report) => {
            for (const file of report.files) names.add(file.name);
          },
          () => {},
        );
      }, 500);
      let withIt;
      try {
        withIt = await runHog(tools, governed);
      } finally {
        clearInterval(follow);
      }
      expect(withIt.signal, 'the hog with the governor').toBeNull();
      expect(withIt.code).toBe(0);
      expect(withIt.oomKills).toBe(0);
      expect(withIt.mostPsiFullAvg10).toBeLessThan(psiFullBound);
      // Never past its limits, nor below the floor of the storage.
      expect(withIt.mostGovernedOnDiskMb).toBeLessThanOrEqual(maxTotalMb);
      expect(withIt.mostGovernedOnMb).toBeGreaterThanOrEqual(stepMb);
      expect(withIt.leastFreeBytes).toBeGreaterThanOrEqual(
        Math.max(0.1 * withIt.storageBytes, 1024 << 20),
      );
      expect(withIt.governedPriorities.length).toBeGreaterThanOrEqual(1);
      if (withIt.zramPriority !== undefined) {
        for (const seen of withIt.governedPriorities) {
          expect(seen.priority, `${seen.name} below zRAM`).toBeLessThan(withIt.zramPriority);
        }
      }

      // Quiet again: what it turned on goes, one file per cooldown; its spare stays.
      const taken = await governorShows(
        tools,
        (report) => report.files.every((file) => file.spare || !file.on),
        'its added swap taken back',
        10 * cooldownSeconds * 1000,
      );
      const backAfterMs = Date.now() - withIt.endedAt;
      expect(taken.stopped).toBeNull();
      recorder.signal('SIGINT');
      expect((await recorder.ended).code).toBe(0);

      const report = await history(tools);
      const growths = growthsOf(report, taken.recent);
      expect(growths.length).toBeGreaterThanOrEqual(1);
      const governorEvents = report.events.filter((event) => event.who === 'governor');
      expect(governorEvents.map((event) => event.kind)).toEqual(
        expect.arrayContaining(['create', 'on', 'delete']),
      );
      const reactions = growths.map((growth) => growth.onAt - growth.decidedAt);
      console.info(
        `without the governor: ${without.signal ?? without.code} after ` +
          `${((without.endedAt - without.startedAt) / 1000).toFixed(1)} s, ${without.oomKills} OOM ` +
          `kill(s), PSI full avg10 up to ${without.mostPsiFullAvg10} %; with it: exit ` +
          `${withIt.code} after ${((withIt.endedAt - withIt.startedAt) / 1000).toFixed(1)} s, ` +
          `${withIt.oomKills} OOM kills, PSI full avg10 up to ${withIt.mostPsiFullAvg10} %, ` +
          `some up to ${withIt.mostPsiSomeAvg10} %, its files up to ` +
          `${withIt.mostGovernedOnDiskMb} MB on disk and ${withIt.mostGovernedOnMb} MB on, ` +
          `swap on ${reactions.map((ms) => `${ms} ms`).join(', ')} after the decision; back ` +
          `${(backAfterMs / 1000).toFixed(0)} s after the hog (cooldown ${cooldownSeconds} s); ` +
          `events: ${governorEvents.map((event) => event.text).join(' | ')}`,
      );
    },
    15 * minuteMs,
  );
});
