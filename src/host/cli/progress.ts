import type { ProgressListener } from './swap_actions.ts';

const mb = (bytes: number) => Math.floor(bytes / (1024 * 1024));

/**
 * Draws "LABEL: 512 of 1024 MB (50%)" on one line of a terminal, redrawn as it grows; nothing
 * when the stream is not a terminal. `end()` leaves the last state on its own line.
 */
export function progressLine(
  stream: { isTTY?: boolean; write(text: string): unknown },
  label: string,
): { drawn: boolean; update: ProgressListener; end(): void } {
  if (!stream.isTTY) return { drawn: false, update: () => {}, end: () => {} };
  let shown: string | undefined;
  return {
    drawn: true,
    update(written, total) {
      const percent = total > 0 ? Math.floor((written / total) * 100) : 100;
      const line = `${label}: ${mb(written)} of ${mb(total)} MB (${percent}%)`;
      if (line === shown) return;
      shown = line;
      stream.write(`\r${line}\x1b[K`);
    },
    end() {
      if (shown !== undefined) stream.write('\n');
      shown = undefined;
    },
  };
}
