import { DataProvider } from '../../app/core/utils/data_provider.ts';
import { withApp } from './app_session.ts';
import { flag, type Io } from './command_line.ts';
import { kilobytes, table } from './format.ts';
import { listedSwapFile, readSwapAreas, type ListedSwapFile } from './swap_table.ts';
import type { Invocation } from './verbs.ts';

export function listLines(files: readonly ListedSwapFile[]): string[] {
  if (files.length === 0) return ['No swap files yet. Make one with: moravex create SIZE_MB'];
  const onOff = (on: boolean) => (on ? 'on' : 'off');
  return table(files, [
    { title: 'NAME', cell: (file) => file.name ?? '' },
    {
      title: 'SIZE',
      cell: (file) => (file.sizeMb === null ? '' : `${file.sizeMb} MB`),
      right: true,
    },
    { title: 'KERNEL', cell: (file) => onOff(file.on) },
    { title: 'SWITCH', cell: (file) => onOff(file.activated) },
    {
      title: 'PRIO',
      cell: (file) => (file.priority === null ? '' : String(file.priority)),
      right: true,
    },
    {
      title: 'USED',
      cell: (file) => (file.usedKb === null ? '' : kilobytes(file.usedKb)),
      right: true,
    },
    { title: 'PATH', cell: (file) => file.path ?? '' },
  ]);
}

export async function run(invocation: Invocation, io: Io): Promise<number> {
  const files = await withApp(invocation.host, async () => {
    const stored = DataProvider.fetchSwapFiles();
    const areas = await readSwapAreas();
    return stored.map((file) => listedSwapFile(file, areas));
  });
  if (flag(invocation.values, 'json')) io.json({ swapFiles: files });
  else for (const line of listLines(files)) io.out(line);
  return 0;
}
