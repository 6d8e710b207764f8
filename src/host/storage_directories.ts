import type { ShellResult } from './shell_session.ts';

/** The one thing asked of the shells here: a short look on the foreground route. */
export interface Shells {
  check(command: string): Promise<ShellResult>;
}

export const defaultInternalStorage = '/data/media/0/';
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

/** The storages a swap file can go to, as the phone (or the flags) describe them. */
export class StorageDirectories {
  constructor(
    private readonly shells: Shells,
    private readonly isAndroid: () => Promise<boolean>,
    private readonly options: StorageDirectoryOptions = {},
  ) {}

  internalStorage(): string {
    return withSlash(this.options.internalStorage ?? defaultInternalStorage);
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
