/*
 * Checks the sparkline's path text point by point: scaling, the cut to the time span, and where
 * gaps break the line. The helpers make points whose value equals their second, so coordinates can
 * be worked out by hand.
 */
import { describe, expect, it } from 'vitest';
import type { PressurePoint } from '../../../core/utils/pressure_points.ts';
import { pressureValue, sparklinePath, swapValue } from './pressure_sparkline.ts';

const t0 = 1_700_000_000_000;
/**
 * Ten units of width per second: second 5 stands at x 50. The height is 10, and y runs down from
 * the top.
 */
const box = { width: 100, height: 10, spanMs: 10_000 };

function at(second: number, fields: Partial<PressurePoint> = {}): PressurePoint {
  const psi = { some: { avg10: second, avg60: 0, avg300: 0, total: 0 } };
  // Each covers the time back to the one before it, unless said.
  return { time: t0 + second * 1000, spanMs: 60_000, psi, ...fields };
}

/**
 * Works on a copy and removes the key itself, so the point has no pressure figure at all.
 */
function without(point: PressurePoint): PressurePoint {
  const rest = { ...point };
  delete rest.psi;
  return rest;
}

describe('sparklinePath', () => {
  it.each<[string, PressurePoint[], string]>([
    ['nothing', [], ''],
    ['a line, scaled to the highest value', [at(0), at(5), at(10)], 'M0 10 L50 5 L100 0'],
    ['only the span before the newest', [at(-20), at(5), at(10)], 'M50 5 L100 0'],
    [
      'a gap breaks the line',
      [at(1), at(2), at(8, { spanMs: 0 }), at(10)],
      'M10 9 L20 8 M80 2 L100 0',
    ],
    ['a point without the figure breaks it too', [at(1), without(at(2)), at(10)], 'M10 9 M100 0'],
  ])('%s', (_name, points, path) => {
    expect(sparklinePath(points, pressureValue, box, 1)).toBe(path);
  });

  it('keeps a flat line of low values at the foot, below the least top', () => {
    expect(sparklinePath([at(0), { ...at(0), time: t0 + 10_000 }], pressureValue, box, 10)).toBe(
      'M0 10 L100 10',
    );
  });

  it('draws swap in and out together, and nothing where neither is known', () => {
    const points = [
      at(0),
      at(5, { swapInBytesPerSecond: 2, swapOutBytesPerSecond: 2 }),
      at(10, { swapOutBytesPerSecond: 8 }),
    ];
    // The first point has no swap figures and is left out. The second sums to 2 + 2 = 4, half of
    // the top value 8, hence y 5; the third counts its missing swap in as 0 and reaches the top.
    expect(sparklinePath(points, swapValue, box, 1)).toBe('M50 5 L100 0');
  });
});
