import { RootCommandError } from '../../../platform/errors.ts';
import { RootCommands } from '../../constants/root_commands.ts';
import { failed, parseDecimal } from './command_text.ts';
import { RefusalError } from './failure_words.ts';
import type { CommandOptions, CommandResult, RouteSession } from './root_runner.ts';

/**
 * The host trusts a swap folder, not each name in it: it acts in a Moravex folder only once the
 * shell is inside it and it is a real folder that no one but root can change, so that no one
 * else can put a link or a file of theirs under a name the commands after it use. Files it acts
 * on it vouches for as well: regular, root's, not a link.
 *
 *   const entered = await enterSwapFolder(session, '/data/media/0/Moravex/');
 *   if (entered.entered && entered.trusted) await vouchForFile(session, folder, 'moravexswap0');
 */

/** What `ls -ldn` tells of one entry, in the leading columns toybox, busybox and GNU share. */
export interface ListedEntry {
  /** With `ls -i`. */
  inode?: number;
  /** "-" a regular file, "d" a folder, "l" a link; "b", "c", "p", "s" the others. */
  type: string;
  /** The nine letters after the type: "rw-------". */
  permissions: string;
  uid: number;
  /** Absent for devices, whose size column holds their numbers. */
  bytes?: number;
}

/** rw------- : what a swap file is, readable and writable by root alone. */
export const privateToRoot = 'rw-------';

/** One `ls -ldn` line (`ls -ldin` with `withInode`); undefined when it is none. */
export function parseListing(
  line: string,
  { withInode = false }: { withInode?: boolean } = {},
): ListedEntry | undefined {
  const fields = line.trim().split(/\s+/);
  const inode = withInode ? parseDecimal(fields.shift() ?? '') : undefined;
  if (withInode && inode === undefined) return undefined;
  const [mode = '', , owner = '', , size = ''] = fields;
  // A trailing "+" (an ACL) or "." (an SELinux label) after the nine letters is left aside.
  const match = /^([-bcdlps])([-r][-w][-xsS][-r][-w][-xsS][-r][-w][-xtT])/.exec(mode);
  const uid = parseDecimal(owner);
  if (!match || uid === undefined) return undefined;
  const bytes = parseDecimal(size);
  return {
    ...(inode === undefined ? {} : { inode }),
    type: match[1] ?? '',
    permissions: match[2] ?? '',
    uid,
    ...(bytes === undefined ? {} : { bytes }),
  };
}

/** Whether anyone but the owner can change what is in it: its group or everyone may write. */
function writableByOthers(entry: ListedEntry): boolean {
  return entry.permissions.charAt(4) === 'w' || entry.permissions.charAt(7) === 'w';
}

export type FolderVerdict =
  { trusted: true; realPath?: string } | { trusted: false; why: string; realPath?: string };

const folderFix = 'only root may own it and write to it. Move it away or fix its owner and mode.';

/**
 * Judges the folder from what `inspectFolder` printed inside it: the folder entered must be the
 * very one `folder` names (same inode, not a link), root's, and writable by root alone.
 */
export function judgeFolder(folder: string, command: string, result: CommandResult): FolderVerdict {
  const [realLine = '', hereLine = '', namedLine = ''] = result.output.split('\n');
  const realPath = realLine.startsWith('/') ? { realPath: realLine } : {};
  const refuse = (why: string): FolderVerdict => ({ trusted: false, why, ...realPath });
  const here = parseListing(hereLine, { withInode: true });
  const named = parseListing(namedLine, { withInode: true });
  if (named?.type === 'l') {
    return refuse(
      `${folder} is a link, not a real folder; only a real folder that root alone can change is used. Remove the link.`,
    );
  }
  if (!here || !named) {
    const why = failed(result)
      ? new RootCommandError(command, result).message
      : 'ls printed what it does not read';
    return refuse(`could not look at ${folder}: ${why}`);
  }
  const owner = here.uid === 0 ? undefined : `belongs to uid ${here.uid}`;
  if (owner !== undefined && writableByOthers(here)) {
    return refuse(`${folder} ${owner} and others can write to it; ${folderFix}`);
  }
  if (owner !== undefined) return refuse(`${folder} ${owner}; ${folderFix}`);
  if (writableByOthers(here)) return refuse(`others can write to ${folder}; ${folderFix}`);
  if (named.type !== 'd' || named.inode !== here.inode) {
    return refuse(`${folder} changed while it was looked at; try again.`);
  }
  return { trusted: true, ...realPath };
}

export type FolderEntry =
  { entered: false; error: RootCommandError } | ({ entered: true } & FolderVerdict);

/**
 * Enters the folder by its real path and judges it there, so that nothing can be put in its
 * place between the look and what follows. Nothing is changed: a folder the host did not make
 * keeps its owner and mode, and an untrusted one is only told.
 */
export async function enterSwapFolder(
  session: RouteSession,
  folder: string,
  options: CommandOptions = {},
): Promise<FolderEntry> {
  const enter = RootCommands.enterFolder(folder);
  const inspect = RootCommands.inspectFolder(folder);
  const entered = await session.runWithStatus(enter, options);
  if (failed(entered)) return { entered: false, error: new RootCommandError(enter, entered) };
  const looked = await session.runWithStatus(inspect, options);
  return { entered: true, ...judgeFolder(folder, inspect, looked) };
}

const fileRule = 'only a regular file that root owns is used.';

/** Why the host cannot vouch for this file at `path`; undefined when it is a regular file of root's. */
export function fileProblem(path: string, entry: ListedEntry): string | undefined {
  if (entry.type === 'l') return `${path} is a link; ${fileRule} Remove the link.`;
  if (entry.type !== '-') return `${path} is not a regular file; ${fileRule} Move it away.`;
  if (entry.uid !== 0) {
    return `${path} belongs to uid ${entry.uid}; ${fileRule} Move it away or fix its owner.`;
  }
  return undefined;
}

/**
 * The entry `name` in the folder the shell is in, as it is (a link is shown, not followed); or
 * the failed look, as when nothing has that name.
 */
export async function lookAtFile(
  session: RouteSession,
  name: string,
  options: CommandOptions = {},
): Promise<ListedEntry | RootCommandError | RefusalError> {
  const command = RootCommands.inspectFile(name);
  const result = await session.runWithStatus(command, options);
  if (failed(result)) return new RootCommandError(command, result);
  return (
    parseListing(result.output) ??
    new RefusalError(`could not look at ${name}: ls printed what it does not read`)
  );
}

/**
 * The file `name` of `folder`, which the shell is in, when the host can vouch for it; otherwise
 * why not: the failed look (it is not there), or a refusal in plain words.
 */
export async function vouchForFile(
  session: RouteSession,
  folder: string,
  name: string,
  options: CommandOptions = {},
): Promise<ListedEntry | Error> {
  const entry = await lookAtFile(session, name, options);
  if (entry instanceof Error) return entry;
  const problem = fileProblem(`${folder}${name}`, entry);
  return problem === undefined ? entry : new RefusalError(problem);
}

/** Makes a file of root's readable by root alone, when it is not yet (made before that rule). */
export async function makePrivate(
  session: RouteSession,
  name: string,
  entry: ListedEntry,
  options: CommandOptions = {},
): Promise<RootCommandError | undefined> {
  if (entry.permissions === privateToRoot) return undefined;
  const restrict = RootCommands.restrictSwapFile(name);
  const result = await session.runWithStatus(restrict, options);
  return failed(result) ? new RootCommandError(restrict, result) : undefined;
}
