// The two viewers of the app bar's menu: the active swap areas, and the memory statistics.
import Box from '@mui/material/Box';
import Dialog from '@mui/material/Dialog';
import DialogContent from '@mui/material/DialogContent';
import DialogTitle from '@mui/material/DialogTitle';
import List from '@mui/material/List';
import ListItem from '@mui/material/ListItem';
import Typography from '@mui/material/Typography';
import { MemoryBars } from '../../../src/app/features/statistics_dialog/memory_bars.tsx';
import type { Statistics } from '../dialog_reads.ts';
import type { KernelArea } from '../first_screen.ts';
import type { FloorDialogProps } from '../floor_dialog.tsx';

/**
 * Draws the areas in the order given and does not sort: the promise of highest priority first is
 * kept by readSwapAreas. Only the last part of a path is shown, so "/data/Moravex/moravexswap0"
 * reads "moravexswap0". Two areas may therefore look alike, and the index is the key.
 */
export function SwapPrioritiesDialog({ value: areas, onClose }: FloorDialogProps<KernelArea[]>) {
  return (
    <Dialog open fullWidth onClose={onClose}>
      <DialogTitle>Swap Priorities</DialogTitle>
      <DialogContent>
        <Box sx={{ height: 500, maxHeight: '100%', display: 'flex', flexDirection: 'column' }}>
          <Typography variant="body2" color="text.secondary" sx={{ mb: 1 }}>
            Following are the priorities of the swaps enabled in the system.(Highest Priority First)
          </Typography>
          <List aria-label="Swap areas" sx={{ flex: 1, minHeight: 0, overflowY: 'auto' }}>
            {areas.map((area, index) => (
              <ListItem
                key={index}
                divider={index < areas.length - 1}
                sx={{ justifyContent: 'space-between', gap: 2, px: 0.5 }}
              >
                <Typography variant="body2">{area.path.split('/').pop()}</Typography>
                <Typography variant="body2">{String(area.priority)}</Typography>
              </ListItem>
            ))}
          </List>
        </Box>
      </DialogContent>
    </Dialog>
  );
}

/**
 * Puts the bars above the raw lines, both from the same reading of the memory figures. An empty
 * reading arrives as an empty list of lines, so the list has no rows while the bars are still
 * drawn from value.memory.
 */
export function StatisticsDialog({ value, onClose }: FloorDialogProps<Statistics>) {
  return (
    <Dialog open fullWidth onClose={onClose}>
      <DialogTitle>Statistics</DialogTitle>
      <DialogContent sx={{ height: '100dvh', py: 0 }}>
        <MemoryBars memory={value.memory} />
        <List aria-label="Memory statistics" dense>
          {value.lines.map((line, index) => {
            // A line "MemTotal:    4096 kB" splits into "MemTotal" and "    4096 kB"; the spaces
            // stay visible through the pre style. A line without a colon has one piece, which then
            // appears on both sides.
            const pieces = line.split(':');
            return (
              <ListItem
                key={index}
                divider={index < value.lines.length - 1}
                sx={{ justifyContent: 'space-between', gap: 2, px: 0.5, minHeight: 36 }}
              >
                <Typography variant="body2">{pieces[0]}</Typography>
                <Typography variant="body2" sx={{ whiteSpace: 'pre' }}>
                  {pieces[pieces.length - 1]}
                </Typography>
              </ListItem>
            );
          })}
        </List>
      </DialogContent>
    </Dialog>
  );
}
