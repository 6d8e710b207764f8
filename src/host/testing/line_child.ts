import { spawn, type ChildProcessWithoutNullStreams } from 'node:child_process';
import { createInterface } from 'node:readline';

/** A second Node process of a test, read a line of its stdout at a time. */
export interface LineChild {
  child: ChildProcessWithoutNullStreams;
  /** Its next line; fails once it has ended, with what it said on stderr. */
  next(): Promise<string>;
  stderr(): string;
}

/** Starts `module` (a file of the test build) with `args`; `cleanup` is given its kill. */
export function startLineChild(
  module: string,
  args: readonly string[],
  cleanup: (kill: () => void) => void,
): LineChild {
  const child = spawn(process.execPath, [module, ...args]);
  let errors = '';
  child.stderr.on('data', (chunk: Buffer) => (errors += chunk.toString()));
  const lines = createInterface({ input: child.stdout })[Symbol.asyncIterator]();
  cleanup(() => void child.kill('SIGKILL'));
  return {
    child,
    next: async () => {
      const line = await lines.next();
      if (line.done) throw new Error(`The process ended early: ${errors}`);
      return line.value;
    },
    stderr: () => errors,
  };
}
