/*
 * Adopts or removes a file in a Moravex folder that no record names. Each command does its work
 * inside one `withDomain` call and prints the outcome afterwards, as JSON or as a sentence.
 */
import { removalQuestion } from '../../app/core/utils/stranded_file_text.ts';
import { withDomain } from './domain_session.ts';
import { flag, type Io } from './command_line.ts';
import { notManagedFile, readListing } from './list.ts';
import {
  adoptNotManaged,
  findNotManaged,
  removeNotManaged,
  requireRoot,
  SwapActionError,
} from './swap_actions.ts';
import type { Invocation } from './verbs.ts';

export async function adopt(invocation: Invocation, io: Io): Promise<number> {
  const swapFile = await withDomain(invocation.host, async () => {
    const record = await adoptNotManaged(invocation.positionals[0] ?? '');
    // Read after the adoption, so the answer shows the new record with its size and state as
    // `list` would. The record's id picks it out; if it is not listed, the JSON holds null.
    const { swapFiles } = await readListing();
    return swapFiles.find((file) => file.id === record.id) ?? null;
  });
  if (flag(invocation.values, 'json')) io.json({ swapFile });
  else {
    const on = swapFile?.on === true ? 'on' : 'off';
    io.out(
      `Adopted ${swapFile?.name ?? ''}: ${swapFile?.sizeMb ?? 0} MB in ${swapFile?.path ?? ''}, ${on}.`,
    );
  }
  return 0;
}

export async function remove(invocation: Invocation, io: Io): Promise<number> {
  const given = invocation.positionals[0] ?? '';
  const removed = await withDomain(invocation.host, async () => {
    // Comes first, so that without root neither the search nor the question is reached.
    await requireRoot();
    const file = await findNotManaged(given);
    // Moravex did not make it, as far as it knows: as the page asks, only a yes removes it.
    if (!flag(invocation.values, 'yes')) {
      const question = removalQuestion(file, {
        adoptHint: `moravex adopt ${given} keeps it instead.`,
      });
      throw new SwapActionError(
        `${question.title} ${question.text} Nothing was removed; give --yes to remove it.`,
      );
    }
    const removed = await removeNotManaged(file);
    // The file was looked up earlier, and a record may have come to name it since; then nothing is
    // removed and the command fails.
    if (!removed) throw new SwapActionError(`Kept ${file.name}: a record names it now.`);
    return notManagedFile(removed);
  });
  if (flag(invocation.values, 'json')) io.json({ removed });
  else io.out(`Removed ${removed.name}.`);
  return 0;
}
