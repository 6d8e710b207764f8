/*
 * Draws a long write in two separate pieces: the bar with its figures, and the row with the Cancel
 * button. Both read the same `OperationProgress` through `useNotifier`, so they agree on its state
 * without passing anything between them. Pressing the button only calls `cancel()` on that object,
 * whose flag then comes back as the new label.
 */
import Button from '@mui/material/Button';
import DialogActions from '@mui/material/DialogActions';
import LinearProgress from '@mui/material/LinearProgress';
import Stack from '@mui/material/Stack';
import Typography from '@mui/material/Typography';
import { useNotifier } from '../../../platform/view_model_scope.tsx';
import type { OperationProgress } from './operation_progress.ts';

export interface ProgressPanelProps {
  progress: OperationProgress;
}

/** The bar of a long write: how much of how much, the percent, and the time left. */
export function ProgressPanel({ progress }: ProgressPanelProps) {
  // Most of these are getters computed from the latest report, so they are read during each render
  // and not kept. The percent is 0 before the first report too, which is why `started` picks the
  // kind of bar.
  const { started, percent, amountText, percentText, timeLeftText } = useNotifier(progress);
  return (
    <Stack spacing={1} sx={{ width: '100%', minWidth: { sm: 320 } }}>
      <LinearProgress
        aria-label="Written"
        variant={started ? 'determinate' : 'indeterminate'}
        {...(started ? { value: percent } : {})}
        sx={{ height: 8, borderRadius: 4 }}
      />
      {started && (
        <Stack
          direction="row"
          sx={{ justifyContent: 'space-between', gap: 2, fontVariantNumeric: 'tabular-nums' }}
        >
          <Typography variant="body2">{amountText}</Typography>
          <Typography variant="body2" sx={{ fontWeight: 600 }}>
            {percentText}
          </Typography>
        </Stack>
      )}
      {started && (
        <Typography variant="caption" color="textSecondary" sx={{ textAlign: 'left' }}>
          {timeLeftText}
        </Typography>
      )}
    </Stack>
  );
}

/** Cancel: stops the write and what was written is removed; gone once the file is whole. */
export function ProgressActions({ progress }: ProgressPanelProps) {
  // A report of 0 bytes of 0 also counts as finishing, and disables the button at once.
  const { cancelled, finishing } = useNotifier(progress);
  return (
    <DialogActions sx={{ px: 3, pb: 2, pt: 0 }}>
      <Button onClick={() => progress.cancel()} disabled={cancelled || finishing}>
        {cancelled ? 'Cancelling…' : 'Cancel'}
      </Button>
    </DialogActions>
  );
}
