// The command line's door to the zRAM operations: the very ones the page runs, through the same
// leases and the data folder's operation lock.
import { FailureError } from '../../app/core/utils/failure_words.ts';
import {
  ZramHandler,
  type ZramDeviceView,
  type ZramOutcome,
  type ZramReport,
} from '../../app/core/utils/zram_handler.ts';
import type { ZramRequest } from '../../app/core/utils/zram_plan.ts';
import { requireRoot } from './swap_actions.ts';

/** What a change did, and the device as the kernel has it afterwards. */
export interface ZramChange {
  device: string;
  /** False when the kernel had it so already and nothing was sent. */
  changed: boolean;
  /** The device it replaced, after a move to a new one. */
  movedFrom?: string;
  warnings: string[];
  view?: ZramDeviceView;
}

export interface ForceOption {
  /** Go ahead even when the swapped pages may not fit back in memory. */
  force: boolean;
}

export function fetchZram(): Promise<ZramReport> {
  return ZramHandler.fetchDevices();
}

/** Sets the device up as `moravex zram set` asks: only what was given is written. */
export async function setUpZram(
  name: string,
  request: ZramRequest,
  { force }: ForceOption,
): Promise<ZramChange> {
  await requireRoot();
  return changeOf(await ZramHandler.setUp(name, request, { force }));
}

export async function switchZram(name: string, { on, force }: { on: boolean } & ForceOption) {
  await requireRoot();
  const outcome = on
    ? await ZramHandler.enable(name, { force })
    : await ZramHandler.disable(name, { force });
  return changeOf(outcome);
}

async function changeOf(outcome: ZramOutcome): Promise<ZramChange> {
  if (!outcome.ok) {
    const { error } = outcome;
    if (!outcome.forcible) throw error;
    throw new FailureError(error.heading, `${error.reason}; --force goes ahead all the same`, {
      plain: true,
      cause: error,
    });
  }
  const view = (await ZramHandler.fetchDevices()).devices.find(
    (device) => device.name === outcome.device,
  );
  return {
    device: outcome.device,
    changed: outcome.changed,
    ...(outcome.movedFrom === undefined ? {} : { movedFrom: outcome.movedFrom }),
    warnings: outcome.warnings,
    ...(view === undefined ? {} : { view }),
  };
}
