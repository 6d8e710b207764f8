/*
 * Checks the zRAM command texts and the device names, values and nodes they refuse, all without a
 * shell. The wait for a device node is then run in real shells, on machines that have a zram0.
 */
import { spawnSync } from 'node:child_process';
import { existsSync } from 'node:fs';
import { describe, expect, it } from 'vitest';
import { UnsafeFillError } from './root_commands.ts';
import { deviceNumber, nodePath, ZramCommands } from './zram_commands.ts';

describe('zRAM command texts', () => {
  // Sizes are written in bytes: `64 << 20` is 67108864. `hotAdd` is a read because reading that
  // file is what makes the kernel add a device, while `hotRemove` writes the bare number, 10 for
  // zram10.
  it.each([
    [
      'disksize',
      ZramCommands.write('zram0', 'disksize', 64 << 20),
      'echo 67108864 > /sys/block/zram0/disksize',
    ],
    [
      'algorithm',
      ZramCommands.write('zram12', 'comp_algorithm', 'lzo-rle'),
      'echo lzo-rle > /sys/block/zram12/comp_algorithm',
    ],
    [
      'no memory limit',
      ZramCommands.write('zram0', 'mem_limit', 0),
      'echo 0 > /sys/block/zram0/mem_limit',
    ],
    ['reset', ZramCommands.reset('zram1'), 'echo 1 > /sys/block/zram1/reset'],
    ['hot_add', ZramCommands.hotAdd, 'cat /sys/class/zram-control/hot_add'],
    [
      'hot_remove takes the number',
      ZramCommands.hotRemove('zram10'),
      'echo 10 > /sys/class/zram-control/hot_remove',
    ],
    ['mkswap on Android', ZramCommands.mkswap('/dev/block/zram0'), 'mkswap "/dev/block/zram0"'],
    [
      'swapon with a priority',
      ZramCommands.swapOn('/dev/zram0', 100),
      'swapon "/dev/zram0" -p 100',
    ],
    ['swapon at 0', ZramCommands.swapOn('/dev/zram0', 0), 'swapon "/dev/zram0" -p 0'],
    ['swapon without one', ZramCommands.swapOn('/dev/block/zram0'), 'swapon "/dev/block/zram0"'],
    ['swapoff', ZramCommands.swapOff('/dev/zram3'), 'swapoff "/dev/zram3"'],
  ])('%s', (_, command, text) => {
    expect(command).toBe(text);
  });

  it.each([
    ['no number', 'zram'],
    ['a leading zero, which hot_remove would read as another device', 'zram01'],
    ['another block device', 'loop0'],
    ['upper case', 'ZRAM0'],
    ['a climb out of /sys/block', '../zram0'],
    ['a second command', 'zram0; reboot'],
    ['a line break', 'zram0\n'],
    ['a sign', 'zram-1'],
    ['nothing', ''],
  ])('refuses a device name with %s', (_, name) => {
    // The other arguments here are acceptable ones, so the name alone can be the reason for the
    // refusal.
    expect(() => ZramCommands.reset(name)).toThrow(UnsafeFillError);
    expect(() => ZramCommands.write(name, 'disksize', 1)).toThrow(UnsafeFillError);
    expect(() => ZramCommands.hotRemove(name)).toThrow(UnsafeFillError);
    expect(() => nodePath(name, '/dev/')).toThrow(UnsafeFillError);
  });

  // Sizes must be whole numbers from 0 up. Priorities run from 0 to 32767, which is narrower than
  // `RootCommands.swapOn`, where -2 is let through. An algorithm of "-n" would be taken by `echo`
  // as an option and never be written.
  it.each([
    ['a negative size', () => ZramCommands.write('zram0', 'disksize', -1)],
    ['a fraction', () => ZramCommands.write('zram0', 'mem_limit', 1.5)],
    ['text as a size', () => ZramCommands.write('zram0', 'disksize', '64M')],
    [
      'a second command as an algorithm',
      () => ZramCommands.write('zram0', 'comp_algorithm', 'lz4; reboot'),
    ],
    ['an option as an algorithm', () => ZramCommands.write('zram0', 'comp_algorithm', '-n')],
    ['a blank in an algorithm', () => ZramCommands.write('zram0', 'comp_algorithm', 'lz 4')],
    ['a priority below 0, which toybox refuses', () => ZramCommands.swapOn('/dev/zram0', -2)],
    ['a priority above 32767', () => ZramCommands.swapOn('/dev/zram0', 32768)],
    ['a node outside /dev', () => ZramCommands.mkswap('/tmp/zram0')],
    ['a node that climbs', () => ZramCommands.swapOff('/dev/block/../zram0')],
    ['a node of another device', () => ZramCommands.swapOn('/dev/sda')],
    ['a node with a quote', () => ZramCommands.mkswap('/dev/zram0"; reboot; "')],
  ])('refuses %s', (_, build) => {
    expect(build).toThrow(UnsafeFillError);
  });

  // All the digits count, and the result is a number, not text.
  it('numbers devices as the kernel does', () => {
    expect(deviceNumber('zram0')).toBe(0);
    expect(deviceNumber('zram123')).toBe(123);
  });
});

/**
 * Only shells found on this machine are kept; for busybox, the first word alone is looked up.
 */
const shells = [['mksh'], ['sh'], ['busybox', 'sh']].filter(
  ([program = '']) => spawnSync('sh', ['-c', `command -v ${program}`]).status === 0,
);

// Needs a real node to find, so the group is skipped where /dev/zram0 does not exist.
describe.skipIf(!existsSync('/dev/zram0'))('waiting for a node, in the shells of phones', () => {
  it.each(shells)(
    '%s: done at once for a node that is there, fails for one that never comes',
    (...argv) => {
      const [program = 'sh', ...args] = argv;
      const run = (command: string) => spawnSync(program, [...args, '-c', command]).status;
      expect(run(ZramCommands.waitForNode('/dev/zram0'))).toBe(0);
      // Exactly 1 is expected, not just any failure: a shell that lacked a command would end with
      // 127 and must not pass for a wait that ran out.
      expect(run(ZramCommands.waitForNode('/dev/zram999999', 1))).toBe(1);
    },
  );
});
