/*
 * Checks the sentence waitingText builds from a holder with both fields set, with either one null
 * and with both null. No second argument is passed, so the words for each source come from
 * pageHolderWords.
 */
import { describe, expect, it } from 'vitest';
import { waitingText } from './operation_waits.ts';

describe('waitingText', () => {
  // `as const` keeps each `from` a literal, as HolderKind asks for.
  it.each([
    [
      { what: 'creating a 2048 MB swap file', from: 'another-page' },
      'Waiting for another operation: creating a 2048 MB swap file from another page',
    ],
    [
      { what: 'turning on moravexswap1', from: 'this-page' },
      'Waiting for another operation: turning on moravexswap1 from this page',
    ],
    [
      { what: 'setting swappiness to 40', from: 'command-line' },
      'Waiting for another operation: setting swappiness to 40 from the command line',
    ],
    [{ what: null, from: 'boot' }, 'Waiting for another operation from moravex boot'],
    [{ what: 'setting up zram0', from: null }, 'Waiting for another operation: setting up zram0'],
    [{ what: null, from: null }, 'Waiting for another operation to end'],
  ] as const)('%j', (holder, text) => {
    expect(waitingText(holder)).toBe(text);
  });
});
