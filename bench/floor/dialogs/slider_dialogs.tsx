// The create and swappiness dialogs: a value chosen on a slider of stops, then one button.
import { useState } from 'react';
import Button from '@mui/material/Button';
import Dialog from '@mui/material/Dialog';
import DialogActions from '@mui/material/DialogActions';
import DialogContent from '@mui/material/DialogContent';
import DialogTitle from '@mui/material/DialogTitle';
import Stack from '@mui/material/Stack';
import Typography from '@mui/material/Typography';
import {
  swappinessStops,
  swapSizeStops,
  type SliderStops,
} from '../../../src/app/core/widgets/slider_stops.ts';
import { StopSlider } from '../../../src/app/core/widgets/stop_slider.tsx';
import type { FloorDialogProps } from '../floor_dialog.tsx';

/**
 * What the two dialogs differ in. The stops and the initial value share one unit, which format
 * turns into the text on show.
 */
interface SliderDialogProps {
  title: string;
  prompt: string;
  label: string;
  stops: SliderStops;
  initial: number;
  format: (value: number) => string;
  marks?: boolean;
  /** Under the slider, when there is something to say. */
  note: string | undefined;
  /**
   * The text of the single button, which closes the dialog without handing the chosen value on.
   */
  action: string;
  onClose: () => void;
}

/**
 * The common body of both dialogs. The properties not named here stay together in slider and are
 * read from it below, with marks off unless asked for. One format function serves both the heading
 * and the slider, so the two cannot disagree.
 */
function SliderDialog({
  title,
  prompt,
  initial,
  format,
  note,
  action,
  ...slider
}: SliderDialogProps) {
  // The initial value counts on mount only; from then on the slider's onChoose sets the state, and
  // the heading follows at the next render.
  const [chosen, setChosen] = useState(initial);
  return (
    <Dialog open fullWidth onClose={slider.onClose}>
      <DialogTitle>{title}</DialogTitle>
      <DialogContent>
        <Stack spacing={1}>
          <Typography variant="body2" color="text.secondary">
            {prompt}
          </Typography>
          <Typography variant="h6" component="p" sx={{ fontVariantNumeric: 'tabular-nums' }}>
            {format(chosen)}
          </Typography>
          <StopSlider
            label={slider.label}
            stops={slider.stops}
            chosen={chosen}
            format={format}
            marks={slider.marks ?? false}
            onChoose={setChosen}
          />
          {note !== undefined && (
            <Typography variant="body2" color="textSecondary">
              {note}
            </Typography>
          )}
        </Stack>
      </DialogContent>
      <DialogActions sx={{ px: 3, pb: 2 }}>
        <Button variant="contained" onClick={slider.onClose}>
          {action}
        </Button>
      </DialogActions>
    </Dialog>
  );
}

/**
 * One decimal in all cases: 1024 becomes "1024.0 MB".
 */
const sizeText = (megabytes: number) => `${megabytes.toFixed(1)} MB`;

/**
 * The room is the text from readStorageRoom, so "12.3 GB free" gives the note "Internal Storage:
 * 12.3 GB free". When it could not be read it is undefined, and the note is left out instead of
 * showing an empty figure.
 */
export function CreateDialog({ value: room, onClose }: FloorDialogProps<string | undefined>) {
  return (
    <SliderDialog
      title="Swap Configuration"
      prompt="Please input the desired size of the extra ram"
      label="Size"
      stops={swapSizeStops}
      initial={1024}
      format={sizeText}
      marks
      note={room === undefined ? undefined : `Internal Storage: ${room}`}
      action="Create(Might take long)"
      onClose={onClose}
    />
  );
}

/**
 * Starts at the kernel's value as readSwappiness returns it, which is capped at 100 and is 60 when
 * no number was found. String shows it bare, without a unit.
 */
export function SwappinessDialog({ value, onClose }: FloorDialogProps<number>) {
  return (
    <SliderDialog
      title="Swappiness"
      prompt="Please input the desired swappiness(willingness to use swap files):"
      label="Swappiness"
      stops={swappinessStops}
      initial={value}
      format={String}
      note={undefined}
      action="Confirm"
      onClose={onClose}
    />
  );
}
