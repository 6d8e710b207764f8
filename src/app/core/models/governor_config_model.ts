import { isPlainObject } from '../../../platform/plain_object.ts';
import { JsonFraction, parseJson } from './json_text.ts';

/** The free space the governor leaves on its storage: MB, or a share of the storage. */
export type KeepFree = { mb: number } | { percent: number };

export type GovernorStorage = 'internal' | 'external';

/** One thing the governor did, in the words the history keeps. */
export interface GovernorAction {
  /** ms since the epoch. */
  time: number;
  text: string;
}

/**
 * The governor as stored: the user's limits (absent: the named default) and what it keeps of its
 * own files, so that it resumes where it was when the recorder starts again.
 */
export interface GovernorConfig {
  enabled: boolean;
  maxTotalMb?: number;
  stepMb?: number;
  keepFree?: KeepFree;
  storage?: GovernorStorage;
  cooldownSeconds?: number;
  /** Every swap file it added, the spare among them, by record name. */
  files: string[];
  /** The file made in advance, off, which the next growth turns on. */
  spare?: string;
  lastGrowthAt?: number;
  lastShrinkAt?: number;
  /** Why it stopped itself; it stays off until turned on again. */
  stopped?: GovernorAction;
  /** Its last actions, oldest first. */
  recent: GovernorAction[];
}

/** How many of its last actions it keeps beside its settings. */
export const keptActions = 5;

export class GovernorRecordError extends Error {
  override readonly name = 'GovernorRecordError';
}

export function emptyGovernorConfig(): GovernorConfig {
  return { enabled: false, files: [], recent: [] };
}

/** The stored text: every field the user did not set left out. */
export function governorConfigToJson(config: GovernorConfig): string {
  return JSON.stringify(config);
}

const wholeFields = [
  'maxTotalMb',
  'stepMb',
  'cooldownSeconds',
  'lastGrowthAt',
  'lastShrinkAt',
] as const;

export function governorConfigFromJson(text: string): GovernorConfig {
  let decoded: unknown;
  try {
    decoded = parseJson(text);
  } catch (error) {
    throw new GovernorRecordError('It is not JSON text.', { cause: error });
  }
  if (!isPlainObject(decoded)) throw new GovernorRecordError('It is not a JSON object.');
  const enabled = decoded['enabled'];
  if (typeof enabled !== 'boolean') {
    throw new GovernorRecordError(`"enabled" must be true or false, not ${describe(enabled)}.`);
  }
  const config: GovernorConfig = {
    enabled,
    files: names(decoded['files']),
    recent: actions(decoded['recent'] ?? [], 'recent'),
  };
  for (const key of wholeFields) {
    const value = decoded[key];
    if (value === undefined || value === null) continue;
    if (!Number.isSafeInteger(value) || (value as number) < 0) {
      throw new GovernorRecordError(`"${key}" must be a whole number, not ${describe(value)}.`);
    }
    config[key] = value as number;
  }
  const keepFree = decoded['keepFree'];
  if (keepFree !== undefined && keepFree !== null) config.keepFree = keepFreeOf(keepFree);
  const storage = decoded['storage'];
  if (storage !== undefined && storage !== null) {
    if (storage !== 'internal' && storage !== 'external') {
      throw new GovernorRecordError(
        `"storage" must be internal or external, not ${describe(storage)}.`,
      );
    }
    config.storage = storage;
  }
  const spare = decoded['spare'];
  if (spare !== undefined && spare !== null) {
    if (typeof spare !== 'string' || !config.files.includes(spare)) {
      throw new GovernorRecordError(`"spare" must name one of "files", not ${describe(spare)}.`);
    }
    config.spare = spare;
  }
  const stopped = decoded['stopped'];
  if (stopped !== undefined && stopped !== null) {
    const [action] = actions([stopped], 'stopped');
    if (action) config.stopped = action;
  }
  return config;
}

function names(value: unknown): string[] {
  if (!Array.isArray(value) || !value.every((name) => typeof name === 'string')) {
    throw new GovernorRecordError('"files" must be a list of names.');
  }
  return value;
}

function actions(value: unknown, key: string): GovernorAction[] {
  if (!Array.isArray(value)) throw new GovernorRecordError(`"${key}" must be a list.`);
  return value.map((element: unknown) => {
    if (
      !isPlainObject(element) ||
      !Number.isSafeInteger(element['time']) ||
      typeof element['text'] !== 'string'
    ) {
      throw new GovernorRecordError(`"${key}" must hold a time and a text.`);
    }
    return { time: element['time'] as number, text: element['text'] };
  });
}

function keepFreeOf(value: unknown): KeepFree {
  if (isPlainObject(value)) {
    const { mb, percent } = value;
    if (Number.isSafeInteger(mb) && (mb as number) >= 0 && percent === undefined) {
      return { mb: mb as number };
    }
    if (Number.isSafeInteger(percent) && (percent as number) >= 0 && (percent as number) <= 100) {
      if (mb === undefined) return { percent: percent as number };
    }
  }
  throw new GovernorRecordError(
    `"keepFree" must be {"mb": N} or {"percent": N}, not ${describe(value)}.`,
  );
}

function describe(value: unknown): string {
  if (value instanceof JsonFraction) return value.text;
  return value === undefined ? 'nothing' : JSON.stringify(value);
}
