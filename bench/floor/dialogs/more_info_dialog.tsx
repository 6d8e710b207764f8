/*
 * Shows the details of one swap file as labelled rows under its name in capitals. The rows are
 * built first as pairs of label and content, then drawn in one loop with dividers between them.
 * The dialog is open for as long as it is mounted, so closing is up to the caller, and the Delete
 * button does no more than call onClose.
 */
import Button from '@mui/material/Button';
import Dialog from '@mui/material/Dialog';
import DialogContent from '@mui/material/DialogContent';
import DialogTitle from '@mui/material/DialogTitle';
import Divider from '@mui/material/Divider';
import Stack from '@mui/material/Stack';
import Typography from '@mui/material/Typography';
import DeleteIcon from '@mui/icons-material/Delete';
import { PathText } from '../../../src/app/core/widgets/path_text.tsx';
import type { FloorFile } from '../first_screen.ts';
import type { FloorDialogProps } from '../floor_dialog.tsx';

export function MoreInfoDialog({ value: file, onClose }: FloorDialogProps<FloorFile | undefined>) {
  // The file may be undefined, as firstFile gives for an empty list. Name, size and path then come
  // out blank and the status reads "false"; a size of null is blank too.
  const name = file?.name.toUpperCase() ?? '';
  // The labels serve as React keys below, so no two rows may share one.
  const rows = [
    ['Name:', name],
    ['Size:', String(file?.size ?? '')],
    ['Path:', <PathText key="path" path={file?.path ?? ''} />],
    ['Status:', String(file?.activated === true)],
  ] as const;
  return (
    <Dialog open onClose={onClose}>
      <DialogTitle>{name}</DialogTitle>
      <DialogContent sx={{ width: 420, maxWidth: '100%' }}>
        <Stack divider={<Divider />}>
          {rows.map(([label, shown]) => (
            <Stack
              key={label}
              direction="row"
              sx={{ alignItems: 'baseline', justifyContent: 'space-between', gap: 2, py: 1.25 }}
            >
              <Typography variant="body2" color="text.secondary">
                {label}
              </Typography>
              <Typography variant="body2" sx={{ fontWeight: 500 }}>
                {shown}
              </Typography>
            </Stack>
          ))}
        </Stack>
        <Button
          variant="contained"
          color="error"
          fullWidth
          startIcon={<DeleteIcon />}
          onClick={onClose}
          sx={{ mt: 2.5 }}
        >
          Delete
        </Button>
      </DialogContent>
    </Dialog>
  );
}
