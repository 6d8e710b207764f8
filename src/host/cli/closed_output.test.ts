/*
 * Checks that moravex finishes its work and keeps its exit status when nobody reads its output any
 * more. The tests share one temporary folder, given to each command through `folders`, and must
 * run in order: the first creates moravexswap0, which the second turns on and then removes from
 * disk.
 */
import { execFile } from 'node:child_process';
import { mkdirSync, mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { promisify } from 'node:util';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import {
  holdKernel,
  holdKernelTimeoutMs,
  swapFilesUnsupported,
  turnOffUnder,
} from '../testing/kernel_state.ts';
import { moravex } from '../testing/run_cli.ts';
import { moravexBin } from '../testing/test_build.ts';

const root = mkdtempSync(join(tmpdir(), 'moravex-closed-output-'));
const unsupported = swapFilesUnsupported(root);
if (unsupported) console.warn(`Skipping the closed output tests: ${unsupported}`);
const internal = `${join(root, 'phone')}/`;
const folders = ['--data-dir', join(root, 'data'), '--internal-storage', internal];
let letKernelGo: (() => Promise<void>) | undefined;

beforeAll(async () => {
  letKernelGo = await holdKernel();
  mkdirSync(internal);
}, holdKernelTimeoutMs);

afterAll(async () => {
  // Swap goes off before the folder is removed, since Linux refuses to unlink a file in use as
  // swap.
  if (!unsupported) turnOffUnder(root);
  await letKernelGo?.();
  rmSync(root, { recursive: true, force: true });
});

/**
 * Runs moravex with one stream a pipe whose reader is already gone, so that its first write
 * fails with EPIPE whenever it comes. Perl is in every Debian-like base system.
 */
async function withReaderGone(stream: 'STDOUT' | 'STDERR', args: string[]): Promise<number> {
  // Perl closes the read end, puts the write end in the stream's place and then execs node, which
  // inherits that descriptor.
  const script =
    'pipe(R, W) or die; close R; ' +
    `open(${stream}, ">&", \\*W) or die; close W; exec @ARGV or die`;
  try {
    await promisify(execFile)('perl', ['-e', script, process.execPath, moravexBin(), ...args]);
    return 0;
  } catch (error) {
    const code = (error as { code?: unknown }).code;
    // A numeric code is the exit status. A string such as ENOENT means perl never started, which
    // is no result of moravex and is thrown on.
    if (typeof code !== 'number') throw error;
    return code;
  }
}

describe.skipIf(unsupported)('a reader that leaves early', () => {
  it('does not cut a creation short', async () => {
    expect(await withReaderGone('STDERR', ['create', '4', '--verbose', ...folders])).toBe(0);
    const listed = await moravex(['list', '--json', ...folders]);
    expect(listed.stdout).toContain('moravexswap0');
  });

  it('does not turn a failed boot into a success', async () => {
    const on = await moravex(['on', 'moravexswap0', ...folders]);
    expect(on.code, on.stderr).toBe(0);
    expect((await moravex(['on-boot', 'on', ...folders])).code).toBe(0);
    // The record says on; its file is gone, so boot must fail.
    turnOffUnder(root);
    rmSync(join(internal, 'Moravex', 'moravexswap0'));
    expect(await withReaderGone('STDOUT', ['boot', ...folders])).toBe(1);
  });
});
