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
import { createContext, useContext, useEffect, type ReactNode } from 'react';
import { DialogStack, type DialogHandle } from './dialog_stack.ts';
import { lazyComponent } from './lazy_component.tsx';
import type { StackedDialogProps } from './stacked_dialog.tsx';
import { useNotifier, type Listenable } from './view_model_scope.tsx';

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
const StackedDialog = lazyComponent<StackedDialogProps>(
  () => import('./stacked_dialog.tsx').then((module) => module.StackedDialog),
  { fallback: null, failure: () => null },
);

/** The visibility of a dialog shown at once. */
export const alwaysVisible: DialogVisibility = {
  visible: true,
  version: 0,
  subscribe: () => () => {},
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

export const DialogCloseContext = createContext<((result?: unknown) => void) | null>(null);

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
