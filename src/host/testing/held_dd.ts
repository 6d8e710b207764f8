import { existsSync, mkdtempSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { fileURLToPath } from 'node:url';

const shellScript = fileURLToPath(new URL('../test_fixtures/held_dd_shell.sh', import.meta.url));

/** Long enough for a loaded machine; the states waited for come at once on an idle one. */
export const stateDeadlineMs = 60_000;

/** Waits until `check` returns true, looking every 20 ms; fails naming `what` past the deadline. */
export async function waitUntil(
  check: () => boolean,
  what: string,
  deadlineMs = stateDeadlineMs,
): Promise<void> {
  const until = Date.now() + deadlineMs;
  while (!check()) {
    if (Date.now() > until) throw new Error(`Gave up waiting for ${what}.`);
    await new Promise((resolve) => setTimeout(resolve, 20));
  }
}

/**
 * Holds a creation at a known point, however fast the machine: the host is started with
 * `--shell gate.shell`, whose dd, when the gate holds, writes the start of its file and waits.
 *
 *   gate.holdNext();
 *   ...start a creation...
 *   const pid = await gate.whenHeld();   // the partial file exists, dd runs and waits
 *   gate.release();                      // dd goes on and writes the whole file
 */
export class DdGate {
  readonly dir = mkdtempSync(join(tmpdir(), 'moravex-dd-gate-'));

  /** The --shell value: sh, with this gate's dd first on its PATH. */
  get shell(): string {
    return `sh ${shellScript} ${this.dir}`;
  }

  /** The next dd to start is held, once it has written `firstKib` KiB. */
  holdNext(firstKib = 1): void {
    writeFileSync(join(this.dir, 'hold'), String(firstKib));
  }

  /** Resolves with the held dd's pid, once it has written the start of its file and waits. */
  async whenHeld(): Promise<number> {
    await waitUntil(() => this.isHeld(), 'a held dd');
    return Number(readFileSync(join(this.dir, 'waiting'), 'utf8').trim());
  }

  /** Whether a dd has written the start of its file and waits now. */
  isHeld(): boolean {
    return existsSync(join(this.dir, 'waiting'));
  }

  release(): void {
    writeFileSync(join(this.dir, 'release'), '');
  }

  remove(): void {
    rmSync(this.dir, { recursive: true, force: true });
  }
}
