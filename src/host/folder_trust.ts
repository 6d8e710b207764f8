/**
 * Whether a folder can be trusted with what the host keeps in it: the settings, the locks, the
 * launch page with its one-time code. Whoever can write in the folder, or replace it in its parent,
 * could plant links and files there that a root process then follows. So, as ssh asks of a key's
 * folders, it must be changeable by trusted users alone: root, the user the host runs as, and under
 * sudo the user who ran it.
 *
 *   await openDataFolder(dataDir, trustedOwners());  // throws, naming the reason, if it is not
 *   const there = await openDataFolder(dataDir, owners, { create: false });  // for a reader
 */
import { lstat, realpath, stat } from 'node:fs/promises';
import type { Stats } from 'node:fs';
import { basename, dirname, join, resolve } from 'node:path';
import { messageOf } from '../platform/errors.ts';
import { makePrivateDir } from './file_lock.ts';
import { HostError } from './host_error.ts';
import { codeOf } from './errno.ts';

const groupOrOthersWrite = 0o022;
const sticky = 0o1000;

/** Root, this process's user, and the user who ran sudo when that is how it became root. */
export function trustedOwners(
  env: Readonly<Record<string, string | undefined>> = process.env,
  uid: number | undefined = process.getuid?.(),
): number[] {
  const owners = new Set([0]);
  if (uid !== undefined) owners.add(uid);
  const sudoUid = env['SUDO_UID'];
  if (uid === 0 && sudoUid !== undefined && /^\d{1,10}$/.test(sudoUid)) owners.add(Number(sudoUid));
  return [...owners];
}

/**
 * Makes the data folder when it is missing (mode 700); fails unless it can be trusted. With
 * `create` false (a verb that only reads) a missing folder stays missing, and is no failure while
 * its parent could be trusted with it. Returns whether the folder is there.
 */
export async function openDataFolder(
  dir: string,
  owners: readonly number[],
  { create = true }: { create?: boolean } = {},
): Promise<boolean> {
  let reason: string | undefined;
  let there = true;
  try {
    if (create) {
      // Made first, judged after: one made by someone else in between is judged as theirs.
      await makePrivateDir(dir).catch((error: unknown) => {
        // Something that is no folder: told below.
        if (codeOf(error) !== 'EEXIST') throw error;
      });
    } else {
      there = await entryExists(resolve(dir));
    }
    reason = there
      ? await distrust(resolve(dir), owners)
      : await distrustParent(resolve(dir), owners);
  } catch (error) {
    reason = messageOf(error);
  }
  if (reason !== undefined) {
    throw new HostError('storage-failed', `Cannot use the settings folder ${dir}: ${reason}`);
  }
  return there;
}

async function entryExists(path: string): Promise<boolean> {
  try {
    await lstat(path);
    return true;
  } catch (error) {
    if ((error as { code?: unknown }).code === 'ENOENT') return false;
    throw error;
  }
}

/** For a folder that is missing: whether whoever could make it in its parent is trusted. */
async function distrustParent(dir: string, owners: readonly number[]): Promise<string | undefined> {
  let parent: string;
  try {
    parent = await realpath(dirname(dir));
  } catch (error) {
    // No parent either: there is nothing that anyone planted.
    if ((error as { code?: unknown }).code === 'ENOENT') return undefined;
    throw error;
  }
  return parentProblem(parent, await stat(parent), owners);
}

/** Why the folder cannot be trusted, or undefined when it can. */
async function distrust(dir: string, owners: readonly number[]): Promise<string | undefined> {
  // The entry as named: a link in a folder that others may change could be pointed elsewhere.
  const container = await realpath(dirname(dir));
  const entry = await lstat(join(container, basename(dir)));
  if (entry.isSymbolicLink()) {
    const linkOwner = ownerProblem(entry, owners);
    if (linkOwner) return `it is a link ${linkOwner}`;
    const around = parentProblem(container, await stat(container), owners);
    if (around) return around;
  }
  const real = await realpath(dir);
  const folder = await stat(real);
  if (!folder.isDirectory()) return 'it is not a folder';
  const owner = ownerProblem(folder, owners);
  if (owner) return `it is ${owner}`;
  if ((folder.mode & groupOrOthersWrite) !== 0) {
    return `${writers(folder)} may write in it (mode ${modeOf(folder)}); only its owner may (chmod go-w ${real})`;
  }
  return parentProblem(dirname(real), await stat(dirname(real)), owners);
}

function parentProblem(path: string, info: Stats, owners: readonly number[]): string | undefined {
  const owner = ownerProblem(info, owners);
  if (owner) return `its parent folder ${path} is ${owner}`;
  // In a sticky folder (/tmp) only an entry's owner may rename or remove it.
  if ((info.mode & groupOrOthersWrite) !== 0 && (info.mode & sticky) === 0) {
    const who = (info.mode & 0o002) !== 0 ? 'anyone' : 'the group of its parent folder';
    return `${who} may replace it: its parent folder ${path} has mode ${modeOf(info)}`;
  }
  return undefined;
}

function ownerProblem(info: Stats, owners: readonly number[]): string | undefined {
  if (owners.includes(info.uid)) return undefined;
  return `owned by uid ${info.uid}, not by ${owners.map((uid) => (uid === 0 ? 'root' : `uid ${uid}`)).join(' or ')}`;
}

function writers(info: Stats): string {
  return (info.mode & 0o002) !== 0 ? 'anyone' : 'its group';
}

function modeOf(info: Stats): string {
  return (info.mode & 0o7777).toString(8).padStart(3, '0');
}
