/*
 * Draws one toast as a pill that fades in when mounted and out once `leaving` turns true. It keeps
 * no time itself: the queue decides when to leave, and both use `toastFadeMs`, so the fade ends as
 * the next toast is due.
 */
import Box from '@mui/material/Box';
import Fade from '@mui/material/Fade';
import { toastFadeMs } from './toast_queue.ts';

export interface ToastBubbleProps {
  text: string;
  /** Fading out, its time up. */
  leaving: boolean;
}

/** One toast's text, faded in and out. */
export function ToastBubble({ text, leaving }: ToastBubbleProps) {
  return (
    <Fade in={!leaving} appear timeout={toastFadeMs}>
      <Box
        sx={{
          maxWidth: 'min(90vw, 480px)',
          px: 2.5,
          py: 1.25,
          borderRadius: '20px',
          bgcolor: '#000',
          color: '#fff',
          border: '1px solid rgba(255, 255, 255, 0.12)',
          boxShadow: 6,
          fontSize: 14,
          lineHeight: 1.45,
          textAlign: 'center',
          overflowWrap: 'anywhere',
        }}
      >
        {text}
      </Box>
    </Fade>
  );
}
