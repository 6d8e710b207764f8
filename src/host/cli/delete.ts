import { withDomain } from './domain_session.ts';
import type { Io } from './command_line.ts';
import { deleteSwapFile } from './swap_actions.ts';
import type { Invocation } from './verbs.ts';

export async function run(invocation: Invocation, io: Io): Promise<number> {
  const name = await withDomain(invocation.host, () =>
    deleteSwapFile(invocation.positionals[0] ?? ''),
  );
  io.out(`Deleted ${name}.`);
  return 0;
}
