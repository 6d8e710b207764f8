import { existsSync, mkdirSync, mkdtempSync, readFileSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, beforeAll, describe, expect, it, vi } from 'vitest';
import {
  activeSwaps,
  hasSwapSignature,
  holdKernel,
  holdKernelTimeoutMs,
  swapFilesUnsupported,
  turnOffUnder,
} from './testing/kernel_state.ts';
import { moravex, startMoravex } from './testing/run_cli.ts';

const root = mkdtempSync(join(tmpdir(), 'moravex-serve-governor-'));
const unsupported = swapFilesUnsupported(root);
if (unsupported) console.warn(`Skipping the governor under moravex serve: ${unsupported}`);
const data = join(root, 'data');
const internal = `${join(root, 'phone')}/`;
const args = ['--data-dir', data, '--internal-storage', internal, '--shell', 'sh'];
let letKernelGo: (() => Promise<void>) | undefined;

beforeAll(async () => {
  letKernelGo = await holdKernel();
  mkdirSync(internal);
}, holdKernelTimeoutMs);

afterAll(async () => {
  if (!unsupported) turnOffUnder(root);
  await letKernelGo?.();
  rmSync(root, { recursive: true, force: true });
});

const governorKey = (): { spare?: string; files?: string[] } => {
  const settings = JSON.parse(readFileSync(join(data, 'settings.json'), 'utf8')) as {
    governor?: string;
  };
  return settings.governor ? (JSON.parse(settings.governor) as { spare?: string }) : {};
};

describe.skipIf(unsupported)('the governor under moravex serve', () => {
  it('runs beside the host that records: its spare is made, off, while the host serves', async () => {
    const on = await moravex([
      'governor',
      'on',
      '--max-total',
      '8',
      '--step',
      '4',
      '--keep-free',
      '1',
      '--cooldown',
      '10',
      ...args,
    ]);
    expect(on.code, on.stderr).toBe(0);
    const serving = startMoravex(['serve', '--no-open', '--port', '0', ...args]);
    try {
      // Quiet for one cooldown (10 s), then the spare: however long a loaded machine takes.
      await vi.waitFor(() => expect(governorKey().spare).toMatch(/^moravexswap\d+$/), {
        timeout: 240_000,
        interval: 250,
      });
      const spare = join(internal, 'Moravex', governorKey().spare ?? '');
      expect(existsSync(spare), serving.stderr()).toBe(true);
      expect(hasSwapSignature(spare)).toBe(true);
      expect(activeSwaps().map((area) => area.path)).not.toContain(spare);
    } finally {
      serving.signal('SIGTERM');
      await serving.ended;
    }
  }, 300_000);
});
