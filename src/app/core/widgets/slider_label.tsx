import Box from '@mui/material/Box';

export interface SliderLabelProps {
  text: string;
}

/**
 * A slider's value label, drawn by CSS: the page keeps one copy of the text (beside the slider
 * and in its aria-valuetext), not a second hidden one inside the thumb.
 */
export function SliderLabel({ text }: SliderLabelProps) {
  return (
    <Box component="span" data-label={text} sx={{ '&::after': { content: 'attr(data-label)' } }} />
  );
}
