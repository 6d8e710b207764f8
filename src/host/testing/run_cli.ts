import { execFile, spawn } from 'node:child_process';
import { promisify } from 'node:util';
import { moravexBin } from './test_build.ts';

const run = promisify(execFile);

export interface CliResult {
  code: number;
  stdout: string;
  stderr: string;
}

/** Runs this test run's build of `moravex` as a user would; never throws for an exit status. */
export async function moravex(
  args: readonly string[],
  /**
   * `bin`: an installed `moravex` command, instead of this checkout's script. `timeoutMs`: for a
   * run that might hang, how long before it is killed and the call fails saying so.
   */
  options: { env?: NodeJS.ProcessEnv; bin?: string; timeoutMs?: number } = {},
): Promise<CliResult> {
  const bin = options.bin ?? process.execPath;
  const script = options.bin ? [] : [moravexBin()];
  try {
    const { stdout, stderr } = await run(bin, [...script, ...args], {
      env: options.env ?? process.env,
      ...(options.timeoutMs ? { timeout: options.timeoutMs, killSignal: 'SIGKILL' as const } : {}),
    });
    return { code: 0, stdout, stderr };
  } catch (error) {
    const failed = error as { code?: unknown; stdout?: string; stderr?: string; killed?: boolean };
    if (failed.killed === true) {
      throw new Error(
        `moravex ${args.join(' ')} did not end within ${options.timeoutMs} ms; it printed: ` +
          `${failed.stdout ?? ''}${failed.stderr ?? ''}`,
        { cause: error },
      );
    }
    if (typeof failed.code !== 'number') throw error;
    return { code: failed.code, stdout: failed.stdout ?? '', stderr: failed.stderr ?? '' };
  }
}

export interface RunningCli {
  readonly pid: number;
  /** What it has printed so far. */
  stdout(): string;
  stderr(): string;
  /** Settles with how it ended. */
  readonly ended: Promise<CliResult>;
  signal(name: NodeJS.Signals): void;
}

/** Starts this run's build of `moravex` without waiting for it: for runs beside other clients. */
export function startMoravex(args: readonly string[]): RunningCli {
  const child = spawn(process.execPath, [moravexBin(), ...args], {
    stdio: ['ignore', 'pipe', 'pipe'],
  });
  let stdout = '';
  let stderr = '';
  child.stdout.on('data', (chunk: Buffer) => (stdout += chunk.toString()));
  child.stderr.on('data', (chunk: Buffer) => (stderr += chunk.toString()));
  const ended = new Promise<CliResult>((resolve, reject) => {
    child.once('error', reject);
    child.once('close', (code, signal) =>
      resolve({ code: code ?? (signal ? 128 : 1), stdout, stderr }),
    );
  });
  return {
    pid: child.pid ?? 0,
    stdout: () => stdout,
    stderr: () => stderr,
    ended,
    signal: (name) => child.kill(name),
  };
}
