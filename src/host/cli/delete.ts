/*
 * Deletes the swap file named by the first argument, and reports it only after withDomain has
 * returned, with the settings flushed.
 */
import { withDomain } from './domain_session.ts';
import { flag, type Io } from './command_line.ts';
import { deleteSwapFile } from './swap_actions.ts';
import type { Invocation } from './verbs.ts';

export async function run(invocation: Invocation, io: Io): Promise<number> {
  const deleted = await withDomain(invocation.host, () =>
    deleteSwapFile(invocation.positionals[0] ?? ''),
  );
  if (flag(invocation.values, 'json')) io.json({ deleted });
  else io.out(`Deleted ${deleted.name}.`);
  return 0;
}
