// What another local account can do to a host that runs as root, on the real kernel: it owns or
// can write to a storage, and plants links and files where the host looks.
import { spawnSync } from 'node:child_process';
import { chmodSync, mkdirSync, mkdtempSync, rmSync, statSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, afterEach, beforeAll, describe, expect, it } from 'vitest';
import { DdGate, waitUntil } from './testing/held_dd.ts';
import {
  holdKernel,
  holdKernelTimeoutMs,
  swapFilesUnsupported,
  turnOffUnder,
} from './testing/kernel_state.ts';
import { startMoravex } from './testing/run_cli.ts';

const root = mkdtempSync(join(tmpdir(), 'moravex-hostile-'));
// The other account must reach the storages below, as it reaches /tmp or /data/media/0.
chmodSync(root, 0o755);
const asOther = ['--reuid=65534', '--regid=65534', '--clear-groups'];
const unsupported =
  swapFilesUnsupported(root) ??
  (spawnSync('setpriv', [...asOther, 'true']).status === 0 ? undefined : 'setpriv does not run');
if (unsupported) console.warn(`Skipping the hostile user's kernel tests: ${unsupported}`);

/** Whether the other account can open `path` for reading. */
function otherCanRead(path: string): boolean {
  return spawnSync('setpriv', [...asOther, 'sh', '-c', 'exec 3<"$1"', 'sh', path]).status === 0;
}

let letKernelGo: (() => Promise<void>) | undefined;
beforeAll(async () => {
  letKernelGo = await holdKernel();
}, holdKernelTimeoutMs);

afterEach(() => {
  if (!unsupported) turnOffUnder(root);
});

afterAll(async () => {
  if (!unsupported) turnOffUnder(root);
  await letKernelGo?.();
  rmSync(root, { recursive: true, force: true });
});

let places = 0;
/** A storage everyone may write to (mode 1777, as /tmp), and its data folder. */
function place() {
  const base = join(root, `place${++places}`);
  mkdirSync(base);
  chmodSync(base, 0o755);
  const storage = `${base}/shared/`;
  mkdirSync(storage);
  chmodSync(storage, 0o1777);
  const dataDir = join(base, 'data');
  return {
    base,
    folder: `${storage}Moravex/`,
    args: ['--data-dir', dataDir, '--internal-storage', storage],
  };
}
type Place = ReturnType<typeof place>;

describe.skipIf(unsupported)('a creation held in the middle of dd', () => {
  const gates: DdGate[] = [];
  afterEach(() => {
    for (const gate of gates.splice(0)) gate.remove();
  });

  /** A creation whose dd is held; the root shell runs under `umask`. */
  function heldCreation(at: Place, umask: string) {
    const gate = new DdGate();
    gates.push(gate);
    const shell = join(at.base, 'root_shell.sh');
    writeFileSync(shell, `umask ${umask}\nexec ${gate.shell}\n`);
    gate.holdNext();
    const creation = startMoravex(['create', '1', ...at.args, '--shell', `sh ${shell}`]);
    let ended = false;
    void creation.ended.then(() => (ended = true));
    return {
      gate,
      creation,
      /** Whether dd was held; false when the creation ended first. */
      held: async (): Promise<boolean> => {
        await waitUntil(() => ended || gate.isHeld(), 'a held dd or the end of the creation');
        return !ended;
      },
    };
  }

  it('no other account can open the file while dd writes it', async () => {
    const at = place();
    // Made by root before, readable by all: a folder only root can change.
    mkdirSync(at.folder);
    chmodSync(at.folder, 0o755);
    const { gate, creation, held } = heldCreation(at, '022');
    expect(await held()).toBe(true);
    const path = `${at.folder}moravexswap0`;
    expect(statSync(path).mode & 0o777).toBe(0o600);
    expect(otherCanRead(path)).toBe(false);
    gate.release();
    expect(await creation.ended).toMatchObject({ code: 0 });
    expect(otherCanRead(path)).toBe(false);
  });
});
