import { devLog } from '../../../platform/dev_log.ts';
import { messageOf } from '../../../platform/errors.ts';
import type { ZramDeviceConfig } from '../models/zram_config_model.ts';
import type { ChangeEventKind } from './pressure_events.ts';

/*
 * The changes Moravex makes, told to the memory pressure history by whoever makes them, so that
 * a stall can be read beside what was changed just before it. One sink per process, installed at
 * its start, as the store's backend is:
 *
 *   ChangeEvents.installSink(sink);          // the history itself in the host, the host's channel in the page
 *   void ChangeEvents.record('swappiness', changeWords.swappiness(40));
 *   await ChangeEvents.settled();            // before the process ends
 *
 * An event never fails its change: a write that fails is logged, and that is all.
 */

export interface ChangeEvent {
  kind: ChangeEventKind;
  text: string;
}

/** Where this process's events go; who made them is the sink's to say, not the caller's. */
export interface ChangeEventSink {
  add(event: ChangeEvent): Promise<void>;
}

let sink: ChangeEventSink | undefined;
const pending = new Set<Promise<void>>();

export class ChangeEvents {
  /** Without a sink, events go nowhere. */
  static installSink(next: ChangeEventSink | undefined): void {
    sink = next;
  }

  /** Resolves once the event is written or has failed; never rejects. */
  static record(kind: ChangeEventKind, text: string): Promise<void> {
    const target = sink;
    if (!target) return Promise.resolve();
    const written = (async () => {
      try {
        await target.add({ kind, text });
      } catch (error) {
        devLog(`chech: Could not record "${text}" in the pressure history: ${messageOf(error)}`);
      }
    })();
    pending.add(written);
    void written.finally(() => pending.delete(written));
    return written;
  }

  /** Resolves once every event recorded so far is written or has failed. */
  static async settled(): Promise<void> {
    while (pending.size > 0) await Promise.all([...pending]);
  }
}

const modeWords: Record<string, string> = {
  Swap: 'swap files first',
  zRAM: 'zRAM first, swap files below it',
  Both: "swap files share zRAM's priority",
};

/** The events' words, one line each. */
export const changeWords = {
  created: (name: string, sizeMb: number, storage: string) =>
    `Created ${name} (${sizeMb} MB) on ${storage}`,
  turnedOn: (name: string, priority: number | undefined) =>
    priority === undefined
      ? `Turned on ${name} at the kernel's own priority`
      : `Turned on ${name} at priority ${priority}`,
  turnedOff: (name: string) => `Turned off ${name}`,
  deleted: (name: string) => `Deleted ${name}`,
  deletedUnmanaged: (path: string) => `Deleted ${path}, which no record named`,
  swappiness: (value: number) => `Set swappiness to ${value}`,
  /** By the mode's stored text: "Swap", "zRAM" or "Both". */
  priorityMode: (modeText: string) =>
    `Set the priority mode to ${modeText}: ${modeWords[modeText] ?? 'zRAM first'}`,
  zramSetUp: (device: string, entry: ZramDeviceConfig, movedFrom?: string) =>
    `Set up ${device}${movedFrom === undefined ? '' : ` in place of ${movedFrom}`}${zramChoices(entry)}`,
  zramOn: (device: string, entry: ZramDeviceConfig) => `Turned on ${device}${zramChoices(entry)}`,
  zramOff: (device: string) => `Turned off ${device}`,
};

/** ": 512 MB, lz4, priority 100", of what was chosen. */
function zramChoices(entry: ZramDeviceConfig): string {
  const choices: string[] = [];
  if (entry.sizeMb !== undefined) choices.push(`${entry.sizeMb} MB`);
  if (entry.sizePercent !== undefined) choices.push(`${entry.sizePercent} % of memory`);
  if (entry.algorithm !== undefined) choices.push(entry.algorithm);
  if ((entry.memLimitMb ?? 0) > 0) choices.push(`at most ${entry.memLimitMb ?? 0} MB of memory`);
  if (entry.priority !== undefined) choices.push(`priority ${entry.priority}`);
  return choices.length === 0 ? '' : `: ${choices.join(', ')}`;
}
