/*
 * Shows one swap file's details in a dialog and lets the user delete it. The dialog takes its view
 * model from the service registry once, then hands it down through a scope, where the delete
 * button picks it up. A press closes the dialog first, asks for confirmation only when memory
 * would fall short, and then deletes behind a loading dialog.
 */
import { useState, type ReactNode } from 'react';
import Button from '@mui/material/Button';
import DialogContent from '@mui/material/DialogContent';
import DialogTitle from '@mui/material/DialogTitle';
import Divider from '@mui/material/Divider';
import Stack from '@mui/material/Stack';
import Typography from '@mui/material/Typography';
import DeleteIcon from '@mui/icons-material/Delete';
import { useHostAvailable } from '../../../../platform/connection_status.tsx';
import { useDialogClose } from '../../../../platform/dialogs.tsx';
import { ServiceRegistry } from '../../../../platform/service_registry.ts';
import {
  useNotifier,
  useScopedViewModel,
  ViewModelScope,
} from '../../../../platform/view_model_scope.tsx';
import type { SwapFileModel } from '../../../core/models/swap_file_model.ts';
import { confirmFirst } from '../../../core/widgets/confirm_first.tsx';
import { PathText } from '../../../core/widgets/path_text.tsx';
import { runBehindLoadingDialog } from '../../../core/widgets/run_behind_loading_dialog.ts';
import { useMemory } from './home_page_hooks.ts';
import { HomepageProvider } from './home_page_provider.ts';
import { shortfallText } from './kernel_state_text.ts';

export interface MoreInfoDialogProps {
  /** The very record of the card that opened the dialog. */
  swapFile: SwapFileModel;
}

/** The details of one swap file, and the only way to delete it. */
export function MoreInfoDialog({ swapFile }: MoreInfoDialogProps) {
  // Dialogs stand outside the home screen's scope, so the view model is looked up here.
  const [provider] = useState(() => ServiceRegistry.get(HomepageProvider));
  // Upper case is for display only: the confirmation title below uses the name as stored. A file
  // without a name gives an empty title and an empty row.
  const name = swapFile.name?.toUpperCase() ?? '';
  return (
    <>
      <DialogTitle sx={{ overflowWrap: 'anywhere' }}>{name}</DialogTitle>
      <DialogContent sx={{ width: 420, maxWidth: '100%' }}>
        <Stack divider={<Divider />}>
          <DetailRow label="Name:">{name}</DetailRow>
          <DetailRow label="Size:">{swapFile.size ?? ''}</DetailRow>
          <DetailRow label="Path:" wide>
            <PathText path={swapFile.path ?? ''} />
          </DetailRow>
          <DetailRow label="Status:">{String(swapFile.activated === true)}</DetailRow>
        </Stack>
        <ViewModelScope model={provider}>
          <DeleteButton swapFile={swapFile} />
        </ViewModelScope>
      </DialogContent>
    </>
  );
}

interface DetailRowProps {
  label: string;
  /** The value takes the rest of the row instead of standing at its end. */
  wide?: boolean;
  children: ReactNode;
}

/**
 * The label keeps its width, so a long value wraps instead of squeezing it. Without `wide` the
 * value sits at the far end of the row; with it the value grows to fill what the label leaves.
 */
function DetailRow({ label, wide = false, children }: DetailRowProps) {
  return (
    <Stack
      direction="row"
      sx={{ alignItems: 'baseline', justifyContent: 'space-between', gap: 2, py: 1.25 }}
    >
      <Typography variant="body2" color="text.secondary" sx={{ flex: 'none' }}>
        {label}
      </Typography>
      <Typography
        variant="body2"
        sx={{ fontWeight: 500, overflowWrap: 'anywhere', ...(wide ? { flex: 1 } : {}) }}
      >
        {children}
      </Typography>
    </Stack>
  );
}

/**
 * A component of its own because the scope it reads from is rendered by MoreInfoDialog itself: the
 * scoped lookup works only below that scope, not in the dialog's own body.
 */
function DeleteButton({ swapFile }: MoreInfoDialogProps) {
  const provider = useNotifier(useScopedViewModel(HomepageProvider));
  const memory = useMemory();
  const close = useDialogClose();
  const hostAvailable = useHostAvailable();
  // Runs on after the dialog has closed, so it relies on the values captured when the button was
  // rendered and sets no state here. The order matters: the confirmation and the loading dialog
  // come up once this dialog has been told to close.
  const remove = async () => {
    close();
    // At once, unless its pages in use would not fit back into memory.
    const shortfall = await memory.memoryShortfall(swapFile);
    // No shortfall goes straight to the deletion without a question. With one, anything but a
    // confirmation returns here and the file stays untouched.
    if (shortfall) {
      const title = `Delete ${swapFile.name ?? ''}?`;
      const text = shortfallText(shortfall);
      if (!(await confirmFirst({ title, text, confirmLabel: 'Delete' }))) return;
    }
    await runBehindLoadingDialog(() => provider.deleteSwapFile(swapFile), { dismissible: true });
  };
  return (
    <Button
      variant="contained"
      color="error"
      fullWidth
      startIcon={<DeleteIcon />}
      disabled={!hostAvailable}
      onClick={() => void remove()}
      sx={{ mt: 2.5 }}
    >
      Delete
    </Button>
  );
}
