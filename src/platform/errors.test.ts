/*
 * Checks how RootCommandError derives its message from a command's exit status and error output,
 * and that it passes on a cause.
 */
import { describe, expect, it } from 'vitest';
import { RootCommandError } from './errors.ts';

describe('RootCommandError', () => {
  // Lines are trimmed before the first non-empty one is chosen, so output of blanks alone falls
  // back to the status, as in `exit status 127`.
  it.each([
    [
      'the first line of the error output',
      1,
      'swapon: x: Invalid argument\nmore\n',
      'swapon: x: Invalid argument',
    ],
    [
      'past blank lines, trimmed',
      1,
      '\n  \n  dd: No space left on device  \n',
      'dd: No space left on device',
    ],
    ['the exit status without error output', 3, '', 'exit status 3'],
    ['the exit status when the output is only blanks', 127, ' \n\t\n', 'exit status 127'],
  ])('tells %s', (_, exitCode, errorOutput, message) => {
    const error = new RootCommandError('swapon "x"', { exitCode, errorOutput });
    // The error output is kept whole and untrimmed; only the message is shortened.
    expect(error).toMatchObject({ message, command: 'swapon "x"', exitCode, errorOutput });
  });

  it('keeps what it was made from as its cause', () => {
    const cause = new Error('the shell stopped');
    const error = new RootCommandError('rm "x"', { exitCode: 1, errorOutput: '' }, { cause });
    expect(error.cause).toBe(cause);
  });
});
