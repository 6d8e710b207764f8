/*
 * Renders one entry of a dialog stack as a MUI dialog and turns what the user does into calls on
 * that stack. Closing takes two steps: `entry.isOpen` turning false starts the leave transition,
 * and only its end removes the entry. The content gets its own close function through a context.
 */
import { useCallback } from 'react';
import Dialog from '@mui/material/Dialog';
import { keyframes } from '@mui/material/styles';
import type { DialogEntry, DialogStack } from './dialog_stack.ts';
import {
  alwaysVisible,
  DialogCloseContext,
  type DialogVisibility,
  type StackedDialogContent,
} from './dialogs.tsx';
import { useSelector } from './view_model_scope.tsx';

/**
 * Kept outside the component so that the selector is the same function on every render.
 */
const selectVisible = (visibility: DialogVisibility) => visibility.visible;
/**
 * With no `to`, the animation ends at the element's own opacity.
 */
const appear = keyframes`from { opacity: 0; }`;
const painted = '& .MuiBackdrop-root, & .MuiDialog-paper';
// Out of sight, a dialog still takes taps outside it and keeps the page below it inert.
const concealed = { [painted]: { visibility: 'hidden' } };
const revealed = { [painted]: { animation: `${appear} 150ms ease-out` } };
// The whole screen below MUI's sm breakpoint.
const wideOnPhone = {
  '@media (max-width: 599.95px)': {
    '& .MuiDialog-paper': {
      margin: 0,
      width: '100%',
      maxWidth: '100%',
      height: '100%',
      maxHeight: '100%',
      borderRadius: 0,
    },
  },
};

export interface StackedDialogProps {
  entry: DialogEntry<StackedDialogContent>;
  stack: DialogStack<StackedDialogContent>;
}

export function StackedDialog({ entry, stack }: StackedDialogProps) {
  const { id } = entry;
  const close = useCallback((result?: unknown) => stack.close(id, result), [stack, id]);
  const visible = useSelector(entry.content.visibility, selectVisible);
  // The Escape key is the system back action: MUI hands it to the top dialog only.
  const onClose = (_event: unknown, reason: 'backdropClick' | 'escapeKeyDown') =>
    reason === 'backdropClick' ? stack.dismiss(id) : stack.back();
  // Compared by identity: a dialog that is never concealed gets no extra animation on top of MUI's
  // own transition.
  const shown =
    entry.content.visibility === alwaysVisible ? undefined : visible ? revealed : concealed;
  const { wide } = entry.content;
  return (
    <Dialog
      open={entry.isOpen}
      fullWidth={entry.content.fullWidth || wide}
      maxWidth={wide ? 'lg' : 'sm'}
      onClose={onClose}
      slotProps={{ transition: { onExited: () => stack.remove(id) } }}
      sx={wide ? { ...wideOnPhone, ...shown } : shown}
    >
      <DialogCloseContext.Provider value={close}>{entry.content.node}</DialogCloseContext.Provider>
    </Dialog>
  );
}
