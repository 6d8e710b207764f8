import type { SaveOptions, StoreBackend, StoreContent } from '../platform/key_value_store.ts';
import { HostError, type HostMethods } from './host_error.ts';
import type { Route, RootShells } from './root_shells.ts';
import type { StorageDirectories } from './storage_directories.ts';

export interface HostServices {
  shells: RootShells;
  settings: StoreBackend;
  storage: StorageDirectories;
  platform: () => Promise<string>;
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

const saveShape = 'Expected {"changes": {key: value}, "expected"?: {key: value or null}}.';

function changesOf(args: unknown): StoreContent {
  const changes = (args as { changes?: unknown } | null)?.changes;
  if (!isObjectOfKeys(changes)) throw new HostError('invalid-argument', saveShape);
  return changes as StoreContent;
}

function saveOptionsOf(args: unknown): SaveOptions {
  const expected = (args as { expected?: unknown } | null)?.expected;
  if (expected === undefined) return {};
  if (!isObjectOfKeys(expected)) throw new HostError('invalid-argument', saveShape);
  return { expected: expected as SaveOptions['expected'] };
}

function isObjectOfKeys(value: unknown): value is object {
  return typeof value === 'object' && value !== null && !Array.isArray(value);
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
      if (method === 'save') {
        await services.settings.save(changesOf(args), saveOptionsOf(args));
        return null;
      }
      return undefined;
    },
    platform: async (method) => {
      if (method === 'getPlatform') return services.platform();
      if (method === 'getInternalStorage') return services.storage.internalStorage();
      if (method === 'getExternalStorageDirectories') {
        return services.storage.externalStorageDirectories();
      }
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
