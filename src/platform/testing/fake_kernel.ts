import type { FakeShell, ShellReply } from './fake_host.ts';

interface FakeFile {
  bytes: number;
  mode: string;
  swapFormatted: boolean;
}

interface SwapArea {
  path: string;
  type: 'file' | 'partition';
  sizeKb: number;
  priority: number;
  usedKb?: number;
}

/** Splits shell words the way sh does for the plain and double-quoted texts we send. */
export function shellWords(command: string): string[] {
  const words: string[] = [];
  let word: string | undefined;
  for (let i = 0; i < command.length; i++) {
    const c = command.charAt(i);
    if (c === ' ') {
      if (word !== undefined) words.push(word);
      word = undefined;
    } else if (c === '"') {
      word ??= '';
      for (i++; i < command.length && command.charAt(i) !== '"'; i++) {
        if (command.charAt(i) === '\\' && '"$`\\'.includes(command.charAt(i + 1))) i++;
        word += command.charAt(i);
      }
    } else {
      word = (word ?? '') + c;
    }
  }
  if (word !== undefined) words.push(word);
  return words;
}

/**
 * A small model of a phone's shell and kernel: folders, swap files, the swap table and
 * swappiness, one working folder per channel.
 */
export class FakeKernel {
  readonly folders = new Set<string>(['/', '/data/media/0/']);
  readonly files = new Map<string, FakeFile>();
  readonly swaps: SwapArea[] = [];
  swappiness = 60;
  readonly cwd = new Map<string, string>();
  private readonly failures: { match: RegExp; reply: Partial<ShellReply> }[] = [];
  meminfo = 'MemTotal:        3809620 kB\nMemFree:          123456 kB\n';

  addZram(name = 'zram0', priority = -2, sizeKb = 2097148): this {
    this.swaps.push({ path: `/dev/block/${name}`, type: 'partition', sizeKb, priority });
    return this;
  }

  /** A formatted swap file, as a creation would have left it. */
  addSwapFile(folder: string, name: string, sizeMb = 1): this {
    this.folders.add(folder);
    this.files.set(`${folder}${name}`, { bytes: sizeMb << 20, mode: '600', swapFormatted: true });
    return this;
  }

  /** The next command matching `match` fails with this reply instead of running. */
  failNext(match: RegExp, reply: Partial<ShellReply>): this {
    this.failures.push({ match, reply });
    return this;
  }

  procSwaps(): string {
    const rows = this.swaps.map((area) => {
      const path = area.path.replaceAll(' ', '\\040');
      const pad = ' '.repeat(Math.max(1, 40 - path.length));
      const used = area.usedKb ?? 0;
      return `${path}${pad}${area.type}\t${area.sizeKb}\t\t${used}\t\t${area.priority}\n`;
    });
    return `Filename\t\t\t\tType\t\tSize\t\tUsed\t\tPriority\n${rows.join('')}`;
  }

  readonly shell: FakeShell = (command, channel) => {
    const failure = this.failures.find((f) => f.match.test(command));
    if (failure) {
      this.failures.splice(this.failures.indexOf(failure), 1);
      return { exitCode: 1, ...failure.reply };
    }
    return this.run(shellWords(command), channel);
  };

  private resolve(channel: string, name: string): string {
    if (name.startsWith('/')) return name;
    const base = this.cwd.get(channel) ?? '/';
    return `${base}${base.endsWith('/') ? '' : '/'}${name}`;
  }

  private run(words: string[], channel: string): Partial<ShellReply> {
    const [program, ...args] = words;
    const error = (text: string, exitCode = 1) => ({ exitCode, errorOutput: `${text}\n` });
    const file = (name: string) => this.resolve(channel, name.replace(/^of=/, ''));
    switch (program) {
      case 'su':
        return {};
      case 'cd': {
        const target = args[0] === '' || args[0] === undefined ? this.cwd.get(channel) : args[0];
        const folder = this.resolve(channel, target ?? '/').replace(/\/?$/, '/');
        if (!this.folders.has(folder)) return error(`sh: cd: can't cd to ${args[0]}`, 2);
        this.cwd.set(channel, folder);
        return {};
      }
      case 'mkdir': {
        const folder = this.resolve(channel, args[0] ?? '').replace(/\/?$/, '/');
        if (this.folders.has(folder)) return error(`mkdir: can't create directory: File exists`);
        this.folders.add(folder);
        return {};
      }
      case 'dd': {
        const of = args.find((a) => a.startsWith('of=')) ?? '';
        const count = Number(args.find((a) => a.startsWith('count='))?.slice(6) ?? 0);
        this.files.set(file(of), { bytes: count * 1024, mode: '644', swapFormatted: false });
        return { errorOutput: `${count}+0 records in\n${count}+0 records out\n` };
      }
      case 'chmod': {
        const target = this.files.get(file(args[1] ?? ''));
        if (!target) return error(`chmod: ${args[1]}: No such file or directory`);
        target.mode = args[0] ?? '';
        return {};
      }
      case 'mkswap': {
        const target = this.files.get(file(args[0] ?? ''));
        if (!target) return error(`mkswap: ${args[0]}: No such file or directory`);
        target.swapFormatted = true;
        return { output: 'Setting up swapspace version 1\n' };
      }
      case 'swapon': {
        const path = file(args[0] ?? '');
        const target = this.files.get(path);
        if (!target?.swapFormatted) return error(`swapon: ${args[0]}: Invalid argument`, 255);
        if (this.swaps.some((area) => area.path === path)) {
          return error(`swapon: ${args[0]}: Device or resource busy`, 255);
        }
        const lowest = Math.min(0, ...this.swaps.map((area) => area.priority));
        const priority = args[1] === '-p' ? Number(args[2]) : lowest - 1;
        this.swaps.push({ path, type: 'file', sizeKb: target.bytes / 1024 - 4, priority });
        return {};
      }
      case 'swapoff': {
        const at = this.swaps.findIndex((area) => area.path === file(args[0] ?? ''));
        if (at < 0) return error(`swapoff: ${args[0]}: Invalid argument`, 255);
        this.swaps.splice(at, 1);
        return {};
      }
      case 'rm': {
        const path = file(args[0] ?? '');
        if (!this.files.delete(path)) return error(`rm: can't remove '${args[0]}': No such file`);
        return {};
      }
      case 'cat':
        if (args[0] === '/proc/swaps') return { output: this.procSwaps() };
        if (args[0] === '/proc/meminfo') return { output: this.meminfo };
        return error(`cat: ${args[0]}: No such file or directory`);
      case 'sysctl': {
        if (args[0] === 'vm.swappiness') return { output: `vm.swappiness = ${this.swappiness}\n` };
        const value = /^vm\.swappiness=(-?\d+)$/.exec(args[1] ?? '');
        if (args[0] === '-w' && value && Number(value[1]) >= 0 && Number(value[1]) <= 200) {
          this.swappiness = Number(value[1]);
          return { output: `vm.swappiness = ${this.swappiness}\n` };
        }
        return error(`sysctl: setting key "vm.swappiness": Invalid argument`, 255);
      }
      default:
        return error(`sh: ${program}: not found`, 127);
    }
  }
}
