import { withDomain } from './domain_session.ts';
import type { Io } from './command_line.ts';
import { switchSwapFile } from './swap_actions.ts';
import type { Invocation } from './verbs.ts';

export async function run(
  invocation: Invocation,
  io: Io,
  { on }: { on: boolean },
): Promise<number> {
  const name = await withDomain(invocation.host, () =>
    switchSwapFile(invocation.positionals[0] ?? '', { on }),
  );
  io.out(`${name} is ${on ? 'on' : 'off'}.`);
  return 0;
}
