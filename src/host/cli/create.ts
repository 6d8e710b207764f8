import { withApp } from './app_session.ts';
import { choice, flag, text, wholeNumber, type Io } from './command_line.ts';
import { progressLine } from './progress.ts';
import { createSwapFile, type StorageChoice } from './swap_actions.ts';
import { listedSwapFile } from './swap_table.ts';
import type { Invocation } from './verbs.ts';

export const maxSizeMb = 8192;
const storages: readonly StorageChoice[] = ['internal', 'external'];

export async function run(invocation: Invocation, io: Io): Promise<number> {
  const sizeMb = wholeNumber(invocation.positionals[0] ?? '', 'SIZE_MB', 1, maxSizeMb);
  const storage = choice(text(invocation.values, 'storage') ?? 'internal', '--storage', storages);
  const progress = progressLine(io.progress, `Creating a ${sizeMb} MB swap file`);
  const created = await withApp(invocation.host, async () => {
    try {
      return await createSwapFile(sizeMb, { storage, onProgress: progress.update });
    } finally {
      progress.end();
    }
  });
  // New files are off: nothing to ask the kernel.
  const file = listedSwapFile(created, []);
  if (flag(invocation.values, 'json')) io.json({ swapFile: file });
  else io.out(`Created ${file.name ?? ''}: ${file.sizeMb ?? sizeMb} MB in ${file.path ?? ''}`);
  return 0;
}
