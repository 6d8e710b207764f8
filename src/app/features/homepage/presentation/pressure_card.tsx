import Button from '@mui/material/Button';
import Card from '@mui/material/Card';
import { styled } from '@mui/material/styles';
import { showDialog } from '../../../../platform/dialogs.tsx';
import { lazyDialog } from '../../../../platform/lazy_component.tsx';
import { useNotifier } from '../../../../platform/view_model_scope.tsx';
import { usePressure } from './home_page_hooks.ts';
import { sparklineBox } from './pressure_provider.ts';

export type PressureCardProps = Record<string, never>;

const PressureHistoryDialog = lazyDialog(() =>
  import('../../pressure_history/pressure_history_dialog.tsx').then(
    (module) => module.PressureHistoryDialog,
  ),
);

// Plain elements in one styled body: rebuilt every second, it must cost little.
const CardBody = styled('div')(({ theme }) => ({
  padding: theme.spacing(1, 2, 1.25),
  '& .head': { display: 'flex', alignItems: 'center', justifyContent: 'space-between' },
  '& h2': { ...theme.typography.subtitle1, margin: 0, fontWeight: 600 },
  '& .now': { display: 'flex', alignItems: 'baseline', gap: theme.spacing(1), flexWrap: 'wrap' },
  '& .figure': {
    ...theme.typography.h5,
    margin: 0,
    fontWeight: 500,
    fontVariantNumeric: 'tabular-nums',
  },
  '& .words': { ...theme.typography.body2, margin: 0, color: theme.palette.text.secondary },
  '& svg': { display: 'block', width: '100%', height: sparklineBox.height, margin: '6px 0 2px' },
  '& .spark': { fill: 'none', stroke: theme.palette.primary.main, strokeWidth: 1.5 },
  '& .base': { stroke: theme.palette.divider, strokeWidth: 1 },
  '& .rates': {
    display: 'flex',
    flexWrap: 'wrap',
    columnGap: theme.spacing(2),
    rowGap: theme.spacing(0.25),
    fontVariantNumeric: 'tabular-nums',
  },
  '& .rates p': { ...theme.typography.body2, margin: 0 },
  '& .note': { ...theme.typography.caption, margin: 0, color: theme.palette.text.secondary },
}));

/** The memory pressure now, the last five minutes of it, and the way to its history. */
export function PressureCard(_props: PressureCardProps) {
  const provider = useNotifier(usePressure());
  const { text, notes, recording, sparkline } = provider.card;
  const openHistory = () => showDialog(() => <PressureHistoryDialog />, { wide: true });
  return (
    <Card component="article" aria-label="Memory pressure">
      <CardBody>
        <div className="head">
          <h2>Memory pressure</h2>
          <Button size="small" onClick={openHistory}>
            History
          </Button>
        </div>
        {text.pressure !== undefined && (
          <div className="now">
            <p className="figure" data-figure="pressure">
              {text.pressure}
            </p>
            <p className="words">{text.pressureWords}</p>
          </div>
        )}
        <svg
          role="img"
          aria-label={sparkline.label}
          viewBox={`0 0 ${sparklineBox.width} ${sparklineBox.height}`}
          preserveAspectRatio="none"
        >
          <line
            className="base"
            x1={0}
            y1={sparklineBox.height - 0.5}
            x2={sparklineBox.width}
            y2={sparklineBox.height - 0.5}
            vectorEffect="non-scaling-stroke"
          />
          <path className="spark" d={sparkline.path} vectorEffect="non-scaling-stroke" />
        </svg>
        <div className="rates">
          {text.swapIn !== undefined && <p data-figure="swap-in">{text.swapIn}</p>}
          {text.swapOut !== undefined && <p data-figure="swap-out">{text.swapOut}</p>}
          {text.available !== undefined && <p data-figure="available">{text.available}</p>}
        </div>
        {notes.map((note) => (
          <p key={note} className="note" role="note">
            {note}
          </p>
        ))}
        {recording !== undefined && <p className="note">{`Last 5 minutes. ${recording}`}</p>}
      </CardBody>
    </Card>
  );
}
