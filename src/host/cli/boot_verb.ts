/*
 * Starts the boot run on the invocation's host settings, handing it the JSON writer only under
 * --json.
 */
import { runBoot } from '../boot.ts';
import { flag, type Io } from './command_line.ts';
import type { Invocation } from './verbs.ts';

export function run(invocation: Invocation, io: Io): Promise<number> {
  return runBoot({
    ...invocation.host,
    out: io.out,
    err: io.err,
    ...(flag(invocation.values, 'json') ? { json: io.json } : {}),
  });
}
