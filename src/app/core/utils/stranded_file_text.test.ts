/*
 * Pins the wording of the question asked before a swap file without a record is removed, and the
 * size text used in it. The file's signature and active flags choose among three warnings.
 */
import { describe, expect, it } from 'vitest';
import { removalQuestion, sizeText } from './stranded_file_text.ts';

/**
 * The base case, inactive and unsigned; the cases below override only what they are about. 512 <<
 * 20 is 512 MB in bytes.
 */
const file = {
  path: '/data/media/0/Moravex/',
  name: 'moravexswap7',
  bytes: 512 << 20,
  swapSignature: false,
  active: false,
};

describe('removalQuestion', () => {
  it.each([
    [
      'no signature: it may be data',
      file,
      "It is 512 MB, carries no swap signature, and no record names it: it may be someone's data. Removing deletes it for good.",
    ],
    [
      'a swap area that is off',
      { ...file, swapSignature: true },
      'It is 512 MB and carries a swap signature, but no record names it: an earlier Moravex may have made it. Removing deletes it for good. Adopt keeps it as a card.',
    ],
    [
      'a swap area the kernel uses',
      { ...file, swapSignature: true, active: true },
      'It is 512 MB, a swap area the kernel uses now, and no record names it. Removing turns it off first, which brings its pages back into memory, and deletes it for good.',
    ],
    [
      'a partial file, in KB',
      { ...file, bytes: 4096 },
      "It is 4 KB, carries no swap signature, and no record names it: it may be someone's data. Removing deletes it for good.",
    ],
  ])('%s', (_, asked, text) => {
    expect(removalQuestion(asked)).toEqual({
      title: 'Remove moravexswap7?',
      text,
      confirmLabel: 'Remove',
    });
  });
});

// From 1 MB up, leftover bytes are dropped, so 3 MB and 5 bytes reads 3 MB. A single byte still
// reads 1 KB, so only an empty file shows 0.
describe('sizeText', () => {
  it.each([
    [1 << 20, '1 MB'],
    [(3 << 20) + 5, '3 MB'],
    [1, '1 KB'],
    [0, '0 KB'],
  ])('%s bytes read %s', (bytes, text) => {
    expect(sizeText(bytes)).toBe(text);
  });
});
