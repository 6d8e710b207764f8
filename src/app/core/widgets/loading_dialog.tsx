import { useEffect } from 'react';
import CircularProgress from '@mui/material/CircularProgress';
import DialogContent from '@mui/material/DialogContent';
import Stack from '@mui/material/Stack';
import Typography from '@mui/material/Typography';
import type { Completer } from '../../../platform/completer.ts';
import { useDialogClose } from '../../../platform/dialogs.tsx';
import { useSelector } from '../../../platform/view_model_scope.tsx';
import { elapsedText, LoadingDialogModel, type OperationProgress } from './loading_dialog_model.ts';

export interface LoadingDialogProps {
  /** The caller's signal; the dialog only listens to it. */
  operationDone: Completer;
  /** How long the operation has run, and how far it has got when it can tell. */
  model?: LoadingDialogModel;
}

const unknownProgress: OperationProgress = {
  fraction: undefined,
  version: 0,
  subscribe: () => () => {},
};
const idle = new LoadingDialogModel();
const selectElapsed = (model: LoadingDialogModel) => model.elapsedSeconds;
const selectFraction = (progress: OperationProgress) => progress.fraction;

/** Stands over the screen until `operationDone` completes, then closes itself. */
export function LoadingDialog({ operationDone, model = idle }: LoadingDialogProps) {
  const close = useDialogClose();
  // The completer calls back after the completing code has returned; closing twice is harmless.
  useEffect(() => operationDone.whenComplete(() => close()), [operationDone, close]);
  const elapsed = useSelector(model, selectElapsed);
  const fraction = useSelector(model.progress ?? unknownProgress, selectFraction);
  return (
    <DialogContent sx={{ px: 4, py: 3 }}>
      <Stack spacing={2.5} sx={{ alignItems: 'center', textAlign: 'center' }}>
        <Typography variant="subtitle1" sx={{ fontWeight: 500 }}>
          Working on it
        </Typography>
        {fraction === undefined ? (
          <CircularProgress aria-label="Working on it" />
        ) : (
          <CircularProgress
            aria-label="Working on it"
            variant="determinate"
            value={fraction * 100}
          />
        )}
        <Typography variant="body2" color="text.secondary">
          Might take long, have some tea/coffee
        </Typography>
        {elapsed !== undefined && (
          <Typography
            variant="caption"
            color="text.secondary"
            role="timer"
            sx={{ fontVariantNumeric: 'tabular-nums' }}
          >
            {`${elapsedText(elapsed)} elapsed`}
          </Typography>
        )}
      </Stack>
    </DialogContent>
  );
}
