/*
 * Renders a yes/no question and hands the pressed button's answer to a callback. It keeps no state
 * and does not close itself, so whoever shows it must do that on the answer.
 */
import Button from '@mui/material/Button';
import DialogActions from '@mui/material/DialogActions';
import DialogContent from '@mui/material/DialogContent';
import DialogContentText from '@mui/material/DialogContentText';
import DialogTitle from '@mui/material/DialogTitle';

export interface ConfirmDialogProps {
  title: string;
  text: string;
  confirmLabel: string;
  /**
   * Gets false from Cancel and true from the confirming button. Leaving the dialog without a
   * button does not call it.
   */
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
