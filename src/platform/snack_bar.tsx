import type { SnackbarCloseReason, SnackbarProps } from '@mui/material/Snackbar';
import { useTheme, type Theme } from '@mui/material/styles';
import { lazyComponent } from './lazy_component.tsx';
import { SnackBarQueue, type SnackBarOptions } from './snack_bar_queue.ts';
import { useSelector } from './view_model_scope.tsx';

export type { SnackBarOptions } from './snack_bar_queue.ts';

// Fetched with the first message: most runs show none.
const Snackbar = lazyComponent<SnackbarProps>(
  () => import('@mui/material/Snackbar').then((module) => module.default),
  { fallback: null, failure: () => null },
);

/** The snack bars of the app, shown by the one `<SnackBarHost />`. */
export const snackBarQueue = new SnackBarQueue();

/** A message at the bottom of the screen, by default for 4 seconds. */
export function showSnackBar(text: string, options?: SnackBarOptions): void {
  snackBarQueue.show(text, options);
}

function textColourOn(background: string, theme: Theme): string {
  try {
    return theme.palette.getContrastText(background);
  } catch {
    // Colour names such as "red" are not parsed by MUI; such backgrounds are strong colours.
    return '#fff';
  }
}

export interface SnackBarHostProps {
  queue?: SnackBarQueue;
}

/** Renders `showSnackBar` messages; mount it once, at the root of the app. */
export function SnackBarHost({ queue = snackBarQueue }: SnackBarHostProps) {
  const theme = useTheme();
  const message = useSelector(queue, (q) => q.current);
  const open = useSelector(queue, (q) => q.isOpen);
  if (!message) return null;
  const { id, background } = message;
  const onClose = (_event: unknown, reason: SnackbarCloseReason) => {
    // A tap elsewhere on the page is no reason to cut the message short.
    if (reason !== 'clickaway') queue.hide(id);
  };
  return (
    <Snackbar
      key={id}
      open={open}
      autoHideDuration={message.durationMs}
      onClose={onClose}
      anchorOrigin={{ vertical: 'bottom', horizontal: 'center' }}
      message={message.text}
      slotProps={{
        transition: { onExited: () => queue.exited(id) },
        content: background
          ? { sx: { backgroundColor: background, color: textColourOn(background, theme) } }
          : {},
      }}
    />
  );
}
