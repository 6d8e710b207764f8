/**
 * Dialogs over the screen, one stack for the app, closed by the system back action too.
 *
 *   const dialog = showDialog(() => <ChangeSwappinessDialog />, { fullWidth: true });
 *   void dialog.result.then(() => provider.init());
 *
 *   function SwappinessChoice() {
 *     const close = useDialogClose();
 *     return <Button onClick={() => close()}>Confirm</Button>;
 *   }
 *
 * `<DialogHost />` renders them; mount it once, at the root of the app.
 */
import { createContext, useCallback, useContext, useEffect, type ReactNode } from 'react';
import type { DialogProps } from '@mui/material/Dialog';
import { keyframes } from '@mui/material/styles';
import { DialogStack, type DialogEntry, type DialogHandle } from './dialog_stack.ts';
import { lazyComponent } from './lazy_component.tsx';
import { useNotifier, useSelector, type Listenable } from './view_model_scope.tsx';

export type { DialogHandle } from './dialog_stack.ts';

export interface DialogOptions {
  /** Whether a tap outside closes the dialog; the back action always does. Default true. */
  dismissible?: boolean;
  /** Stretch the dialog to its largest width instead of fitting its content. Default false. */
  fullWidth?: boolean;
  /** The whole screen on a phone, up to 1200 px wide elsewhere: for charts. Default false. */
  wide?: boolean;
  /** Keeps the open dialog out of sight, still holding the screen, until `visible` turns true. */
  visibility?: DialogVisibility;
}

export interface DialogVisibility extends Listenable {
  readonly visible: boolean;
}

export interface DialogBuildProps<T> {
  close: (result?: T) => void;
}

export interface StackedDialogContent {
  readonly node: ReactNode;
  readonly fullWidth: boolean;
  readonly wide: boolean;
  readonly visibility: DialogVisibility;
}

// The modal's code (focus trap, backdrop, transitions) is not needed until a dialog opens.
const Dialog = lazyComponent<DialogProps>(
  () => import('@mui/material/Dialog').then((module) => module.default),
  { fallback: null, failure: () => null },
);

const alwaysVisible: DialogVisibility = { visible: true, version: 0, subscribe: () => () => {} };
const selectVisible = (visibility: DialogVisibility) => visibility.visible;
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

/** The dialogs of the app; tests may read its entries or close them. */
export const dialogStack = new DialogStack<StackedDialogContent>();

/**
 * Opens a dialog over the screen. `build` runs once, now, and returns the dialog's inside
 * (DialogTitle, DialogContent, DialogActions); `result` completes when the dialog closes.
 */
export function showDialog<T>(
  build: (props: DialogBuildProps<T>) => ReactNode,
  options?: DialogOptions,
): DialogHandle<T> {
  return dialogStack.open<T>(
    (close) => ({
      node: build({ close }),
      fullWidth: options?.fullWidth ?? false,
      wide: options?.wide ?? false,
      visibility: options?.visibility ?? alwaysVisible,
    }),
    options,
  );
}

const DialogCloseContext = createContext<((result?: unknown) => void) | null>(null);

/** The function that closes the dialog around the calling component. */
export function useDialogClose(): (result?: unknown) => void {
  const close = useContext(DialogCloseContext);
  if (!close) throw new Error('useDialogClose() is for content shown with showDialog().');
  return close;
}

export interface DialogHostProps {
  stack?: DialogStack<StackedDialogContent>;
}

/** Renders the open dialogs; mount it once, at the root of the app. */
export function DialogHost({ stack = dialogStack }: DialogHostProps) {
  useNotifier(stack);
  useEffect(() => stack.attachHistory(window.history, window), [stack]);
  return stack.entries.map((entry) => <StackedDialog key={entry.id} entry={entry} stack={stack} />);
}

interface StackedDialogProps {
  entry: DialogEntry<StackedDialogContent>;
  stack: DialogStack<StackedDialogContent>;
}

function StackedDialog({ entry, stack }: StackedDialogProps) {
  const { id } = entry;
  const close = useCallback((result?: unknown) => stack.close(id, result), [stack, id]);
  const visible = useSelector(entry.content.visibility, selectVisible);
  // The Escape key is the system back action: MUI hands it to the top dialog only.
  const onClose = (_event: unknown, reason: 'backdropClick' | 'escapeKeyDown') =>
    reason === 'backdropClick' ? stack.dismiss(id) : stack.back();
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
