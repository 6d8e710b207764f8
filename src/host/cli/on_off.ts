/*
 * Switches one swap file on or off, the direction being fixed by the caller through `on`, and
 * reports the result as a sentence or as JSON.
 */
import { withDomain } from './domain_session.ts';
import { flag, type Io } from './command_line.ts';
import { switchSwapFile } from './swap_actions.ts';
import type { Invocation } from './verbs.ts';

export async function run(
  invocation: Invocation,
  io: Io,
  { on }: { on: boolean },
): Promise<number> {
  const json = flag(invocation.values, 'json');
  const { name, swapFile } = await withDomain(invocation.host, async () => {
    const name = await switchSwapFile(invocation.positionals[0] ?? '', { on });
    // The sentence needs only the name, so the listing is loaded and read for `--json` alone.
    if (!json) return { name, swapFile: undefined };
    // As list shows it now, the kernel's word on it included.
    const { readListing } = await import('./list.ts');
    const { swapFiles } = await readListing();
    return { name, swapFile: swapFiles.find((file) => file.name === name) ?? null };
  });
  if (json) io.json({ swapFile });
  else io.out(`${name} is ${on ? 'on' : 'off'}.`);
  return 0;
}
