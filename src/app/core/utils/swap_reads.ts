import { RootCommands } from '../../constants/root_commands.ts';
import { RootRunner } from './root_runner.ts';
import { parseSwapAreas, type SwapArea } from './swap_table.ts';

/** The kernel's active swap areas with their size and use, in the kernel's order; a read. */
export async function fetchSwapAreas(): Promise<SwapArea[]> {
  return parseSwapAreas(await RootRunner.runCommand(RootCommands.readSwapTable));
}
