import {
  isChangeEventKind,
  maxChangeTextLength,
  type NewPressureEvent,
} from '../app/core/utils/pressure_events.ts';
import type { SaveOptions, StoreBackend, StoreContent } from '../platform/key_value_store.ts';
import { isPlainObject } from '../platform/plain_object.ts';
import { maxCommandLimitMs, plainWords, type CommandArgs } from '../platform/wire_protocol.ts';
import { HostError, type Caller, type HostMethods } from './host_error.ts';
import type { Route } from './root_shells.ts';
import type { RouteLeases } from './route_leases.ts';
import type { ShellResult } from './shell_session.ts';
import type { LastBootRecord } from '../platform/last_boot.ts';
import type { StorageDirectories } from './storage_directories.ts';
import {
  isPressureRange,
  type HistoryArgs,
  type HistoryReply,
  type RecentArgs,
  type RecentReply,
} from '../app/core/utils/pressure_wire.ts';

/** Channel "pressure": the host's recorder, or its live reader. */
export interface PressureMethods {
  recent(args: RecentArgs): Promise<RecentReply>;
  history(args: HistoryArgs): Promise<HistoryReply>;
}

export interface HostServices {
  leases: RouteLeases;
  settings: StoreBackend;
  storage: StorageDirectories;
  platform: () => Promise<string>;
  /** What the last `moravex boot` recorded, or null. */
  lastBoot: () => Promise<LastBootRecord | null>;
  /** The data folder's pressure history, where a page's changes are told ("addEvent"). */
  history?: { appendEvent(event: NewPressureEvent): Promise<void> };
  now?: () => number;
  /** Absent where nothing reads the memory pressure (the boot entry, the command line). */
  pressure?: PressureMethods;
}

const maxCommandLength = 64 * 1024;
const leaseId = /^[A-Za-z0-9_-]{1,64}$/;

function recordOf(args: unknown, expected: string): Record<string, unknown> {
  if (typeof args !== 'object' || args === null || Array.isArray(args)) {
    throw new HostError('invalid-argument', `Expected ${expected}.`);
  }
  return args as Record<string, unknown>;
}

function commandText(value: unknown, what: string): string {
  if (typeof value !== 'string')
    throw new HostError('invalid-argument', `Expected ${what} as text.`);
  if (value.length > maxCommandLength) {
    throw new HostError('too-large', `The ${what} is longer than 64 KiB.`);
  }
  return value;
}

function leaseOf(value: unknown): string {
  if (typeof value !== 'string' || !leaseId.test(value)) {
    throw new HostError('invalid-argument', 'A lease is 1 to 64 letters, digits, "-" or "_".');
  }
  return value;
}

/** The arguments of a command, checked field by field. */
export function commandArgsOf(args: unknown): CommandArgs {
  const fields = recordOf(args, '{"cmd": text}');
  const parsed: CommandArgs = { cmd: commandText(fields['cmd'], 'command') };
  if (fields['lease'] !== undefined) parsed.lease = leaseOf(fields['lease']);
  if (fields['undo'] !== undefined) {
    parsed.undo = fields['undo'] === null ? null : commandText(fields['undo'], 'undo command');
  }
  const limit = fields['limitMs'];
  if (limit !== undefined) {
    if (!Number.isSafeInteger(limit) || (limit as number) < 1) {
      throw new HostError('invalid-argument', 'A time limit is a whole number of ms.');
    }
    if ((limit as number) > maxCommandLimitMs) {
      throw new HostError('invalid-argument', 'A time limit is at most 3 hours.');
    }
    parsed.limitMs = limit as number;
  }
  if (fields['alongside'] !== undefined) {
    if (typeof fields['alongside'] !== 'boolean') {
      throw new HostError('invalid-argument', '"alongside" is true or false.');
    }
    parsed.alongside = fields['alongside'];
  }
  if (fields['what'] !== undefined) {
    if (typeof fields['what'] !== 'string') {
      throw new HostError('invalid-argument', 'What an operation does is given as text.');
    }
    // Only ever shown as words to whoever waits for it.
    parsed.what = plainWords(fields['what']);
  }
  if (parsed.alongside && parsed.lease !== undefined) {
    throw new HostError('invalid-argument', 'A command of an operation cannot run alongside it.');
  }
  return parsed;
}

const saveShape = 'Expected {"changes": {key: value}, "expected"?: {key: value or null}}.';

function changesOf(args: unknown): StoreContent {
  const changes = (args as { changes?: unknown } | null)?.changes;
  if (!isPlainObject(changes)) throw new HostError('invalid-argument', saveShape);
  return changes as StoreContent;
}

function saveOptionsOf(args: unknown): SaveOptions {
  const expected = (args as { expected?: unknown } | null)?.expected;
  if (expected === undefined) return {};
  if (!isPlainObject(expected)) throw new HostError('invalid-argument', saveShape);
  return { expected: expected as NonNullable<SaveOptions['expected']> };
}

const eventShape = `Expected {"kind": a change's kind, "text": one line of at most ${maxChangeTextLength} characters}.`;

/** A page's change as the history keeps it: who made it is the host's to say. */
export function pageEventOf(args: unknown, time: number): NewPressureEvent {
  const { kind, text } = recordOf(args, eventShape);
  if (!isChangeEventKind(kind)) throw new HostError('invalid-argument', eventShape);
  // One line: it is printed as it is by moravex history.
  if (typeof text !== 'string' || text === '' || /\p{Cc}/u.test(text)) {
    throw new HostError('invalid-argument', eventShape);
  }
  if (text.length > maxChangeTextLength) throw new HostError('too-large', eventShape);
  return { time, kind, who: 'page', text };
}

/** The arguments of "recent": none, or `{ since }` in ms since the epoch. */
export function recentArgsOf(args: unknown): RecentArgs {
  if (args === null || args === undefined) return {};
  const since = recordOf(args, '{"since"?: ms since the epoch}')['since'];
  if (since === undefined || since === null) return {};
  if (typeof since !== 'number' || !Number.isFinite(since) || since < 0) {
    throw new HostError('invalid-argument', '"since" is a time in ms since the epoch.');
  }
  return { since };
}

/** The arguments of "history": `{ range }`, one of the chart's ranges. */
export function historyArgsOf(args: unknown): HistoryArgs {
  const range = recordOf(args, '{"range": "5m", "1h", "24h" or "14d"}')['range'];
  if (!isPressureRange(range)) {
    throw new HostError('invalid-argument', 'A range is "5m", "1h", "24h" or "14d".');
  }
  return { range };
}

const stdoutAlone = { errorOutput: false };

function outputOrNull(result: ShellResult): string | null {
  return result.output === '' ? null : result.output;
}

/** Every method the page and the boot entry may call, by channel. */
export function createHostMethods(services: HostServices): HostMethods {
  const { leases } = services;
  // Not async: the page's most frequent call costs no promise of its own beyond the command's.
  // What throws here is the caller's rejection, from within its own async function.
  const shell = (
    route: Route,
    method: string,
    args: unknown,
    caller: Caller,
  ): Promise<unknown> | undefined => {
    if (method === 'ExecuteCommand') {
      // Its answer is stdout alone: nothing waits for the end of stderr.
      return leases.execute(route, commandArgsOf(args), caller, stdoutAlone).then(outputOrNull);
    }
    if (method === 'isRooted' && route === 'root') return leases.isRooted();
    if (method === 'ExecuteCommandWithStatus') {
      return leases.execute(route, commandArgsOf(args), caller);
    }
    if (method === 'release' || method === 'cancel') {
      const lease = leaseOf(recordOf(args, '{"lease": text}')['lease']);
      const ending =
        method === 'release' ? leases.release(caller, lease) : leases.cancel(caller, lease);
      return ending.then(() => null);
    }
    return undefined;
  };

  const channels: Record<
    string,
    (method: string, args: unknown, caller: Caller) => Promise<unknown> | undefined
  > = {
    root: (method, args, caller) => shell('root', method, args, caller),
    channel: (method, args, caller) => shell('channel', method, args, caller),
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
      if (method === 'getLastBoot') return services.lastBoot();
      return undefined;
    },
    pressure: async (method, args) => {
      if (method === 'addEvent' && services.history) {
        await services.history.appendEvent(pageEventOf(args, (services.now ?? Date.now)()));
        return null;
      }
      const { pressure } = services;
      if (!pressure) return undefined;
      if (method === 'recent') return pressure.recent(recentArgsOf(args));
      if (method === 'history') return pressure.history(historyArgsOf(args));
      return undefined;
    },
  };

  return async (channel, method, args, caller) => {
    const handler = Object.hasOwn(channels, channel) ? channels[channel] : undefined;
    const reply = handler ? await handler(method, args, caller) : undefined;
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
export function detectPlatform(shells: Pick<RouteLeases, 'check'>): () => Promise<string> {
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
