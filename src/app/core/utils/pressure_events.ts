/** What happened beside the readings, as the history keeps it. */
export interface PressureEvent {
  /** ms since the epoch. */
  time: number;
  /** A PressureEventKind, or one a later version wrote. */
  kind: string;
  text: string;
  /** A PressureEventSource, or one a later version wrote. */
  who: string;
}

/** The changes Moravex makes to the system, in the words the history keeps. */
export const changeEventKinds = [
  'create',
  'on',
  'off',
  'delete',
  'swappiness',
  'priority',
  'zram',
  'governor',
] as const;

export type ChangeEventKind = (typeof changeEventKinds)[number];

/** What Moravex changed, or who killed a process. */
export type PressureEventKind = ChangeEventKind | 'oom-kill' | 'lmk-kill' | 'recorder';

/** Who made the change or the kill. */
export type PressureEventSource =
  'page' | 'command-line' | 'boot' | 'kernel' | 'low-memory-killer' | 'recorder' | 'governor';

/** An event as its writer gives it: one of the known kinds and sources. */
export interface NewPressureEvent extends PressureEvent {
  kind: PressureEventKind;
  who: PressureEventSource;
}

/** A change's words are a short line; the host refuses longer ones from a page. */
export const maxChangeTextLength = 300;

export function isChangeEventKind(value: unknown): value is ChangeEventKind {
  return (changeEventKinds as readonly unknown[]).includes(value);
}
