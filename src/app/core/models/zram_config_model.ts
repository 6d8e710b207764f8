import { messageOf } from '../../../platform/errors.ts';
import { isPlainObject } from '../../../platform/plain_object.ts';
import { isDeviceName } from '../../constants/zram_commands.ts';
import { JsonFraction, parseJson } from './json_text.ts';

/**
 * The set-up of one zRAM device as the user chose it; what was not chosen is absent and the
 * device keeps what it has. The size is kept as given: MB, or a percentage of RAM.
 */
export interface ZramDeviceConfig {
  name: string;
  sizeMb?: number;
  sizePercent?: number;
  algorithm?: string;
  /** 0: no limit. */
  memLimitMb?: number;
  /** The swap priority; the default when absent. */
  priority?: number;
  /** False: kept off, at boot too. */
  enabled: boolean;
}

export type ZramDeviceConfigMap = {
  name: string;
  sizeMb: number | null;
  sizePercent: number | null;
  algorithm: string | null;
  memLimitMb: number | null;
  priority: number | null;
  enabled: boolean;
};

/** One entry's JSON form, every field there, `null` where nothing was chosen. */
export function configMapOf(entry: ZramDeviceConfig): ZramDeviceConfigMap {
  return {
    name: entry.name,
    sizeMb: entry.sizeMb ?? null,
    sizePercent: entry.sizePercent ?? null,
    algorithm: entry.algorithm ?? null,
    memLimitMb: entry.memLimitMb ?? null,
    priority: entry.priority ?? null,
    enabled: entry.enabled,
  };
}

/** Stored zRAM text that does not have the shape of a set-up. */
export class ZramRecordError extends Error {
  override readonly name = 'ZramRecordError';
}

/** The stored zRAM set-up, one entry per device, kept as `{"devices": [...]}`. */
export class ZramConfigModel {
  constructor(readonly devices: ZramDeviceConfig[] = []) {}

  find(name: string): ZramDeviceConfig | undefined {
    return this.devices.find((entry) => entry.name === name);
  }

  /** Replaces the entry of `entry.name`, or adds it; `replacing` names an entry it takes over. */
  put(entry: ZramDeviceConfig, replacing: string = entry.name): void {
    const at = this.devices.findIndex((stored) => stored.name === replacing);
    if (at >= 0) this.devices[at] = entry;
    else this.devices.push(entry);
    const kept = this.devices.filter((stored) => stored.name !== entry.name || stored === entry);
    this.devices.splice(0, this.devices.length, ...kept);
  }

  remove(name: string): void {
    const at = this.devices.findIndex((stored) => stored.name === name);
    if (at >= 0) this.devices.splice(at, 1);
  }

  toMap(): { devices: ZramDeviceConfigMap[] } {
    return { devices: this.devices.map(configMapOf) };
  }

  toJson(): string {
    return JSON.stringify(this.toMap());
  }

  static fromJson(text: string): ZramConfigModel {
    let decoded: unknown;
    try {
      decoded = parseJson(text);
    } catch (error) {
      throw new ZramRecordError('It is not JSON text.', { cause: error });
    }
    if (!isPlainObject(decoded)) throw new ZramRecordError('It is not a JSON object.');
    const list = decoded['devices'];
    if (!Array.isArray(list)) throw new ZramRecordError('"devices" is not a list.');
    const devices = list.map((element: unknown, index) => {
      try {
        return entryOf(element);
      } catch (error) {
        throw new ZramRecordError(`Entry ${index}: ${messageOf(error)}`, { cause: error });
      }
    });
    const names = devices.map((entry) => entry.name);
    const twice = names.find((name, index) => names.indexOf(name) !== index);
    if (twice !== undefined) throw new ZramRecordError(`${twice} is stored twice.`);
    return new ZramConfigModel(devices);
  }
}

function entryOf(element: unknown): ZramDeviceConfig {
  if (!isPlainObject(element)) throw new ZramRecordError('It is not an object.');
  const name = element['name'];
  if (typeof name !== 'string' || !isDeviceName(name)) {
    throw new ZramRecordError(`"name" must name a zRAM device, not ${describe(name)}.`);
  }
  const enabled = element['enabled'];
  if (typeof enabled !== 'boolean') {
    throw new ZramRecordError(`"enabled" must be true or false, not ${describe(enabled)}.`);
  }
  const entry: ZramDeviceConfig = { name, enabled };
  for (const key of ['sizeMb', 'sizePercent', 'memLimitMb', 'priority'] as const) {
    const value = element[key];
    if (value === undefined || value === null) continue;
    if (!Number.isSafeInteger(value)) {
      throw new ZramRecordError(`"${key}" must be a whole number, not ${describe(value)}.`);
    }
    entry[key] = value as number;
  }
  if (entry.sizeMb !== undefined && entry.sizePercent !== undefined) {
    throw new ZramRecordError('It has a size in MB and one in percent.');
  }
  const algorithm = element['algorithm'];
  if (algorithm !== undefined && algorithm !== null) {
    if (typeof algorithm !== 'string') {
      throw new ZramRecordError(`"algorithm" must be a text, not ${describe(algorithm)}.`);
    }
    entry.algorithm = algorithm;
  }
  return entry;
}

function describe(value: unknown): string {
  if (value instanceof JsonFraction) return value.text;
  return value === undefined ? 'nothing' : JSON.stringify(value);
}
