import { devLog } from '../../../platform/dev_log.ts';
import { RootCommandError, type CommandOutcome } from '../../../platform/errors.ts';
import { showToast } from '../../../platform/toast.ts';
import { sizedCommandLimitMs } from '../../../platform/wire_protocol.ts';
import { RootCommands, UnsafeFillError } from '../../constants/root_commands.ts';
import { SwapZRamPriority } from '../../features/change_swap_priority_dialog/swap_priority_enum.ts';
import { SwapFileModel } from '../models/swap_file_model.ts';
import { ChangeEvents, changeWords } from './change_events.ts';
import { failed, parseDecimal } from './command_text.ts';
import { DataProvider } from './data_provider.ts';
import { FailureError, RefusalError } from './failure_words.ts';
import { memAvailableBytes } from './kernel_tables.ts';
import {
  RootRunner,
  type BackgroundOption,
  type CommandResult,
  type RouteSession,
} from './root_runner.ts';
import { fetchSwapAreas } from './swap_reads.ts';
import { kernelPath, swapFilePath } from './swap_paths.ts';
import { activeSwapPaths, swapLineTokens, swapTableEntryLines } from './swap_table.ts';
import {
  enterSwapFolder,
  makePrivate,
  vouchForFile,
  type FolderEntry,
} from './swap_folder_trust.ts';

/** What a file turned on under the stored priority mode may tell beside its success. */
export interface AfterZram {
  /**
   * In mode "Both", the zRAM priority the file could not share: it is below 0, which swapon
   * cannot ask for, so the file went on without -p and the kernel uses it after zRAM.
   */
  afterZram?: number;
}

/** Turning a file off brings every page in it back into memory; this much may not fit. */
export interface MemoryShortfall {
  usedBytes: number;
  availableBytes: number;
}

export const swapPriorityHighest = 32767;

/**
 * The priority a swap file is turned on with under `mode`: none for zRAM first, the highest for
 * swap first, zRAM's for both. swapon takes 0 to 32767 only (toybox refuses less, util-linux drops
 * it), so a negative zRAM priority is not shared: without -p the kernel puts the file right after
 * zRAM, and `afterZram` says so.
 */
export function priorityForMode(
  mode: SwapZRamPriority,
  zramPriority: number,
): { priority?: number; afterZram?: number } {
  if (mode === SwapZRamPriority.SWAP) return { priority: swapPriorityHighest };
  if (mode !== SwapZRamPriority.BOTH) return {};
  return zramPriority >= 0 ? { priority: zramPriority } : { afterZram: zramPriority };
}

/**
 * Swap files on, off and deleted, each one operation on the root route. The operations the page
 * and the command line share, which change the stored list as it is stored at that moment:
 *
 *   const outcome = await SwapHandler.switchSwapFile(record, { on: true });
 *   await SwapHandler.removeSwapFile(record); // throws "Could not delete NAME: why"
 */
export class SwapHandler {
  /** The kernel's active swap areas, highest priority first; a read, outside any operation. */
  static async fetchSwapTable(options: BackgroundOption = {}): Promise<SwapFileModel[]> {
    return (await SwapHandler.fetchSwapTableLines(options)).map(({ entry }) => entry);
  }

  /** `fetchSwapTable`'s records, each beside the table line it was read from. */
  static async fetchSwapTableLines(
    options: BackgroundOption = {},
  ): Promise<{ entry: SwapFileModel; line: string }[]> {
    const output = await RootRunner.runCommand(RootCommands.readSwapTable, {
      debug: true,
      background: options.background ?? false,
    });
    return swapTableLinesOf(output);
  }

  /** The same, as a step of an operation. */
  static async fetchSwapTableIn(session: RouteSession): Promise<SwapFileModel[]> {
    return swapTableOf(await session.run(RootCommands.readSwapTable, { debug: true }));
  }

  static fetchSwapAreas = fetchSwapAreas;

  /**
   * What turning the file off would have to bring back into memory, when it is more than the
   * memory available now; undefined when it fits, or the file is not on.
   */
  static async memoryShortfall(file: SwapFileModel): Promise<MemoryShortfall | undefined> {
    const path = kernelPath(file.path ?? '', file.name ?? '');
    const area = (await SwapHandler.fetchSwapAreas()).find((entry) => entry.path === path);
    if (!area || area.usedKb === 0) return undefined;
    const meminfo = await RootRunner.runCommand(RootCommands.readMemoryStatistics);
    const availableBytes = memAvailableBytes(meminfo);
    const usedBytes = area.usedKb * 1024;
    if (availableBytes === undefined || usedBytes <= availableBytes) return undefined;
    return { usedBytes, availableBytes };
  }

  /** One line of /proc/swaps; never fails. */
  static parseSwapEntry(line: string): SwapFileModel {
    const tokens = swapLineTokens(line);
    const path = (tokens[0] ?? '').replaceAll('\\040', ' ');
    const name = path.slice(path.lastIndexOf('/') + 1);
    return new SwapFileModel({
      id: parseDecimal(name.replaceAll('moravexswap', '')) ?? 0,
      name,
      activated: true,
      priority: parseDecimal(tokens[tokens.length - 1] ?? '') ?? 0,
    });
  }

  /** The priority of the first zRAM device of a list ordered highest first; 0 without one. */
  static findZramPriority(entries: readonly SwapFileModel[]): number {
    const zram = entries.find((entry) => (entry.name ?? '').toLowerCase().includes('zram'));
    return zram?.priority ?? 0;
  }

  /** Turns the file on in the kernel; the stored list stays as it is. */
  static async enableSwapFile(
    file: SwapFileModel,
    options: { priority?: number; eventText?: string } & BackgroundOption = {},
  ): Promise<CommandOutcome> {
    const command = RootCommands.swapOn(file.name ?? '', options.priority);
    const outcome = await RootRunner.withRoute(
      (session) => switchIn(session, file, command, { on: true }),
      { background: options.background ?? false, what: `turning on ${file.name ?? ''}` },
    );
    if (outcome.ok) recordSwitch(file, true, options.priority, options.eventText);
    return outcome;
  }

  /** Turns the file off in the kernel; the stored list stays as it is. */
  static async disableSwapFile(file: SwapFileModel): Promise<CommandOutcome> {
    const command = RootCommands.swapOff(file.name ?? '');
    const outcome = await RootRunner.withRoute(
      (session) => switchIn(session, file, command, { on: false }),
      { what: `turning off ${file.name ?? ''}` },
    );
    if (outcome.ok) recordSwitch(file, false);
    return outcome;
  }

  /** Turns the file off and removes it from the disk; the stored list stays as it is. */
  static async deleteSwapFile(file: SwapFileModel): Promise<void> {
    const commands = deletionCommands(file);
    await RootRunner.withRoute((session) => deleteIn(session, file, commands), {
      what: `deleting ${file.name ?? ''}`,
    });
    void ChangeEvents.record('delete', changeWords.deleted(file.name ?? ''));
  }

  /**
   * Turns the file on (under the stored priority mode) or off, and records it in the stored
   * record of the same file. The outcome says why not when the kernel did not follow.
   */
  static async switchSwapFile(
    file: SwapFileModel,
    { on }: { on: boolean },
  ): Promise<CommandOutcome<AfterZram>> {
    const name = file.name ?? '';
    const command = (priority?: number) =>
      on ? RootCommands.swapOn(name, priority) : RootCommands.swapOff(name);
    // Built once before anything is sent, so that a refused fill sends nothing.
    RootCommands.enterFolder(file.path ?? '');
    RootCommands.inspectFolder(file.path ?? '');
    command();
    const outcome = await RootRunner.withRoute(
      async (session) => {
        const policy = on ? await turnOnPriority(session) : {};
        const switched = on ? command(policy.priority) : command();
        const outcome = await switchIn(session, file, switched, { on });
        if (!outcome.ok) return outcome;
        // Written beside the save: the kernel has made the change, whatever the save's fate.
        recordSwitch(file, on, policy.priority);
        await DataProvider.updateSwapFiles((files) => {
          const stored = files.find((entry) => entry.isSameFile(file));
          if (stored) stored.activated = on;
        });
        return policy.afterZram === undefined
          ? outcome
          : { ...outcome, afterZram: policy.afterZram };
      },
      { what: `turning ${on ? 'on' : 'off'} ${name}` },
    );
    return outcome;
  }

  /**
   * Turns the file off, removes it and its stored record. Throws "Could not delete NAME: " and
   * the reason, keeping the record, while the file may still be on the disk.
   */
  static async removeSwapFile(
    file: SwapFileModel,
    options: { eventText?: string } & BackgroundOption = {},
  ): Promise<void> {
    const commands = deletionCommands(file);
    await RootRunner.withRoute(
      async (session) => {
        await deleteIn(session, file, commands);
        await DataProvider.updateSwapFiles((files) => {
          const at = files.findIndex((entry) => entry.isSameFile(file));
          if (at >= 0) files.splice(at, 1);
        });
        await DataProvider.forgetGovernedFile(file.name ?? '');
      },
      { background: options.background ?? false, what: `deleting ${file.name ?? ''}` },
    );
    void ChangeEvents.record('delete', options.eventText ?? changeWords.deleted(file.name ?? ''));
  }

  /**
   * Turns on every stored swap file marked active, by the stored priority mode: the table read
   * and each file one operation, so that a swappiness set at boot goes between as before.
   * `onFailure` hears of each file that stayed off as it happens, before the closing toasts.
   */
  static async enableSwaps(
    options: { onFailure?: (failure: EnableFailure) => void } = {},
  ): Promise<EnableReport> {
    const table = await RootRunner.withRoute((session) => SwapHandler.fetchSwapTableIn(session), {
      background: true,
      what: 'reading the swap table',
    });
    const zramPriority = SwapHandler.findZramPriority(table);
    if (zramPriority < 0 && DataProvider.fetchPriorityConfig() === SwapZRamPriority.BOTH) {
      devLog(`chech: zRAM has priority ${zramPriority}: swap files go on after it, without -p`);
    }
    showToast('Enabling Swaps.');
    const files = DataProvider.fetchSwapFiles();
    devLog(String(files.length));
    const report: EnableReport = { enabled: 0, failures: [] };
    for (const file of files) {
      if (file.activated !== true) continue;
      const path = swapFilePath(file);
      devLog(`Activating ${path}`);
      const { priority } = priorityForMode(DataProvider.fetchPriorityConfig(), zramPriority);
      let error: string | undefined;
      try {
        const outcome = await SwapHandler.enableSwapFile(file, {
          background: true,
          ...(priority === undefined ? {} : { priority }),
        });
        if (!outcome.ok) error = outcome.error.message;
      } catch (refused) {
        // One record that no command can name safely is one failure, not the end of boot.
        if (!(refused instanceof UnsafeFillError)) throw refused;
        error = refused.message;
      }
      if (error === undefined) {
        report.enabled++;
      } else {
        const failure = { path, error };
        report.failures.push(failure);
        devLog(`chech: ${enableFailureText(failure)}`);
        options.onFailure?.(failure);
      }
    }
    showToast(`Enabled ${report.enabled} swap files.`);
    if (report.failures.length > 0) {
      showToast(notEnabledText(report.failures.length), { failure: true });
    }
    return report;
  }
}

/** A stored swap file that boot could not turn on: its path as stored, and why, in one line. */
export interface EnableFailure {
  path: string;
  error: string;
}

export interface EnableReport {
  enabled: number;
  failures: EnableFailure[];
}

function recordSwitch(file: SwapFileModel, on: boolean, priority?: number, text?: string): void {
  const name = file.name ?? '';
  void ChangeEvents.record(
    on ? 'on' : 'off',
    text ?? (on ? changeWords.turnedOn(name, priority) : changeWords.turnedOff(name)),
  );
}

/** "Could not enable PATH: why", as boot tells it. */
export function enableFailureText({ path, error }: EnableFailure): string {
  return `Could not enable ${path}: ${error}`;
}

/** How many stored swap files stayed off; the wording stays for 1. */
export function notEnabledText(count: number): string {
  return `Could not enable ${count} swap files.`;
}

/** The entry lines of the table, each parsed, highest priority first (a stable sort). */
function swapTableLinesOf(output: string): { entry: SwapFileModel; line: string }[] {
  // The piece after the last line break is no entry.
  const lines = swapTableEntryLines(output).slice(0, -1);
  devLog(`chech:${output === '' ? 'null' : `[${lines.join(', ')}]`}`);
  return lines
    .map((line) => ({ entry: SwapHandler.parseSwapEntry(line), line }))
    .sort((a, b) => (b.entry.priority ?? 0) - (a.entry.priority ?? 0));
}

function swapTableOf(output: string): SwapFileModel[] {
  return swapTableLinesOf(output).map(({ entry }) => entry);
}

/** The priority policy, the swap table read only where the mode needs zRAM's priority. */
async function turnOnPriority(
  session: RouteSession,
): Promise<{ priority?: number; afterZram?: number }> {
  const mode = DataProvider.fetchPriorityConfig();
  if (mode !== SwapZRamPriority.BOTH) return priorityForMode(mode, 0);
  // Shared with the zRAM device, so that the kernel uses the two in turn, where swapon can ask.
  return priorityForMode(
    mode,
    SwapHandler.findZramPriority(await SwapHandler.fetchSwapTableIn(session)),
  );
}

async function switchIn(
  session: RouteSession,
  file: SwapFileModel,
  command: string,
  { on }: { on: boolean },
): Promise<CommandOutcome> {
  const entered = await enterSwapFolder(session, file.path ?? '', { debug: true });
  // Without its folder, the relative name could mean another file.
  if (!entered.entered) return { ok: false, error: entered.error };
  if (on) {
    const refused = await readyToTurnOn(session, file, entered);
    if (refused) return { ok: false, error: refused };
  } else if (!entered.trusted && !(await isListed(session, file, entered, { debug: true }))) {
    // Nothing of it is on: no name in a folder others can change is handed to swapoff.
    return { ok: true };
  }
  // swapoff brings every used page back into memory, which takes long for a large file.
  const limit = on ? {} : { limitMs: sizedCommandLimitMs(file.size ?? 0) };
  const result = await session.runWithStatus(command, { debug: true, ...limit });
  if (!failed(result)) return { ok: true };
  // Already on (or already off) is what was asked for.
  if ((await isListed(session, file, entered, { debug: true })) === on) return { ok: true };
  return { ok: false, error: new RootCommandError(command, result) };
}

/** Why the file must not be turned on, or undefined once it is ready: trusted, and private. */
async function readyToTurnOn(
  session: RouteSession,
  file: SwapFileModel,
  entered: FolderEntry & { entered: true },
): Promise<Error | undefined> {
  if (!entered.trusted) return new RefusalError(entered.why);
  const name = file.name ?? '';
  const entry = await vouchForFile(session, file.path ?? '', name, { debug: true });
  if (entry instanceof Error) return entry;
  // A file made before files were born private: swapped memory would be readable by others.
  return makePrivate(session, name, entry, { debug: true });
}

/** Every text built before anything is sent, so that a refused fill sends nothing. */
function deletionCommands(file: SwapFileModel) {
  const name = file.name ?? '';
  const folder = file.path ?? '';
  RootCommands.enterFolder(folder);
  RootCommands.inspectFolder(folder);
  RootCommands.inspectFile(name);
  return {
    swapOff: RootCommands.swapOff(name),
    remove: RootCommands.removeFile(name),
    exists: RootCommands.fileExists(name),
  };
}

/** Deletion as a step of an operation; throws while the file may still be on the disk. */
export async function deleteSwapFileIn(session: RouteSession, file: SwapFileModel): Promise<void> {
  await deleteIn(session, file, deletionCommands(file));
}

async function deleteIn(
  session: RouteSession,
  file: SwapFileModel,
  commands: ReturnType<typeof deletionCommands>,
): Promise<void> {
  const heading = `Could not delete ${file.name ?? ''}`;
  const refuse = (command: string, result: CommandResult) =>
    FailureError.from(heading, new RootCommandError(command, result));
  const entered = await enterSwapFolder(session, file.path ?? '');
  // A folder that cannot be entered may still hold the file (a card not mounted, no access).
  if (!entered.entered) throw FailureError.from(heading, entered.error);
  // Turning it off is never refused; in a folder others can change, only what the kernel has on.
  if (entered.trusted || (await isListed(session, file, entered, { debug: false }))) {
    const off = await session.runWithStatus(commands.swapOff, {
      limitMs: sizedCommandLimitMs(file.size ?? 0),
    });
    if (failed(off) && (await isListed(session, file, entered, { debug: false }))) {
      throw refuse(commands.swapOff, off);
    }
  }
  if (!entered.trusted) throw new FailureError(heading, entered.why, { plain: true });
  const entry = await vouchForFile(session, file.path ?? '', file.name ?? '');
  if (entry instanceof RefusalError) throw FailureError.from(heading, entry);
  if (entry instanceof Error) {
    // Gone already is what was asked for.
    const exists = await session.runWithStatus(commands.exists);
    if (exists.exitCode === 1) return;
    throw FailureError.from(heading, entry);
  }
  const rm = await session.runWithStatus(commands.remove);
  if (!failed(rm)) return;
  // Gone meanwhile is what was asked for; still there (immutable, read-only) is not.
  const exists = await session.runWithStatus(commands.exists);
  if (exists.exitCode !== 1) throw refuse(commands.remove, rm);
}

/**
 * Whether the kernel lists this very file among its active swap areas: by its recorded path, or
 * by the real path of the folder the shell entered (the kernel names files by their real path).
 */
async function isListed(
  session: RouteSession,
  file: SwapFileModel,
  entered: { realPath?: string },
  { debug }: { debug: boolean },
) {
  const active = activeSwapPaths(await session.run(RootCommands.readSwapTable, { debug }));
  return [file.path ?? '', entered.realPath]
    .filter((folder) => folder !== undefined)
    .some((folder) => active.has(kernelPath(folder, file.name ?? '')));
}
