import type { LastBootRecord } from './last_boot.ts';
import { MethodChannel, PlatformException } from './method_channel.ts';

/**
 * What the host tells of the system it drives, one per process, installed by the process's entry:
 * over channel "platform" in the page (ChannelHostPlatform), straight from the host's services in
 * its own process.
 */
export interface HostPlatform {
  /** "android", "linux", ...; undefined when the host says nothing. */
  getPlatform(): Promise<string | undefined>;
  /** The root of the internal storage, ending in "/". */
  getInternalStorage(): Promise<string | undefined>;
  /** On a phone with a memory card, the internal volume first and the card after it. */
  getExternalStorageDirectories(): Promise<string[] | undefined>;
  /** The record of the last boot, or undefined when it has never run. */
  getLastBoot(): Promise<LastBootRecord | undefined>;
}

/** The page's: the host's channel "platform". */
export class ChannelHostPlatform implements HostPlatform {
  readonly #channel = new MethodChannel('platform');

  getPlatform(): Promise<string | undefined> {
    return this.#channel.invokeMethod<string>('getPlatform');
  }

  getInternalStorage(): Promise<string | undefined> {
    return this.#channel.invokeMethod<string>('getInternalStorage');
  }

  getExternalStorageDirectories(): Promise<string[] | undefined> {
    return this.#channel.invokeMethod<string[]>('getExternalStorageDirectories');
  }

  getLastBoot(): Promise<LastBootRecord | undefined> {
    return this.#channel.invokeMethod<LastBootRecord>('getLastBoot');
  }
}

let installed: HostPlatform | undefined;

/** Sets this process's platform answers; undefined takes them away (tests). */
export function installHostPlatform(platform: HostPlatform | undefined): void {
  installed = platform;
}

export function hostPlatform(): HostPlatform {
  if (!installed) {
    throw new PlatformException('unavailable', 'No connection to the host has been set up.');
  }
  return installed;
}
