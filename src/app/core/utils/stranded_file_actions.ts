import { RootCommands } from '../../constants/root_commands.ts';
import { SwapFileModel } from '../models/swap_file_model.ts';
import { ChangeEvents, changeWords } from './change_events.ts';
import { DataProvider } from './data_provider.ts';
import { FailureError } from './failure_words.ts';
import { RootRunner } from './root_runner.ts';
import { carriesSwapSignature, look, namedPaths, takeRoute } from './stranded_files.ts';
import type { StrandedSwapFile } from './swap_folder_look.ts';
import { deleteSwapFileIn } from './swap_handler.ts';
import { normalizePath, swapFilePath } from './swap_paths.ts';
import { activeSwapPaths } from './swap_table.ts';
import { enterSwapFolder, fileProblem, makePrivate } from './swap_folder_trust.ts';

// What is done with a file the look into the Moravex folders found (`stranded_files.ts`).

const mebibyte = 1024 * 1024;

/**
 * Turns the file off if it is on and removes it. Returns false, leaving it, when a record has
 * named it meanwhile; throws "Could not delete NAME: " and the reason when it stays.
 */
export async function removeStrandedFile(file: StrandedSwapFile): Promise<boolean> {
  const target = new SwapFileModel({
    name: file.name,
    path: file.path,
    size: Math.floor(file.bytes / mebibyte),
  });
  RootCommands.removeFile(file.name);
  RootCommands.changeDirectoryCommand(file.path);
  const removed = await RootRunner.withRoute(
    async (session) => {
      await takeRoute(session);
      if ((await namedPaths()).has(normalizePath(swapFilePath(file)))) return false;
      await deleteSwapFileIn(session, target);
      return true;
    },
    { what: `removing ${file.name}` },
  );
  if (removed) {
    void ChangeEvents.record('delete', changeWords.deletedUnmanaged(swapFilePath(file)));
  }
  return removed;
}

/**
 * Records the file as managed: its id from its name when that is moravexswapN and unused,
 * else the next id; on only if the kernel has it on. Returns the stored record.
 */
export async function adoptStrandedFile(file: StrandedSwapFile): Promise<SwapFileModel> {
  const refuse = (why: string) =>
    new FailureError(`Could not adopt ${file.name}`, why, { plain: true });
  return RootRunner.withRoute(
    async (session) => {
      const entered = await enterSwapFolder(session, file.path);
      if (!entered.entered) throw refuse('it is no longer there.');
      if (!entered.trusted) throw refuse(entered.why);
      const now = await look(session, file.path, file.name);
      if (!now) throw refuse('it is no longer there.');
      const problem = fileProblem(swapFilePath(file), now);
      if (problem !== undefined) throw refuse(problem);
      if (!(await carriesSwapSignature(session, file.name))) {
        throw refuse('it carries no swap signature.');
      }
      // Managed from now on: readable by root alone, as every swap file it makes.
      const restricted = await makePrivate(session, file.name, now);
      if (restricted) throw FailureError.from(`Could not adopt ${file.name}`, restricted);
      const path = normalizePath(swapFilePath(file));
      const table = activeSwapPaths(await session.run(RootCommands.readSwapTable));
      return DataProvider.updateSwapFiles((files) => {
        const named = files.find((entry) => normalizePath(swapFilePath(entry)) === path);
        if (named) return named;
        const record = new SwapFileModel({
          id: adoptedId(file.name, files),
          name: file.name,
          path: file.path,
          size: Math.floor((now.bytes ?? 0) / mebibyte),
          ...(table.has(path) ? { activated: true } : {}),
        });
        files.push(record);
        return record;
      });
    },
    { what: `adopting ${file.name}` },
  );
}

/** moravexswapN keeps N unless a record has it; otherwise the id after the last record's. */
export function adoptedId(name: string, files: readonly SwapFileModel[]): number {
  const used = new Set(files.map((file) => file.id));
  const match = /^moravexswap(\d+)$/.exec(name);
  const fromName = match ? Number(match[1]) : undefined;
  if (fromName !== undefined && Number.isSafeInteger(fromName) && !used.has(fromName)) {
    return fromName;
  }
  const last = files[files.length - 1];
  let id = last === undefined ? 0 : (last.id ?? 0) + 1;
  while (used.has(id)) id++;
  return id;
}
