import { ChangeNotifier } from '../../../../platform/change_notifier.ts';
import { systemClock, type Clock } from '../../../../platform/clock.ts';
import { devLog } from '../../../../platform/dev_log.ts';
import { messageOf } from '../../../../platform/errors.ts';
import { PlatformException } from '../../../../platform/method_channel.ts';
import { isPageHidden } from '../../../../platform/page_visibility.ts';
import type { PendingWork } from '../../../../platform/pending_work.ts';
import { PressureChannel } from '../../../core/utils/pressure_channel.ts';
import type { PressurePoint } from '../../../core/utils/pressure_points.ts';
import type { PressureSeries } from '../../../core/utils/pressure_sample.ts';
import {
  recentReplyMs,
  type RecentReply,
  type RecordingState,
} from '../../../core/utils/pressure_wire.ts';
import { pressureValue, sparklineBox, sparklinePath, swapValue } from './pressure_sparkline.ts';
import {
  missingText,
  pressureCardText,
  recordingText,
  type PressureCardText,
} from './pressure_text.ts';

/** How often the card asks for the readings since its last one. */
export const pressurePollMs = 1000;

/** What the card shows, all in words and one path. */
export interface PressureCardView {
  text: PressureCardText;
  /** Said once: the series this kernel lacks, or a host without readings. */
  notes: string[];
  recording: string | undefined;
  sparkline: { path: string; label: string };
}

/**
 * The memory pressure card: the host's readings of the last five minutes, asked for every second
 * while the page is in sight. Each new reading is also handed to `follow`, so that the other
 * cards keep up with what the kernel says without a read of their own.
 */
export class PressureProvider extends ChangeNotifier {
  /** Oldest first, at most five minutes of them. */
  points: readonly PressurePoint[] = [];
  /** The series this kernel lacks. */
  missing: readonly PressureSeries[] = [];
  /** Who keeps the history; undefined before the host first answered. */
  recording: RecordingState | undefined;
  /** Set once the host turned out to have no readings to give. */
  unavailable: string | undefined;

  private polling = false;
  private cancelNext: (() => void) | undefined;
  private reported = '';

  constructor(
    private readonly work: PendingWork,
    private readonly follow: (point: PressurePoint) => void,
    private readonly clock: Clock = systemClock,
  ) {
    super();
  }

  get latest(): PressurePoint | undefined {
    return this.points.at(-1);
  }

  get card(): PressureCardView {
    const notes = [...missingText(this.missing)];
    if (this.unavailable !== undefined) notes.push(this.unavailable);
    // PSI where the kernel has it, else what swap moved.
    const psi = !this.missing.includes('psi');
    const path = psi
      ? sparklinePath(this.points, pressureValue, sparklineBox, 10)
      : sparklinePath(this.points, swapValue, sparklineBox, 1024 * 1024);
    return {
      text: pressureCardText(this.latest),
      notes,
      recording: recordingText(this.recording),
      sparkline: {
        path,
        label: psi
          ? 'Memory pressure over the last 5 minutes'
          : 'Swap in and out over the last 5 minutes',
      },
    };
  }

  /**
   * Asks now and every second after, until the page is hidden; call again once it is shown.
   * Resolves once the first of these asks is answered, or not.
   */
  start(): Promise<void> {
    if (this.polling || this.isDisposed || this.unavailable !== undefined) return Promise.resolve();
    this.polling = true;
    return this.work.track(this.poll());
  }

  override dispose(): void {
    this.cancelNext?.();
    super.dispose();
  }

  private async poll(): Promise<void> {
    this.cancelNext = undefined;
    if (this.isDisposed || isPageHidden()) {
      this.polling = false;
      return;
    }
    // Read again after the answer: disposed meanwhile, it takes nothing.
    const gone = () => this.isDisposed;
    try {
      const reply = await PressureChannel.recent(this.latest?.time);
      if (gone()) return;
      this.reported = '';
      this.take(reply);
    } catch (error) {
      if (gone()) return;
      if (error instanceof PlatformException && error.code === 'not-found') {
        this.polling = false;
        this.unavailable = 'This host does not report memory pressure.';
        this.notifyListeners();
        return;
      }
      // Said once, however many seconds it goes on.
      const message = `chech: Could not read the memory pressure: ${messageOf(error)}`;
      if (message !== this.reported) devLog(message);
      this.reported = message;
    }
    this.cancelNext = this.clock.after(pressurePollMs, () => void this.work.track(this.poll()));
  }

  private take(reply: RecentReply): void {
    const last = this.latest?.time ?? -Infinity;
    const fresh = reply.points.filter((point) => point.time > last);
    const changed =
      fresh.length > 0 ||
      reply.recording !== this.recording ||
      reply.missing.join() !== this.missing.join();
    this.recording = reply.recording;
    this.missing = reply.missing;
    const newest = fresh.at(-1);
    if (newest) {
      const oldest = newest.time - recentReplyMs;
      this.points = [...this.points, ...fresh].filter((point) => point.time > oldest);
    }
    if (changed) this.notifyListeners();
    if (newest) this.follow(newest);
  }
}
