/*
 * Lets the user pick one of three priority modes, starting from the stored one, and adds a note
 * when zRAM has a negative priority. The choice lives in local state that both the radio and the
 * row around it set. Cancel and Apply both just call onClose, so the choice is gone once the
 * dialog unmounts.
 */
import { useState } from 'react';
import Box from '@mui/material/Box';
import Button from '@mui/material/Button';
import Dialog from '@mui/material/Dialog';
import DialogActions from '@mui/material/DialogActions';
import DialogContent from '@mui/material/DialogContent';
import DialogTitle from '@mui/material/DialogTitle';
import List from '@mui/material/List';
import ListItemButton from '@mui/material/ListItemButton';
import ListItemText from '@mui/material/ListItemText';
import Radio from '@mui/material/Radio';
import RadioGroup from '@mui/material/RadioGroup';
import Typography from '@mui/material/Typography';
import type { PriorityModeReading } from '../dialog_reads.ts';
import type { FloorDialogProps } from '../floor_dialog.tsx';

/**
 * The labels do double duty: they are shown, and they are compared with the stored text, so their
 * spelling and case must match what is stored.
 */
const rows = [
  { mode: 'BOTH', label: 'Both' },
  { mode: 'SWAP', label: 'Swap' },
  { mode: 'ZRAM', label: 'zRAM' },
] as const;

export function PriorityModeDialog({ value, onClose }: FloorDialogProps<PriorityModeReading>) {
  // Turns the stored label into a mode: "Both" gives BOTH. Text that matches no label, such as the
  // empty string used when nothing is stored, falls back to ZRAM. It is evaluated for the first
  // render's state only, so a later value does not move the choice.
  const [mode, setMode] = useState<string>(
    rows.find((row) => row.label === value.stored)?.mode ?? 'ZRAM',
  );
  // Undefined means that no zRAM area is active, and then there is no note. A priority of -2 shows
  // it, while 0 or 100 does not.
  const negative = value.zramPriority !== undefined && value.zramPriority < 0;
  return (
    <Dialog open fullWidth onClose={onClose}>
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
            value={mode}
            onChange={(_event, chosen) => setMode(chosen)}
            sx={{ flex: 1, minHeight: 0, overflowY: 'auto', mt: 1.5, flexWrap: 'nowrap' }}
          >
            <List disablePadding>
              {rows.map((row) => (
                <ListItemButton
                  key={row.mode}
                  onClick={() => setMode(row.mode)}
                  sx={{ borderRadius: 1, py: 0.25, pl: 0.5 }}
                >
                  <Radio
                    value={row.mode}
                    tabIndex={-1}
                    onClick={(event) => event.stopPropagation()}
                    slotProps={{ input: { 'aria-label': row.label } }}
                  />
                  <ListItemText primary={row.label} />
                </ListItemButton>
              ))}
            </List>
          </RadioGroup>
        </Box>
        {negative && (
          <Typography variant="body2" color="info" role="note" sx={{ mt: 1 }}>
            {`zRAM has priority ${value.zramPriority} here.`}
          </Typography>
        )}
      </DialogContent>
      <DialogActions sx={{ px: 3, pb: 2 }}>
        <Button onClick={onClose}>Cancel</Button>
        <Button variant="contained" onClick={onClose}>
          Apply
        </Button>
      </DialogActions>
    </Dialog>
  );
}
