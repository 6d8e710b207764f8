import Alert from '@mui/material/Alert';
import CircularProgress from '@mui/material/CircularProgress';
import DialogContent from '@mui/material/DialogContent';

/** A lazy dialog's inside while its code comes. */
export function DialogLoading() {
  return (
    <DialogContent sx={{ display: 'grid', placeItems: 'center', minWidth: 200, minHeight: 120 }}>
      <CircularProgress aria-label="Loading" />
    </DialogContent>
  );
}

/** A lazy dialog's inside when its code could not be fetched. */
export function DialogLoadFailure({ message }: { message: string }) {
  return (
    <DialogContent>
      <Alert severity="error">{`This dialog could not be loaded: ${message}`}</Alert>
    </DialogContent>
  );
}
