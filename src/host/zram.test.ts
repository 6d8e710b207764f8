/*
 * Drives the zRAM handler against the machine's real zram0, through a host whose shell is mksh
 * with toybox's swap tools, and checks the outcome in sysfs, /proc/swaps and the stored config. A
 * check at load time decides whether the machine can do this, and otherwise the suite is skipped.
 * The tests share zram0, the stored config and one memory hog, so their order matters: one sets 64
 * MB with lz4, the next changes it to 128 MB with lzo, and later ones expect that state. The hog's
 * contents are compared around the changes to show that swapped pages survive them.
 */
import { execFileSync } from 'node:child_process';
import { existsSync, mkdtempSync, rmSync, symlinkSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { ZramCommands } from '../app/constants/zram_commands.ts';
import { DataProvider } from '../app/core/utils/data_provider.ts';
import { RootRunner } from '../app/core/utils/root_runner.ts';
import { ZramHandler, type ZramOutcome } from '../app/core/utils/zram_handler.ts';
import { parseZramState } from '../app/core/utils/zram_tables.ts';
import { setLogSink } from '../platform/dev_log.ts';
import { createHost, type Host } from './host_setup.ts';
import { installHostDomain } from './host_domain.ts';
import { waitUntil } from './testing/held_dd.ts';
import { activeSwaps, asRoot, holdKernel, holdKernelTimeoutMs } from './testing/kernel_state.ts';
import {
  MemoryHog,
  memoryCgroupsUsable,
  saveZram0,
  zramAlgorithm,
  zramAttribute,
  zramControlUsable,
  zramDevices,
  zramSwap,
} from './testing/zram_state.ts';

const mib = 1 << 20;

/**
 * Tells whether the shell finds `tool`: a non-zero exit of `command -v` makes execFileSync throw,
 * which becomes false. `command` is a shell builtin, hence the `sh -c`. The name goes into the
 * script unquoted, so pass plain command names.
 */
function has(tool: string): boolean {
  try {
    execFileSync('sh', ['-c', `command -v ${tool}`], { stdio: 'pipe' });
    return true;
  } catch {
    return false;
  }
}

/**
 * Returns the first requirement that is not met, or undefined when the tests can run.
 */
function whyNot(): string | undefined {
  if (!asRoot) return 'not running as root';
  if (!existsSync('/sys/block/zram0') || !existsSync('/dev/zram0')) return 'there is no /dev/zram0';
  if (!has('mksh') || !has('toybox')) return 'mksh and toybox are not both installed';
  if (!memoryCgroupsUsable()) return 'there is no memory cgroup (v1) at /sys/fs/cgroup/memory';
  return undefined;
}

/**
 * Worked out while the module loads, because describe.skipIf needs the answer when tests are
 * collected, before beforeAll runs.
 */
const unsupported = whyNot();
if (unsupported) console.warn(`Skipping the zRAM kernel tests: ${unsupported}`);

/**
 * Made even when the suite is skipped, so afterAll removes it in either case.
 */
const root = mkdtempSync(join(tmpdir(), 'moravex-zram-'));
// The phone's tools: mksh, with toybox's swap commands first on its PATH.
const toybox = join(root, 'bin');
let host: Host;
/**
 * Does nothing until beforeAll replaces it, so afterAll can call it even if setup stopped earlier.
 */
let uninstall = () => {};
let letKernelGo: (() => Promise<void>) | undefined;
let zram0: { restore(): void } | undefined;
let hog: MemoryHog | undefined;

// The kernel is held before zram0 is saved, and afterAll undoes the two in reverse order.
beforeAll(async () => {
  if (unsupported) return;
  letKernelGo = await holdKernel();
  zram0 = saveZram0();
  execFileSync('mkdir', [toybox]);
  // toybox picks the command to run from the name it was called by, so a link named `swapon`
  // behaves as swapon.
  for (const tool of ['swapon', 'swapoff', 'mkswap'])
    symlinkSync('/usr/bin/toybox', join(toybox, tool));
  // `env` sets PATH for the host's shell alone; this process keeps its own. The old PATH stays
  // behind the toybox directory so that the other tools are still found.
  host = createHost({
    shell: ['env', `PATH=${toybox}:${process.env['PATH'] ?? '/usr/bin:/bin'}`, 'mksh'],
    dataDir: join(root, 'data'),
    internalStorage: `${root}/`,
    log: () => {},
  });
  uninstall = installHostDomain(host);
  setLogSink(() => {});
  await DataProvider.init();
}, holdKernelTimeoutMs);

// The nested finally blocks keep one failed step from skipping the next: zram0 is restored even if
// stopping the hog or closing the host throws, and the kernel is let go even if the restore
// throws.
afterAll(async () => {
  try {
    await hog?.stop();
    if (!unsupported) {
      uninstall();
      await host.close();
    }
  } finally {
    try {
      zram0?.restore();
    } finally {
      await letKernelGo?.();
      rmSync(root, { recursive: true, force: true });
    }
  }
});

/**
 * Fails with the handler's own message, and narrows the type so that a caller can read
 * `outcome.device` afterwards.
 */
function expectOk(outcome: ZramOutcome): asserts outcome is Extract<ZramOutcome, { ok: true }> {
  if (!outcome.ok) expect.fail(outcome.error.message);
}

/** What a test may not change: the size, algorithm and swap state of a device. */
function shape(name: string) {
  return {
    disksize: zramAttribute(name, 'disksize'),
    algorithm: zramAlgorithm(name),
    swap: zramSwap(name),
  };
}

/**
 * KiB in use on the device, or 0 when it is not an active swap area. The columns of /proc/swaps
 * are name, type, size, used and priority, so a row `/dev/zram0 partition 65532 4096 100` gives
 * 4096 at index 3.
 */
function usedKb(name: string): number {
  const area = activeSwaps().find((entry) => entry.path === `/dev/${name}`);
  if (!area) return 0;
  const line = execFileSync('cat', ['/proc/swaps'], { encoding: 'utf8' })
    .split('\n')
    .find((row) => row.startsWith(area.path));
  return Number(line?.trim().split(/\s+/)[3] ?? 0);
}

/** Lowers the hog's limit until `name` holds at least `kb` of its pages, then lifts it. */
async function pushIntoSwap(name: string, kb: number): Promise<void> {
  const running = hog ?? expect.fail('no memory hog');
  try {
    // Going below the present use forces reclaim: with 50 MiB in use the limit becomes 26 MiB, so
    // about 24 MiB has to go out, well over the 4096 KiB the tests wait for.
    running.limit(running.usage() - 24 * mib);
  } catch (error) {
    // Pages brought back by a swapoff may stay counted after they went out again: the kernel
    // pushes them out and then says it could not get under the limit.
    if ((error as NodeJS.ErrnoException).code !== 'EBUSY') throw error;
  }
  // The device's own count decides, whether or not the limit was accepted above.
  await waitUntil(() => usedKb(name) >= kb, `${name} to hold ${kb} KiB of swapped pages`);
  // Lifted before anything turns the device off, so that the pages come back without a kill.
  running.limit(-1);
}

// One after another: each test starts from where the one before left zram0.
describe.skipIf(unsupported)('zRAM on the real kernel, through mksh and toybox', () => {
  it('reads the same state under mksh, dash and busybox sh as the files hold', () => {
    // busybox takes its shell as an argument, so the rest of each entry goes before `-c`: `busybox
    // sh -c …`.
    const states = [['mksh'], ['sh'], ['busybox', 'sh']].map(([program = 'sh', ...args]) =>
      parseZramState(
        execFileSync(program, [...args, '-c', ZramCommands.readState], { encoding: 'utf8' }),
      ),
    );
    for (const state of states) {
      const device = state.devices.find((entry) => entry.name === 'zram0');
      // The kernel puts the active algorithm in brackets: `lzo [lz4] zstd` is stripped to the list
      // lzo, lz4, zstd.
      expect(device).toMatchObject({
        disksizeBytes: Number(zramAttribute('zram0', 'disksize')),
        algorithm: zramAlgorithm('zram0'),
        algorithms: zramAttribute('zram0', 'comp_algorithm').replace(/[[\]]/g, '').split(/\s+/),
        node: '/dev/zram0',
      });
      // Write-only here: read from mm_stat instead.
      expect(device?.memLimitBytes).toBe(Number(zramAttribute('zram0', 'mm_stat').split(/\s+/)[3]));
      expect(state.devices.map((entry) => entry.name)).toEqual(zramDevices());
      expect(state.controlPresent).toBe(existsSync('/sys/class/zram-control'));
      expect(state.memAvailableBytes).toBeGreaterThan(0);
    }
  });

  it("runs toybox's swap tools in the host's shell", async () => {
    // Full paths show that the links win over the system's own tools. The empty last entry comes
    // from the final newline.
    expect(
      (await RootRunner.runCommand('command -v swapon; command -v mkswap')).split('\n'),
    ).toEqual([join(toybox, 'swapon'), join(toybox, 'mkswap'), '']);
  });

  it('sets 64 MB with lz4 and turns it on at priority 100', async () => {
    const outcome = await ZramHandler.setUp('zram0', { sizeMb: 64, algorithm: 'lz4' });
    expectOk(outcome);
    // 64 × 1048576 = 67108864.
    expect(zramAttribute('zram0', 'disksize')).toBe('67108864');
    expect(zramAttribute('zram0', 'comp_algorithm')).toContain('[lz4]');
    expect(zramSwap('zram0')).toEqual({ priority: 100 });
    expect(DataProvider.fetchZramConfig().devices).toEqual([
      { name: 'zram0', sizeMb: 64, algorithm: 'lz4', enabled: true },
    ]);
  });

  it('changes to 128 MB lzo while it is on and holds pages; the pages come through whole', async () => {
    // Kept at module level because later tests push the same memory out again; afterAll stops it.
    hog = new MemoryHog(48);
    const held = await hog.ready;
    // Without pages on the device, the final check would say nothing about carrying swap contents
    // over.
    await pushIntoSwap('zram0', 4096);
    const outcome = await ZramHandler.setUp('zram0', { sizeMb: 128, algorithm: 'lzo' });
    expectOk(outcome);
    expect(shape('zram0')).toEqual({
      disksize: String(128 * mib),
      algorithm: 'lzo',
      swap: { priority: 100 },
    });
    expect(await hog.check()).toBe(held);
  });

  it('shows the device with its figures, its swap entry and what is stored', async () => {
    // The change in the test before brought the pages back into memory, so some must go out again
    // for the figures to be above zero.
    await pushIntoSwap('zram0', 4096);
    const [device] = (await ZramHandler.fetchDevices()).devices;
    expect(device).toMatchObject({
      name: 'zram0',
      disksizeBytes: 128 * mib,
      algorithm: 'lzo',
      swap: { path: '/dev/zram0', priority: 100, usedKb: expect.any(Number) },
      stored: { name: 'zram0', sizeMb: 128, algorithm: 'lzo', enabled: true },
    });
    expect(device?.origDataBytes).toBeGreaterThan(0);
    expect(device?.compressionRatio).toBeGreaterThan(0);
  });

  it('refuses an algorithm the device does not offer and leaves it as it was', async () => {
    const before = shape('zram0');
    const outcome = await ZramHandler.setUp('zram0', { algorithm: 'zstd' });
    expect(outcome).toMatchObject({ ok: false });
    // Built from the live attribute, since the algorithms on offer differ between kernels.
    expect(outcome.ok ? '' : outcome.error.message).toBe(
      `Could not set up zram0: zram0 does not offer the algorithm zstd (it offers ${zramAttribute('zram0', 'comp_algorithm').replace(/[[\]]/g, '').split(/\s+/).join(', ')})`,
    );
    expect(shape('zram0')).toEqual(before);
  });

  it('puts the device back as it was when the kernel refuses the size part way', async () => {
    const held = await (hog ?? expect.fail('no memory hog')).check();
    const before = shape('zram0');
    // 100000 × 1024 MB is the 100000.0 GB of the message.
    const outcome = await ZramHandler.setUp('zram0', { sizeMb: 100_000 * 1024 });
    expect(outcome.ok ? '' : outcome.error.message).toBe(
      // mksh says why; dash would only say "I/O error".
      'Could not set up zram0: the kernel refused the size 100000.0 GB for zram0: the system is out of memory; zram0 is back as it was',
    );
    expect(shape('zram0')).toEqual(before);
    // A failed change must not reach the stored config either.
    expect(DataProvider.fetchZramConfig().devices[0]?.sizeMb).toBe(128);
    expect(await hog?.check()).toBe(held);
  });

  // This test and the next have opposite conditions, so one of them runs on a given machine.
  it.skipIf(zramControlUsable())(
    'leaves the device as it was when zram-control refuses to add one for a move',
    async () => {
      await pushIntoSwap('zram0', 4096);
      const before = shape('zram0');
      // The override claims only 1 KiB of available memory, so the 4 MiB or more in swap cannot be
      // brought back and the handler has to try a second device.
      const outcome = await ZramHandler.setUp('zram0', { sizeMb: 96 }, { memAvailableBytes: 1024 });
      expect(outcome.ok ? '' : outcome.error.message).toBe(
        'Could not set up zram0: the kernel could not add a zRAM device: the system does not allow it, even to root; zram0 is as it was',
      );
      expect(shape('zram0')).toEqual(before);
      expect(zramDevices()).toEqual(['zram0']);
    },
  );

  it.runIf(zramControlUsable())(
    'moves to a new device when the pages do not fit, and removes the old one',
    async () => {
      const held = await (hog ?? expect.fail('no memory hog')).check();
      await pushIntoSwap('zram0', 4096);
      const outcome = await ZramHandler.setUp('zram0', { sizeMb: 96 }, { memAvailableBytes: 1024 });
      expectOk(outcome);
      expect(outcome).toMatchObject({ changed: true, movedFrom: 'zram0', warnings: [] });
      // The kernel chooses the new number, so the name is taken from the outcome.
      const moved = outcome.device;
      expect(zramDevices()).not.toContain('zram0');
      expect(shape(moved)).toEqual({
        disksize: String(96 * mib),
        algorithm: 'lzo',
        swap: { priority: 100 },
      });
      // The stored entry has followed the move: the new name is there and zram0 is not.
      expect(DataProvider.fetchZramConfig().devices.map((entry) => entry.name)).toEqual([moved]);
      expect(await hog?.check()).toBe(held);
      // Back to zram0 for what follows: the kernel gives out the lowest free number.
      expectOk(await ZramHandler.setUp(moved, { sizeMb: 128 }, { memAvailableBytes: 1024 }));
      expect(zramDevices()).toEqual(['zram0']);
    },
  );

  it('turns it off and on again with what is stored', async () => {
    const held = await (hog ?? expect.fail('no memory hog')).check();
    expectOk(await ZramHandler.disable('zram0'));
    // Turning it off also resets the device, hence size 0. Which algorithm it then shows is left
    // open.
    expect(shape('zram0')).toEqual({
      disksize: '0',
      algorithm: zramAlgorithm('zram0'),
      swap: undefined,
    });
    // The entry stays, marked as off; enable takes the size and algorithm from it.
    expect(DataProvider.fetchZramConfig().devices[0]?.enabled).toBe(false);
    expectOk(await ZramHandler.enable('zram0'));
    expect(shape('zram0')).toEqual({
      disksize: String(128 * mib),
      algorithm: 'lzo',
      swap: { priority: 100 },
    });
    expect(await hog?.check()).toBe(held);
  });

  it.runIf(has('mkfs.ext2'))(
    'refuses a device that is mounted, and leaves what it holds',
    async () => {
      // The kernel takes a new disksize only on a device that has been reset, so it is turned off
      // before the size is written by hand.
      expectOk(await ZramHandler.disable('zram0'));
      const mountPoint = join(root, 'mounted');
      execFileSync('mkdir', [mountPoint]);
      execFileSync('sh', ['-c', `echo ${16 * mib} > /sys/block/zram0/disksize`]);
      execFileSync('mkfs.ext2', ['-q', '/dev/zram0']);
      execFileSync('mount', ['/dev/zram0', mountPoint]);
      try {
        execFileSync('sh', ['-c', `echo kept > ${mountPoint}/file`]);
        // Both calls finish before the first expectation, and both pass `force`: even that must
        // not override the mount.
        for (const outcome of [
          await ZramHandler.setUp('zram0', { sizeMb: 64 }, { force: true }),
          await ZramHandler.disable('zram0', { force: true }),
        ]) {
          expect(outcome.ok ? '' : outcome.error.message).toMatch(
            new RegExp(
              `: zram0 is mounted on ${mountPoint}: (setting it up again|resetting it) would wipe what it holds$`,
            ),
          );
        }
        expect(execFileSync('cat', [`${mountPoint}/file`], { encoding: 'utf8' })).toBe('kept\n');
      } finally {
        // Unmounted even after a failure, because afterAll still has to restore zram0 and delete
        // the directory that holds the mount point.
        execFileSync('umount', [mountPoint]);
      }
    },
  );
});
