/*
 * Works out the folders offered for swap files, keyed by their labels. The internal storage is
 * always listed, with a constant path when the platform gives none; a card is added when more than
 * one external directory is reported, its path rebuilt under /mnt/media_rw.
 */
import { androidInternalStorage, ExternalStorage } from '../../../platform/external_storage.ts';

export const internalStorageLabel = 'Internal Storage';
export const externalStorageLabel = 'External Storage';

/** Where swap files can go: the internal storage, and a memory card when there is one. */
export class StorageHelper {
  static async internalStorage(): Promise<string> {
    return (await ExternalStorage.getInternalStorage()) ?? androidInternalStorage;
  }

  static async fetchSwapStorageLocations(): Promise<Map<string, string>> {
    const locations = new Map([[internalStorageLabel, await StorageHelper.internalStorage()]]);
    if (await StorageHelper.isExternalStoragePresent()) {
      const again = await ExternalStorage.getExternalStorageDirectories();
      const volume = again === undefined ? '' : cardVolume(again);
      locations.set(externalStorageLabel, `/mnt/media_rw${volume}`);
    }
    return locations;
  }

  static async isExternalStoragePresent(): Promise<boolean> {
    // A single directory does not count as a card, and no answer counts as none.
    return ((await ExternalStorage.getExternalStorageDirectories()) ?? []).length > 1;
  }
}

/** "/storage/1234-ABCD/Android/data/..." of the last directory gives "/1234-ABCD/". */
function cardVolume(directories: readonly string[]): string {
  const last = directories[directories.length - 1] ?? '';
  const at = last.indexOf('Android');
  const volumeRoot = at < 0 ? last : last.slice(0, at);
  // "/storage/1234-ABCD/" splits into "/" and "/1234-ABCD/"; the slash kept in front is why the
  // caller joins it straight onto /mnt/media_rw.
  return volumeRoot.split('storage').pop() ?? '';
}
