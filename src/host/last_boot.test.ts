/*
 * Round-trips a boot record through real files, then puts contents in its place that must read
 * back as null. The cases share one temporary root, removed at the end, and each takes a numbered
 * folder in it that does not exist yet, so writing has to create it.
 */
import { mkdtempSync, readFileSync, rmSync, statSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, describe, expect, it } from 'vitest';
import { readLastBoot, writeLastBoot, type LastBootRecord } from './last_boot.ts';

const root = mkdtempSync(join(tmpdir(), 'moravex-last-boot-'));
afterAll(() => rmSync(root, { recursive: true, force: true }));
let folders = 0;
const folder = () => join(root, `data${++folders}`);

describe('the last boot record', () => {
  it('reads back what was written, privately, in a folder made for it', async () => {
    const dir = folder();
    const record: LastBootRecord = {
      time: '2024-05-01T06:00:00.000Z',
      outcome: 'failed',
      failures: ['Could not enable 1 swap files.'],
    };
    await writeLastBoot(dir, record);
    expect(await readLastBoot(dir)).toEqual(record);
    // The mask drops the file type bits that stat reports in the same number.
    expect(statSync(join(dir, 'last_boot.json')).mode & 0o777).toBe(0o600);
    expect(JSON.parse(readFileSync(join(dir, 'last_boot.json'), 'utf8'))).toEqual(record);
  });

  it.each([
    ['no file', undefined],
    ['no JSON', '{"time": '],
    ['an unknown outcome', '{"time": "t", "outcome": "maybe", "failures": []}'],
    ['failures that are not lines', '{"time": "t", "outcome": "ok", "failures": [1]}'],
    ['a list', '[]'],
  ])('%s reads as none', async (_, text) => {
    const dir = folder();
    if (text !== undefined) {
      // A valid write comes first because it makes the folder; the bad text then replaces the
      // record.
      await writeLastBoot(dir, { time: 't', outcome: 'ok', failures: [] });
      writeFileSync(join(dir, 'last_boot.json'), text);
    }
    const logged: string[] = [];
    expect(await readLastBoot(dir, (line) => logged.push(line))).toBeNull();
    // A missing file is the normal state before any boot, so it stays silent.
    expect(logged.length).toBe(text === undefined ? 0 : 1);
  });
});
