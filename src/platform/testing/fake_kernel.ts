/*
 * Answers shell commands from a phone modelled in plain sets, maps and lists, which tests fill and
 * read directly. A command text passes through `shell`, which tries planned failures first, then
 * two bracketed forms, and otherwise splits it into words for `runList`; `run` then acts on one
 * program at a time. The working folder belongs to a channel, while all other state is shared
 * between channels. Folder paths end in "/" and file paths do not, and the lookups depend on that.
 */
import type { FakeShell, ShellReply } from './fake_host.ts';

/**
 * Holds no contents, only what the commands can ask about: `od` makes up its answer from these
 * fields.
 */
interface FakeFile {
  bytes: number;
  /** Octal, as chmod takes it: "600". */
  mode: string;
  /** The owner; root unless said. */
  uid?: number;
  /**
   * Set by mkswap and cleared when dd writes the file anew; swapon refuses a file without it.
   */
  swapFormatted: boolean;
  /** The page size mkswap wrote the signature for; 4096 unless said. */
  pageSize?: number;
  /** As after chattr +i: no rm, no write. */
  immutable?: boolean;
}

/**
 * Ten bytes, which is why `od` below looks for them 10 bytes before the end of the page.
 */
const signatureHex = ' 53 57 41 50 53 50 41 43 45 32\n';

/**
 * One row of the swap table. A file's `sizeKb` is 4 less than the file itself, as the header page
 * holds no swapped data: 1 MB gives 1020.
 */
interface SwapArea {
  path: string;
  type: 'file' | 'partition';
  sizeKb: number;
  usedKb?: number;
  priority: number;
}

/**
 * Sizes are in kB, so `8 << 20` is 8 GB. `mountPoint` has no "/" at its end, except for the root
 * itself.
 */
interface FakeMount {
  device: string;
  mountPoint: string;
  type: string;
  totalKb: number;
  availableKb: number;
}

/** Owner and mode of a folder; root's and private unless said. */
export interface FakeFolderMode {
  uid: number;
  /** Octal, as chmod takes it: "700". */
  mode: string;
}

/** "644" as ls shows it: rw-r--r--. */
function permissions(octal: string): string {
  return Array.from(octal.padStart(3, '0').slice(-3), (digit) => digit)
    .map((digit) => {
      // Each digit is a sum of 4, 2 and 1: 6 is 4 + 2 and gives "rw-", 5 is 4 + 1 and gives "r-x".
      const bits = Number(digit);
      return `${bits & 4 ? 'r' : '-'}${bits & 2 ? 'w' : '-'}${bits & 1 ? 'x' : '-'}`;
    })
    .join('');
}

/** Splits shell words the way sh does for the plain and double-quoted texts we send. */
export function shellWords(command: string): string[] {
  const words: string[] = [];
  // Undefined means that no word has begun, which is not the same as an empty one: `""` yields an
  // empty word, while several spaces in a row yield none.
  let word: string | undefined;
  for (let i = 0; i < command.length; i++) {
    const c = command.charAt(i);
    if (c === ' ') {
      if (word !== undefined) words.push(word);
      word = undefined;
    } else if (c === '"') {
      // Quotes continue a word that has already begun: `a"b c"d` is the single word `ab cd`.
      word ??= '';
      for (i++; i < command.length && command.charAt(i) !== '"'; i++) {
        // Inside double quotes a backslash disappears only before these four characters; before
        // any other it stays in the word.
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
  /**
   * Parents are not implied: "/data/" is no folder here until something adds it, although
   * "/data/media/0/" is there.
   */
  readonly folders = new Set<string>(['/', '/data/media/0/']);
  /**
   * Keyed by full path. A name that is a link has its entry in `fileLinks` instead.
   */
  readonly files = new Map<string, FakeFile>();
  /**
   * In the order the areas were turned on, which is also the order /proc/swaps lists them in.
   */
  readonly swaps: SwapArea[] = [];
  swappiness = 60;
  /**
   * A channel that has not changed folder yet has no entry and counts as being in "/".
   */
  readonly cwd = new Map<string, string>();
  /** Folders that exist but cannot be entered (no search permission for this shell). */
  readonly lockedFolders = new Set<string>();
  /** Folders on a read-only file system: nothing in them can be removed. */
  readonly readOnlyFolders = new Set<string>();
  /**
   * Each entry serves once; when several match a command, the one planned first is used.
   */
  private readonly failures: { match: RegExp; reply: Partial<ShellReply> }[] = [];
  meminfo = 'MemTotal:        3809620 kB\nMemFree:          123456 kB\n';
  /** /proc/mounts, in order; the room df reports for each. */
  readonly mounts: FakeMount[] = [
    { device: '/dev/root', mountPoint: '/', type: 'ext4', totalKb: 8 << 20, availableKb: 4 << 20 },
    {
      device: '/dev/block/dm-8',
      mountPoint: '/data',
      type: 'f2fs',
      totalKb: 110 << 20,
      availableKb: 12897485,
    },
  ];
  /** Folders with copy-on-write off (chattr +C). */
  readonly noCowFolders = new Set<string>();
  /** Folders that are links: where each really is. */
  readonly links = new Map<string, string>();
  /** Owner and mode of folders that are not root's and private. */
  readonly folderModes = new Map<string, FakeFolderMode>();
  /** Names in a folder that are links to a file: the path each points to. */
  readonly fileLinks = new Map<string, string>();
  /**
   * Entries are never dropped, so a path that is removed and created again keeps its number.
   */
  private readonly inodes = new Map<string, number>();

  addZram(name = 'zram0', priority = -2, sizeKb = 2097148): this {
    this.swaps.push({ path: `/dev/block/${name}`, type: 'partition', sizeKb, priority });
    return this;
  }

  /** A formatted swap file, as a creation would have left it. */
  addSwapFile(folder: string, name: string, sizeMb = 1, extra: Partial<FakeFile> = {}): this {
    // `folder` must end in "/", since the name is appended to it as it stands.
    this.folders.add(folder);
    this.files.set(`${folder}${name}`, {
      bytes: sizeMb << 20,
      mode: '600',
      swapFormatted: true,
      ...extra,
    });
    return this;
  }

  /** A file that is no swap area, such as one that dd left half written. */
  addPlainFile(folder: string, name: string, bytes: number): this {
    this.folders.add(folder);
    this.files.set(`${folder}${name}`, { bytes, mode: '644', swapFormatted: false });
    return this;
  }

  /** Turns a file on as swapon would have, without a command. */
  swapOnDirectly(path: string, priority = -2): this {
    const file = this.files.get(path);
    // Add the file first: an unknown path counts as 0 bytes and would be listed with a size of -4.
    this.swaps.push({ path, type: 'file', sizeKb: (file?.bytes ?? 0) / 1024 - 4, priority });
    return this;
  }

  /** A mount over `mountPoint`, later mounts covering earlier ones as in the kernel. */
  mount(mountPoint: string, type: string, room: { totalKb?: number; availableKb?: number } = {}) {
    // The mount point may come with or without its last "/": the folder set needs it, the mount
    // table must not have it. The `(.)` below keeps a bare "/" from becoming empty.
    this.folders.add(mountPoint.replace(/\/?$/, '/'));
    this.mounts.push({
      device: `/dev/block/${type}`,
      mountPoint: mountPoint.replace(/(.)\/$/, '$1'),
      type,
      totalKb: room.totalKb ?? 32 << 20,
      availableKb: room.availableKb ?? 16 << 20,
    });
    return this;
  }

  /** The next command matching `match` fails with this reply instead of running. */
  failNext(match: RegExp, reply: Partial<ShellReply>): this {
    this.failures.push({ match, reply });
    return this;
  }

  /**
   * The table as it stands now, in the layout of /proc/swaps. Spaces in a path are written as
   * \040, as the kernel does, so that a reader can split the columns at white space.
   */
  procSwaps(): string {
    const rows = this.swaps.map((area) => {
      const path = area.path.replaceAll(' ', '\\040');
      // Fills the path up to 40 characters, with at least one space after a longer one:
      // "/dev/block/zram0" has 16 and gets 24.
      const pad = ' '.repeat(Math.max(1, 40 - path.length));
      return `${path}${pad}${area.type}\t${area.sizeKb}\t\t${area.usedKb ?? 0}\t\t${area.priority}\n`;
    });
    return `Filename\t\t\t\tType\t\tSize\t\tUsed\t\tPriority\n${rows.join('')}`;
  }

  readonly shell: FakeShell = (command, channel) => {
    const failure = this.failures.find((f) => f.match.test(command));
    if (failure) {
      this.failures.splice(this.failures.indexOf(failure), 1);
      // A planned reply that names no exit code still counts as a failure; one that names a code
      // overrides the 1.
      return { exitCode: 1, ...failure.reply };
    }
    // The brackets mean a subshell, so the channel's working folder stays where it was. Both
    // bracketed forms must be caught before `runList`, which would take "(cd" for the name of a
    // program.
    const realPath = /^\(cd "(.*)" && pwd -P\)$/.exec(command);
    // Put back in quotes and split again, so that escapes in the name are undone just as in any
    // other command.
    if (realPath) return this.realPath(shellWords(`"${realPath[1] ?? ''}"`)[0] ?? '', channel);
    // Holds a single program, not a list. The mask reaches `run` as an argument and so ends with
    // this command.
    const masked = /^\(umask (\d+); exec (.*)\)$/.exec(command);
    if (masked) return this.run(shellWords(masked[2] ?? ''), channel, masked[1]);
    return this.runList(shellWords(command), channel);
  };

  /** Commands joined by && and ||, run as sh runs them; what each printed, one after another. */
  private runList(words: string[], channel: string): Partial<ShellReply> {
    let reply: Partial<ShellReply> = {};
    let output = '';
    let errorOutput = '';
    let skip = false;
    let command: string[] = [];
    // Runs the words gathered so far unless they are to be skipped. A skipped command leaves
    // `reply` alone, so the next operator judges the last command that did run.
    const end = () => {
      if (!skip) {
        reply = this.run(command, channel);
        output += reply.output ?? '';
        errorOutput += reply.errorOutput ?? '';
      }
      command = [];
    };
    for (const word of words) {
      if (word === '&&' || word === '||') {
        end();
        const ok = (reply.exitCode ?? 0) === 0;
        // In `a && b || c` with a failing, `&&` skips b; at `||` the reply is still a's failure,
        // so c runs.
        skip = word === '&&' ? !ok : ok;
      } else {
        command.push(word);
      }
    }
    end();
    // The exit code comes from the last command that ran, the texts from all that ran.
    return { ...reply, output, errorOutput };
  }

  /** A folder's owner and mode: root's and private unless said. */
  folderMode(folder: string): FakeFolderMode {
    return this.folderModes.get(folder) ?? { uid: 0, mode: '700' };
  }

  /** The folder with a link at its start resolved, as cd -P enters it. */
  physical(folder: string): string {
    // The first link that fits is used, and only once. Both sides end in "/": with "/sdcard/"
    // leading to "/data/media/0/", "/sdcard/a/" becomes "/data/media/0/a/".
    for (const [link, real] of this.links) {
      if (folder.startsWith(link)) return `${real}${folder.slice(link.length)}`;
    }
    return folder;
  }

  /**
   * Gives a path its number when first asked and the same one from then on: 1000 for the first
   * path, 1001 for the second.
   */
  private inodeOf(path: string): number {
    let inode = this.inodes.get(path);
    if (inode === undefined) {
      inode = 1000 + this.inodes.size;
      this.inodes.set(path, inode);
    }
    return inode;
  }

  /** The folder with its links resolved, without a trailing "/" (as pwd prints it). */
  private realPath(name: string, channel: string): Partial<ShellReply> {
    const folder = this.resolve(channel, name).replace(/\/?$/, '/');
    if (!this.folders.has(folder)) {
      return { exitCode: 2, errorOutput: `sh: cd: can't cd to ${name}\n` };
    }
    const real = this.links.get(folder) ?? folder;
    return { output: `${real.replace(/(.)\/$/, '$1')}\n` };
  }

  /**
   * Finds the mount a path lies on: the deepest one wins, so "/data/media" is on "/data" rather
   * than "/". The "/" added in the comparison keeps "/database" from counting as inside "/data".
   */
  private mountOf(path: string): FakeMount | undefined {
    let best: FakeMount | undefined;
    for (const mount of this.mounts) {
      const inside =
        mount.mountPoint === '/' ||
        path === mount.mountPoint ||
        path.startsWith(`${mount.mountPoint}/`);
      // `>=` rather than `>`: of two mounts on the same point, the later one covers the earlier.
      if (inside && (!best || mount.mountPoint.length >= best.mountPoint.length)) best = mount;
    }
    return best;
  }

  /**
   * Makes a name absolute from the channel's working folder: "swap" in "/data/" is "/data/swap". A
   * "." or ".." in the name is not worked out, so `list` handles "." itself.
   */
  private resolve(channel: string, name: string): string {
    if (name.startsWith('/')) return name;
    const base = this.cwd.get(channel) ?? '/';
    return `${base}${base.endsWith('/') ? '' : '/'}${name}`;
  }

  /**
   * Runs one program on words that are already split, changing the model as the program would.
   * Only dd looks at `umask`. A failure comes back as an exit code with its text, never as an
   * exception.
   */
  private run(words: string[], channel: string, umask = '022'): Partial<ShellReply> {
    const [program, ...args] = words;
    const error = (text: string, exitCode = 1) => ({ exitCode, errorOutput: `${text}\n` });
    // Every program but rm and ls follows a link to the file it points to.
    const named = (name: string) => this.resolve(channel, name.replace(/^of=/, ''));
    const file = (name: string) => this.fileLinks.get(named(name)) ?? named(name);
    switch (program) {
      // Nothing to switch: no command here asks which user runs it.
      case 'su':
        return {};
      case 'cd': {
        const physical = args[0] === '-P';
        const given = physical ? args[1] : args[0];
        // An empty or missing name stays in the current folder.
        const target = given === '' || given === undefined ? this.cwd.get(channel) : given;
        const named = this.resolve(channel, target ?? '/').replace(/\/?$/, '/');
        const folder = physical ? this.physical(named) : named;
        // Both checks come before the working folder is set, so a failed cd leaves the channel
        // where it was.
        if (!this.folders.has(folder)) return error(`sh: cd: can't cd to ${given}`, 2);
        if (this.lockedFolders.has(folder)) {
          return error(`sh: cd: can't cd to ${given}: Permission denied`, 2);
        }
        this.cwd.set(channel, folder);
        return {};
      }
      case 'pwd':
        return { output: `${(this.cwd.get(channel) ?? '/').replace(/(.)\/$/, '$1')}\n` };
      case 'mkdir': {
        const mode = args[0] === '-m' ? args[1] : undefined;
        const name = (mode === undefined ? args[0] : args[2]) ?? '';
        const folder = this.resolve(channel, name).replace(/\/?$/, '/');
        if (this.folders.has(folder)) return error(`mkdir: can't create directory: File exists`);
        this.folders.add(folder);
        // Without `-m` nothing is stored, and `folderMode` answers with root and 700.
        if (mode !== undefined) this.folderModes.set(folder, { uid: 0, mode });
        return {};
      }
      case '[': {
        const [test, name] = args;
        const entry = named(name ?? '').replace(/\/$/, '');
        // Must come before the link is followed, since `-L` asks about the name itself and the
        // tests below about what it leads to.
        if (test === '-L') return { exitCode: this.fileLinks.has(entry) ? 0 : 1 };
        const path = this.fileLinks.get(entry) ?? entry;
        // The "/" was taken off above because file keys have none; a folder needs it back.
        const isFolder = this.folders.has(`${path}/`);
        const found =
          test === '-d'
            ? isFolder
            : test === '-f'
              ? this.files.has(path)
              : isFolder || this.files.has(path);
        // Any test but `-L`, `-d` and `-f`, such as `-e`, accepts a file or a folder.
        return { exitCode: found ? 0 : 1 };
      }
      case 'ls':
        return this.list(args, channel);
      case 'od': {
        const path = file(args[args.length - 1] ?? '');
        const target = this.files.get(path);
        if (!target) return error(`od: ${path}: No such file or directory`);
        // The word after `-j`, so the command has to carry that option; the file name is always
        // the last word.
        const offset = Number(args[args.indexOf('-j') + 1]);
        if (offset + 10 > target.bytes) return error("od: can't skip past end of combined input");
        // The signature fills the last ten bytes of the first page: offset 4086 for 4096-byte
        // pages, 16374 for 16384. At any other offset the answer is zeros, so a reader has to try
        // the right page size.
        const signed = target.swapFormatted && offset === (target.pageSize ?? 4096) - 10;
        return { output: signed ? signatureHex : ' 00 00 00 00 00 00 00 00 00 00\n' };
      }
      case 'dd': {
        const of = args.find((a) => a.startsWith('of=')) ?? '';
        // Counted in blocks of 1024 bytes whatever `bs` says: `count=2048` makes a file of 2 MB.
        const count = Number(args.find((a) => a.startsWith('count='))?.slice(6) ?? 0);
        const mode = umask === '077' ? '600' : '644';
        // Puts a new record in place of the old one, so a file that was formatted needs mkswap
        // again.
        this.files.set(file(of), { bytes: count * 1024, mode, swapFormatted: false });
        // dd reports on the error output even when all went well, so text there does not mean
        // failure.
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
        // A missing file and an unformatted one get the same answer.
        if (!target?.swapFormatted) return error(`swapon: ${args[0]}: Invalid argument`, 255);
        if (this.swaps.some((area) => area.path === path)) {
          return error(`swapon: ${args[0]}: Device or resource busy`, 255);
        }
        // Without `-p` an area goes one below the lowest priority in use, starting at -1: after a
        // zram at -2 the next gets -3. The 0 keeps positive priorities out of this, so beside a
        // single area at 5 the new one gets -1.
        const lowest = Math.min(0, ...this.swaps.map((area) => area.priority));
        const priority = args[1] === '-p' ? Number(args[2]) : lowest - 1;
        this.swaps.push({ path, type: 'file', sizeKb: target.bytes / 1024 - 4, priority });
        return {};
      }
      case 'swapoff': {
        const at = this.swaps.findIndex((area) => area.path === file(args[0] ?? ''));
        if (at < 0) return error(`swapoff: ${args[0]}: Invalid argument`, 255);
        // Only the table row goes. The file stays formatted and can be turned on again without
        // mkswap.
        this.swaps.splice(at, 1);
        return {};
      }
      case 'rm': {
        const force = args[0] === '-f';
        const name = (force ? args[1] : args[0]) ?? '';
        const path = named(name);
        // Removes the link alone; the file it points to stays.
        if (this.fileLinks.delete(path)) return {};
        const target = this.files.get(path);
        // `-f` forgives only a file that is not there; the two refusals below hold with it as
        // well.
        if (!target) return force ? {} : error(`rm: can't remove '${name}': No such file`);
        if (target.immutable) return error(`rm: can't remove '${name}': Operation not permitted`);
        if (this.readOnlyFolders.has(path.slice(0, path.lastIndexOf('/') + 1))) {
          return error(`rm: can't remove '${name}': Read-only file system`);
        }
        this.files.delete(path);
        return {};
      }
      case 'df': {
        const name = args[args.length - 1] ?? '';
        const folder = this.resolve(channel, name).replace(/\/?$/, '/');
        if (!this.folders.has(folder)) return error(`df: ${name}: No such file or directory`);
        // A linked folder reports the room of the mount it really lies on.
        const mount = this.mountOf((this.links.get(folder) ?? folder).replace(/(.)\/$/, '$1'));
        if (!mount) return error(`df: ${name}: No such file or directory`);
        // Nothing is set aside as reserved: of 8 GB with 4 GB available, 4 GB are used and the
        // capacity is 50%.
        const used = mount.totalKb - mount.availableKb;
        const capacity = Math.round((used / mount.totalKb) * 100);
        return {
          output: `Filesystem     1024-blocks     Used Available Capacity Mounted on\n${mount.device} ${mount.totalKb} ${used} ${mount.availableKb} ${capacity}% ${mount.mountPoint}\n`,
        };
      }
      case 'lsattr': {
        const name = args[args.length - 1] ?? '';
        const folder = this.resolve(channel, name).replace(/\/?$/, '/');
        if (!this.folders.has(folder)) return error(`lsattr: ${name}: No such file or directory`);
        const flags = this.noCowFolders.has(folder)
          ? '---------------C------'
          : '----------------------';
        return { output: `${flags} ${name}\n` };
      }
      case 'cat':
        if (args[0] === '/proc/mounts') {
          // Keeps the order of `mounts`, so where two share a mount point, the one that covers the
          // other comes last.
          const lines = this.mounts.map(
            (m) =>
              `${m.device} ${m.mountPoint.replaceAll(' ', '\\040')} ${m.type} rw,relatime 0 0\n`,
          );
          return { output: lines.join('') };
        }
        if (args[0] === '/proc/swaps') return { output: this.procSwaps() };
        if (args[0] === '/proc/meminfo') return { output: this.meminfo };
        return error(`cat: ${args[0]}: No such file or directory`);
      case 'sysctl': {
        if (args[0] === 'vm.swappiness') return { output: `vm.swappiness = ${this.swappiness}\n` };
        const value = /^vm\.swappiness=(-?\d+)$/.exec(args[1] ?? '');
        // Takes 0 to 200, both included; anything else fails and leaves the old value in force.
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

  /** `ls -1 folder`, `ls -ln file` and `ls -ldn`, `ls -ldin` of either, as toybox prints them. */
  private list(args: string[], channel: string): Partial<ShellReply> {
    const [flags, name = ''] = args;
    const path = name === '.' ? (this.cwd.get(channel) ?? '/') : this.resolve(channel, name);
    // Only `-ldin` puts the inode number in front; the other long forms print the same line
    // without it.
    const inode = flags === '-ldin';
    const line = (at: string, type: string, mode: string, uid: number, bytes: number) =>
      `${inode ? `${this.inodeOf(at)} ` : ''}${type}${permissions(mode)} 1 ${uid} 0 ${bytes} 2026-01-01 00:00 ${name}\n`;
    const link = this.fileLinks.get(path) ?? this.links.get(path.replace(/\/?$/, '/'));
    // The long forms describe the link itself: type "l", mode 777, and as its size the length of
    // the path it points to.
    if (link !== undefined && flags !== '-1') {
      return { output: line(path, 'l', '777', 0, link.length).replace(/\n$/, ` -> ${link}\n`) };
    }
    if (flags === '-1') {
      const folder = path.replace(/\/?$/, '/');
      if (!this.folders.has(folder)) {
        return { exitCode: 1, errorOutput: `ls: ${name}: No such file or directory\n` };
      }
      if (this.lockedFolders.has(folder)) {
        return { exitCode: 1, errorOutput: `ls: ${name}: Permission denied\n` };
      }
      // Direct children only. Leaving out the last character forgives the "/" that ends a folder's
      // key: in "/data/", "/data/media/" leaves "media" and is listed, while "/data/media/0/"
      // leaves "media/0" and is not. The length check keeps the folder out of its own list.
      const inside = (entry: string) =>
        entry.startsWith(folder) &&
        entry.length > folder.length &&
        !entry.slice(folder.length, -1).includes('/');
      const names = [...this.files.keys(), ...this.fileLinks.keys(), ...this.folders]
        .filter(inside)
        .map((entry) => entry.slice(folder.length).replace(/\/$/, ''))
        .sort();
      return { output: names.map((entry) => `${entry}\n`).join('') };
    }
    const target = this.files.get(path);
    if (target) return { output: line(path, '-', target.mode, target.uid ?? 0, target.bytes) };
    // Accepts the name with or without its last "/", as the folder set knows only the form with
    // it.
    const folder = `${path.replace(/\/$/, '')}/`;
    if (this.folders.has(folder)) {
      const { uid, mode } = this.folderMode(folder);
      return { output: line(folder, 'd', mode, uid, 4096) };
    }
    return { exitCode: 1, errorOutput: `ls: ${name}: No such file or directory\n` };
  }
}
