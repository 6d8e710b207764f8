import { ChangeNotifier } from '../../../platform/change_notifier.ts';
import { systemClock, type Clock } from '../../../platform/clock.ts';
import { messageOf } from '../../../platform/errors.ts';
import { PendingWork } from '../../../platform/pending_work.ts';
import { PressureChannel } from '../../core/utils/pressure_channel.ts';
import { pressureRanges, type PressureRange } from '../../core/utils/pressure_points.ts';
import type { HistoryReply } from '../../core/utils/pressure_wire.ts';
import { chartData, eventMarks, type ChartData, type EventMark } from './pressure_chart_data.ts';

/** The ranges as the buttons name them. */
export const rangeLabels: Record<PressureRange, string> = {
  '5m': '5 min',
  '1h': '1 hour',
  '24h': '24 hours',
  '14d': '14 days',
};

/**
 * The history view: the chosen range's charts and events, asked of the host at each choice. The
 * other ranges are asked for once the first shows, so that a choice shows its charts at once,
 * from an answer a little older, while it is asked again.
 */
export class PressureHistoryProvider extends ChangeNotifier {
  range: PressureRange = '1h';
  loading = true;
  /** Why the history could not be shown. */
  error: string | undefined;
  data: ChartData | undefined;
  /** The range `data` is of: the chosen one once its answer has come. */
  shown: PressureRange | undefined;
  marks: EventMark[] = [];
  /** The marks' times in seconds, one list per set of charts. */
  markTimes: readonly number[] = [];
  /** The mark whose words are shown: hovered, focused or tapped. */
  selected: EventMark | undefined;
  /** Counts the sets of charts, so that a drawing can tell it is of the latest. */
  charts = 0;

  private readonly work = new PendingWork();
  private asked = 0;
  /** The last answer of each range: shown at once when it is chosen, while it is asked again. */
  private readonly kept = new Map<PressureRange, HistoryReply>();
  private prefetched = false;

  constructor(
    private readonly clock: Clock = systemClock,
    private readonly timeWords: (time: number, range: PressureRange) => string = localTimeWords,
  ) {
    super();
    this.load();
  }

  choose(range: PressureRange): void {
    if (range === this.range && this.error === undefined) return;
    this.range = range;
    this.load();
  }

  /** Shows the mark's words; undefined hides them. */
  select(mark: EventMark | undefined): void {
    if (mark === this.selected) return;
    this.selected = mark;
    this.notifyListeners();
  }

  whenIdle(): Promise<void> {
    return this.work.whenIdle();
  }

  private load(): void {
    const asked = ++this.asked;
    const range = this.range;
    const kept = this.kept.get(range);
    if (kept) this.show(range, kept);
    this.loading = true;
    this.error = undefined;
    this.notifyListeners();
    const fetch = async () => {
      try {
        const reply = await PressureChannel.history(range);
        this.kept.set(range, reply);
        // A choice made meanwhile wins over an answer that came late.
        if (asked !== this.asked || this.isDisposed) return;
        if (!kept || !sameAnswer(kept, reply)) this.show(range, reply);
      } catch (error) {
        if (asked !== this.asked || this.isDisposed) return;
        this.error = `The history could not be read: ${messageOf(error)}`;
      }
      this.loading = false;
      this.notifyListeners();
      this.prefetch();
    };
    void this.work.track(fetch());
  }

  private show(range: PressureRange, reply: HistoryReply): void {
    const to = this.clock.now();
    const span = { from: to - pressureRanges[range], to };
    this.data = chartData(reply.points, span);
    this.shown = range;
    this.marks = eventMarks(reply.events, span, (time) => this.timeWords(time, range));
    this.markTimes = this.marks.map((mark) => mark.time);
    this.selected = undefined;
    this.charts += 1;
  }

  /** Once the first range shows, the others are asked for, one after the other, to switch at once. */
  private prefetch(): void {
    if (this.prefetched || this.isDisposed) return;
    this.prefetched = true;
    const others = (Object.keys(pressureRanges) as PressureRange[]).filter(
      (range) => range !== this.range,
    );
    const fetchAll = async () => {
      for (const range of others) {
        if (this.isDisposed) return;
        if (this.kept.has(range)) continue;
        try {
          this.kept.set(range, await PressureChannel.history(range));
        } catch {
          // Asked again when chosen.
        }
      }
    };
    void this.work.track(fetchAll());
  }
}

/** Whether a new answer would draw what the kept one drew. */
function sameAnswer(a: HistoryReply, b: HistoryReply): boolean {
  return (
    a.points.length === b.points.length &&
    a.points.at(-1)?.time === b.points.at(-1)?.time &&
    a.points[0]?.time === b.points[0]?.time &&
    a.events.length === b.events.length &&
    a.events.at(-1)?.time === b.events.at(-1)?.time
  );
}

/** The time of day; with the date where the range spans days. */
function localTimeWords(time: number, range: PressureRange): string {
  const date = new Date(time);
  if (range === '5m' || range === '1h') {
    return date.toLocaleTimeString([], { hour: '2-digit', minute: '2-digit', second: '2-digit' });
  }
  return date.toLocaleString([], {
    month: 'short',
    day: 'numeric',
    hour: '2-digit',
    minute: '2-digit',
  });
}
