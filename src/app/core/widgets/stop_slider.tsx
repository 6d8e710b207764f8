import { useState } from 'react';
import Slider from '@mui/material/Slider';
import { SliderLabel } from './slider_label.tsx';
import { chosenValue, stepOf, thumbValue, type SliderStops } from './slider_stops.ts';

export interface StopSliderProps {
  label: string;
  stops: SliderStops;
  /** The whole number chosen now. */
  chosen: number;
  /** The text of a value, for the label shown while dragging. */
  format: (value: number) => string;
  marks?: boolean;
  /** Gets the whole number of the stop moved to: its value with the fraction dropped. */
  onChoose: (value: number) => void;
}

/** A slider of evenly spaced stops whose values are read with their fraction dropped. */
export function StopSlider({ label, stops, chosen, format, marks, onChoose }: StopSliderProps) {
  // Where the thumb was put: two stops may give one number, and a key press goes on from this one.
  const [position, setPosition] = useState<number>();
  const choose = (value: number) => chosenValue(stops, value);
  return (
    <Slider
      aria-label={label}
      min={stops.min}
      max={stops.max}
      step={stepOf(stops)}
      marks={marks ?? false}
      value={thumbValue(stops, chosen, position)}
      scale={choose}
      valueLabelDisplay="auto"
      valueLabelFormat={(value: number) => <SliderLabel text={format(value)} />}
      getAriaValueText={format}
      onChange={(_event, value) => {
        setPosition(value);
        onChoose(choose(value));
      }}
      sx={{ mx: 1, width: 'auto' }}
    />
  );
}
