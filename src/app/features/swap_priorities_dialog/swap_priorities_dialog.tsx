/*
 * Shows the active swap areas as rows of name, priority and, where the name alone does not tell,
 * path and type. The dialog registers its provider, obtains it through a hook along with the
 * function that starts a read, and passes it down in a scope. The list inside takes the provider
 * from that scope and redraws when it notifies. Since the provider clears its arrays before
 * reading, the list is empty until the read succeeds, and stays empty if it fails.
 */
import Box from '@mui/material/Box';
import DialogContent from '@mui/material/DialogContent';
import DialogTitle from '@mui/material/DialogTitle';
import List from '@mui/material/List';
import ListItem from '@mui/material/ListItem';
import Typography from '@mui/material/Typography';
import {
  useNotifier,
  useRegisteredViewModel,
  useScopedViewModel,
  ViewModelScope,
} from '../../../platform/view_model_scope.tsx';
import { PathText } from '../../core/widgets/path_text.tsx';
import { SwapPrioritiesDialogInjection } from './swap_priorities_dialog_injection.ts';
import { SwapPrioritiesDialogProvider } from './swap_priorities_dialog_provider.ts';

export type SwapPrioritiesDialogProps = Record<string, never>;

/**
 * The promise can be dropped because fetchSwapPriorities catches and logs a failed read itself.
 */
const startReading = (provider: SwapPrioritiesDialogProvider) =>
  void provider.fetchSwapPriorities();

/** The kernel's active swap areas, highest priority first; read afresh at each opening. */
export function SwapPrioritiesDialog(_props: SwapPrioritiesDialogProps) {
  // Registered at its first opening, by its own code: none of it is in the first screen's.
  SwapPrioritiesDialogInjection.init();
  // Needs the registration made by init just above.
  const provider = useRegisteredViewModel(SwapPrioritiesDialogProvider, startReading);
  return (
    <>
      <DialogTitle>Swap Priorities</DialogTitle>
      <DialogContent>
        <Box sx={{ height: 500, maxHeight: '100%', display: 'flex', flexDirection: 'column' }}>
          <Typography variant="body2" color="text.secondary" sx={{ mb: 1 }}>
            {
              'Following are the priorities of the swaps enabled in the system.(Highest Priority First)'
            }
          </Typography>
          <ViewModelScope model={provider}>
            <SwapAreaList />
          </ViewModelScope>
        </Box>
      </DialogContent>
    </>
  );
}

function SwapAreaList() {
  const { swapAreas, areaDetails } = useNotifier(useScopedViewModel(SwapPrioritiesDialogProvider));
  // With flex 1 and minHeight 0 the list may be shorter than its rows, so it scrolls by itself and
  // the sentence above it stays in view.
  return (
    <List
      aria-label="Swap areas"
      sx={{ flex: 1, minHeight: 0, overflowY: 'auto', overscrollBehavior: 'contain' }}
    >
      {swapAreas.map((area, index) => {
        // The provider fills both arrays from the same read before it notifies, so one index
        // serves both. It is undefined for a Moravex swap file whose name is listed once, and the
        // row then has no second line.
        const detail = areaDetails[index];
        // The index serves as key because two areas may carry the same name.
        return (
          <ListItem
            key={index}
            divider={index < swapAreas.length - 1}
            sx={{ justifyContent: 'space-between', alignItems: 'flex-start', gap: 2, px: 0.5 }}
          >
            <Box sx={{ minWidth: 0 }}>
              <Typography variant="body2" sx={{ overflowWrap: 'anywhere' }}>
                {area.name ?? ''}
              </Typography>
              {detail && (
                <Typography
                  variant="caption"
                  color="text.secondary"
                  component="p"
                  sx={{ overflowWrap: 'anywhere' }}
                >
                  <PathText path={detail.path} />
                  {` · ${detail.type}`}
                </Typography>
              )}
            </Box>
            <Typography variant="body2" sx={{ fontVariantNumeric: 'tabular-nums' }}>
              {area.priority === undefined ? '' : String(area.priority)}
            </Typography>
          </ListItem>
        );
      })}
    </List>
  );
}
