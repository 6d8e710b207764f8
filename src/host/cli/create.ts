import type { SwapFileModel } from '../../app/core/models/swap_file_model.ts';
import { isCancelled } from '../../platform/errors.ts';
import { withDomain } from './domain_session.ts';
import { choice, flag, text, wholeNumber, type Io } from './command_line.ts';
import { progressLine } from './progress.ts';
import { createSwapFile, type StorageChoice } from './swap_actions.ts';
import { listedSwapFile } from './swap_table.ts';
import type { Invocation } from './verbs.ts';

export const maxSizeMb = 8192;
const storages: readonly StorageChoice[] = ['internal', 'external'];

/** The exit status of a run ended by Ctrl+C, as shells give it. */
export const interruptedStatus = 130;

export async function run(invocation: Invocation, io: Io): Promise<number> {
  const sizeMb = wholeNumber(invocation.positionals[0] ?? '', 'SIZE_MB', 1, maxSizeMb);
  const storage = choice(text(invocation.values, 'storage') ?? 'internal', '--storage', storages);
  const progress = progressLine(io.progress, `Creating a ${sizeMb} MB swap file`);
  const cancel = new AbortController();
  // The first Ctrl+C cancels: the host ends dd and removes what it wrote. A second one gives up.
  const stopListening = io.onInterrupt(() => {
    if (cancel.signal.aborted) process.exit(interruptedStatus);
    cancel.abort();
  });
  let created: SwapFileModel;
  try {
    created = await withDomain(invocation.host, async () => {
      try {
        return await createSwapFile(sizeMb, {
          storage,
          signal: cancel.signal,
          // Only a terminal shows it: elsewhere dd is not followed at all.
          ...(progress.drawn ? { onProgress: progress.update } : {}),
        });
      } finally {
        progress.end();
      }
    });
  } catch (error) {
    if (!cancel.signal.aborted || !isCancelled(error)) throw error;
    io.err('moravex: Cancelled; no swap file was made.');
    return interruptedStatus;
  } finally {
    stopListening();
  }
  // New files are off: nothing to ask the kernel.
  const file = listedSwapFile(created, [], 'present');
  if (flag(invocation.values, 'json')) io.json({ swapFile: file });
  else io.out(`Created ${file.name ?? ''}: ${file.sizeMb ?? sizeMb} MB in ${file.path ?? ''}`);
  return 0;
}
