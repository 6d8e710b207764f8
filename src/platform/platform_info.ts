import { MethodChannel } from './method_channel.ts';

const channel = new MethodChannel('platform');
let platform = 'unknown';

/** Which system the host drives ("android", "linux", ...); asked once at start. */
export class PlatformInfo {
  static async load(): Promise<void> {
    platform = (await channel.invokeMethod<string>('getPlatform')) ?? 'unknown';
  }

  static get isAndroid(): boolean {
    return platform === 'android';
  }

  /** For tests and for entries that already know. */
  static set(name: string): void {
    platform = name;
  }
}
