/*
 * Runs the governor verb as a real command and compares its output with what it leaves in
 * settings.json and in the history. Each case gets its own data folder, so a stored limit cannot
 * leak into the next one. The cases cover the untouched defaults, storing and then changing
 * limits, and refusals that must leave nothing behind.
 */
import { mkdirSync, mkdtempSync, readFileSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, describe, expect, it } from 'vitest';
import type { GovernorReport } from './cli/governor.ts';
import { moravex } from './testing/run_cli.ts';

const root = mkdtempSync(join(tmpdir(), 'moravex-cli-governor-'));
afterAll(() => rmSync(root, { recursive: true, force: true }));

let setups = 0;
function setUp() {
  const dir = join(root, `setup${++setups}`);
  const data = join(dir, 'data');
  const internal = `${join(dir, 'phone')}/`;
  // Only the storage folder is made. The data folder is left out so that a case can tell whether
  // the command created it.
  mkdirSync(internal, { recursive: true });
  return { data, args: ['--data-dir', data, '--internal-storage', internal, '--shell', 'sh'] };
}

/**
 * The governor's settings are JSON text inside the JSON of settings.json, hence the two parses. It
 * throws when the file or the key is missing, and the refusal cases rely on that.
 */
const stored = (data: string): unknown =>
  JSON.parse(
    (JSON.parse(readFileSync(join(data, 'settings.json'), 'utf8')) as { governor: string })
      .governor,
  );

describe('moravex governor', () => {
  it('is off with the named defaults, and makes no data folder to say so', async () => {
    const { data, args } = setUp();
    const shown = await moravex(['governor', '--json', ...args]);
    expect(shown.code, shown.stderr).toBe(0);
    // keepFree is null because no share was chosen, while keepFreeText still spells out the
    // default that applies. `satisfies` makes the type checker compare this literal with the
    // report's type.
    expect(JSON.parse(shown.stdout)).toEqual({
      enabled: false,
      stopped: null,
      recording: false,
      limits: {
        maxTotalMb: 4096,
        stepMb: 512,
        keepFree: null,
        keepFreeText: 'the larger of 10 % and 1024 MB',
        storage: 'internal',
        cooldownSeconds: 600,
      },
      files: [],
      recent: [],
    } satisfies GovernorReport);
    // The read has to throw: showing defaults must not write them.
    expect(() => readFileSync(join(data, 'settings.json'))).toThrow();
  });

  it('stores on and its limits under a key of its own, and tells the history', async () => {
    const { data, args } = setUp();
    const set = await moravex([
      'governor',
      'on',
      '--max-total',
      '2048',
      '--step',
      '256',
      '--keep-free',
      '15%',
      ...args,
    ]);
    expect(set.code, set.stderr).toBe(0);
    expect(set.stdout).toContain(
      'Limits: up to 2048 MB in all, 256 MB a step, on the internal storage, leaving 15 % of the storage free',
    );
    expect(stored(data)).toEqual({
      enabled: true,
      files: [],
      recent: [],
      maxTotalMb: 2048,
      stepMb: 256,
      keepFree: { percent: 15 },
    });
    // Neither "on" nor the other limits are given again. The governor must stay on, and the second
    // history entry must still tell 2048 MB in steps of 256 MB.
    const again = await moravex(['governor', '--keep-free', '3000', ...args]);
    expect(again.code, again.stderr).toBe(0);
    expect(stored(data)).toMatchObject({ enabled: true, keepFree: { mb: 3000 } });
    const history = await moravex(['history', '--json', ...args]);
    const events = (JSON.parse(history.stdout) as { events: { kind: string; text: string }[] })
      .events;
    expect(events.map((event) => [event.kind, event.text])).toEqual([
      [
        'governor',
        'Turned the governor on: up to 2048 MB in steps of 256 MB on the internal storage, leaving 15 % of the storage free',
      ],
      [
        'governor',
        "Set the governor's limits: up to 2048 MB in steps of 256 MB on the internal storage, leaving 3000 MB free",
      ],
    ]);
  });

  // The last row holds two numbers that are each acceptable alone and fail only together, as 512
  // is more than 256.
  it.each([
    { given: ['maybe'], error: 'The switch must be on or off, not "maybe"' },
    { given: ['--step', '0'], error: '--step must be a whole number from 1 to 8192, not "0"' },
    { given: ['--keep-free', '95%'], error: '--keep-free N% must be a whole number from 0 to 90' },
    { given: ['--keep-free', '1.5'], error: '--keep-free must be MB or a share such as 10%' },
    {
      given: ['--max-total', '256', '--step', '512'],
      error: '--step must not be more than --max-total',
    },
  ])('refuses $given and stores nothing', async ({ given, error }) => {
    const { data, args } = setUp();
    const refused = await moravex(['governor', ...given, ...args]);
    // Code 2 marks a usage error, as opposed to the 1 of an operation that failed.
    expect(refused.code).toBe(2);
    expect(refused.stderr).toContain(error);
    expect(() => stored(data)).toThrow();
  });
});
