import { execFile } from 'node:child_process';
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
  /** `bin`: an installed `moravex` command, instead of this checkout's script. */
  options: { env?: NodeJS.ProcessEnv; bin?: string } = {},
): Promise<CliResult> {
  const bin = options.bin ?? process.execPath;
  const script = options.bin ? [] : [moravexBin()];
  try {
    const { stdout, stderr } = await run(bin, [...script, ...args], {
      env: options.env ?? process.env,
    });
    return { code: 0, stdout, stderr };
  } catch (error) {
    const failed = error as { code?: unknown; stdout?: string; stderr?: string };
    if (typeof failed.code !== 'number') throw error;
    return { code: failed.code, stdout: failed.stdout ?? '', stderr: failed.stderr ?? '' };
  }
}
