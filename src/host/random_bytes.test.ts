/*
 * Checks the length, uniqueness, spread and hex spelling of random bytes that are drawn through a
 * shared read-ahead pool.
 */
import { describe, expect, it } from 'vitest';
import { randomBytes, randomHex } from './random_bytes.ts';

describe('randomBytes', () => {
  it.each([1, 6, 8, 4095, 4096, 4097, 20_000])('gives %i bytes, across the read-ahead', (size) => {
    // Draws that straddle the end of what was read ahead, and ones larger than it.
    const draws = [randomBytes(4090), randomBytes(size), randomBytes(size)];
    expect(draws.map((draw) => draw.length)).toEqual([4090, size, size]);
  });

  it('never hands out the same bytes twice', () => {
    const seen = new Set<string>();
    // 3000 draws of 8 bytes take 24,000 bytes, so the 4096-byte read-ahead is refilled at least
    // five times on the way.
    for (let i = 0; i < 3000; i++) seen.add(randomHex(8));
    expect(seen.size).toBe(3000);
  });

  it('gives bytes that are not all alike', () => {
    // More than the read-ahead holds, so this draw bypasses the pool.
    const bytes = randomBytes(8192);
    expect(new Set(bytes).size).toBeGreaterThan(200);
  });

  it('spells hex of twice the length', () => {
    expect(randomHex(6)).toMatch(/^[0-9a-f]{12}$/);
  });
});
