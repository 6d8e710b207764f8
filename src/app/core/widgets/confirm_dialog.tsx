import Button from '@mui/material/Button';
import DialogActions from '@mui/material/DialogActions';
import DialogContent from '@mui/material/DialogContent';
import DialogContentText from '@mui/material/DialogContentText';
import DialogTitle from '@mui/material/DialogTitle';
import { showDialog } from '../../../platform/dialogs.tsx';

export interface ConfirmDialogProps {
  title: string;
  text: string;
  confirmLabel: string;
  onAnswer: (confirmed: boolean) => void;
}

/** A question before something that may hurt; "Cancel" is the safe way out. */
export function ConfirmDialog({ title, text, confirmLabel, onAnswer }: ConfirmDialogProps) {
  return (
    <>
      <DialogTitle sx={{ overflowWrap: 'anywhere' }}>{title}</DialogTitle>
      <DialogContent>
        <DialogContentText>{text}</DialogContentText>
      </DialogContent>
      <DialogActions sx={{ px: 3, pb: 2 }}>
        <Button onClick={() => onAnswer(false)}>Cancel</Button>
        <Button variant="contained" color="warning" onClick={() => onAnswer(true)}>
          {confirmLabel}
        </Button>
      </DialogActions>
    </>
  );
}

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
