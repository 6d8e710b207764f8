/** A fill that no quoting can make safe, or that would change what its command does. */
export class UnsafeFillError extends Error {
  override readonly name = 'UnsafeFillError';
}

const bareName = /^[A-Za-z0-9._-]+$/;

function checkFill(fill: string, what: string): void {
  if (/[\n\r\0]/.test(fill)) {
    throw new UnsafeFillError(`The ${what} ${JSON.stringify(fill)} holds a line break or NUL.`);
  }
  // A leading dash would be read as an option of cd, swapon, rm and the others.
  if (fill.startsWith('-')) {
    throw new UnsafeFillError(`The ${what} ${JSON.stringify(fill)} starts with "-".`);
  }
}

/** The text of a fill inside double quotes: only " $ ` \ mean anything there. */
export function quoteInside(fill: string, what: string): string {
  checkFill(fill, what);
  return fill.replace(/["$`\\]/g, '\\$&');
}

/** A file name outside quotes: left bare when plain, otherwise double-quoted. */
function bareOrQuoted(fill: string, what: string): string {
  checkFill(fill, what);
  return bareName.test(fill) ? fill : `"${quoteInside(fill, what)}"`;
}

export class RootCommands {
  static changeDirectoryCommand(folder: string): string {
    return `cd "${quoteInside(folder, 'folder')}"`;
  }

  static createSwapCommand(fileName: string, sizeInMb: number): string {
    return `dd if=/dev/zero of=${bareOrQuoted(fileName, 'file name')} bs=1024 count=${sizeInMb * 1024}`;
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

  static readonly becomeRoot = 'su';
  static readonly makeSwapFolder = 'mkdir "Moravex/"';
  static readonly readSwapTable = 'cat /proc/swaps';
  static readonly readMemoryStatistics = 'cat /proc/meminfo';
  static readonly readSwappiness = 'sysctl vm.swappiness';

  static setSwappiness(value: number): string {
    return `sysctl -w vm.swappiness=${value}`;
  }
}
