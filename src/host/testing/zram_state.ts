import { execFileSync, spawn, type ChildProcessWithoutNullStreams } from 'node:child_process';
import {
  existsSync,
  mkdirSync,
  readdirSync,
  readFileSync,
  rmdirSync,
  statSync,
  writeFileSync,
} from 'node:fs';
import { fileURLToPath } from 'node:url';
import { activeSwaps } from './kernel_state.ts';

const block = '/sys/block';
const control = '/sys/class/zram-control';

export function zramDevices(): string[] {
  return readdirSync(block).filter((name) => /^zram\d+$/.test(name));
}

export function zramAttribute(name: string, attribute: string): string {
  return readFileSync(`${block}/${name}/${attribute}`, 'utf8').trim();
}

/** The algorithm in use, the bracketed one. */
export function zramAlgorithm(name: string): string | undefined {
  return /\[(\S+)\]/.exec(zramAttribute(name, 'comp_algorithm'))?.[1];
}

export function zramSwap(name: string): { priority: number } | undefined {
  const area = activeSwaps().find(
    (entry) => entry.path === `/dev/${name}` || entry.path === `/dev/block/${name}`,
  );
  return area && { priority: area.priority };
}

/**
 * Whether zram-control can add and remove devices here. Some kernels keep the files with mode
 * 0: sysfs then refuses to open them even to root, and opening hot_add is what adds a device, so
 * the mode is the only way to ask.
 */
export function zramControlUsable(): boolean {
  if (!existsSync(control)) return false;
  return (
    (statSync(`${control}/hot_add`).mode & 0o400) !== 0 &&
    (statSync(`${control}/hot_remove`).mode & 0o200) !== 0
  );
}

interface SavedZram {
  devices: string[];
  disksize: string;
  algorithm: string | undefined;
  memLimit: string;
  swap: { priority: number } | undefined;
}

/**
 * zram0 as the tests found it, and how to put it back: the devices there were, its size,
 * algorithm, limit and swap state. A negative swap priority comes back as the kernel chooses:
 * swapon cannot ask for one.
 */
export function saveZram0(): { restore(): void } {
  const saved: SavedZram = {
    devices: zramDevices(),
    disksize: zramAttribute('zram0', 'disksize'),
    algorithm: zramAlgorithm('zram0'),
    memLimit: zramAttribute('zram0', 'mm_stat').split(/\s+/)[3] ?? '0',
    swap: zramSwap('zram0'),
  };
  return {
    restore() {
      for (const name of zramDevices()) {
        if (zramSwap(name)) execFileSync('swapoff', [`/dev/${name}`]);
        if (!saved.devices.includes(name)) writeFileSync(`${control}/hot_remove`, name.slice(4));
      }
      if (!zramDevices().includes('zram0')) readFileSync(`${control}/hot_add`);
      const write = (attribute: string, value: string) =>
        writeFileSync(`${block}/zram0/${attribute}`, value);
      write('reset', '1');
      if (saved.algorithm) write('comp_algorithm', saved.algorithm);
      if (saved.disksize !== '0') write('disksize', saved.disksize);
      if (saved.memLimit !== '0') write('mem_limit', saved.memLimit);
      if (saved.swap) {
        execFileSync('mkswap', ['/dev/zram0'], { stdio: 'pipe' });
        const priority = saved.swap.priority >= 0 ? ['-p', String(saved.swap.priority)] : [];
        execFileSync('swapon', [...priority, '/dev/zram0']);
      }
    },
  };
}

const hogScript = fileURLToPath(new URL('../test_fixtures/memory_hog.mjs', import.meta.url));
const cgroups = '/sys/fs/cgroup/memory';

export function memoryCgroupsUsable(): boolean {
  return existsSync(`${cgroups}/memory.limit_in_bytes`);
}

/**
 * A process holding `mib` MiB of random memory in a memory cgroup (v1) of its own, whose limit
 * pushes its pages out to swap. `check()` asks for the hash of what it holds.
 */
export class MemoryHog {
  private readonly cgroup = `${cgroups}/moravex-zram-test-${process.pid}`;
  private readonly child: ChildProcessWithoutNullStreams;
  private readonly answers: string[] = [];
  private readonly waiting: ((line: string) => void)[] = [];
  private buffered = '';
  readonly ready: Promise<string>;

  constructor(mib: number) {
    mkdirSync(this.cgroup);
    // The shell joins the cgroup before it becomes node, so that every page is counted there.
    this.child = spawn('sh', [
      '-c',
      `echo $$ > ${this.cgroup}/cgroup.procs && exec "$0" "$@"`,
      process.execPath,
      hogScript,
      String(mib),
    ]);
    this.child.stdout.on('data', (chunk: Buffer) => {
      this.buffered += chunk.toString();
      let at: number;
      while ((at = this.buffered.indexOf('\n')) >= 0) {
        const line = this.buffered.slice(0, at);
        this.buffered = this.buffered.slice(at + 1);
        const waiter = this.waiting.shift();
        if (waiter) waiter(line);
        else this.answers.push(line);
      }
    });
    this.ready = this.nextLine().then((line) => line.replace(/^ready /, ''));
  }

  private nextLine(): Promise<string> {
    const line = this.answers.shift();
    if (line !== undefined) return Promise.resolve(line);
    return new Promise((resolve, reject) => {
      this.waiting.push(resolve);
      this.child.once('exit', (code, signal) =>
        reject(new Error(`The memory hog ended (${code ?? signal}).`)),
      );
    });
  }

  get pid(): number {
    return this.child.pid ?? 0;
  }

  /** The hash of what it holds now, paged back in as needed. */
  async check(): Promise<string> {
    const answer = this.nextLine();
    this.child.stdin.write('check\n');
    return (await answer).replace(/^hash /, '');
  }

  /** What the cgroup uses now, in bytes. */
  usage(): number {
    return Number(readFileSync(`${this.cgroup}/memory.usage_in_bytes`, 'utf8'));
  }

  /** Bytes, or -1 for none. */
  limit(bytes: number): void {
    writeFileSync(`${this.cgroup}/memory.limit_in_bytes`, String(bytes));
  }

  async stop(): Promise<void> {
    if (this.child.exitCode === null && this.child.signalCode === null) {
      const exited = new Promise((resolve) => this.child.once('exit', resolve));
      this.child.stdin.end();
      await exited;
    }
    rmdirSync(this.cgroup);
  }
}
