import type { StoreBackend, StoreContent } from '../platform/key_value_store.ts';
import type { LastBootRecord } from '../platform/last_boot.ts';
import { HostError, type HostMethods } from './host_error.ts';
import type { Route, RootShells } from './root_shells.ts';
import type { StorageDirectories } from './storage_directories.ts';

export interface HostServices {
  shells: RootShells;
  settings: StoreBackend;
  storage: StorageDirectories;
  platform: () => Promise<string>;
  /** What the last `moravex boot` recorded, or null. */
  lastBoot: () => Promise<LastBootRecord | null>;
}

const maxCommandLength = 64 * 1024;

function commandOf(args: unknown): string {
  const cmd = (args as { cmd?: unknown } | null)?.cmd;
  if (typeof cmd !== 'string') throw new HostError('invalid-argument', 'Expected {"cmd": text}.');
  if (cmd.length > maxCommandLength) {
    throw new HostError('too-large', 'The command is longer than 64 KiB.');
  }
  return cmd;
}

function changesOf(args: unknown): StoreContent {
  const changes = (args as { changes?: unknown } | null)?.changes;
  if (typeof changes !== 'object' || changes === null || Array.isArray(changes)) {
    throw new HostError('invalid-argument', 'Expected {"changes": {key: value}}.');
  }
  return changes as StoreContent;
}

/** Every method the page and the boot entry may call, by channel. */
export function createHostMethods(services: HostServices): HostMethods {
  const shell = async (route: Route, method: string, args: unknown) => {
    if (method === 'isRooted' && route === 'root') return services.shells.isRooted();
    if (method === 'ExecuteCommand') {
      const result = await services.shells.session(route).run(commandOf(args));
      return result.output === '' ? null : result.output;
    }
    if (method === 'ExecuteCommandWithStatus') {
      return services.shells.session(route).run(commandOf(args));
    }
    return undefined;
  };

  const channels: Record<string, (method: string, args: unknown) => Promise<unknown>> = {
    root: (method, args) => shell('root', method, args),
    channel: (method, args) => shell('channel', method, args),
    storage: async (method, args) => {
      if (method === 'load') return services.settings.load();
      if (method === 'save') return services.settings.save(changesOf(args)).then(() => null);
      return undefined;
    },
    platform: async (method) => {
      if (method === 'getPlatform') return services.platform();
      if (method === 'getInternalStorage') return services.storage.internalStorage();
      if (method === 'getExternalStorageDirectories') {
        return services.storage.externalStorageDirectories();
      }
      if (method === 'getLastBoot') return services.lastBoot();
      return undefined;
    },
  };

  return async (channel, method, args) => {
    const handler = Object.hasOwn(channels, channel) ? channels[channel] : undefined;
    const reply = handler ? await handler(method, args) : undefined;
    if (reply === undefined) {
      throw new HostError('not-found', `There is no method "${method}" on channel "${channel}".`);
    }
    return reply;
  };
}

/** "android" when the root shell runs on a phone (also over adb), else the host's own system. */
export function detectPlatform(shells: RootShells): () => Promise<string> {
  let detected: Promise<string> | undefined;
  const ask = async () => {
    try {
      const result = await shells
        .session('root')
        .run('if [ -e /system/build.prop ]; then echo android; else uname -s; fi');
      const name = result.output.trim().toLowerCase();
      if (result.exitCode === 0 && /^[a-z0-9_-]+$/.test(name)) return name;
    } catch {
      // A shell that cannot start tells nothing; the host's own system stands in.
    }
    return process.platform;
  };
  return () => (detected ??= ask());
}
