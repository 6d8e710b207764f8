import { devLog } from '../../../platform/dev_log.ts';
import { showToast } from '../../../platform/toast.ts';
import { RootCommands } from '../../constants/root_commands.ts';
import { SwapFileModel } from '../models/swap_file_model.ts';
import { describeFailure, failed, parseDecimal } from './command_text.ts';
import { DataProvider } from './data_provider.ts';
import { RootRunner, type RouteSession } from './root_runner.ts';

/** Whether the kernel ended up as asked, and if not, what the shell said. */
export interface SwapOutcome {
  ok: boolean;
  error: string;
}

export const swapPriorityHighest = 32767;

/** The priority a swap file is turned on with, by the stored mode text (exact). */
export function priorityForMode(
  modeText: string | undefined,
  zramPriority: number,
): number | undefined {
  if (modeText === 'Both') return zramPriority;
  if (modeText === 'Swap') return swapPriorityHighest;
  return undefined;
}

export class SwapHandler {
  /** The kernel's active swap areas, highest priority first. */
  static async fetchSwapTable(background = false): Promise<SwapFileModel[]> {
    return (await SwapHandler.fetchSwapTableLines(background)).map(({ entry }) => entry);
  }

  /** `fetchSwapTable`'s records, each beside the table line it was read from. */
  static async fetchSwapTableLines(
    background = false,
  ): Promise<{ entry: SwapFileModel; line: string }[]> {
    const output = await RootRunner.runCommand(RootCommands.readSwapTable, {
      debug: true,
      background,
    });
    const lines = output === undefined ? undefined : output.split('\n').slice(1, -1);
    devLog(`chech:${lines === undefined ? 'null' : `[${lines.join(', ')}]`}`);
    if (lines === undefined) return [];
    return lines
      .map((line) => ({ entry: SwapHandler.parseSwapEntry(line), line }))
      .sort((a, b) => (b.entry.priority ?? 0) - (a.entry.priority ?? 0));
  }

  /** One line of /proc/swaps; never fails. */
  static parseSwapEntry(line: string): SwapFileModel {
    const tokens = line.split(/\s/);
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

  static async enableSwapFile(
    file: SwapFileModel,
    options: { priority?: number; background?: boolean } = {},
  ): Promise<SwapOutcome> {
    const background = options.background ?? false;
    return RootRunner.withRoute(background, (session) =>
      switchSwapFile(session, file, RootCommands.swapOn(file.name ?? '', options.priority), true),
    );
  }

  static async disableSwapFile(file: SwapFileModel): Promise<SwapOutcome> {
    return RootRunner.withRoute(false, (session) =>
      switchSwapFile(session, file, RootCommands.swapOff(file.name ?? ''), false),
    );
  }

  /** Turns the file off and removes it; refuses while the kernel still uses it. */
  static async deleteSwapFile(file: SwapFileModel): Promise<void> {
    const name = file.name ?? '';
    const commands = [
      RootCommands.changeDirectoryCommand(file.path ?? ''),
      RootCommands.swapOff(name),
      RootCommands.removeFile(name),
    ] as const;
    await RootRunner.withRoute(false, async (session) => {
      const refuse = (result: Parameters<typeof describeFailure>[0]) =>
        new SwapFileError(`Could not delete ${name}: ${describeFailure(result)}`);
      const cd = await session.runWithStatus(commands[0]);
      if (failed(cd)) {
        // Its folder cannot be entered, so nothing may be named relative to it.
        if (await isListed(session, file, false)) throw refuse(cd);
        return;
      }
      const off = await session.runWithStatus(commands[1]);
      if (failed(off) && (await isListed(session, file, false))) throw refuse(off);
      await session.runWithStatus(commands[2]);
    });
  }

  /** Turns on every stored swap file marked active, by the stored priority mode. */
  static async enableSwaps(): Promise<void> {
    const zramPriority = SwapHandler.findZramPriority(await SwapHandler.fetchSwapTable(true));
    showToast('Enabling Swaps.');
    const files = DataProvider.fetchSwapFiles();
    devLog(String(files.length));
    let enabled = 0;
    let failures = 0;
    for (const file of files) {
      if (file.activated !== true) continue;
      devLog(`Activating ${file.path ?? ''}${file.name ?? ''}`);
      const priority = priorityForMode(DataProvider.fetchPriorityConfigText(), zramPriority);
      const outcome = await SwapHandler.enableSwapFile(file, {
        background: true,
        ...(priority === undefined ? {} : { priority }),
      });
      if (outcome.ok) {
        enabled++;
      } else {
        failures++;
        devLog(`chech: Could not enable ${file.path ?? ''}${file.name ?? ''}: ${outcome.error}`);
      }
    }
    showToast(`Enabled ${enabled} swap files.`);
    if (failures > 0) showToast(`Could not enable ${failures} swap files.`);
  }
}

export class SwapFileError extends Error {
  override readonly name = 'SwapFileError';
}

async function switchSwapFile(
  session: RouteSession,
  file: SwapFileModel,
  command: string,
  on: boolean,
): Promise<SwapOutcome> {
  const cd = await session.runWithStatus(RootCommands.changeDirectoryCommand(file.path ?? ''), {
    debug: true,
  });
  // Without its folder, the relative name could mean another file.
  if (failed(cd)) return { ok: false, error: describeFailure(cd) };
  const result = await session.runWithStatus(command, { debug: true });
  if (!failed(result)) return { ok: true, error: '' };
  // Already on (or already off) is what was asked for.
  if ((await isListed(session, file, true)) === on) return { ok: true, error: '' };
  return { ok: false, error: describeFailure(result) };
}

/** Whether the kernel lists this very file among its active swap areas. */
async function isListed(session: RouteSession, file: SwapFileModel, debug: boolean) {
  const output = (await session.run(RootCommands.readSwapTable, { debug })) ?? '';
  const wanted = normalizePath(`${file.path ?? ''}/${file.name ?? ''}`);
  return output
    .split('\n')
    .slice(1)
    .some((line) => normalizePath(unescapeKernelPath(line.split(/\s/)[0] ?? '')) === wanted);
}

function unescapeKernelPath(text: string): string {
  return text.replace(/\\([0-7]{3})/g, (_, octal: string) =>
    String.fromCharCode(parseInt(octal, 8)),
  );
}

function normalizePath(path: string): string {
  return path.replace(/\/+/g, '/');
}
