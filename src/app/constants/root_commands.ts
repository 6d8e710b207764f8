/** A fill that no quoting can make safe, or that would change what its command does. */
export class UnsafeFillError extends Error {
  override readonly name = 'UnsafeFillError';
}

const bareName = /^[A-Za-z0-9._-]+$/;

/** A file name stays in its folder; a folder or path climbs out of none. */
export type FillKind = 'folder' | 'file name' | 'path';

function checkFill(fill: string, what: FillKind): void {
  const refuse = (why: string) =>
    new UnsafeFillError(`The ${what} ${JSON.stringify(fill)} ${why}.`);
  if (/[\n\r\0]/.test(fill)) throw refuse('holds a line break or NUL');
  // A leading dash would be read as an option of cd, swapon, rm and the others.
  if (fill.startsWith('-')) throw refuse('starts with "-"');
  if (what === 'file name') {
    // Named relative to its folder: a "/" or a dot name would reach another file.
    if (fill.includes('/')) throw refuse('holds "/"');
    if (fill === '.' || fill === '..') throw refuse('names a folder');
  } else if (fill.split('/').includes('..')) {
    throw refuse('holds a ".." segment');
  }
}

/** The text of a fill inside double quotes: only " $ ` \ mean anything there. */
export function quoteInside(fill: string, what: FillKind): string {
  checkFill(fill, what);
  return fill.replace(/["$`\\]/g, '\\$&');
}

/** A file name outside quotes: left bare when plain, otherwise double-quoted. */
function bareOrQuoted(fill: string, what: FillKind): string {
  checkFill(fill, what);
  return bareName.test(fill) ? fill : `"${quoteInside(fill, what)}"`;
}

/** Where a swap signature ends, per page size: "SWAPSPACE2" fills the last 10 bytes of page 0. */
export const swapSignatureOffsets = [4096 - 10, 16384 - 10] as const;

export class RootCommands {
  static changeDirectoryCommand(folder: string): string {
    return `cd "${quoteInside(folder, 'folder')}"`;
  }

  /** By its real path: what follows acts in the folder entered, whatever its name leads to later. */
  static enterFolder(folder: string): string {
    return `cd -P "${quoteInside(folder, 'folder')}"`;
  }

  /**
   * Run in the folder `enterFolder` entered: its real path, then the folder itself and the entry
   * that `folder` names, each with its inode, so that a link or a folder put in its place shows.
   */
  static inspectFolder(folder: string): string {
    const entry = folder.replace(/(.)\/+$/, '$1');
    return `pwd -P && ls -ldin . && ls -ldin "${quoteInside(entry, 'folder')}"`;
  }

  /** The file's own type, owner and mode: a link is shown, not followed. */
  static inspectFile(fileName: string): string {
    return `ls -ldn "${quoteInside(fileName, 'file name')}"`;
  }

  /** Born readable by root only, in a subshell: the shell's own umask stays as it was. */
  static createSwapCommand(fileName: string, sizeInMb: number): string {
    return `(umask 077; exec dd if=/dev/zero of=${bareOrQuoted(fileName, 'file name')} bs=1024 count=${sizeInMb * 1024})`;
  }

  /** Swap files hold the memory of every app: readable by root only. */
  static restrictSwapFile(fileName: string): string {
    return `chmod 600 "${quoteInside(fileName, 'file name')}"`;
  }

  static prepareSwapFile(fileName: string): string {
    return `mkswap "${quoteInside(fileName, 'file name')}"`;
  }

  static swapOn(fileName: string, priority?: number): string {
    const on = `swapon "${quoteInside(fileName, 'file name')}"`;
    return priority === undefined ? on : `${on} -p ${priority}`;
  }

  static swapOff(fileName: string): string {
    return `swapoff "${quoteInside(fileName, 'file name')}"`;
  }

  static removeFile(fileName: string): string {
    return `rm "${quoteInside(fileName, 'file name')}"`;
  }

  /** By absolute path: the host runs it as an undo, in whatever folder its shell is. */
  static forceRemove(path: string): string {
    return `rm -f "${quoteInside(path, 'path')}"`;
  }

  /** There in any form: a link that leads nowhere counts. */
  static fileExists(fileName: string): string {
    const name = quoteInside(fileName, 'file name');
    return `[ -e "${name}" ] || [ -L "${name}" ]`;
  }

  /** One name a line; ls alone is the same on toybox, busybox and GNU. */
  static listFolder(folder: string): string {
    return `ls -1 "${quoteInside(folder, 'folder')}"`;
  }

  /** Type, links, owner, group and size lead every ls -ln line alike; the date differs. */
  static describeFile(path: string): string {
    return `ls -ln "${quoteInside(path, 'path')}"`;
  }

  /** The 10 bytes where a swap signature would stand, in hex, so that no byte is lost. */
  static readSwapSignature(path: string, offset: number): string {
    return `od -A n -t x1 -j ${offset} -N 10 "${quoteInside(path, 'path')}"`;
  }

  /** In a subshell, so that the shell's own folder stays as it was. */
  static realPath(folder: string): string {
    return `(cd "${quoteInside(folder, 'folder')}" && pwd -P)`;
  }

  /** POSIX columns, one line per file system, in KiB: the same on toybox, busybox and GNU. */
  static freeSpace(folder: string): string {
    return `df -kP "${quoteInside(folder, 'folder')}"`;
  }

  /** The folder's own attributes: C is copy-on-write off. */
  static fileAttributes(folder: string): string {
    return `lsattr -d "${quoteInside(folder, 'folder')}"`;
  }

  /** Runs nothing: a command that only carries a change of its operation's undo to the host. */
  static readonly nothing = ':';
  static readonly becomeRoot = 'su';
  static readonly readMounts = 'cat /proc/mounts';
  /** Root's alone from the start; a folder that is there already fails it, and is left as it is. */
  static readonly makeSwapFolder = 'mkdir -m 700 "Moravex/"';
  static readonly readSwapTable = 'cat /proc/swaps';
  static readonly readMemoryStatistics = 'cat /proc/meminfo';
  static readonly readSwappiness = 'sysctl vm.swappiness';

  static setSwappiness(value: number): string {
    return `sysctl -w vm.swappiness=${value}`;
  }
}
