import { showDialog } from '../../../platform/dialogs.tsx';
import { lazyDialog } from '../../../platform/lazy_component.tsx';
import type { ConfirmDialogProps } from './confirm_dialog.tsx';

const ConfirmDialog = lazyDialog(() =>
  import('./confirm_dialog.tsx').then((module) => module.ConfirmDialog),
);

/**
 * Asks, and returns true only for the confirming button; a tap outside or back is no.
 *
 *   if (await confirmFirst({ title, text, confirmLabel: 'Turn off' })) turnOff();
 */
export async function confirmFirst(props: Omit<ConfirmDialogProps, 'onAnswer'>): Promise<boolean> {
  const dialog = showDialog<boolean>(({ close }) => (
    <ConfirmDialog {...props} onAnswer={(confirmed) => close(confirmed)} />
  ));
  return (await dialog.result) === true;
}
