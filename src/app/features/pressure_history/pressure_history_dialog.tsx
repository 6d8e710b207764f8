/*
 * Draws the pressure history view from one PressureHistoryProvider, which holds the chosen range,
 * the loaded charts, the event marks and the selected mark. The range buttons call its choose and
 * the event dots call its select; the markup keeps no state of its own and reads the outcome back
 * from the provider's fields. EventStrip places the dots over the plot area, EventWords prints the
 * selected one, and a TimeChart per chart draws the same marks on the same time axis.
 */
import { useId } from 'react';
import Alert from '@mui/material/Alert';
import Box from '@mui/material/Box';
import DialogContent from '@mui/material/DialogContent';
import DialogTitle from '@mui/material/DialogTitle';
import IconButton from '@mui/material/IconButton';
import LinearProgress from '@mui/material/LinearProgress';
import ToggleButton from '@mui/material/ToggleButton';
import ToggleButtonGroup from '@mui/material/ToggleButtonGroup';
import Typography from '@mui/material/Typography';
import CloseIcon from '@mui/icons-material/Close';
import { useDialogClose } from '../../../platform/dialogs.tsx';
import { useNotifier, useOwnedViewModel } from '../../../platform/view_model_scope.tsx';
import { pressureRanges, type PressureRange } from '../../core/utils/pressure_points.ts';
import type { EventMark } from './pressure_chart_data.ts';
import { PressureHistoryProvider, rangeLabels } from './pressure_history_provider.ts';
import { plotInset } from './chart_options.ts';
import { TimeChart } from './time_chart.tsx';

/**
 * No property is allowed, since what the dialog shows comes from the provider it creates itself.
 */
export type PressureHistoryDialogProps = Record<string, never>;

/**
 * The key order of pressureRanges is the order of the buttons. The cast is needed because
 * Object.keys gives plain strings.
 */
const ranges = Object.keys(pressureRanges) as PressureRange[];

/** The memory pressure of the chosen range: one small chart per unit, the events as marks. */
export function PressureHistoryDialog(_props: PressureHistoryDialogProps) {
  // The constructor starts loading the default range at once, so the first render already has
  // loading true and data undefined: the progress bar shows and the chart block is left out.
  const provider = useNotifier(useOwnedViewModel(() => new PressureHistoryProvider()));
  const close = useDialogClose();
  // One id per dialog instance, handed to its charts as their shared cursor key, so that the
  // charts of another instance do not join in.
  const syncKey = useId();
  // Both are replaced together when the provider shows an answer, so the dots and the charts below
  // them are of the same time span.
  const { data, marks } = provider;
  // The chart block follows data, not loading or error: older charts stay, half faded, while a new
  // answer is awaited, and stay below the alert if it fails. Hence data-range tells the range
  // drawn, which can differ from the one chosen. The progress bar sits in a box of fixed height,
  // so the charts do not jump when it comes and goes. An exclusive button group reports null when
  // the pressed button is clicked, and the handler skips that.
  return (
    <>
      <DialogTitle sx={{ pr: 6 }}>
        Memory pressure history
        <IconButton
          aria-label="Close"
          onClick={() => close()}
          sx={{ position: 'absolute', right: 8, top: 8 }}
        >
          <CloseIcon />
        </IconButton>
      </DialogTitle>
      <DialogContent sx={{ px: { xs: 1.5, sm: 3 } }}>
        <ToggleButtonGroup
          exclusive
          size="small"
          value={provider.range}
          onChange={(_event, range: PressureRange | null) => range && provider.choose(range)}
          aria-label="Range"
          sx={{ mb: 1.5, flexWrap: 'wrap' }}
        >
          {ranges.map((range) => (
            <ToggleButton key={range} value={range}>
              {rangeLabels[range]}
            </ToggleButton>
          ))}
        </ToggleButtonGroup>
        <Box sx={{ height: 4 }}>{provider.loading && <LinearProgress aria-label="Loading" />}</Box>
        {provider.error !== undefined && <Alert severity="error">{provider.error}</Alert>}
        {data && (
          <Box
            data-range={provider.shown}
            data-version={provider.charts}
            sx={{ opacity: provider.loading ? 0.5 : 1 }}
          >
            <EventStrip marks={marks} provider={provider} />
            <EventWords mark={provider.selected} count={marks.length} />
            {data.charts.map((content) => (
              <Box key={content.id} component="section" aria-label={content.title} sx={{ mt: 1 }}>
                <Typography variant="caption" component="h3" sx={{ fontWeight: 600 }}>
                  {content.title}
                </Typography>
                <TimeChart
                  content={content}
                  times={data.times}
                  from={data.from}
                  to={data.to}
                  marks={provider.markTimes}
                  version={provider.charts}
                  syncKey={syncKey}
                />
              </Box>
            ))}
            {data.notes.map((note) => (
              <Typography key={note} variant="body2" color="textSecondary" role="note">
                {note}
              </Typography>
            ))}
            {data.times.length === 0 && (
              <Typography variant="body2" color="textSecondary" role="note">
                Nothing was recorded in this time.
              </Typography>
            )}
          </Box>
        )}
      </DialogContent>
    </>
  );
}

interface EventStripProps {
  marks: readonly EventMark[];
  provider: PressureHistoryProvider;
}

/** A dot above the charts at each event; hover, focus or a tap shows its words. */
function EventStrip({ marks, provider }: EventStripProps) {
  // Without events there is neither an empty list for screen readers nor a blank strip above the
  // charts.
  if (marks.length === 0) return null;
  // The side margins equal the plot's insets, so a percentage here meets the same time in the
  // charts. With a strip 400 px wide, a mark at 0.25 sits at 100 px, and the button of 22 px,
  // moved left by 11, spans 89 to 111. The visible dot is smaller than the button: 10 px across,
  // or 16 px when pressed. Pressed is decided by object identity, so select must get the very
  // objects of the marks list.
  return (
    <Box
      role="list"
      aria-label="Events"
      sx={{
        position: 'relative',
        height: 24,
        ml: `${plotInset.left}px`,
        mr: `${plotInset.right}px`,
      }}
    >
      {marks.map((mark) => (
        <Box
          key={mark.key}
          role="listitem"
          sx={{ position: 'absolute', left: `${mark.at * 100}%`, top: 0 }}
        >
          <Box
            component="button"
            type="button"
            aria-label={mark.words}
            aria-pressed={provider.selected === mark}
            onMouseEnter={() => provider.select(mark)}
            onFocus={() => provider.select(mark)}
            onClick={() => provider.select(mark)}
            sx={{
              position: 'absolute',
              left: -11,
              width: 22,
              height: 22,
              p: 0,
              border: 0,
              borderRadius: '50%',
              background: 'transparent',
              cursor: 'pointer',
              '&::after': {
                content: '""',
                position: 'absolute',
                inset: 6,
                borderRadius: '50%',
                bgcolor: mark.kind.endsWith('kill') ? 'error.main' : 'warning.main',
              },
              '&[aria-pressed="true"]::after': { inset: 3 },
            }}
          />
        </Box>
      ))}
    </Box>
  );
}

function EventWords({ mark, count }: { mark: EventMark | undefined; count: number }) {
  if (count === 0) return null;
  // Without a selection the line tells how many events there are, as in "1 event" or "3 events".
  // The minimum height keeps the charts in place for texts of one line, and the status role lets a
  // screen reader announce the change.
  return (
    <Typography variant="body2" role="status" sx={{ minHeight: 20, overflowWrap: 'anywhere' }}>
      {mark?.words ?? `${count} ${count === 1 ? 'event' : 'events'}: point at a dot to read it.`}
    </Typography>
  );
}
