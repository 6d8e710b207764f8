import type { SwapFileModel } from '../../../core/models/swap_file_model.ts';
import { formatBytes } from '../../../core/utils/byte_text.ts';
import type { MemoryShortfall } from '../../../core/utils/swap_handler.ts';
import type { KernelState } from './kernel_state_provider.ts';

export interface KernelLine {
  /** What the kernel has now: on with its priority and use, or off. */
  state: string;
  /** Said when the stored switch and the kernel disagree. */
  disagreement?: string;
}

/**
 * What a card says of the kernel beside its switch; undefined before the first read. `missing`:
 * the file's folder was read and no longer holds it.
 */
export function kernelLine(
  file: SwapFileModel,
  kernel: KernelState,
  { missing = false }: { missing?: boolean } = {},
): KernelLine | undefined {
  if (kernel === undefined) return undefined;
  const storedOn = file.activated === true;
  if (kernel === null && missing) {
    return {
      state: 'File missing · off in the kernel',
      disagreement: `${file.name ?? ''} is no longer in its folder. "Delete" under More Info removes its record.`,
    };
  }
  if (kernel === null) {
    if (!storedOn) return { state: 'Off in the kernel' };
    return {
      state: 'Off in the kernel',
      disagreement:
        'Stored as on, but the kernel has it off: it was turned off outside Moravex, or the phone restarted without "On Boot".',
    };
  }
  const used = Math.round(kernel.usedKb / 1024);
  const size = Math.round(kernel.sizeKb / 1024);
  const state = `On in the kernel · priority ${kernel.priority} · ${used} of ${size} MB used`;
  if (storedOn) return { state };
  return {
    state,
    disagreement: 'Stored as off, but the kernel has it on: it was turned on outside Moravex.',
  };
}

/** Why turning the file off may hurt now, for the question asked first. */
export function shortfallText(shortfall: MemoryShortfall): string {
  return `${formatBytes(shortfall.usedBytes)} of it is in use, and only ${formatBytes(shortfall.availableBytes)} of memory is available now. The kernel must bring all of it back into memory first, which can make the phone slow or close apps until it is done.`;
}
