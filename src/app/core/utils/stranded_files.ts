import { devLog } from '../../../platform/dev_log.ts';
import { lazyModule } from '../../../platform/lazy_module.ts';
import {
  RootCommands,
  swapSignatureOffsets,
  UnsafeFillError,
} from '../../constants/root_commands.ts';
import type { SwapFileModel } from '../models/swap_file_model.ts';
import { failed } from './command_text.ts';
import { DataProvider, StoredSwapFilesError } from './data_provider.ts';
import { RootRunner, type RouteSession } from './root_runner.ts';
import { StorageHelper } from './storage_helper.ts';
import { normalizePath, swapFilePath } from './swap_paths.ts';
import { activeSwapPaths } from './swap_table.ts';
import { enterSwapFolder, lookAtFile, type ListedEntry } from './swap_folder_trust.ts';
import type { StrandedSwapFile, SwapFolderLook } from './swap_folder_look.ts';

const swapSignatureHex = '53574150535041434532';
// The look is part of the first screen; what acts on a file it found is not.
const actions = lazyModule(() => import('./stranded_file_actions.ts'));

/**
 * Files left in the Moravex folders without a record (an earlier install, a failed step, a name
 * a creation skipped), and the two ways to deal with one:
 *
 *   const stranded = await StrandedFileHandler.fetchStrandedFiles();
 *   await StrandedFileHandler.removeStrandedFile(stranded[0]);  // swapoff if on, rm
 *   await StrandedFileHandler.adoptStrandedFile(stranded[0]);   // a record for it
 */
export class StrandedFileHandler {
  /**
   * One operation, so that a file another client is writing now (and will record) is not taken
   * for stranded. Empty when the stored list does not read back: nothing can be told apart then.
   */
  static async fetchStrandedFiles(): Promise<StrandedSwapFile[]> {
    return (await StrandedFileHandler.lookInSwapFolders()).stranded;
  }

  /** The stranded files, and the names each Moravex folder read holds, in one operation. */
  static async lookInSwapFolders(): Promise<SwapFolderLook> {
    const storages = await storageFolders();
    return RootRunner.withRoute(
      async (session) => {
        await takeRoute(session);
        const listed = new Map<string, ReadonlySet<string>>();
        let named: Set<string>;
        try {
          named = await namedPaths();
        } catch (error) {
          if (error instanceof StoredSwapFilesError) return { stranded: [], listed };
          throw error;
        }
        let active: Set<string> | undefined;
        const found: StrandedSwapFile[] = [];
        for (const folder of moravexFolders(storages)) {
          // Each name is looked at in the folder entered, before the next folder is.
          const names = await listFolder(session, folder);
          if (names === undefined) continue;
          listed.set(normalizePath(folder), new Set(names));
          for (const name of names) {
            if (named.has(normalizePath(`${folder}${name}`))) continue;
            const entry = await look(session, folder, name);
            // Only regular files: a folder, a link or a device is no swap file of anyone's.
            if (entry?.type !== '-') continue;
            active ??= activeSwapPaths(await session.run(RootCommands.readSwapTable));
            found.push({
              path: folder,
              name,
              bytes: entry.bytes ?? 0,
              swapSignature: await carriesSwapSignature(session, name),
              active: active.has(normalizePath(`${folder}${name}`)),
            });
          }
        }
        return { stranded: found, listed };
      },
      { what: 'looking in the Moravex folders' },
    );
  }

  /**
   * Turns the file off if it is on and removes it. Returns false, leaving it, when a record has
   * named it meanwhile; throws "Could not delete NAME: " and the reason when it stays.
   */
  static async removeStrandedFile(file: StrandedSwapFile): Promise<boolean> {
    return (await actions()).removeStrandedFile(file);
  }

  /**
   * Records the file as managed: its id from its name when that is moravexswapN and unused,
   * else the next id; on only if the kernel has it on. Returns the stored record.
   */
  static async adoptStrandedFile(file: StrandedSwapFile): Promise<SwapFileModel> {
    return (await actions()).adoptStrandedFile(file);
  }
}

/** The Moravex folder of every storage. */
async function storageFolders(): Promise<string[]> {
  const storages = [...(await StorageHelper.fetchSwapStorageLocations()).values()];
  return storages.map((storage) => `${storage}Moravex/`);
}

/** These, and the folder of every record kept in a Moravex folder elsewhere; each once. */
function moravexFolders(storages: readonly string[]): string[] {
  const folders = [...storages];
  for (const file of DataProvider.fetchSwapFiles()) {
    if (file.path?.endsWith('/Moravex/')) folders.push(file.path);
  }
  const seen = new Set<string>();
  return folders.filter((folder) => {
    const key = normalizePath(folder);
    if (seen.has(key)) return false;
    seen.add(key);
    return true;
  });
}

/**
 * The host grants the route with the operation's first command: only from then on is what is
 * stored final, since another client may record a file until it lets go.
 */
export async function takeRoute(session: RouteSession): Promise<void> {
  await session.run(RootCommands.becomeRoot);
}

/** What is stored now, from the file: another client may have just recorded a file. */
export async function namedPaths(): Promise<Set<string>> {
  await DataProvider.refresh();
  return new Set(DataProvider.fetchSwapFiles().map((file) => normalizePath(swapFilePath(file))));
}

/**
 * The names in the folder, once the shell is in it and it is one the host trusts; undefined
 * when it was not read.
 */
async function listFolder(session: RouteSession, folder: string): Promise<string[] | undefined> {
  let command: string;
  try {
    command = RootCommands.listFolder(folder);
    RootCommands.enterFolder(folder);
    RootCommands.inspectFolder(folder);
  } catch (error) {
    if (error instanceof UnsafeFillError) return undefined;
    throw error;
  }
  const entered = await enterSwapFolder(session, folder);
  // No such folder is the usual case: nothing was ever made on that storage.
  if (!entered.entered) return undefined;
  if (!entered.trusted) {
    // Whatever is in it may be another's: nothing of it is offered for removal or adoption.
    devLog(`chech: Passed over ${folder}: ${entered.why}`);
    return undefined;
  }
  const listing = await session.runWithStatus(command);
  if (failed(listing)) return undefined;
  return listing.output.split('\n').filter((name) => name !== '');
}

/** The entry `name` of the folder the shell is in; undefined when no command takes the name. */
export async function look(
  session: RouteSession,
  folder: string,
  name: string,
): Promise<ListedEntry | undefined> {
  try {
    RootCommands.removeFile(name);
  } catch (error) {
    if (!(error instanceof UnsafeFillError)) throw error;
    devLog(`chech: Passed over ${JSON.stringify(`${folder}${name}`)}: ${error.message}`);
    return undefined;
  }
  const entry = await lookAtFile(session, name);
  if (entry instanceof Error) {
    devLog(`chech: Could not look at ${folder}${name}: ${entry.message}`);
    return undefined;
  }
  return entry;
}

/** "SWAPSPACE2" stands where mkswap writes it, for 4 KiB or 16 KiB pages. */
export async function carriesSwapSignature(session: RouteSession, name: string): Promise<boolean> {
  for (const offset of swapSignatureOffsets) {
    const read = await session.runWithStatus(RootCommands.readSwapSignature(name, offset));
    if (read.output.replace(/\s+/g, '') === swapSignatureHex) return true;
  }
  return false;
}
