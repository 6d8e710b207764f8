/*
 * Plays zRAM in tests by matching the text of shell commands against patterns and changing an
 * in-memory map of devices. A command is recorded, may be failed on request, and otherwise is
 * either the state read, printed from the map, or a change that is refused when the device's
 * condition forbids it. To combine this with a fake kernel that has swap files, a wrapper routes
 * each command to one side and copies swap areas between the two tables.
 */
import type { FakeShell, ShellReply } from '../../platform/testing/fake_host.ts';
import type { FakeKernel } from '../../platform/testing/fake_kernel.ts';
import { ZramCommands } from '../constants/zram_commands.ts';

export interface FakeZramDevice {
  /**
   * In bytes. Above 0 the device counts as set up, and among the commands only a reset brings it
   * back to 0.
   */
  disksize: number;
  algorithm: string;
  offered: string[];
  memLimit: number;
  /** On as swap: its priority and the KiB it holds. */
  swap?: { priority: number; usedKb: number };
  /**
   * Set by mkswap and needed by swapon. swapoff leaves it, so the area can be turned on again
   * until a reset clears it.
   */
  formatted: boolean;
  mountedOn?: string;
  /**
   * Only printed by the state read; holders stop neither a reset nor a removal here.
   */
  holders: string[];
  /** comp_algorithm cannot be read, as on some phones. */
  algorithmHidden?: boolean;
}

const defaultAlgorithm = 'lzo-rle';

/**
 * A kernel's zRAM devices and the shell commands that reach them, answering as a kernel from
 * 4.1 on does: write-only mem_limit, EBUSY for a disksize or an algorithm on a device that is
 * set up, a reset that brings back the default algorithm and no limit.
 */
export class FakeZram {
  readonly devices = new Map<string, FakeZramDevice>();
  /** Where the nodes are: /dev/block/ as on Android. */
  nodeFolder = '/dev/block/';
  controlPresent = true;
  memTotalKb = 3809620;
  memAvailableKb = 1843200;
  /** Every command it was sent, in order. */
  readonly sent: string[] = [];
  /** The other rows of /proc/swaps (swap files), for the state read. */
  otherSwapRows: () => string[] = () => [];
  private readonly failures: { match: RegExp; reply: Partial<ShellReply> }[] = [];

  add(name: string, fields: Partial<FakeZramDevice> = {}): this {
    // A device already there under this name is replaced whole. The fields go in unchecked, so a
    // test can build a state that no command would reach.
    this.devices.set(name, {
      disksize: 0,
      algorithm: defaultAlgorithm,
      offered: ['lzo-rle', 'lzo', 'lz4'],
      memLimit: 0,
      formatted: false,
      holders: [],
      ...fields,
    });
    return this;
  }

  /** A device set up and on as swap, as the phone's init leaves it. */
  addSwap(name: string, priority = -2, usedKb = 0, disksize = 2 << 30): this {
    return this.add(name, { disksize, formatted: true, swap: { priority, usedKb } });
  }

  device(name: string): FakeZramDevice {
    const device = this.devices.get(name);
    if (!device) throw new Error(`No fake device ${name}.`);
    return device;
  }

  /** The next command matching `match` fails with this reply instead of running. */
  failNext(match: RegExp, reply: Partial<ShellReply> = {}): this {
    this.failures.push({ match, reply });
    return this;
  }

  /** The commands sent that change something: all but the state read. */
  changes(): string[] {
    return this.sent.filter((command) => command !== ZramCommands.readState);
  }

  readonly shell: FakeShell = (command) => {
    this.sent.push(command);
    // The earliest added entry that matches is used up by this one command. Its reply's fields
    // override the default I/O error, and no device changes.
    const failure = this.failures.find((entry) => entry.match.test(command));
    if (failure) {
      this.failures.splice(this.failures.indexOf(failure), 1);
      return { exitCode: 1, errorOutput: 'sh: 1: echo: echo: I/O error\n', ...failure.reply };
    }
    if (command === ZramCommands.readState) return this.state();
    return this.run(command);
  };

  private run(command: string): Partial<ShellReply> | string {
    const fail = (text: string) => ({ exitCode: 1, errorOutput: `${text}\n` });
    const written = /^echo (\S+) > \/sys\/block\/(zram\d+)\/(\w+)$/.exec(command);
    if (written) {
      const [, value = '', name = '', attribute = ''] = written;
      const device = this.devices.get(name);
      if (!device)
        return fail(`sh: 1: cannot create /sys/block/${name}/${attribute}: Directory nonexistent`);
      return this.write(device, attribute, value) ?? {};
    }
    if (command === ZramCommands.hotAdd) {
      if (!this.controlPresent)
        return fail('cat: /sys/class/zram-control/hot_add: No such file or directory');
      // Takes the lowest free number: with zram0 and zram2 present, the new device is zram1 and
      // the command prints 1.
      let id = 0;
      while (this.devices.has(`zram${id}`)) id++;
      this.add(`zram${id}`);
      return `${id}\n`;
    }
    const removed = /^echo (\d+) > \/sys\/class\/zram-control\/hot_remove$/.exec(command);
    if (removed) {
      const name = `zram${removed[1] ?? ''}`;
      const device = this.devices.get(name);
      if (!device) return fail('sh: 1: echo: echo: I/O error');
      if (device.swap || device.mountedOn) return fail('sh: 1: echo: echo: I/O error');
      this.devices.delete(name);
      return {};
    }
    // Covers the wait loop, mkswap, swapon and swapoff. For swapon "/dev/block/zram0" -p 5 the
    // groups are /dev/block/, zram0 and the rest with its leading space.
    const node =
      /^(?:i=0; while \[ ! -b "|mkswap "|swapon "|swapoff ")(\/dev\/(?:block\/)?)(zram\d+)"(.*)$/.exec(
        command,
      );
    if (!node) return fail(`sh: 1: unknown command: ${command}`);
    const [, folder = '', name = '', rest = ''] = node;
    // A path under the other folder counts as missing: with the nodes in /dev/block/, /dev/zram0
    // is not found even if zram0 exists.
    const device = folder === this.nodeFolder ? this.devices.get(name) : undefined;
    const path = `${folder}${name}`;
    // The loop is answered at once from the map, so a test does not sit through its waiting.
    if (command.startsWith('i=0')) return device ? {} : { exitCode: 1 };
    if (!device) return fail(`${command.split(' ')[0] ?? ''}: ${path}: No such file or directory`);
    if (command.startsWith('mkswap')) {
      if (device.disksize === 0) return fail(`mkswap: ${path}: Invalid argument`);
      if (device.swap) return fail(`mkswap: ${path}: Device or resource busy`);
      device.formatted = true;
      return {};
    }
    if (command.startsWith('swapon')) {
      if (!device.formatted || device.swap) return fail(`swapon ${path}: Invalid argument`);
      // A rest of -p 5 gives 5; without the option the priority is -2.
      const priority = /^ -p (\d+)$/.exec(rest)?.[1];
      device.swap = { priority: priority === undefined ? -2 : Number(priority), usedKb: 0 };
      return {};
    }
    if (!device.swap) return fail(`swapoff ${path}: Invalid argument`);
    delete device.swap;
    return {};
  }

  private write(device: FakeZramDevice, attribute: string, value: string) {
    const ioError = { exitCode: 1, errorOutput: 'sh: 1: echo: echo: I/O error\n' };
    const setUp = device.disksize > 0;
    switch (attribute) {
      case 'reset':
        if (device.swap || device.mountedOn) return ioError;
        Object.assign(device, {
          disksize: 0,
          algorithm: defaultAlgorithm,
          memLimit: 0,
          formatted: false,
        });
        return undefined;
      case 'comp_algorithm':
        // The algorithm has to be written before the disksize, since a device that is set up
        // refuses both until it is reset.
        if (setUp || !device.offered.includes(value)) return ioError;
        device.algorithm = value;
        return undefined;
      case 'disksize':
        // Plain digits only: 1073741824 is taken, 1G is refused.
        if (setUp || !/^\d+$/.test(value) || Number(value) === 0) return ioError;
        device.disksize = Number(value);
        return undefined;
      case 'mem_limit':
        // Taken at any time, even on a device that is set up. The state read shows it only as the
        // fourth number of mm_stat.
        device.memLimit = Number(value);
        return undefined;
      default:
        return ioError;
    }
  }

  /** What `ZramCommands.readState` prints on such a kernel. */
  state(): string {
    const lines: string[] = [];
    for (const [name, device] of this.devices) {
      // With lz4 chosen from the default offer this gives lzo-rle lzo [lz4], the brackets marking
      // the one in use.
      const algorithms = device.offered
        .map((entry) => (entry === device.algorithm ? `[${entry}]` : entry))
        .join(' ');
      const attributes: Record<string, string> = {
        disksize: String(device.disksize),
        ...(device.algorithmHidden ? {} : { comp_algorithm: `${algorithms} ` }),
        mm_stat: [0, 0, 0, device.memLimit, 0, 0, 0, 0, 0]
          .map((n) => String(n).padStart(8))
          .join(' '),
        initstate: device.disksize > 0 ? '1' : '0',
      };
      lines.push('', `@device ${name}`);
      for (const attribute of [
        'disksize',
        'comp_algorithm',
        'mm_stat',
        'mem_limit',
        'initstate',
        'orig_data_size',
        'compr_data_size',
        'mem_used_total',
        'zero_pages',
      ]) {
        lines.push('', `@attr ${attribute}`, attributes[attribute] ?? '@unreadable');
      }
      lines.push('', '@holders', ...device.holders);
      lines.push('', `@node ${this.nodeFolder}${name}`);
    }
    // Sizes are in KiB, less 4 for the swap header: a disksize of 1073741824 is listed as 1048572.
    const swaps = [...this.devices]
      .filter(([, device]) => device.swap)
      .map(
        ([name, device]) =>
          `${this.nodeFolder}${name}                        partition\t${device.disksize / 1024 - 4}\t${device.swap?.usedKb ?? 0}\t${device.swap?.priority ?? 0}`,
      );
    const mounts = [...this.devices]
      .filter(([, device]) => device.mountedOn)
      .map(
        ([name, device]) =>
          `${this.nodeFolder}${name} ${device.mountedOn ?? ''} ext4 rw,relatime 0 0`,
      );
    lines.push(
      '',
      '@swaps',
      'Filename\t\t\t\tType\t\tSize\t\tUsed\t\tPriority',
      ...swaps,
      ...this.otherSwapRows(),
    );
    lines.push('', '@mounts', '/dev/root / ext4 ro 0 0', ...mounts);
    lines.push(
      '',
      '@meminfo',
      `MemTotal:       ${this.memTotalKb} kB`,
      'MemFree:          123456 kB',
      `MemAvailable:   ${this.memAvailableKb} kB`,
    );
    if (this.controlPresent) lines.push('', '@control');
    return `${lines.join('\n')}\n`;
  }
}

const zramCommand =
  /^(echo \S+ > \/sys\/(block\/zram|class\/zram-control\/)|(mkswap|swapon|swapoff) "\/dev\/(block\/)?zram|i=0; while \[ ! -b "\/dev\/)/;

/**
 * One kernel with swap files and zRAM: zRAM's commands reach `zram`, the rest `kernel`, and both
 * tables list every swap area, so that a file turned on after zRAM sees its priority.
 */
export function withZram(kernel: FakeKernel, zram: FakeZram): FakeShell {
  const isZram = (path: string) => /^\/dev\/(block\/)?zram\d+$/.test(path);
  // The kernel's table also holds the zRAM rows that mirror puts there. They are dropped along
  // with the header line, or the state read would list them twice.
  zram.otherSwapRows = () =>
    kernel
      .procSwaps()
      .split('\n')
      .slice(1)
      .filter((row) => row !== '' && !isZram(row.split(/\s/)[0] ?? ''));
  const mirror = () => {
    const files = kernel.swaps.filter((area) => !isZram(area.path));
    const devices = [...zram.devices]
      .filter(([, device]) => device.swap)
      .map(([name, device]) => ({
        path: `${zram.nodeFolder}${name}`,
        type: 'partition' as const,
        sizeKb: device.disksize / 1024 - 4,
        usedKb: device.swap?.usedKb ?? 0,
        priority: device.swap?.priority ?? 0,
      }));
    // Changed in place, so that a holder of the kernel's array sees it. The zRAM rows are rebuilt
    // from the devices each time, so an edit made to them in the kernel's table is lost.
    kernel.swaps.splice(0, kernel.swaps.length, ...devices, ...files);
  };
  return async (command, channel) => {
    // A test may have changed either side directly meanwhile.
    mirror();
    // These two are compared whole, the others by pattern. The state read is answered by the zRAM
    // side alone, which is why that side needs the swap-file rows.
    if (command !== ZramCommands.readState && command !== ZramCommands.hotAdd) {
      if (!zramCommand.test(command)) return kernel.shell(command, channel);
    }
    const reply = await zram.shell(command, channel);
    // The command may have turned a device on or off, so the kernel's table is brought up to date
    // before the caller gets the reply.
    mirror();
    return reply;
  };
}
