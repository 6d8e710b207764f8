import type { StoreBackend, StoreContent } from '../platform/key_value_store.ts';
import { HostError, type HostMethods } from './host_error.ts';
import type { Route, RootShells } from './root_shells.ts';
import type { RunOptions } from './shell_session.ts';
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

/** The caller's own time limit, if it gave one; the session checks its range. */
function runOptionsOf(args: unknown): RunOptions {
  const limitMs = (args as { limitMs?: unknown } | null)?.limitMs;
  if (limitMs === undefined || limitMs === null) return {};
  if (typeof limitMs !== 'number') {
    throw new HostError('invalid-argument', 'Expected "limitMs" to be a number of ms.');
  }
  return { limitMs };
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
      const result = await services.shells.session(route).run(commandOf(args), runOptionsOf(args));
      return result.output === '' ? null : result.output;
    }
    if (method === 'ExecuteCommandWithStatus') {
      return services.shells.session(route).run(commandOf(args), runOptionsOf(args));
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

/**
 * "android" when the root shell runs on a phone (also over adb), else the host's own system. Only
 * an answer is kept: a shell that is busy or cannot start now may answer on a later call.
 */
export function detectPlatform(shells: Pick<RootShells, 'check'>): () => Promise<string> {
  let detected: string | undefined;
  let asking: Promise<string> | undefined;
  const ask = async (): Promise<string> => {
    try {
      const result = await shells.check(
        'if [ -e /system/build.prop ]; then echo android; else uname -s; fi',
      );
      const name = result.output.trim().toLowerCase();
      if (result.exitCode === 0 && /^[a-z0-9_-]+$/.test(name)) return (detected = name);
    } catch {
      // The host's own system stands in meanwhile.
    }
    return process.platform;
  };
  return () => {
    if (detected !== undefined) return Promise.resolve(detected);
    asking ??= ask().finally(() => {
      asking = undefined;
    });
    return asking;
  };
}
