/*
 * Lets the user pick one of three priority modes and warns when zRAM has a negative priority. The
 * outer component only opens a scope holding a new provider; the inner one takes the provider from
 * that scope and draws from its state. Picking a row changes the provider alone. Apply has the
 * provider store the mode and then closes the dialog, while Cancel just closes it, so the pick is
 * dropped.
 */
import Box from '@mui/material/Box';
import Button from '@mui/material/Button';
import DialogActions from '@mui/material/DialogActions';
import DialogContent from '@mui/material/DialogContent';
import DialogTitle from '@mui/material/DialogTitle';
import List from '@mui/material/List';
import ListItemButton from '@mui/material/ListItemButton';
import ListItemText from '@mui/material/ListItemText';
import Radio from '@mui/material/Radio';
import RadioGroup from '@mui/material/RadioGroup';
import Typography from '@mui/material/Typography';
import { useDialogClose } from '../../../platform/dialogs.tsx';
import {
  useNotifier,
  useScopedViewModel,
  ViewModelScope,
} from '../../../platform/view_model_scope.tsx';
import { ChangeSwapPriorityProvider } from './change_swap_priority_provider.ts';
import { SwapZRamPriority } from './swap_priority_enum.ts';

export type ChangeSwapPriorityDialogProps = Record<string, never>;

/**
 * The rows appear in this order. Each mode is also the React key and the radio value of its row,
 * so it may occur only once.
 */
const rows: readonly { mode: SwapZRamPriority; label: string }[] = [
  { mode: SwapZRamPriority.BOTH, label: 'Both' },
  { mode: SwapZRamPriority.SWAP, label: 'Swap' },
  { mode: SwapZRamPriority.ZRAM, label: 'zRAM' },
];

/**
 * The radio group hands back a plain string, which is looked up here instead of being cast. An
 * unknown string gives undefined, and the provider takes that as Both.
 */
function modeOf(value: string): SwapZRamPriority | undefined {
  return rows.find(({ mode }) => (mode as string) === value)?.mode;
}

/** Chooses how swap files rank against zRAM; stored only on "Apply". */
export function ChangeSwapPriorityDialog(_props: ChangeSwapPriorityDialogProps) {
  // The scope has to be above the component that asks for the provider, which is why the content
  // is a component of its own.
  return (
    <ViewModelScope create={() => new ChangeSwapPriorityProvider()}>
      <PriorityChoice />
    </ViewModelScope>
  );
}

function PriorityChoice() {
  // Listening is needed beyond the user's own picks: the zRAM priority is read asynchronously and
  // usually arrives after the first render.
  const provider = useNotifier(useScopedViewModel(ChangeSwapPriorityProvider));
  const close = useDialogClose();
  const apply = () => {
    provider.applyPriorityConfig();
    close();
  };
  // A pick comes in by two ways, a tap on the row or a change of the radio button itself, and both
  // end in `changeSwapPriority`.
  return (
    <>
      <DialogTitle>Change Swap/zRAM Priority</DialogTitle>
      <DialogContent>
        <Box sx={{ height: 260, display: 'flex', flexDirection: 'column' }}>
          <Typography variant="body2" color="text.secondary" sx={{ whiteSpace: 'pre-line' }}>
            {
              'Please set the priority mode for zRAM/Swap(Both is recommended).\nPlease re-enable swaps after applying.'
            }
          </Typography>
          <RadioGroup
            aria-label="Priority mode"
            value={provider.priorityMode}
            onChange={(_event, value) => provider.changeSwapPriority(modeOf(value))}
            sx={{ flex: 1, minHeight: 0, overflowY: 'auto', mt: 1.5, flexWrap: 'nowrap' }}
          >
            <List disablePadding>
              {rows.map(({ mode, label }) => (
                <ListItemButton
                  key={mode}
                  onClick={() => provider.changeSwapPriority(mode)}
                  sx={{ borderRadius: 1, py: 0.25, pl: 0.5 }}
                >
                  <Radio
                    value={mode}
                    tabIndex={-1}
                    // The row handles the tap; the radio button reports only its own change.
                    onClick={(event) => event.stopPropagation()}
                    slotProps={{ input: { 'aria-label': label } }}
                  />
                  <ListItemText primary={label} />
                </ListItemButton>
              ))}
            </List>
          </RadioGroup>
        </Box>
        <NegativeZramLine zramPriority={provider.zramPriority} />
      </DialogContent>
      <DialogActions sx={{ px: 3, pb: 2 }}>
        <Button onClick={() => close()}>Cancel</Button>
        <Button variant="contained" onClick={apply}>
          Apply
        </Button>
      </DialogActions>
    </>
  );
}

/** swapon asks for 0 to 32767 only: "Both" cannot share a negative zRAM priority. */
function NegativeZramLine({ zramPriority }: { zramPriority: number | undefined }) {
  // Undefined covers both a table not yet read and a host without zRAM. A priority of 0 can be
  // shared, so the line appears only from -1 down.
  if (zramPriority === undefined || zramPriority >= 0) return null;
  return (
    <Typography variant="body2" color="info" role="note" sx={{ mt: 1 }}>
      {`zRAM has priority ${zramPriority} here. A swap file cannot share a negative priority, so with "Both" it is used after zRAM.`}
    </Typography>
  );
}
