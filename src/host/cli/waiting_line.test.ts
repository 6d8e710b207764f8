/*
 * Replays scripted waits, grants and pauses against `waitingLine` and compares the lines it says.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import type { OperationHolder } from '../../platform/wire_protocol.ts';
import { waitingGraceMs, waitingLine } from './waiting_line.ts';

// Fake timers let the grace pass at once and to the exact millisecond; the real ones are put back
// after each test.
beforeEach(() => vi.useFakeTimers());
afterEach(() => vi.useRealTimers());

const page: OperationHolder = { what: 'creating a 2048 MB swap file', from: 'another-page' };
const cli: OperationHolder = { what: 'setting swappiness to 40', from: 'command-line' };

/**
 * A holder is a wait on that operation, null is the grant, and a number is milliseconds going by.
 */
type Step = OperationHolder | null | number;

describe('waitingLine', () => {
  // In the last row the grant ends the first wait, so the second has only 10 ms behind it and adds
  // no line.
  it.each<[string, Step[], string[]]>([
    ['a grant made at once says nothing', [page, null, waitingGraceMs * 2], []],
    ['a wait let go within the grace says nothing', [page, waitingGraceMs - 1, null, 1000], []],
    [
      'a wait that lasts says it once',
      [page, waitingGraceMs, page, 1000],
      ['moravex: Waiting for another operation: creating a 2048 MB swap file from a page.'],
    ],
    [
      'the holder it waits for last is the one said',
      [page, 10, cli, waitingGraceMs],
      [
        'moravex: Waiting for another operation: setting swappiness to 40 from another moravex command.',
      ],
    ],
    [
      'a new holder once said is said at once',
      [page, waitingGraceMs, { what: null, from: 'boot' }],
      [
        'moravex: Waiting for another operation: creating a 2048 MB swap file from a page.',
        'moravex: Waiting for another operation from moravex boot.',
      ],
    ],
    [
      'a second wait after a grant waits its own grace',
      [page, waitingGraceMs, null, page, 10],
      ['moravex: Waiting for another operation: creating a 2048 MB swap file from a page.'],
    ],
  ])('%s', (_, steps, said) => {
    const lines: string[] = [];
    // One teller serves all steps of a case, since what it has already said must carry over.
    const tell = waitingLine((line) => lines.push(line));
    for (const step of steps) {
      if (typeof step === 'number') vi.advanceTimersByTime(step);
      else tell(step);
    }
    expect(lines).toEqual(said);
  });
});
