/*
 * Checks the arithmetic between slider positions, stops and the whole numbers they stand for, on
 * the two real sliders. The stops do not fall on whole numbers, so the tests go through each stop,
 * and also feed in positions with rounding errors, off the grid or beyond the ends.
 */
import { describe, expect, it } from 'vitest';
import {
  chosenValue,
  stepOf,
  stopValue,
  swappinessStops,
  swapSizeStops,
  thumbValue,
  type SliderStops,
} from './slider_stops.ts';

const stopsOf = (stops: SliderStops) => Array.from({ length: stops.divisions + 1 }, (_, k) => k);

/** What the slider itself reports for stop k: the step added up in floating point. */
const reported = (stops: SliderStops, k: number) => stops.min + k * stepOf(stops);

// Size stop k lies at 256k + 1 - k/32, so stop 4 is 1024.875 and gives 1024. Swappiness stop k
// lies at k - k/101, so stops 0 and 1 both give 0.
describe.each([
  ['size', swapSizeStops, (k: number) => (k === 0 ? 1 : 256 * k)],
  ['swappiness', swappinessStops, (k: number) => (k === 0 ? 0 : k - 1)],
])('%s slider', (_name, stops, expected) => {
  it('gives the described whole number at every stop', () => {
    for (const k of stopsOf(stops)) {
      expect(Math.trunc(stopValue(stops, k))).toBe(expected(k));
      expect(chosenValue(stops, reported(stops, k))).toBe(expected(k));
    }
  });

  it('puts the thumb where it gives the value back, and one step right gives the next', () => {
    // The set drops the second 0 of the swappiness slider, so that the next entry is a different
    // number.
    const choices = [...new Set(stopsOf(stops).map(expected))];
    choices.forEach((value, i) => {
      const thumb = thumbValue(stops, value);
      expect(chosenValue(stops, thumb)).toBe(value);
      const next = choices[i + 1];
      if (next !== undefined) expect(chosenValue(stops, thumb + stepOf(stops))).toBe(next);
    });
  });

  it('keeps positions beyond the ends on the end stops', () => {
    expect(chosenValue(stops, stops.min - 50)).toBe(expected(0));
    expect(chosenValue(stops, stops.max + 50)).toBe(stops.max);
  });
});

describe('thumb position', () => {
  const stop = (k: number) => stopValue(swappinessStops, k);
  it.each([
    ['the initial size', swapSizeStops, 1024, undefined, 1024.875],
    ['a kernel value of 0', swappinessStops, 0, undefined, stop(1)],
    ['a kernel value of 60', swappinessStops, 60, undefined, stop(61)],
    ['the right end', swappinessStops, 100, undefined, 100],
    ['the left end, moved to', swappinessStops, 0, 0, 0],
    ['the left end, reported off the grid', swappinessStops, 0, 0.3, 0],
    ['a position that no longer gives the value', swappinessStops, 5, 0, stop(6)],
  ])('%s', (_case, stops, chosen, preferred, thumb) => {
    // The step is about 0.99, so 0.3 snaps to stop 0. For 5 the preferred 0 does not fit, and stop
    // 6, about 5.94, is taken.
    expect(thumbValue(stops, chosen, preferred)).toBeCloseTo(thumb, 9);
  });

  it('walks every stop from the left end one key press at a time', () => {
    let position = 0;
    let chosen = chosenValue(swappinessStops, position);
    const seen = [chosen];
    for (let press = 0; press < swappinessStops.divisions; press++) {
      // Passing the old position matters at the left end: without it the thumb for 0 would start
      // on stop 1, and the first press would already give 1.
      position = thumbValue(swappinessStops, chosen, position) + stepOf(swappinessStops);
      chosen = chosenValue(swappinessStops, position);
      seen.push(chosen);
    }
    expect(seen).toEqual([0, 0, ...Array.from({ length: 100 }, (_, i) => i + 1)]);
  });
});
