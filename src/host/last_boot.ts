import { mkdir, rename, rm, writeFile } from 'node:fs/promises';
import { join } from 'node:path';
import { messageOf } from '../platform/errors.ts';
import { lastBootOutcomes, type LastBootRecord } from '../platform/last_boot.ts';
import { isPlainObject } from '../platform/plain_object.ts';
import { readRegularFile } from './regular_file.ts';
import { randomHex } from './random_bytes.ts';

export type { LastBootRecord } from '../platform/last_boot.ts';

export const lastBootFileName = 'last_boot.json';

// A record is a few lines; anything much larger was not written by boot.
const maxRecordBytes = 1024 * 1024;

function isLastBootRecord(value: unknown): value is LastBootRecord {
  if (!isPlainObject(value)) return false;
  const record = value as Partial<LastBootRecord>;
  return (
    typeof record.time === 'string' &&
    lastBootOutcomes.includes(record.outcome as LastBootRecord['outcome']) &&
    Array.isArray(record.failures) &&
    record.failures.every((line) => typeof line === 'string')
  );
}

/** The record, or null when boot has not run or its record does not read back. */
export async function readLastBoot(
  dataDir: string,
  log: (line: string) => void = () => {},
): Promise<LastBootRecord | null> {
  const path = join(dataDir, lastBootFileName);
  let read;
  try {
    read = await readRegularFile(path, maxRecordBytes);
  } catch (error) {
    log(`Could not read ${path}: ${messageOf(error)}`);
    return null;
  }
  if (read.kind === 'missing') return null;
  if (read.kind === 'refused') {
    log(`${path} ${read.reason}; it is left as it is.`);
    return null;
  }
  try {
    const value: unknown = JSON.parse(read.text);
    if (isLastBootRecord(value)) {
      return { time: value.time, outcome: value.outcome, failures: [...value.failures] };
    }
  } catch {
    // Told below like any other shape it should not have.
  }
  log(`${path} is not a record of a boot; it is left as it is.`);
  return null;
}

/** Replaces the record whole, so that a reader never sees half of one. */
export async function writeLastBoot(dataDir: string, record: LastBootRecord): Promise<void> {
  await mkdir(dataDir, { recursive: true, mode: 0o700 });
  const path = join(dataDir, lastBootFileName);
  const temp = `${path}.${randomHex(6)}.tmp`;
  try {
    await writeFile(temp, `${JSON.stringify(record, null, 2)}\n`, { mode: 0o600 });
    await rename(temp, path);
  } catch (error) {
    await rm(temp, { force: true });
    throw error;
  }
}
