import { spawn, type ChildProcess } from 'node:child_process';
import { once } from 'node:events';
import { mkdtemp, rm } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterEach } from 'vitest';

/**
 * What the tests of the settings file and of the locks make and undo: temporary folders, live
 * and dead processes, and whatever else a test hands to `onEnd`, undone after each test, the
 * last made first.
 *
 *   const { tempDir, livePid, onEnd } = testFixture('moravex-lock-');
 */
export function testFixture(prefix: string) {
  const cleanups: (() => Promise<void> | void)[] = [];
  afterEach(async () => {
    for (const cleanup of cleanups.splice(0).reverse()) await cleanup();
  });
  const onEnd = (cleanup: () => Promise<void> | void): void => {
    cleanups.push(cleanup);
  };
  const pidOf = (child: ChildProcess): number => {
    if (child.pid === undefined) throw new Error('The child process did not start.');
    return child.pid;
  };
  /** A process that lives until the test ends. */
  const liveProcess = async (): Promise<{ pid: number; child: ChildProcess }> => {
    const child = spawn('sleep', ['60']);
    onEnd(() => void child.kill('SIGKILL'));
    await once(child, 'spawn');
    return { pid: pidOf(child), child };
  };
  const tempDir = async (): Promise<string> => {
    const dir = await mkdtemp(join(tmpdir(), prefix));
    onEnd(() => rm(dir, { recursive: true, force: true }));
    return dir;
  };
  /** The pid of a process that lives until the test ends; known as soon as it is spawned. */
  const livePid = (): number => {
    const child = spawn('sleep', ['60']);
    onEnd(() => void child.kill('SIGKILL'));
    return pidOf(child);
  };
  /** The pid of a process that has ended. */
  const deadPid = async (): Promise<number> => {
    const child = spawn(process.execPath, ['-e', '']);
    await once(child, 'exit');
    return pidOf(child);
  };
  return { onEnd, pidOf, liveProcess, tempDir, livePid, deadPid };
}
