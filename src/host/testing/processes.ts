import { readdirSync, readFileSync } from 'node:fs';

/** The fields of /proc/PID/stat after the command's name: state, ppid, pgrp, session, ... */
export function statOf(pid: number): string[] | undefined {
  let stat: string;
  try {
    stat = readFileSync(`/proc/${pid}/stat`, 'utf8');
  } catch {
    return undefined;
  }
  // The name may hold spaces and parentheses; it ends at the last ") ".
  return stat.slice(stat.lastIndexOf(')') + 2).split(' ');
}

/** Whether the process runs; one that has ended but is not yet reaped does not. */
export function processRuns(pid: number): boolean {
  const state = statOf(pid)?.[0];
  return state !== undefined && state !== 'Z';
}

/** The session the process belongs to, or undefined once it is gone. */
export function sessionOf(pid: number): number | undefined {
  const session = statOf(pid)?.[3];
  return session === undefined ? undefined : Number(session);
}

/** The pids of the live processes whose `field` (3 the session, 2 the group) is `id`. */
function members(field: 2 | 3, id: number): number[] {
  return readdirSync('/proc')
    .filter((entry) => /^\d+$/.test(entry))
    .map(Number)
    .filter((pid) => processRuns(pid) && statOf(pid)?.[field] === String(id));
}

export const sessionMembers = (session: number): number[] => members(3, session);
export const groupMembers = (group: number): number[] => members(2, group);
