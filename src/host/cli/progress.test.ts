/*
 * Checks what `progressLine` writes, character by character, against a fake stream that keeps each
 * write in an array. One case is a terminal, the other a stream that is none.
 */
import { describe, expect, it } from 'vitest';
import { progressLine } from './progress.ts';

function stream(isTTY: boolean) {
  const written: string[] = [];
  return { isTTY, written, write: (text: string) => written.push(text) };
}

const mb = 1024 * 1024;

describe('progressLine', () => {
  it('redraws one line on a terminal, only when the text changes, and ends it', () => {
    const terminal = stream(true);
    const progress = progressLine(terminal, 'Creating');
    progress.update(0, 1024 * mb);
    progress.update(512 * mb, 1024 * mb);
    // One byte more still rounds down to 512 MB and 50%, so this update writes nothing: four
    // updates give three drawn lines, then the newline from `end()`.
    progress.update(512 * mb + 1, 1024 * mb);
    progress.update(1024 * mb, 1024 * mb);
    progress.end();
    expect(terminal.written).toEqual([
      '\rCreating: 0 of 1024 MB (0%)\x1b[K',
      '\rCreating: 512 of 1024 MB (50%)\x1b[K',
      '\rCreating: 1024 of 1024 MB (100%)\x1b[K',
      '\n',
    ]);
  });

  it('writes nothing where stderr is no terminal', () => {
    const pipe = stream(false);
    const progress = progressLine(pipe, 'Creating');
    progress.update(1, 2);
    progress.end();
    expect(pipe.written).toEqual([]);
  });
});
