import { DataProvider } from '../../app/core/utils/data_provider.ts';
import { StrandedFileHandler } from '../../app/core/utils/stranded_files.ts';
import { recordedFileState, type StrandedSwapFile } from '../../app/core/utils/swap_folder_look.ts';
import { withDomain } from './domain_session.ts';
import { flag, type Io } from './command_line.ts';
import { kilobytes, table } from './format.ts';
import { listedSwapFile, readSwapAreas, type ListedSwapFile } from './swap_table.ts';
import type { Invocation } from './verbs.ts';

/** A file in a Moravex folder that no record names; the fields of `list --json`'s `notManaged`. */
export interface NotManagedFile {
  name: string;
  /** Its folder, ending in "/". */
  path: string;
  sizeBytes: number;
  /** It carries mkswap's signature: the page can adopt it. */
  swapSignature: boolean;
  /** Whether the kernel uses it now. */
  on: boolean;
}

/** The fields of `list --json`. */
export interface Listing {
  swapFiles: ListedSwapFile[];
  notManaged: NotManagedFile[];
}

const onOff = (on: boolean) => (on ? 'on' : 'off');

export function notManagedFile(file: StrandedSwapFile): NotManagedFile {
  return {
    name: file.name,
    path: file.path,
    sizeBytes: file.bytes,
    swapSignature: file.swapSignature,
    on: file.active,
  };
}

export function listLines(files: readonly ListedSwapFile[]): string[] {
  if (files.length === 0) return ['No swap files yet. Make one with: moravex create SIZE_MB'];
  return table(files, [
    { title: 'NAME', cell: (file) => file.name ?? '' },
    {
      title: 'SIZE',
      cell: (file) => (file.sizeMb === null ? '' : `${file.sizeMb} MB`),
      right: true,
    },
    {
      title: 'KERNEL',
      cell: (file) => (file.file === 'missing' ? 'file missing' : onOff(file.on)),
    },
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

/** Below the managed files, when there are any: what else lies in the Moravex folders. */
export function notManagedLines(files: readonly NotManagedFile[]): string[] {
  if (files.length === 0) return [];
  return [
    '',
    'Not managed (in a Moravex folder, but no record names them):',
    ...table(files, [
      { title: 'NAME', cell: (file) => file.name },
      { title: 'SIZE', cell: (file) => kilobytes(Math.ceil(file.sizeBytes / 1024)), right: true },
      { title: 'SIGNATURE', cell: (file) => (file.swapSignature ? 'swap' : 'none') },
      { title: 'KERNEL', cell: (file) => onOff(file.on) },
      { title: 'PATH', cell: (file) => file.path },
    ]),
  ];
}

/** What `list` shows, read now; inside `withDomain`. */
export async function readListing(): Promise<Listing> {
  // First: it takes in what is stored now, so that the records below are as fresh.
  const look = await StrandedFileHandler.lookInSwapFolders();
  const stored = DataProvider.fetchSwapFiles();
  const areas = await readSwapAreas();
  return {
    swapFiles: stored.map((file) =>
      listedSwapFile(file, areas, recordedFileState(look.listed, file)),
    ),
    notManaged: look.stranded.map(notManagedFile),
  };
}

export async function run(invocation: Invocation, io: Io): Promise<number> {
  const listing = await withDomain(invocation.host, readListing, { readOnly: true });
  if (flag(invocation.values, 'json')) io.json(listing);
  else {
    for (const line of [...listLines(listing.swapFiles), ...notManagedLines(listing.notManaged)]) {
      io.out(line);
    }
  }
  return 0;
}
