import { useState, type CSSProperties } from 'react';
import Box from '@mui/material/Box';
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

const thumbWidth = 20;
// Room above the slider for its value label (28 px high, 5 px over the thumb), with a gap.
const labelRoom = 30;
// The label slides along its thumb, from left-aligned at the left end to right-aligned at the
// right end, so that it never leaves the dialog; its arrow keeps pointing at the thumb.
const labelShift = `calc((0.5 - var(--thumb-at)) * (100% - ${thumbWidth}px))`;
const arrowAt = `calc(var(--thumb-at) * 100% + ${thumbWidth / 2}px - var(--thumb-at) * ${thumbWidth}px)`;

/** A slider of evenly spaced stops whose values are read with their fraction dropped. */
export function StopSlider({ label, stops, chosen, format, marks, onChoose }: StopSliderProps) {
  // Where the thumb was put: two stops may give one number, and a key press goes on from this one.
  const [position, setPosition] = useState<number>();
  const choose = (value: number) => chosenValue(stops, value);
  const thumb = thumbValue(stops, chosen, position);
  const thumbAt = (thumb - stops.min) / (stops.max - stops.min);
  return (
    <Box sx={{ pt: `${labelRoom}px` }}>
      <Slider
        aria-label={label}
        min={stops.min}
        max={stops.max}
        step={stepOf(stops)}
        marks={marks ?? false}
        value={thumb}
        scale={choose}
        valueLabelDisplay="auto"
        valueLabelFormat={(value: number) => <SliderLabel text={format(value)} />}
        getAriaValueText={format}
        onChange={(_event, value) => {
          setPosition(value);
          onChoose(choose(value));
        }}
        style={{ '--thumb-at': thumbAt } as CSSProperties}
        sx={{
          display: 'block',
          mx: 1,
          width: 'auto',
          '& .MuiSlider-valueLabel': {
            transform: `translateX(${labelShift}) translateY(-100%) scale(0)`,
            transformOrigin: `${arrowAt} bottom`,
            '&::before': { left: arrowAt },
          },
          '& .MuiSlider-valueLabel.MuiSlider-valueLabelOpen': {
            transform: `translateX(${labelShift}) translateY(-100%) scale(1)`,
          },
        }}
      />
    </Box>
  );
}
