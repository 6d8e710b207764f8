/*
 * Shows the kernel's swappiness and opens the dialog that changes it. The outer card obtains the
 * registered view model, starts the first reading and puts the model in scope; the inner row
 * listens to it and redraws when a value comes in. Once the dialog is done, the row asks for a new
 * reading instead of taking a value from the dialog.
 */
import Button from '@mui/material/Button';
import Card from '@mui/material/Card';
import Divider from '@mui/material/Divider';
import Stack from '@mui/material/Stack';
import Typography from '@mui/material/Typography';
import { useHostAvailable } from '../../../../platform/connection_status.tsx';
import { devLog } from '../../../../platform/dev_log.ts';
import { showDialog } from '../../../../platform/dialogs.tsx';
import { messageOf } from '../../../../platform/errors.ts';
import { lazyDialog } from '../../../../platform/lazy_component.tsx';
import {
  useNotifier,
  useRegisteredViewModel,
  useScopedViewModel,
  ViewModelScope,
} from '../../../../platform/view_model_scope.tsx';
import { cardSx } from './card_styles.ts';
import { SwappinessProvider } from './swappiness_provider.ts';

/**
 * Record<string, never> makes passing any prop a type error.
 */
export type SwappinessCardProps = Record<string, never>;

const ChangeSwappinessDialog = lazyDialog(() =>
  import('../../change_swappiness_dialog/change_swappiness_dialog.tsx').then(
    (module) => module.ChangeSwappinessDialog,
  ),
);

/**
 * Shared by the first reading and the one after the dialog. A failure is just logged, so the row
 * keeps the last value it had.
 */
function logReadFailure(error: unknown): void {
  devLog(`chech: Could not read the swappiness: ${messageOf(error)}`);
}

// Only the first build reads; later rebuilds of the home screen send no command.
const startReading = (provider: SwappinessProvider) =>
  void provider.fetchSwappiness().catch(logReadFailure);

/** The kernel's swappiness, read when the card first comes onto the screen. */
export function SwappinessCard(_props: SwappinessCardProps) {
  const provider = useRegisteredViewModel(SwappinessProvider, startReading);
  return (
    <ViewModelScope model={provider}>
      <Card component="section" aria-label="Swappiness">
        <SwappinessRow />
      </Card>
    </ViewModelScope>
  );
}

function SwappinessRow() {
  // Subscribing here confines the redraw to the row; the card around it does not listen.
  const provider = useNotifier(useScopedViewModel(SwappinessProvider));
  const hostAvailable = useHostAvailable();
  const change = () => {
    const dialog = showDialog(() => <ChangeSwappinessDialog />, { fullWidth: true });
    // init() reads in turn, behind a change that may still be queued; fetchSwappiness() would not
    // wait and could bring back the old value. The dialog's result is ignored, so closing it
    // without a change reads again too.
    void dialog.result.then(() => provider.init()).catch(logReadFailure);
  };
  // The ellipsis stands for a value not read yet. A swappiness of 0 is still shown as 0, because
  // ?? replaces just null and undefined.
  return (
    <Stack direction="row" sx={cardSx.swappinessRow}>
      <Typography variant="body1" sx={cardSx.statusText}>
        {`Swappiness : ${provider.swappiness ?? '…'}`}
      </Typography>
      <Divider orientation="vertical" flexItem />
      <Button onClick={change} disabled={!hostAvailable}>
        Change
      </Button>
    </Stack>
  );
}
