import { consoleLine, devLog } from '../../../platform/dev_log.ts';
import { messageOf, RootCommandError } from '../../../platform/errors.ts';
import { sizedCommandLimitMs } from '../../../platform/wire_protocol.ts';
import { RootCommands } from '../../constants/root_commands.ts';
import { SwapFileModel } from '../models/swap_file_model.ts';
import { ChangeEvents, changeWords } from './change_events.ts';
import { failed, parseDecimal } from './command_text.ts';
import { DataProvider } from './data_provider.ts';
import { FailureError } from './failure_words.ts';
import { RootRunner, type CommandResult, type RouteSession } from './root_runner.ts';
import { copyOnWriteProblem, inspectStorage, spaceProblem } from './storage_check.ts';
import { internalStorageLabel, StorageHelper } from './storage_helper.ts';
import { enterSwapFolder } from './swap_folder_trust.ts';
import { swapFilePath } from './swap_paths.ts';

export interface SwapFileRequest {
  sizeMb: number;
  /** The storage's root folder, ending in "/"; the internal storage when absent. */
  storagePath?: string;
  /** What the user calls that storage ("External Storage"), for the history's words. */
  storageLabel?: string;
}

export interface CreationOptions {
  /** Told how far dd has come, about every `progressPollMs` while it writes. */
  onProgress?: (bytesWritten: number, totalBytes: number) => void;
  /** Aborting it ends dd; the host then removes the partial file. */
  signal?: AbortSignal;
  /** The history's words for it, in place of the usual ones. */
  eventText?: (name: string) => string;
  /** Runs without a page's busy state: for work no one asked for just now. */
  background?: boolean;
}

export const progressPollMs = 500;

/** Past this many names taken in a row, something else is wrong. */
const maxNamesTried = 1000;

const mebibyte = 1024 * 1024;

/**
 * Creates, restricts, formats and records one swap file, as one operation: the next free
 * moravexswapN in the storage's Moravex folder, never over a file that is there.
 *
 *   const record = await createSwapFile({ sizeMb: 1024 }, { onProgress, signal });
 */
export async function createSwapFile(
  request: SwapFileRequest,
  options: CreationOptions = {},
): Promise<SwapFileModel> {
  const size = request.sizeMb;
  const storagePath = request.storagePath ?? (await StorageHelper.internalStorage());
  consoleLine(`chech:${storagePath}`);
  const folder = `${storagePath}Moravex/`;
  // Refused fills send nothing.
  const toStorage = RootCommands.changeDirectoryCommand(storagePath);
  RootCommands.enterFolder(folder);
  RootCommands.inspectFolder(folder);
  const created = await RootRunner.withRoute(
    async (session) => {
      const run = (command: string, extra: { limitMs?: number; undo?: string | null } = {}) =>
        session.runWithStatus(command, { debug: true, ...extra });
      await run(RootCommands.becomeRoot);
      // The route is ours from here: what is stored now is what this creation adds to.
      await DataProvider.refresh();
      const files = DataProvider.fetchSwapFiles();
      const last = files[files.length - 1];
      const firstId = last === undefined ? 0 : (last.id ?? 0) + 1;
      const heading = `Could not create moravexswap${firstId}`;
      const refuse = (why: string) => new FailureError(heading, why, { plain: true });

      // The names below are relative: never let them land in another folder.
      const inStorage = await run(toStorage);
      if (failed(inStorage)) {
        throw FailureError.from(heading, new RootCommandError(toStorage, inStorage));
      }
      // Refused before dd, not at swapon after minutes of writing.
      const storage = await inspectStorage(storagePath, (command) => run(command));
      const unfit = storage.unfit ?? spaceProblem(storage, size);
      if (unfit !== undefined) throw refuse(unfit);
      await run(RootCommands.makeSwapFolder); // fails once the folder exists, which is fine
      if (storage.fsType === 'btrfs') {
        const copyOnWrite = await copyOnWriteProblem(folder, (command) => run(command));
        if (copyOnWrite !== undefined) throw refuse(copyOnWrite);
      }
      // Every name below is in this folder, which no one but root can change.
      const entered = await enterSwapFolder(session, folder, { debug: true });
      if (!entered.entered) throw FailureError.from(heading, entered.error);
      if (!entered.trusted) throw refuse(entered.why);

      const taken = new Set(files.map((file) => file.name));
      const id = await freeId(firstId, taken, (command) => run(command));
      if (typeof id !== 'number') throw FailureError.from(heading, id);
      const file = new SwapFileModel({ id, name: `moravexswap${id}`, path: folder, size });
      await writeSwapFile(session, file, options);
      await DataProvider.updateSwapFiles((stored) => {
        stored.push(file);
      });
      return file;
    },
    {
      what: `creating a ${size} MB swap file`,
      ...(options.signal === undefined ? {} : { signal: options.signal }),
      ...(options.background === undefined ? {} : { background: options.background }),
    },
  );
  const storage =
    request.storageLabel ??
    (request.storagePath === undefined ? internalStorageLabel : storagePath);
  const name = created.name ?? '';
  void ChangeEvents.record(
    'create',
    options.eventText?.(name) ?? changeWords.created(name, size, storage),
  );
  return created;
}

/**
 * The first moravexswapN from `id` on that no record names and no file in the folder has; the
 * error when no name can be told free.
 */
async function freeId(
  id: number,
  taken: ReadonlySet<string | undefined>,
  run: (command: string) => Promise<CommandResult>,
): Promise<number | Error> {
  for (let tried = 0; tried < maxNamesTried; tried++, id++) {
    const name = `moravexswap${id}`;
    if (taken.has(name)) continue;
    const exists = RootCommands.fileExists(name);
    const test = await run(exists);
    if (test.exitCode === 1) return id;
    if (failed(test)) return new RootCommandError(exists, test);
  }
  return new Error(`no free name after ${maxNamesTried} tries`);
}

async function writeSwapFile(
  session: RouteSession,
  file: SwapFileModel,
  options: CreationOptions,
): Promise<void> {
  const run = (command: string, extra: { limitMs?: number; undo?: string | null } = {}) =>
    session.runWithStatus(command, { debug: true, ...extra });
  const name = file.name ?? '';
  const size = file.size ?? 0;
  const path = swapFilePath(file);
  const cleanUp = async (command: string, result: CommandResult) => {
    // A partial file would hold the storage's space and could later be mistaken for swap.
    const entered = await enterSwapFolder(session, file.path ?? '', { debug: true });
    if (entered.entered && entered.trusted) await run(RootCommands.removeFile(name));
    throw FailureError.from(`Could not create ${name}`, new RootCommandError(command, result));
  };

  options.onProgress?.(0, size * mebibyte);
  const fill = RootCommands.createSwapCommand(name, size);
  const written = await whileReporting(
    // If dd is ended (time limit, cancel, lost connection), the host removes what it wrote.
    run(fill, {
      limitMs: sizedCommandLimitMs(size),
      undo: RootCommands.forceRemove(path),
    }),
    path,
    size * mebibyte,
    options.onProgress,
  );
  if (failed(written)) return cleanUp(fill, written);
  options.onProgress?.(size * mebibyte, size * mebibyte);
  // Until it is formatted, a lost connection still leaves the host to remove it.
  const restrict = RootCommands.restrictSwapFile(name);
  const restricted = await run(restrict);
  if (failed(restricted)) return cleanUp(restrict, restricted);
  const format = RootCommands.prepareSwapFile(name);
  const formatted = await run(format);
  if (failed(formatted)) return cleanUp(format, formatted);
  // A swap file now, about to be recorded: from here on it is kept, whatever becomes of us.
  await run(RootCommands.nothing, { undo: null });
}

/** Polls the file's size beside dd, in a second shell, while `writing` runs. */
async function whileReporting<T>(
  writing: Promise<T>,
  path: string,
  totalBytes: number,
  onProgress: CreationOptions['onProgress'],
): Promise<T> {
  if (!onProgress) return writing;
  let stopped = false;
  let timer: ReturnType<typeof setTimeout> | undefined;
  const poll = async () => {
    const output = await RootRunner.runCommand(RootCommands.describeFile(path), {
      alongside: true,
    });
    const bytes = sizeInListing(output);
    if (!stopped && bytes !== undefined) onProgress(Math.min(bytes, totalBytes), totalBytes);
  };
  const next = () => {
    timer = setTimeout(() => {
      poll()
        .catch((error: unknown) => devLog(`chech: Could not follow dd: ${messageOf(error)}`))
        .finally(() => {
          if (!stopped) next();
        });
    }, progressPollMs);
  };
  next();
  try {
    return await writing;
  } finally {
    stopped = true;
    clearTimeout(timer);
  }
}

/** The size column of an `ls -ln` line: the fifth field on toybox, busybox and GNU alike. */
export function sizeInListing(output: string): number | undefined {
  const fields = output.trim().split(/\s+/);
  return fields.length >= 5 ? parseDecimal(fields[4] ?? '') : undefined;
}
