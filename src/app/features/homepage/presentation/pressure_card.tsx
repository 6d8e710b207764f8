/*
 * Draws the memory pressure card from the view that the pressure provider builds: figures, a
 * sparkline, notes and the recording state. Figures that are undefined are left out rather than
 * shown empty. The sparkline is drawn in a fixed box and stretched to the card's width, while its
 * strokes keep their thickness. The history opens in a wide dialog from the button in the head.
 */
import Button from '@mui/material/Button';
import Card from '@mui/material/Card';
import { showDialog } from '../../../../platform/dialogs.tsx';
import { lazyDialog } from '../../../../platform/lazy_component.tsx';
import { useNotifier } from '../../../../platform/view_model_scope.tsx';
import { usePressure } from './home_page_hooks.ts';
import { PressureCardBody } from './card_styles.ts';
import { sparklineBox } from './pressure_sparkline.ts';

/**
 * The card takes no props: what it shows comes from the provider.
 */
export type PressureCardProps = Record<string, never>;

/**
 * The dynamic import keeps the history dialog's module out of the card's static imports; `then`
 * picks the named export out of the loaded module.
 */
const PressureHistoryDialog = lazyDialog(() =>
  import('../../pressure_history/pressure_history_dialog.tsx').then(
    (module) => module.PressureHistoryDialog,
  ),
);

/** The memory pressure now, the last five minutes of it, and the way to its history. */
export function PressureCard(_props: PressureCardProps) {
  const provider = useNotifier(usePressure());
  // `card` is a getter that builds the texts and the path anew at each read, so it is read once
  // per render and taken apart here.
  const { text, notes, recording, sparkline } = provider.card;
  const openHistory = () => showDialog(() => <PressureHistoryDialog />, { wide: true });
  return (
    <Card component="article" aria-label="Memory pressure">
      <PressureCardBody>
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
      </PressureCardBody>
    </Card>
  );
}
