import { hostPlatform } from './host_platform.ts';

let platform = 'unknown';

/** Which system the host drives ("android", "linux", ...); asked once at start. */
export class PlatformInfo {
  static async load(): Promise<void> {
    platform = (await hostPlatform().getPlatform()) ?? 'unknown';
  }

  static get isAndroid(): boolean {
    return platform === 'android';
  }

  /** For tests and for entries that already know. */
  static set(name: string): void {
    platform = name;
  }
}
