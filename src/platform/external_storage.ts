import { hostPlatform } from './host_platform.ts';

/** Android's internal storage, shared by its apps; the host answers it there. */
export const androidInternalStorage = '/data/media/0/';

/** The platform's storage folders, as the host reports them. */
export class ExternalStorage {
  /** On a phone with a memory card, the internal volume first and the card after it. */
  static getExternalStorageDirectories(): Promise<string[] | undefined> {
    return hostPlatform().getExternalStorageDirectories();
  }

  /** The root of the internal storage, ending in "/". */
  static getInternalStorage(): Promise<string | undefined> {
    return hostPlatform().getInternalStorage();
  }
}
