/** How swap files rank against the zRAM device when they are turned on. */
export enum SwapZRamPriority {
  SWAP = 'SWAP',
  ZRAM = 'ZRAM',
  BOTH = 'BOTH',
}

const stored: Record<SwapZRamPriority, string> = {
  [SwapZRamPriority.BOTH]: 'Both',
  [SwapZRamPriority.SWAP]: 'Swap',
  [SwapZRamPriority.ZRAM]: 'zRAM',
};

export function priorityToStoredText(mode: SwapZRamPriority): string {
  return stored[mode];
}

/** Exact, case included: anything but "Both" or "Swap" is zRAM first. */
export function priorityFromStoredText(text: string | undefined): SwapZRamPriority {
  if (text === 'Both') return SwapZRamPriority.BOTH;
  if (text === 'Swap') return SwapZRamPriority.SWAP;
  return SwapZRamPriority.ZRAM;
}

export function priorityToString(mode: SwapZRamPriority): string {
  return `SwapZRamPriority.${mode}`;
}
