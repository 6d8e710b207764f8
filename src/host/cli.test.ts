import { execFile } from 'node:child_process';
import { mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { promisify } from 'node:util';
import { afterAll, describe, expect, it } from 'vitest';
import { moravexBin } from './testing/test_build.ts';

const run = promisify(execFile);
const root = mkdtempSync(join(tmpdir(), 'moravex-cli-'));
afterAll(() => rmSync(root, { recursive: true, force: true }));

async function moravex(...args: string[]) {
  try {
    const { stdout, stderr } = await run(process.execPath, [moravexBin(), ...args]);
    return { code: 0, stdout, stderr };
  } catch (error) {
    const failed = error as { code: number; stdout: string; stderr: string };
    return { code: failed.code, stdout: failed.stdout, stderr: failed.stderr };
  }
}

describe('moravex', () => {
  it.each([
    [['--bogus'], /Unknown option '--bogus'/],
    [['--port', 'eighty'], /--port: not a port: eighty/],
    [['--port', '70000'], /--port: not a port: 70000/],
    [['--shell', '   '], /--shell: give the command/],
    [['launch'], /unknown command: launch/],
    [['boot', 'now'], /unexpected argument: now/],
  ])('%j is a usage error', async (args, message) => {
    const result = await moravex(...args);
    expect(result.code).toBe(2);
    expect(result.stderr).toMatch(message);
    expect(result.stderr).toMatch(/Try moravex --help\./);
  });

  it('prints its help and version', async () => {
    expect((await moravex('--help')).stdout).toMatch(/^Usage: moravex \[serve\]/);
    expect((await moravex('--version')).stdout).toMatch(/^\d+\.\d+\.\d+\n$/);
  });

  it('boot says so, and fails, when the settings folder cannot be used', async () => {
    const notAFolder = join(root, 'file');
    writeFileSync(notAFolder, '');
    const result = await moravex('boot', '--shell', 'sh', '--data-dir', join(notAFolder, 'x'));
    expect(result.code).toBe(1);
    expect(result.stderr).toMatch(
      /^moravex: could not open the settings: Cannot use the settings folder/,
    );
  });

  it('boot with nothing stored does nothing and succeeds', async () => {
    const result = await moravex('boot', '--shell', 'sh', '--data-dir', join(root, 'empty'));
    expect(result).toEqual({ code: 0, stdout: '', stderr: '' });
  });
});
