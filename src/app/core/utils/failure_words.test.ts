/*
 * Pins how raw error text turns into what a user reads. Tables of command error lines go through
 * `plainWords`, bare phrases through `asSentence`, whole errors through `describeError`, which
 * combines the two, and headings through `subjectOf`. The cases only build values and compare
 * results, so they share no state and can run in any order.
 */
import { describe, expect, it } from 'vitest';
import { RootCommandError } from '../../../platform/errors.ts';
import { PlatformException } from '../../../platform/method_channel.ts';
import { asSentence, describeError, FailureError, plainWords, subjectOf } from './failure_words.ts';

describe('plainWords', () => {
  // The word before the first colon picks between cases that share an errno: "Invalid argument"
  // reads differently after `swapon:` than after `swapoff:`. With "Cannot allocate memory",
  // `mkswap` fails the swapoff-only case and falls through to the general one, so the general case
  // has to stay below it in `errnoCases`.
  it.each([
    // swapon of util-linux, toybox and busybox on a file system that cannot hold swap
    [
      'swapon: /dev/shm/sw: swapon failed: Invalid argument',
      "this storage's file system cannot hold swap files",
    ],
    [
      "swapon: Couldn't swapon 'sw': Invalid argument",
      "this storage's file system cannot hold swap files",
    ],
    ['swapon: sw: Invalid argument', "this storage's file system cannot hold swap files"],
    ['swapoff: moravexswap0: Invalid argument', 'the kernel does not have it on'],
    [
      "rm: can't remove 'moravexswap0': Operation not permitted",
      'the system does not allow it, even to root: the file may be locked, or SELinux forbids it',
    ],
    ["sh: cd: can't cd to /mnt/x: Permission denied", 'the system does not allow it, even to root'],
    ["dd: error writing 'moravexswap0': No space left on device", 'the storage is full'],
    [
      "dd: error writing 'moravexswap0': File too large",
      "the storage's file system cannot hold a file this large (FAT holds at most 4 GB)",
    ],
    [
      'swapoff: moravexswap0: Cannot allocate memory',
      'there is not enough free memory to take back what is kept in it',
    ],
    ['mkswap: error: Cannot allocate memory', 'the system is out of memory'],
    ['swapon: moravexswap0: Device or resource busy', 'it is in use as swap already'],
    ['rm: moravexswap0: Device or resource busy', 'it is in use'],
    ["dd: failed to open 'moravexswap0': Text file busy", 'it is in use as swap right now'],
    ['chmod: changing permissions: Read-only file system', 'the storage is mounted read-only'],
    ["rm: can't remove 'x': No such file or directory", 'the file or its folder is not there'],
  ])('%s', (line, words) => {
    expect(plainWords(line)).toBe(words);
  });

  // "Invalid argument" has entries for swapon and swapoff alone and no general one, so the same
  // errno from sysctl matches nothing. "exit status 3" and the empty text contain no errno text at
  // all.
  it.each([
    [
      'an Invalid argument of another program',
      'sysctl: setting key "vm.swappiness": Invalid argument',
    ],
    ['an exit status', 'exit status 3'],
    ['nothing', ''],
  ])('has no words for %s', (_, line) => {
    // `describeError` leaves `text` out on undefined; an empty string here would put an empty text
    // in the notice instead.
    expect(plainWords(line)).toBeUndefined();
  });
});

describe('asSentence', () => {
  // Trimming comes first, so the closing mark of "  done!  " is seen and no full stop follows it.
  // The empty text returns early, or it would become a lone ".".
  it.each([
    ['the storage is full', 'The storage is full.'],
    ['it is no longer there.', 'It is no longer there.'],
    ['  done!  ', 'Done!'],
    ['', ''],
  ])('%j reads %j', (words, sentence) => {
    expect(asSentence(words)).toBe(sentence);
  });
});

describe('describeError', () => {
  // The rows cover each way through `describeError`: a command's reason with and without a
  // matching case, a plain reason that skips the lookup and has no details, a string `code` found
  // in `codeWords`, and values without a code, where the message alone becomes the heading.
  it.each([
    [
      'a command that failed, with plain words for it',
      FailureError.from(
        'Could not turn on moravexswap0',
        new RootCommandError('swapon "moravexswap0"', {
          exitCode: 255,
          errorOutput: 'swapon: moravexswap0: Invalid argument\n',
        }),
      ),
      {
        heading: 'Could not turn on moravexswap0',
        text: "This storage's file system cannot hold swap files.",
        details: 'swapon: moravexswap0: Invalid argument',
        subject: 'moravexswap0',
      },
    ],
    [
      'a command that failed, with no words for it',
      FailureError.from(
        'Could not create moravexswap0',
        new RootCommandError('mkswap "moravexswap0"', { exitCode: 3, errorOutput: '' }),
      ),
      {
        heading: 'Could not create moravexswap0',
        details: 'exit status 3',
        subject: 'moravexswap0',
      },
    ],
    [
      'a refusal of ours, in plain words already',
      new FailureError('Could not create moravexswap0', 'no swap file fits', { plain: true }),
      {
        heading: 'Could not create moravexswap0',
        text: 'No swap file fits.',
        subject: 'moravexswap0',
      },
    ],
    [
      'a connection that dropped',
      new PlatformException('disconnected', 'The connection to the host was lost.'),
      {
        heading: 'The connection to the host was lost.',
        text: 'The connection to the host dropped before it finished; once it is back, the cards show what the kernel has.',
      },
    ],
    ['anything else', new Error('Something broke'), { heading: 'Something broke' }],
    ['a thrown text', 'plain text', { heading: 'plain text' }],
  ])('%s', (_, error, described) => {
    // `toEqual` treats a key set to undefined like a missing one, so this does not tell the two
    // apart.
    expect(describeError(error)).toEqual(described);
  });

  it('keeps the message as it always read', () => {
    // The message joins heading and reason untranslated, although "Read-only file system" has
    // plain words; `reportFailure` passes this message on as the printed text.
    const error = new FailureError('Could not delete moravexswap0', 'rm: Read-only file system');
    expect(error.message).toBe('Could not delete moravexswap0: rm: Read-only file system');
  });
});

describe('what a failure is about', () => {
  // The subject is the last word after "Could not" and at least one other word: in "turn on
  // moravexswap0" the greedy part takes "turn on". A heading that ends in a space has no last
  // word, so the match fails.
  it.each([
    ['Could not turn on moravexswap0', 'moravexswap0'],
    ['Could not turn off moravexswap12', 'moravexswap12'],
    ['Could not create moravexswap2', 'moravexswap2'],
    ['Could not delete old.swap', 'old.swap'],
    ['Could not adopt moravexswap4', 'moravexswap4'],
    ['Could not set swappiness', 'swappiness'],
    // A record without a name names nothing.
    ['Could not delete ', undefined],
    ['The connection to the host was lost.', undefined],
  ])('%j is about %j', (heading, subject) => {
    expect(subjectOf(heading)).toBe(subject);
    expect(new FailureError(heading, 'why').subject).toBe(subject);
  });

  it('can be named outright', () => {
    const cause = new Error('sysctl: permission denied');
    // Without the option the heading would give "it" as the subject, since that is its last word.
    expect(FailureError.from('Could not apply it', cause, { subject: 'swappiness' })).toMatchObject(
      { subject: 'swappiness', cause },
    );
  });
});
