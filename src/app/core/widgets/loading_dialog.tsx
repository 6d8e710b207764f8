import { useEffect } from 'react';
import CircularProgress from '@mui/material/CircularProgress';
import DialogContent from '@mui/material/DialogContent';
import Stack from '@mui/material/Stack';
import Typography from '@mui/material/Typography';
import type { Completer } from '../../../platform/completer.ts';
import { useDialogClose } from '../../../platform/dialogs.tsx';
import { useSelector } from '../../../platform/view_model_scope.tsx';
import { elapsedText, LoadingDialogModel } from './loading_dialog_model.ts';
import type { OperationProgress } from './operation_progress.ts';
import { ProgressActions, ProgressPanel } from './progress_panel.tsx';

export interface LoadingDialogProps {
  /** The caller's signal; the dialog only listens to it. */
  operationDone: Completer;
  /** A write whose amount is known: a bar and a Cancel button instead of the spinner. */
  progress?: OperationProgress;
  /** When the dialog shows, and how long the operation has run. */
  model?: LoadingDialogModel;
}

const idle = new LoadingDialogModel();
const selectElapsed = (model: LoadingDialogModel) => model.elapsedSeconds;
const selectWaiting = (model: LoadingDialogModel) => model.waiting;

/** Stands over the screen until `operationDone` completes, then closes itself. */
export function LoadingDialog({ operationDone, model = idle, progress }: LoadingDialogProps) {
  const close = useDialogClose();
  // The completer calls back after the completing code has returned; closing twice is harmless.
  useEffect(() => operationDone.whenComplete(() => close()), [operationDone, close]);
  const elapsed = useSelector(model, selectElapsed);
  const waiting = useSelector(model, selectWaiting);
  return (
    <>
      <DialogContent sx={{ px: 4, py: 3 }}>
        <Stack spacing={2.5} sx={{ alignItems: 'center', textAlign: 'center' }}>
          <Typography variant="subtitle1" sx={{ fontWeight: 500 }}>
            Working on it
          </Typography>
          {progress ? (
            <ProgressPanel progress={progress} />
          ) : (
            <CircularProgress aria-label="Working on it" />
          )}
          {waiting !== undefined && (
            <Typography
              variant="body2"
              color="warning"
              role="status"
              sx={{ overflowWrap: 'anywhere' }}
            >
              {waiting}
            </Typography>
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
      {progress && <ProgressActions progress={progress} />}
    </>
  );
}
