/*
 * Asks for a swap file on an in-memory folder and checks that the command fails with a readable
 * reason and does not create the Moravex folder.
 */
import { existsSync, mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, describe, expect, it } from 'vitest';
import { asRoot } from './testing/kernel_state.ts';
import { moravex } from './testing/run_cli.ts';

/**
 * A folder under /dev/shm is on tmpfs; without /dev/shm this stays undefined and the test is
 * skipped.
 */
const inMemory = existsSync('/dev/shm') ? mkdtempSync('/dev/shm/moravex-cli-') : undefined;
const data = mkdtempSync(join(tmpdir(), 'moravex-cli-data-'));
afterAll(() => {
  if (inMemory) rmSync(inMemory, { recursive: true, force: true });
  rmSync(data, { recursive: true, force: true });
});

// The checks run in the creation's own operation, so the command line refuses as the page does.
describe.skipIf(!asRoot || !inMemory)('moravex create on a storage that cannot hold swap', () => {
  it('is refused before dd, in plain words, and writes nothing', async () => {
    const result = await moravex([
      'create',
      '1',
      '--data-dir',
      data,
      '--internal-storage',
      `${inMemory}/`,
    ]);
    expect(result.code).toBe(1);
    expect(result.stderr).toContain(
      'Could not create moravexswap0: this folder is kept in memory (tmpfs), which cannot hold swap files',
    );
    // The missing folder shows that the refusal came before the first write to the storage.
    expect(existsSync(`${inMemory}/Moravex`)).toBe(false);
  });
});
