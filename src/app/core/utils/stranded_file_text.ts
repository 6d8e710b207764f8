import type { StrandedSwapFile } from './swap_folder_look.ts';

/** Whole MB as the cards show sizes; a partial file below that in KB. */
export function sizeText(bytes: number): string {
  const mb = Math.floor(bytes / (1024 * 1024));
  return mb > 0 ? `${mb} MB` : `${Math.ceil(bytes / 1024)} KB`;
}

export interface RemovalQuestion {
  title: string;
  text: string;
  confirmLabel: string;
}

/**
 * What is asked before a file no record names is removed: Moravex did not make it, as far as it
 * knows, so the user says whether it is theirs to lose.
 */
export function removalQuestion(
  file: StrandedSwapFile,
  { adoptHint = 'Adopt keeps it as a card.' }: { adoptHint?: string } = {},
): RemovalQuestion {
  const size = sizeText(file.bytes);
  const gone = 'Removing deletes it for good.';
  let text: string;
  if (!file.swapSignature) {
    text = `It is ${size}, carries no swap signature, and no record names it: it may be someone's data. ${gone}`;
  } else if (file.active) {
    text = `It is ${size}, a swap area the kernel uses now, and no record names it. Removing turns it off first, which brings its pages back into memory, and deletes it for good.`;
  } else {
    text = `It is ${size} and carries a swap signature, but no record names it: an earlier Moravex may have made it. ${gone} ${adoptHint}`;
  }
  return { title: `Remove ${file.name}?`, text, confirmLabel: 'Remove' };
}
