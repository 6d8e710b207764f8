/** A slider of `divisions + 1` evenly spaced stops from `min` to `max`. */
export interface SliderStops {
  readonly min: number;
  readonly max: number;
  readonly divisions: number;
}

/** The size slider of the create dialog, in megabytes. */
export const swapSizeStops: SliderStops = { min: 1, max: 8192, divisions: 32 };

/** The swappiness slider: 101 divisions, not 100, so that every whole number can be chosen. */
export const swappinessStops: SliderStops = { min: 0, max: 100, divisions: 101 };

export function stepOf({ min, max, divisions }: SliderStops): number {
  return (max - min) / divisions;
}

/** The exact value of stop `k`; the last stop is `max` itself, free of rounding. */
export function stopValue({ min, max, divisions }: SliderStops, k: number): number {
  return k >= divisions ? max : min + ((max - min) * k) / divisions;
}

/** The stop nearest to a value that the slider reported, whatever rounding it applied. */
export function nearestStop(stops: SliderStops, value: number): number {
  const k = Math.round((value - stops.min) / stepOf(stops));
  return Math.min(Math.max(k, 0), stops.divisions);
}

/** The whole number a slider position stands for: its stop's value with the fraction dropped. */
export function chosenValue(stops: SliderStops, sliderValue: number): number {
  return Math.trunc(stopValue(stops, nearestStop(stops, sliderValue)));
}

/**
 * Where the thumb stands for a chosen whole number: at `preferred`, the position last moved to,
 * while that still gives the number; else on the highest stop that gives it, so that a step right
 * from there always reaches the next number.
 */
export function thumbValue(stops: SliderStops, chosen: number, preferred?: number): number {
  if (preferred !== undefined && chosenValue(stops, preferred) === chosen) {
    return stopValue(stops, nearestStop(stops, preferred));
  }
  for (let k = stops.divisions; k >= 0; k--) {
    const value = stopValue(stops, k);
    if (Math.trunc(value) === chosen) return value;
  }
  return Math.min(Math.max(chosen, stops.min), stops.max);
}
