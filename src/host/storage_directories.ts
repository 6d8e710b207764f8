import { androidInternalStorage } from '../platform/external_storage.ts';
import type { ShellResult } from './shell_session.ts';

/** The one thing asked of the shells here: a short command on the foreground route. */
export interface Shells {
  check(command: string): Promise<ShellResult>;
}

/** Elsewhere there is no shared storage: a folder of our own, readable by root alone. */
export const otherInternalStorage = '/var/lib/moravex/';
export const appPackage = 'app.moravex';

export interface StorageDirectoryOptions {
  internalStorage?: string;
  /** Given explicitly: a memory card on other systems, and tests. */
  externalStorageDirs?: readonly string[];
}

const volumeName = /^[A-Za-z0-9._-]+$/;

function withSlash(folder: string): string {
  return folder.endsWith('/') ? folder : `${folder}/`;
}

/** Creates a folder and its parents; only the folder itself gets mode 700 (toybox, busybox). */
export function makePrivateFolderCommand(folder: string): string {
  // toybox gives a name with a trailing "/" the parents' mode, not 700.
  const bare = folder.replace(/(.)\/+$/, '$1');
  return `mkdir -p -m 700 "${bare.replace(/["$`\\]/g, '\\$&')}"`;
}

/** The storages a swap file can go to, as the phone (or the flags) describe them. */
export class StorageDirectories {
  private internal: Promise<string> | undefined;

  constructor(
    private readonly shells: Shells,
    private readonly isAndroid: () => Promise<boolean>,
    private readonly options: StorageDirectoryOptions = {},
  ) {}

  /** The flag's folder, else the platform's, made when missing on a system other than Android. */
  internalStorage(): Promise<string> {
    if (this.options.internalStorage !== undefined) {
      return Promise.resolve(withSlash(this.options.internalStorage));
    }
    return (this.internal ??= this.platformInternalStorage());
  }

  private async platformInternalStorage(): Promise<string> {
    if (await this.isAndroid()) return androidInternalStorage;
    // Through the root shell: over adb the host's own file system is not the one that counts.
    const made = await this.shells
      .check(makePrivateFolderCommand(otherInternalStorage))
      .catch(() => undefined);
    // Asked again next time; meanwhile the creation's own "cd" names the folder it lacks.
    if (made?.exitCode !== 0) this.internal = undefined;
    return otherInternalStorage;
  }

  /** The app's folder on each volume, the primary volume first, as Android lists them. */
  async externalStorageDirectories(): Promise<string[]> {
    if (this.options.externalStorageDirs) return [...this.options.externalStorageDirs];
    const primary = `/storage/emulated/0/Android/data/${appPackage}/files`;
    if (!(await this.isAndroid())) return [primary];
    const listed = await this.shells.check('ls /storage');
    const volumes = listed.output
      .split('\n')
      .map((line) => line.trim())
      .filter((name) => volumeName.test(name) && name !== 'emulated' && name !== 'self');
    return [primary, ...volumes.map((name) => `/storage/${name}/Android/data/${appPackage}/files`)];
  }
}
