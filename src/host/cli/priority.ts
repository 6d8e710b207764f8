/*
 * Shows the stored priority mode of swap files and zRAM, or stores a new one when an argument is
 * given. The argument is matched against the known names before the domain session opens, and the
 * mode reported is read back from the store, not echoed from the argument.
 */
import { DataProvider } from '../../app/core/utils/data_provider.ts';
import { SwapZRamPriority } from '../../app/features/change_swap_priority_dialog/swap_priority_enum.ts';
import { withDomain } from './domain_session.ts';
import { choice, flag, type Io } from './command_line.ts';
import type { Invocation } from './verbs.ts';

export type ModeName = 'swap' | 'zram' | 'both';

/**
 * The `Record` type makes the compiler demand an entry for each `ModeName`; the names accepted as
 * an argument are this table's keys.
 */
const modes: Record<ModeName, { mode: SwapZRamPriority; meaning: string }> = {
  swap: { mode: SwapZRamPriority.SWAP, meaning: 'swap files first (priority 32767)' },
  zram: { mode: SwapZRamPriority.ZRAM, meaning: 'zRAM first, swap files below it' },
  both: { mode: SwapZRamPriority.BOTH, meaning: "swap files share zRAM's priority" },
};
const names = Object.keys(modes) as ModeName[];

function nameOf(mode: SwapZRamPriority): ModeName {
  // A stored value that matches no entry is reported as `zram`.
  return names.find((name) => modes[name].mode === mode) ?? 'zram';
}

export async function run(invocation: Invocation, io: Io): Promise<number> {
  const given = invocation.positionals[0];
  const wanted = given === undefined ? undefined : choice(given, 'MODE', names);
  // The store only, as the priority dialog's "Apply" does: it counts at the next switch-on.
  const mode = await withDomain(invocation.host, () => {
    if (wanted !== undefined) DataProvider.setPriorityConfig(modes[wanted].mode);
    return nameOf(DataProvider.fetchPriorityConfig());
  });
  if (flag(invocation.values, 'json')) io.json({ mode });
  else if (wanted === undefined) io.out(`${mode}: ${modes[mode].meaning}`);
  else
    io.out(`Priority mode set to ${mode}: ${modes[mode].meaning}. It applies from the next "on".`);
  return 0;
}
