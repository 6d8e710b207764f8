import { execFile } from 'node:child_process';
import { mkdirSync, mkdtempSync, readFileSync, rmSync, statSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { promisify } from 'node:util';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { moravexBin } from './testing/test_build.ts';
import {
  holdKernel,
  holdKernelTimeoutMs,
  kernelSwappiness,
  setKernelSwappiness,
  swapFilesUnsupported,
  swapPriority,
  turnOffUnder,
} from './testing/kernel_state.ts';
import { moravex, type CliResult } from './testing/run_cli.ts';

const root = mkdtempSync(join(tmpdir(), 'moravex-cli-kernel-'));
const unsupported = swapFilesUnsupported(root);
if (unsupported) console.warn(`Skipping the command line's kernel tests: ${unsupported}`);
const internal = `${join(root, 'phone')}/`;
const folder = `${internal}Moravex/`;
const data = join(root, 'data');
const folders = ['--data-dir', data, '--internal-storage', internal];
let swappinessBefore = 60;
let letKernelGo: (() => Promise<void>) | undefined;

beforeAll(async () => {
  letKernelGo = await holdKernel();
  swappinessBefore = kernelSwappiness();
  mkdirSync(internal);
}, holdKernelTimeoutMs);

afterAll(async () => {
  if (!unsupported) {
    turnOffUnder(root);
    setKernelSwappiness(swappinessBefore);
  }
  await letKernelGo?.();
  rmSync(root, { recursive: true, force: true });
});

// Reads only, so also without root; held all the same, as other files set swappiness.
describe('moravex swappiness reads the kernel', () => {
  let cases = 0;
  it.each([
    ['nothing stored', undefined],
    ['the same value stored', (kernel: number) => kernel],
    ['another value stored', (kernel: number) => (kernel + 7) % 101],
  ])('with %s', async (_, stored) => {
    const kernel = kernelSwappiness();
    const storedValue = stored?.(kernel);
    const dataDir = join(root, `swappiness${++cases}`);
    mkdirSync(dataDir);
    if (storedValue !== undefined) {
      writeFileSync(join(dataDir, 'settings.json'), JSON.stringify({ swappiness: storedValue }));
    }
    const expected = storedValue ?? 60;
    const args = ['--data-dir', dataDir, '--shell', 'sh'];
    expect(json(await moravex(['swappiness', '--json', ...args]))).toEqual({
      kernel,
      stored: expected,
    });
    expect((await moravex(['swappiness', ...args])).stdout).toBe(
      expected === kernel ? `${kernel}\n` : `${kernel} (stored: ${expected}, applied at boot)\n`,
    );
  });
});

const json = (result: CliResult) => JSON.parse(result.stdout) as Record<string, unknown>;
const listed = async () =>
  json(await moravex(['list', '--json', ...folders]))['swapFiles'] as Record<string, unknown>[];

function storeSetting(key: string, value: unknown): void {
  const path = join(data, 'settings.json');
  const settings = JSON.parse(readFileSync(path, 'utf8')) as Record<string, unknown>;
  writeFileSync(path, JSON.stringify({ ...settings, [key]: value }));
}

type Step = [
  args: string[],
  code: number,
  check: (result: CliResult) => void | Promise<void>,
  before?: () => void,
];

// One swap file set-up, taken through every verb in turn; each row builds on the ones before.
const steps: Step[] = [
  [['list', '--json'], 0, (result) => expect(json(result)).toEqual({ swapFiles: [] })],
  [
    ['create', '1', '--json'],
    0,
    (result) => {
      expect(json(result)).toEqual({
        swapFile: {
          id: 0,
          name: 'moravexswap0',
          path: folder,
          sizeMb: 1,
          activated: false,
          on: false,
          priority: null,
          usedKb: null,
        },
      });
      expect(statSync(`${folder}moravexswap0`).size).toBe(1 << 20);
      expect(statSync(`${folder}moravexswap0`).mode & 0o777).toBe(0o600);
    },
  ],
  [
    ['create', '1'],
    0,
    (result) => expect(result.stdout).toBe(`Created moravexswap1: 1 MB in ${folder}\n`),
  ],
  [
    ['on', 'moravexswap0'],
    0,
    async (result) => {
      expect(result.stdout).toBe('moravexswap0 is on.\n');
      const priority = swapPriority(`${folder}moravexswap0`);
      expect(priority).toBeDefined();
      expect(await listed()).toEqual([
        expect.objectContaining({ name: 'moravexswap0', activated: true, on: true, priority }),
        expect.objectContaining({ name: 'moravexswap1', activated: false, on: false }),
      ]);
      expect((await listed())[0]?.['usedKb']).toEqual(expect.any(Number));
    },
  ],
  [
    ['list'],
    0,
    (result) => {
      const [header, first, second] = result.stdout.split('\n');
      expect(header).toMatch(/^NAME +SIZE +KERNEL +SWITCH +PRIO +USED +PATH$/);
      expect(first).toMatch(new RegExp(`^moravexswap0 +1 MB +on +on +-?\\d+ +\\d+ kB +${folder}$`));
      expect(second).toMatch(new RegExp(`^moravexswap1 +1 MB +off +off +${folder}$`));
    },
  ],
  [
    ['priority', 'swap'],
    0,
    (result) => expect(result.stdout).toMatch(/^Priority mode set to swap/),
  ],
  [['on', 'moravexswap1'], 0, () => expect(swapPriority(`${folder}moravexswap1`)).toBe(32767)],
  [
    ['status', '--json'],
    0,
    (result) => {
      const areas = json(result)['swapAreas'] as { path: string; priority: number }[];
      expect(areas[0]).toEqual({
        path: `${folder}moravexswap1`,
        name: 'moravexswap1',
        type: 'file',
        sizeKb: expect.any(Number),
        usedKb: expect.any(Number),
        priority: 32767,
      });
      const priorities = areas.map((area) => area.priority);
      expect(priorities).toEqual([...priorities].sort((a, b) => b - a));
    },
  ],
  [
    ['off', 'moravexswap0'],
    0,
    async (result) => {
      expect(result.stdout).toBe('moravexswap0 is off.\n');
      expect(swapPriority(`${folder}moravexswap0`)).toBeUndefined();
      expect((await listed())[0]).toMatchObject({ activated: false, on: false, priority: null });
    },
  ],
  [
    ['swappiness', '33'],
    0,
    async (result) => {
      expect(result.stdout).toBe('Swappiness set to 33.\n');
      expect(kernelSwappiness()).toBe(33);
      expect(json(await moravex(['swappiness', '--json', ...folders]))).toEqual({
        kernel: 33,
        stored: 33,
      });
    },
  ],
  [
    ['boot'],
    0,
    async (result) => {
      expect(result).toEqual({
        code: 0,
        stdout: expect.stringContaining('Enabled 1 swap files.'),
        stderr: '',
      });
      expect(swapPriority(`${folder}moravexswap1`)).toBe(32767);
      expect(swapPriority(`${folder}moravexswap0`)).toBeUndefined();
      expect(kernelSwappiness()).toBe(33);
      expect(json(await moravex(['status', '--json', ...folders]))['lastBoot']).toMatchObject({
        outcome: 'ok',
        failures: [],
      });
    },
    () => {
      // What a reboot leaves: nothing on, another swappiness; and "On Boot" switched on.
      turnOffUnder(root);
      setKernelSwappiness(swappinessBefore === 33 ? 34 : swappinessBefore);
      storeSetting('autoApplyOnBoot', true);
    },
  ],
  [
    ['delete', 'moravexswap1'],
    0,
    async (result) => {
      expect(result.stdout).toBe('Deleted moravexswap1.\n');
      expect(swapPriority(`${folder}moravexswap1`)).toBeUndefined();
      expect(() => statSync(`${folder}moravexswap1`)).toThrow();
      expect((await listed()).map((file) => file['name'])).toEqual(['moravexswap0']);
    },
  ],
  [['delete', 'moravexswap0'], 0, async () => expect(await listed()).toEqual([])],
  [
    ['on', 'moravexswap0'],
    1,
    (result) =>
      expect(result.stderr).toBe(
        'moravex: There is no swap file named moravexswap0; moravex list shows them.\n',
      ),
  ],
];

describe.skipIf(unsupported)('the command line on the real kernel', () => {
  it.each(steps)('moravex %j', async (args, code, check, before) => {
    before?.();
    const result = await moravex([...args, ...folders]);
    expect(result.code, result.stderr).toBe(code);
    await check(result);
  });

  it('create shows its progress on a terminal, and the swap file is made', async () => {
    const command = [process.execPath, moravexBin(), 'create', '2', ...folders]
      .map((word) => `'${word}'`)
      .join(' ');
    const { stdout } = await promisify(execFile)('script', ['-qec', command, '/dev/null']);
    expect(stdout).toContain('Creating a 2 MB swap file: 2 of 2 MB (100%)');
    expect(stdout).toMatch(/Created moravexswap\d+: 2 MB in /);
    const created = (await listed()).find((file) => file['sizeMb'] === 2);
    expect(created).toBeDefined();
    await moravex(['delete', created?.['name'] as string, ...folders]);
  });
});
