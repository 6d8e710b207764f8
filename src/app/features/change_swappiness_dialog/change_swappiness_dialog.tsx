/*
 * Lets the user pick a swappiness on a slider and applies it once the dialog has been told to
 * close. The scope creates the view model; the component inside it looks the model up, subscribes
 * to it and draws one of three bodies: the slider once the value is loaded, the error if the read
 * failed, or a spinner until either happens. A slider move goes through the model's setter, whose
 * notification brings the new value back to the text and the slider.
 */
import Alert from '@mui/material/Alert';
import Box from '@mui/material/Box';
import Button from '@mui/material/Button';
import CircularProgress from '@mui/material/CircularProgress';
import DialogActions from '@mui/material/DialogActions';
import DialogContent from '@mui/material/DialogContent';
import DialogTitle from '@mui/material/DialogTitle';
import Stack from '@mui/material/Stack';
import Typography from '@mui/material/Typography';
import { useHostAvailable } from '../../../platform/connection_status.tsx';
import { useDialogClose } from '../../../platform/dialogs.tsx';
import {
  useNotifier,
  useScopedViewModel,
  ViewModelScope,
} from '../../../platform/view_model_scope.tsx';
import { runBehindLoadingDialog } from '../../core/widgets/run_behind_loading_dialog.ts';
import { swappinessStops } from '../../core/widgets/slider_stops.ts';
import { StopSlider } from '../../core/widgets/stop_slider.tsx';
import { ChangeSwappinessProvider } from './change_swappiness_provider.ts';

export type ChangeSwappinessDialogProps = Record<string, never>;

/** Reads the kernel's swappiness and sets a new one; owns its view model. */
export function ChangeSwappinessDialog(_props: ChangeSwappinessDialogProps) {
  return (
    <ViewModelScope create={() => new ChangeSwappinessProvider()}>
      <SwappinessChoice />
    </ViewModelScope>
  );
}

function SwappinessChoice() {
  const provider = useNotifier(useScopedViewModel(ChangeSwappinessProvider));
  const close = useDialogClose();
  const hostAvailable = useHostAvailable();
  const confirm = () => {
    // Closing comes first, so the loading dialog does not open on top of this one. The closure
    // keeps the provider, so the chosen value can still be applied once this component is gone;
    // nothing here awaits the result.
    close();
    void runBehindLoadingDialog(() => provider.applySwappiness(), { dismissible: true });
  };
  // The value is undefined until the first read answers, and the slider is not drawn before that.
  // Confirm does not wait for the read: applySwappiness falls back to the same 0.
  const swappiness = provider.swappiness ?? 0;
  return (
    <>
      <DialogTitle>Swappiness</DialogTitle>
      <DialogContent>
        {provider.swappinessLoaded ? (
          <Stack spacing={1}>
            <Typography variant="body2" color="text.secondary">
              Please input the desired swappiness(willingness to use swap files):
            </Typography>
            <Typography variant="h6" component="p" sx={{ fontVariantNumeric: 'tabular-nums' }}>
              {swappiness}
            </Typography>
            <StopSlider
              label="Swappiness"
              stops={swappinessStops}
              chosen={swappiness}
              format={String}
              onChoose={(value) => {
                // This assignment runs the provider's setter, which notifies and so redraws the
                // number above the slider.
                provider.swappiness = value;
              }}
            />
          </Stack>
        ) : provider.loadError ? (
          <Alert severity="error">{provider.loadError}</Alert>
        ) : (
          <Box sx={{ display: 'flex', justifyContent: 'center', py: 3 }}>
            <CircularProgress aria-label="Reading the swappiness" />
          </Box>
        )}
      </DialogContent>
      <DialogActions sx={{ px: 3, pb: 2 }}>
        <Button variant="contained" disabled={!hostAvailable} onClick={confirm}>
          Confirm
        </Button>
      </DialogActions>
    </>
  );
}
