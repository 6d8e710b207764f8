/*
 * Takes the real zram0 device through the zram commands and compares what they print with the
 * state of the device and with what was stored. The setup takes the kernel lock, saves the
 * device's state and resets it; the teardown restores it before the lock is given back. The tests
 * share one device and must run in order, since a row of the table starts from what the previous
 * one left. The first boot test in turn relies on the settings those rows stored. Without root or
 * the device, the tests are skipped.
 */
import { execFileSync } from 'node:child_process';
import { existsSync, mkdirSync, mkdtempSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import {
  asRoot,
  holdKernel,
  holdKernelTimeoutMs,
  kernelSwappiness,
  makeSwapFileByHand,
  swapPriority,
  turnOffUnder,
} from './testing/kernel_state.ts';
import { moravex, type CliResult } from './testing/run_cli.ts';
import { saveZram0, zramAlgorithm, zramAttribute, zramSwap } from './testing/zram_state.ts';

const mib = 1 << 20;

function whyNot(): string | undefined {
  if (!asRoot) return 'not running as root';
  if (!existsSync('/sys/block/zram0') || !existsSync('/dev/zram0')) return 'there is no /dev/zram0';
  return undefined;
}

const unsupported = whyNot();
if (unsupported) console.warn(`Skipping the zRAM command line tests: ${unsupported}`);

const root = mkdtempSync(join(tmpdir(), 'moravex-cli-zram-'));
const internal = `${join(root, 'phone')}/`;
const folder = `${internal}Moravex/`;
const data = join(root, 'data');
const folders = ['--data-dir', data, '--internal-storage', internal];
let letKernelGo: (() => Promise<void>) | undefined;
let zram0: { restore(): void } | undefined;

beforeAll(async () => {
  if (unsupported) return;
  letKernelGo = await holdKernel();
  // Saved before the reset below, which wipes the set-up that the teardown has to bring back.
  zram0 = saveZram0();
  // Each test starts from a device that is not set up, as a phone without zRAM at boot.
  if (zramSwap('zram0')) execFileSync('swapoff', ['/dev/zram0']);
  // The kernel refuses to reset a device that is in use, hence the swapoff first.
  writeFileSync('/sys/block/zram0/reset', '1');
  mkdirSync(folder, { recursive: true });
}, holdKernelTimeoutMs);

afterAll(async () => {
  try {
    if (!unsupported) turnOffUnder(root);
    zram0?.restore();
  } finally {
    // Runs even when restoring throws, so that others are not left waiting for the kernel.
    await letKernelGo?.();
    rmSync(root, { recursive: true, force: true });
  }
});

const json = (result: CliResult) => JSON.parse(result.stdout) as Record<string, unknown>;

/**
 * zramConfig is JSON text inside the JSON file, so it is parsed twice; undefined means nothing is
 * stored for zRAM.
 */
function stored(dataDir = data): unknown {
  const settings = JSON.parse(readFileSync(join(dataDir, 'settings.json'), 'utf8')) as {
    zramConfig?: string;
  };
  return settings.zramConfig === undefined ? undefined : JSON.parse(settings.zramConfig);
}

function storeSettings(changes: Record<string, unknown>, dataDir = data): void {
  const path = join(dataDir, 'settings.json');
  mkdirSync(dataDir, { recursive: true });
  const before = existsSync(path)
    ? (JSON.parse(readFileSync(path, 'utf8')) as Record<string, unknown>)
    : {};
  // Merges at the top level: keys not named in changes survive, such as the zramConfig that the
  // steps stored.
  writeFileSync(path, JSON.stringify({ ...before, ...changes }));
}

/** What a step may look at on the device itself, beside what moravex says. */
function shape() {
  return {
    disksize: Number(zramAttribute('zram0', 'disksize')),
    algorithm: zramAlgorithm('zram0'),
    swap: zramSwap('zram0'),
  };
}

const memTotalBytes = () =>
  Number(/^MemTotal:\s+(\d+) kB/m.exec(readFileSync('/proc/meminfo', 'utf8'))?.[1] ?? 0) * 1024;

/**
 * The kernel marks the algorithm in use with brackets: "lzo [lz4]" becomes lzo and lz4.
 */
const offered = () => zramAttribute('zram0', 'comp_algorithm').replace(/[[\]]/g, '').split(/\s+/);
/** Picked from what this kernel offers, another than its default. */
const algorithm = () => offered().find((name) => name !== zramAlgorithm('zram0')) ?? 'lzo';

type Step = [what: string, args: string[], code: number, check: (result: CliResult) => void];

// One device taken through every zRAM verb in turn; each row builds on the ones before.
const steps: Step[] = [
  [
    'sets 64 MB and an algorithm, on at priority 100, and stores what was chosen',
    ['zram', 'set', '--size', '64', '--algorithm', 'ALGORITHM', '--json'],
    0,
    (result) => {
      const chosen = algorithmChosen;
      // No priority was asked for: the device is on at 100, yet the stored priority stays null, as
      // do the percentage and the limit.
      expect(shape()).toEqual({ disksize: 64 * mib, algorithm: chosen, swap: { priority: 100 } });
      expect(json(result)).toEqual({
        device: 'zram0',
        changed: true,
        movedFrom: null,
        warnings: [],
        state: {
          name: 'zram0',
          disksizeBytes: 64 * mib,
          algorithm: chosen,
          algorithms: offered(),
          memLimitBytes: 0,
          origDataBytes: expect.any(Number),
          comprDataBytes: expect.any(Number),
          memUsedBytes: expect.any(Number),
          samePages: expect.any(Number),
          hugePages: expect.any(Number),
          swap: { priority: 100, usedKb: expect.any(Number) },
          stored: {
            name: 'zram0',
            sizeMb: 64,
            sizePercent: null,
            algorithm: chosen,
            memLimitMb: null,
            priority: null,
            enabled: true,
          },
        },
      });
    },
  ],
  [
    'shows it, one block a device',
    ['zram'],
    0,
    (result) => {
      const [head, setUp, , , storedLine] = result.stdout.split('\n');
      expect(head).toMatch(/^zram0: on as swap, priority 100, \S+ kB of 64 MB used$/);
      expect(setUp).toBe(`  set-up  64 MB, ${offered().map(bracketChosen).join(' ')}, no limit`);
      expect(storedLine).toBe(`  stored  64 MB, ${algorithmChosen}, priority 100; applied at boot`);
    },
  ],
  [
    'changes size and priority while it is on, keeping the algorithm',
    ['zram', 'set', '--size', '128', '--priority', '5'],
    0,
    (result) => {
      expect(result.stdout).toMatch(/^zram0 is set up: 128 MB, .*; on as swap, priority 5, /);
      expect(shape()).toEqual({
        disksize: 128 * mib,
        algorithm: algorithmChosen,
        swap: { priority: 5 },
      });
    },
  ],
  [
    'takes a size in percent of RAM and a limit, and stores the percentage as given',
    ['zram', 'set', '--size', '1%', '--mem-limit', '16', '--priority', '100'],
    0,
    () => {
      // One percent, rounded down to whole MiB: a MemTotal of 8,000,000 kB is 8,192,000,000 bytes,
      // a hundredth of that is 78.125 MiB, so the size is 78 MiB.
      expect(shape()).toEqual({
        disksize: Math.floor(memTotalBytes() / 100 / mib) * mib,
        algorithm: algorithmChosen,
        swap: { priority: 100 },
      });
      // The fourth field of mm_stat is the memory limit in bytes.
      expect(Number(zramAttribute('zram0', 'mm_stat').split(/\s+/)[3])).toBe(16 * mib);
      expect(stored()).toEqual({
        devices: [
          {
            name: 'zram0',
            sizeMb: null,
            sizePercent: 1,
            algorithm: algorithmChosen,
            memLimitMb: 16,
            priority: 100,
            enabled: true,
          },
        ],
      });
    },
  ],
  [
    'refuses a size the kernel refuses, and leaves the device as it was',
    ['zram', 'set', '--size', '100000000'],
    1,
    (result) => {
      expect(result.stderr).toMatch(
        /^moravex: Could not set up zram0: the kernel refused the size \S+ GB for zram0.*; zram0 is back as it was\n$/,
      );
      // The refused size must change neither the device nor the store: both are expected to hold
      // what the step before set.
      expect(shape()).toMatchObject({ algorithm: algorithmChosen, swap: { priority: 100 } });
      expect(stored()).toMatchObject({ devices: [{ sizePercent: 1, enabled: true }] });
    },
  ],
  [
    'turns it off and resets it, kept off at boot',
    ['zram', 'off', '--json'],
    0,
    (result) => {
      // Size and swap are gone from the device, while the stored 1% stays with enabled false; the
      // next step turns it on from that.
      expect(shape()).toMatchObject({ disksize: 0, swap: undefined });
      expect(json(result)).toMatchObject({
        device: 'zram0',
        changed: true,
        state: { disksizeBytes: 0, swap: null, stored: { sizePercent: 1, enabled: false } },
      });
    },
  ],
  [
    'turns it on again with what is stored',
    ['zram', 'on'],
    0,
    (result) => {
      expect(result.stdout).toMatch(/^zram0 is on: \S+ MB, .*; on as swap, priority 100, /);
      expect(shape()).toEqual({
        disksize: Math.floor(memTotalBytes() / 100 / mib) * mib,
        algorithm: algorithmChosen,
        swap: { priority: 100 },
      });
    },
  ],
];

/**
 * Declared after the steps that use it, which works because their checks run once the module has
 * loaded. It is picked once and then kept: algorithm() looks for a name other than the one in use,
 * so a second call after the first step would give a different answer.
 */
let algorithmChosen = '';
const bracketChosen = (name: string) => (name === algorithmChosen ? `[${name}]` : name);

describe.skipIf(unsupported)('moravex zram on the real kernel', () => {
  it.each(steps)('%s', async (_, args, code, check) => {
    algorithmChosen ||= algorithm();
    // The table is built before the algorithm is known, so the word ALGORITHM is replaced here.
    const given = args.map((arg) => (arg === 'ALGORITHM' ? algorithmChosen : arg));
    const result = await moravex([...given, ...folders]);
    expect(result.code, result.stderr).toBe(code);
    check(result);
  });

  it('refuses an algorithm the device does not offer, sending nothing', async () => {
    const before = shape();
    // The first of four names that this kernel lacks; if it offers all four, "none" is used
    // instead, and the error has to repeat it.
    const unknown = ['zstd', 'lz4hc', 'deflate', '842'].find((name) => !offered().includes(name));
    const result = await moravex(['zram', 'set', '--algorithm', unknown ?? 'none', ...folders]);
    expect(result).toMatchObject({ code: 1, stdout: '' });
    expect(result.stderr).toBe(
      `moravex: Could not set up zram0: zram0 does not offer the algorithm ${unknown ?? 'none'} (it offers ${offered().join(', ')})\n`,
    );
    expect(shape()).toEqual(before);
  });

  it('boot sets it up again after a reset, and mode "Both" then turns a file on beside it', async () => {
    makeSwapFileByHand(`${folder}moravexswap0`);
    // Adds to the settings left by the steps, so zRAM is still stored as 1% with priority 100 and
    // enabled.
    storeSettings({
      autoApplyOnBoot: true,
      // Boot sets the stored swappiness: the kernel's own, so that it stays as it is.
      swappiness: kernelSwappiness(),
      priorityConfig: 'Both',
      swapfiles: JSON.stringify({
        swapFiles: [
          { id: 0, name: 'moravexswap0', path: folder, size: 1, activated: true, priority: null },
        ],
      }),
    });
    // What a reboot leaves: the device back to nothing.
    execFileSync('swapoff', ['/dev/zram0']);
    writeFileSync('/sys/block/zram0/reset', '1');
    expect(shape()).toMatchObject({ disksize: 0, swap: undefined });

    const boot = await moravex(['boot', ...folders]);
    expect(boot).toMatchObject({ code: 0, stderr: '' });
    expect(boot.stdout).toContain('zram0 is on, as stored.\n');
    expect(boot.stdout).toContain('Enabled 1 swap files.\n');
    // The device has to come up before the swap files are turned on.
    expect(boot.stdout.indexOf('zram0 is on')).toBeLessThan(boot.stdout.indexOf('Enabling Swaps.'));
    expect(shape()).toMatchObject({ algorithm: algorithmChosen, swap: { priority: 100 } });
    // Stored without a priority of its own, the file comes on at 100, level with the device.
    expect(swapPriority(`${folder}moravexswap0`)).toBe(100);
    expect(json(await moravex(['status', '--json', ...folders]))['lastBoot']).toMatchObject({
      outcome: 'ok',
      failures: [],
    });
    turnOffUnder(root);
  });

  it('boot leaves a device alone when nothing is stored for zRAM', async () => {
    // A data folder of its own, since the shared one holds the zRAM settings of the earlier tests.
    const dataDir = join(root, 'untouched-zram');
    execFileSync('swapoff', ['/dev/zram0']);
    writeFileSync('/sys/block/zram0/reset', '1');
    // Set up by hand, at a priority that no step used, so a change made by boot would show. The
    // size has to come before mkswap, as a reset device has none.
    writeFileSync('/sys/block/zram0/disksize', String(16 * mib));
    execFileSync('mkswap', ['/dev/zram0'], { stdio: 'pipe' });
    execFileSync('swapon', ['-p', '7', '/dev/zram0']);
    const before = shape();
    storeSettings({ autoApplyOnBoot: true, swappiness: kernelSwappiness() }, dataDir);
    const boot = await moravex(['boot', '--data-dir', dataDir, '--internal-storage', internal]);
    // Compared in full, so an added line about zRAM would fail the test.
    expect(boot).toEqual({
      code: 0,
      stdout: 'Enabling Swaps.\nEnabled 0 swap files.\nSet Swappiness\n',
      stderr: '',
    });
    expect(shape()).toEqual(before);
    expect(stored(dataDir)).toBeUndefined();
  });
});
