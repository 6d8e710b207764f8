import { waitingText } from '../../app/core/utils/operation_waits.ts';
import type { HolderKind, OperationHolder } from '../../platform/wire_protocol.ts';

/** Whose the operation waited for is, as the command line says it. */
const words: Readonly<Record<HolderKind, string>> = {
  'this-page': 'a page',
  'another-page': 'a page',
  'command-line': 'another moravex command',
  boot: 'moravex boot',
};

/** A wait shorter than this says nothing: the holder was about to let go. */
export const waitingGraceMs = 300;

/**
 * Says on `err`, as one line, what a verb's operation waits for once the wait has lasted a
 * moment, and again each time it waits for another; nothing for a grant made at once.
 *
 *   const onWaiting = waitingLine((line) => io.err(line));
 *   onWaiting(holder); // ...
 *   onWaiting(null);   // the wait is over
 */
export function waitingLine(
  err: (line: string) => void,
  graceMs = waitingGraceMs,
): (holder: OperationHolder | null) => void {
  let pending: ReturnType<typeof setTimeout> | undefined;
  let latest: OperationHolder | null = null;
  let said: string | undefined;
  const say = () => {
    pending = undefined;
    if (latest === null) return;
    const line = `moravex: ${waitingText(latest, words)}.`;
    if (line === said) return;
    said = line;
    err(line);
  };
  return (holder) => {
    latest = holder;
    if (holder === null) {
      clearTimeout(pending);
      pending = undefined;
      said = undefined;
      return;
    }
    if (said !== undefined) say();
    // Never what keeps a finished verb from exiting.
    else pending ??= setTimeout(say, graceMs).unref();
  };
}
