/*
 * Turns the governor on through the command line, then starts the built host on the same data
 * folder and waits for the governor's line on its stderr. The settings thus pass from one process
 * to the other through storage alone.
 */
import { spawn } from 'node:child_process';
import { mkdirSync, mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, beforeAll, describe, expect, it, vi } from 'vitest';
import {
  holdKernel,
  holdKernelTimeoutMs,
  swapFilesUnsupported,
  turnOffUnder,
} from './testing/kernel_state.ts';
import { moravex } from './testing/run_cli.ts';
import { builtModule } from './testing/test_build.ts';

const root = mkdtempSync(join(tmpdir(), 'moravex-serve-governor-'));
const unsupported = swapFilesUnsupported(root);
if (unsupported) console.warn(`Skipping the governor under moravex serve: ${unsupported}`);
const data = join(root, 'data');
const web = join(root, 'web');
// Where the host of the test fixture keeps its storage.
const internal = `${join(data, 'storage')}/`;
const args = ['--data-dir', data, '--internal-storage', internal, '--shell', 'sh'];
/**
 * Stays undefined if beforeAll fails early, so afterAll calls it optionally.
 */
let letKernelGo: (() => Promise<void>) | undefined;

beforeAll(async () => {
  letKernelGo = await holdKernel();
  mkdirSync(internal, { recursive: true });
  mkdirSync(web);
  writeFileSync(join(web, 'index.html'), '<!doctype html><title>Moravex</title>');
}, holdKernelTimeoutMs);

afterAll(async () => {
  // Comes before the folder is removed, since Linux refuses to delete a file in use as swap.
  if (!unsupported) turnOffUnder(root);
  await letKernelGo?.();
  rmSync(root, { recursive: true, force: true });
});

describe.skipIf(unsupported)('the governor under moravex serve', () => {
  it('runs in the host that records, from its stored state', async () => {
    const on = await moravex([
      'governor',
      'on',
      '--max-total',
      '8',
      '--step',
      '4',
      '--keep-free',
      '1',
      ...args,
    ]);
    // The second argument shows the command's stderr when the exit code is wrong.
    expect(on.code, on.stderr).toBe(0);
    const serving = spawn(
      process.execPath,
      [builtModule('host/test_fixtures/serve_host.js'), web, data],
      { stdio: ['ignore', 'ignore', 'pipe'] },
    );
    let stderr = '';
    serving.stderr.on('data', (chunk: Buffer) => (stderr += chunk.toString()));
    // Listening starts before the kill, so the close event cannot be missed.
    const ended = new Promise((resolve) => serving.once('close', resolve));
    try {
      // What it then does depends on the machine's memory pressure; that it runs does not.
      await vi.waitFor(
        () =>
          expect(stderr).toContain(
            'moravex: governor: Governor on: up to 8 MB in steps of 4 MB on the internal ' +
              'storage, leaving 1 MB free',
          ),
        { timeout: 120_000, interval: 250 },
      );
    } finally {
      // In finally, so that a timed-out wait also stops the host, and it has ended before afterAll
      // deletes its folders.
      serving.kill('SIGTERM');
      await ended;
    }
  }, 300_000);
});
