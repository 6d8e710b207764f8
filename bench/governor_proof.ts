// The swap governor against its own baseline in one run, on the real kernel (root, PSI, a memory
// cgroup): a hog in a group limited to 256 MB grows to 1 GB at 50 MB/s beside zRAM (64 MB) and
// one 256 MB swap file. Off, the OOM killer ends it; on, it completes, and:
//   - the first added swap is on within 3 s of the governor's decision;
//   - PSI memory "full" avg10 stays below 5 %;
//   - what it added is taken back within one cooldown (20 s here) of the pressure's end: the
//     stall window (3 s) and a reading (1 s) after the hog's end.
//   node dist/bench/bench/governor_proof.js
import { existsSync, mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { governorDefaults } from '../src/app/core/utils/governor_policy.ts';
import { proofLine, proofShape, runProof } from '../src/host/testing/governor_proof.ts';
import { holdKernel, setUpZram, turnOffUnder } from '../src/host/testing/kernel_state.ts';
import { memoryGroup } from '../src/host/testing/memory_group.ts';
import { moravex, startMoravex, type RunningCli } from '../src/host/testing/run_cli.ts';
import { projectRoot } from './harness.ts';
import { isMet, reportTargets, type Target } from './targets.ts';

const reactionLimitMs = 3000;
const psiFullLimit = 5;
const backLimitMs = proofShape.cooldownSeconds * 1000 + governorDefaults.stallWindowMs + 2000;

if (process.getuid?.() !== 0 || !existsSync('/proc/pressure/memory')) {
  process.stdout.write('Skipped: the governor proof needs root and PSI.\n');
  process.exit(0);
}
// The checkout's own build, which npm run bench has just made.
process.env['MORAVEX_TEST_BUILD'] ??= projectRoot;

const root = mkdtempSync(join(tmpdir(), 'moravex-governor-bench-'));
const internal = `${join(root, 'phone')}/`;
const folders = ['--data-dir', join(root, 'data'), '--internal-storage', internal];
const hogScript = join(projectRoot, 'src', 'host', 'test_fixtures', 'growing_hog.mjs');
const letKernelGo = await holdKernel();
const zram = setUpZram(100, proofShape.zramMb);
if (typeof zram === 'string') process.stdout.write(`Without zRAM: ${zram}\n`);
const group = memoryGroup(`moravex-governor-bench-${process.pid}`, proofShape.groupLimitMb << 20);
let recorder: RunningCli | undefined;
let ok: boolean;
try {
  if (typeof group === 'string') throw new Error(group);
  const tools = { folders, internal, moravex, startMoravex, group, hogScript };
  const figures = await runProof(tools, (started) => (recorder = started));
  const { without, withIt } = figures;
  const first = figures.reactionsMs[0];
  const targets: Target[] = [
    {
      name: 'governor: hog survives without it',
      value: without.signal === 'SIGKILL' ? 0 : 1,
      limit: 0,
      unit: 'differences',
      detail: `OOM kills ${without.oomKills}; 0: it was killed, as the baseline must be`,
    },
    {
      name: 'governor: OOM kills with it',
      value: withIt.code === 0 ? withIt.oomKills : Math.max(1, withIt.oomKills),
      limit: 0,
      unit: 'differences',
      detail: `the hog ended with ${withIt.signal ?? withIt.code}`,
    },
    {
      name: 'governor: first swap on',
      value: first ?? Infinity,
      limit: reactionLimitMs,
      unit: 'ms',
      detail: `after the decision; ${figures.fromFirstStallMs ?? '-'} ms after the first stalled reading`,
    },
    {
      name: 'governor: PSI full avg10 %',
      value: withIt.mostPsiFullAvg10,
      limit: psiFullLimit,
      detail: `without it ${without.mostPsiFullAvg10} %`,
    },
    {
      name: 'governor: taken back',
      value: figures.backAfterMs,
      limit: backLimitMs,
      unit: 'ms',
      detail: `after the hog; cooldown ${proofShape.cooldownSeconds} s`,
    },
    {
      name: 'governor: its files',
      value: withIt.mostGovernedOnDiskMb,
      limit: proofShape.maxTotalMb,
      unit: 'MB',
      detail: 'at most, its limit',
    },
  ];
  process.stdout.write(`${proofLine(figures)}\n`);
  reportTargets('swap governor', targets);
  ok = targets.every(isMet);
} finally {
  recorder?.signal('SIGKILL');
  await recorder?.ended;
  if (typeof group !== 'string') await group.remove();
  turnOffUnder(root);
  if (typeof zram !== 'string') zram.restore();
  rmSync(root, { recursive: true, force: true });
  await letKernelGo();
}
process.exit(ok ? 0 : 1);
