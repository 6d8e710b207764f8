/*
 * Pins the placement id format as digits, one underscore and digits with nothing around them, so a
 * leading space or a trailing newline is refused too.
 */
import { describe, expect, it } from 'vitest';
import { iosPlacementId, isValidPlacementId } from './banner.ts';

describe('isValidPlacementId', () => {
  it.each([
    ['123456789012345_678901234567890', true],
    ['0_0', true],
    [iosPlacementId, false],
    ['', false],
    ['123456', false],
    ['_123', false],
    ['123_', false],
    ['1_2_3', false],
    ['12a_34', false],
    [' 12_34', false],
    ['12_34\n', false],
  ])('%j is %s', (id, valid) => {
    expect(isValidPlacementId(id)).toBe(valid);
  });
});
