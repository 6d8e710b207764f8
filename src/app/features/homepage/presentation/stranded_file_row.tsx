/*
 * Shows one stranded file as a card with its name, state, folder and size, and offers to remove it
 * or adopt it. Both actions go to the stranded files' view model behind the loading display, and
 * removal asks the user first. The row keeps no state of its own: the view model looks through the
 * folders again after either action, and the new list decides whether the row is still there.
 */
import Button from '@mui/material/Button';
import Card from '@mui/material/Card';
import Divider from '@mui/material/Divider';
import Stack from '@mui/material/Stack';
import Typography from '@mui/material/Typography';
import AddTaskIcon from '@mui/icons-material/AddTask';
import DeleteIcon from '@mui/icons-material/Delete';
import { useHostAvailable } from '../../../../platform/connection_status.tsx';
import type { StrandedSwapFile } from '../../../core/utils/swap_folder_look.ts';
import { confirmFirst } from '../../../core/widgets/confirm_first.tsx';
import { PathText } from '../../../core/widgets/path_text.tsx';
import { behindLoading } from '../../../core/widgets/behind_loading.ts';
import { useStrandedFiles } from './home_page_hooks.ts';
import { removalQuestion, sizeText } from '../../../core/utils/stranded_file_text.ts';

export interface StrandedFileRowProps {
  /**
   * The file as the last look found it, so it can be out of date by the time a button is pressed.
   * removeStrandedFile can still decide to keep it, when a record has come to name it.
   */
  file: StrandedSwapFile;
}

/** A file in a Moravex folder that no record names: to remove, or to take back as a card. */
export function StrandedFileRow({ file }: StrandedFileRowProps) {
  // Used in the two click handlers alone; what the row draws comes from `file` and the host's
  // availability.
  const stranded = useStrandedFiles();
  // Both actions need the host, so without it both buttons are disabled while the texts stay
  // readable.
  const hostAvailable = useHostAvailable();
  // Moravex did not make it, as far as it knows: the user says whether it is theirs to lose.
  const remove = async () => {
    // A declined question ends here, before the loading display opens and before the view model is
    // called.
    if (!(await confirmFirst(removalQuestion(file)))) return;
    // The outcome needs no handling here: the view model shows the toast, either removed or kept,
    // and starts the next look itself.
    await behindLoading(() => stranded.removeStrandedFile(file), { dismissible: true });
  };
  // Adopting deletes nothing, so it asks no question. The promise is dropped with void because the
  // click handler has no use for the result.
  const adopt = () =>
    void behindLoading(() => stranded.adoptStrandedFile(file), { dismissible: true });
  // Remove is offered for a file of either kind, Adopt just for one with a swap signature. A
  // 4096-byte file without the signature reads "not managed", "4 KB" and has the single button
  // Remove; a file that is on reads "not managed, on".
  return (
    <Card component="section" variant="outlined" aria-label={file.name}>
      <Stack sx={{ px: 2, pt: 1, pb: 0.5 }}>
        <Stack
          direction="row"
          sx={{ alignItems: 'baseline', justifyContent: 'space-between', gap: 2, py: 0.5 }}
        >
          <Typography
            variant="subtitle1"
            component="h3"
            sx={{ fontWeight: 600, overflowWrap: 'anywhere' }}
          >
            {file.name}
          </Typography>
          <Typography variant="body2" color="text.secondary" sx={{ flex: 'none' }}>
            {file.active ? 'not managed, on' : 'not managed'}
          </Typography>
        </Stack>
        <Divider />
        <Stack direction="row" sx={{ alignItems: 'baseline', gap: 2, py: 1.25 }}>
          <Typography
            variant="body2"
            color="text.secondary"
            sx={{ flex: 1, minWidth: 0, fontStyle: 'italic', overflowWrap: 'anywhere' }}
          >
            <PathText path={file.path} />
          </Typography>
          <Typography variant="body2" sx={{ flex: 'none', fontWeight: 500 }}>
            {sizeText(file.bytes)}
          </Typography>
        </Stack>
        <Divider />
        <Stack direction="row" sx={{ py: 0.5, gap: 1 }}>
          <Button
            size="small"
            color="error"
            startIcon={<DeleteIcon />}
            disabled={!hostAvailable}
            onClick={() => void remove()}
          >
            Remove
          </Button>
          {file.swapSignature && (
            <Button
              size="small"
              startIcon={<AddTaskIcon />}
              disabled={!hostAvailable}
              onClick={adopt}
            >
              Adopt
            </Button>
          )}
        </Stack>
      </Stack>
    </Card>
  );
}
