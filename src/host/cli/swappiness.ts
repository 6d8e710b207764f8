/*
 * Sets the swappiness when a value is given, then reads the kernel's and the stored value and
 * prints them as JSON or as one line. All of the work on the system happens inside one
 * `withDomain` session.
 */
import { DataProvider } from '../../app/core/utils/data_provider.ts';
import { SwappinessHandler } from '../../app/core/utils/swappiness_handler.ts';
import { maxSwappiness } from '../../app/core/utils/swappiness_value.ts';
import { withDomain } from './domain_session.ts';
import { flag, wholeNumber, type Io } from './command_line.ts';
import { setSwappiness } from './swap_actions.ts';
import type { Invocation } from './verbs.ts';

/** The fields of `swappiness --json`. */
export interface SwappinessValues {
  /** What the kernel uses now. */
  kernel: number;
  /** What is stored, and applied at boot (60 when nothing is). */
  stored: number;
}

export async function run(invocation: Invocation, io: Io): Promise<number> {
  const given = invocation.positionals[0];
  const value = given === undefined ? undefined : wholeNumber(given, 'VALUE', 0, maxSwappiness);
  const values = await withDomain(invocation.host, async (): Promise<SwappinessValues> => {
    // Awaited before the two reads, so that the values printed are those after the change.
    if (value !== undefined) await setSwappiness(value);
    return {
      kernel: await SwappinessHandler.fetchSwappiness(),
      stored: DataProvider.fetchSwappiness(),
    };
  });
  // JSON comes first and holds both values even after a set. Kernel 100 with 60 stored prints "100
  // (stored: 60, applied at boot)"; equal values print one number.
  if (flag(invocation.values, 'json')) io.json(values);
  else if (value !== undefined) io.out(`Swappiness set to ${value}.`);
  else if (values.kernel === values.stored) io.out(String(values.kernel));
  else io.out(`${values.kernel} (stored: ${values.stored}, applied at boot)`);
  return 0;
}
