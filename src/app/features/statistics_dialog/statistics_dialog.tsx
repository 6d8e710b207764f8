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
import { statisticsRow } from '../../core/utils/kernel_tables.ts';
import { MemoryBars } from './memory_bars.tsx';
import { StatisticsDialogInjection } from './statistics_dialog_injection.ts';
import { StatisticsDialogProvider } from './statistics_dialog_provider.ts';

export type StatisticsDialogProps = Record<string, never>;

const startReading = (provider: StatisticsDialogProvider) => void provider.fetchStatistics();

/** The kernel's memory statistics, one row a line; read afresh at each opening. */
export function StatisticsDialog(_props: StatisticsDialogProps) {
  // Registered at its first opening, by its own code: none of it is in the first screen's.
  StatisticsDialogInjection.init();
  const provider = useRegisteredViewModel(StatisticsDialogProvider, startReading);
  return (
    <>
      <DialogTitle>Statistics</DialogTitle>
      {/* As tall as the dialog may grow, so that it does not jump when the lines arrive. */}
      <DialogContent sx={{ height: '100dvh', py: 0, overscrollBehavior: 'contain' }}>
        <ViewModelScope model={provider}>
          <StatisticsList />
        </ViewModelScope>
      </DialogContent>
    </>
  );
}

function StatisticsList() {
  const { statisticsLines, memory } = useNotifier(useScopedViewModel(StatisticsDialogProvider));
  return (
    <>
      {memory && <MemoryBars memory={memory} />}
      <List aria-label="Memory statistics" dense>
        {statisticsLines.map((line, index) => {
          const { label, value } = statisticsRow(line);
          return (
            <ListItem
              key={index}
              divider={index < statisticsLines.length - 1}
              sx={{ justifyContent: 'space-between', gap: 2, px: 0.5, minHeight: 36 }}
            >
              <Typography variant="body2">{label}</Typography>
              {/* The blanks that pad the value stay, as the kernel printed them. */}
              <Typography
                variant="body2"
                sx={{ whiteSpace: 'pre', fontVariantNumeric: 'tabular-nums' }}
              >
                {value}
              </Typography>
            </ListItem>
          );
        })}
      </List>
    </>
  );
}
