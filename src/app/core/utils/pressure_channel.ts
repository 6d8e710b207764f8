import { MethodChannel } from '../../../platform/method_channel.ts';
import type { PressureRange } from './pressure_points.ts';
import type { HistoryReply, RecentReply } from './pressure_wire.ts';

const channel = new MethodChannel('pressure');

/** The host's memory pressure readings, live and kept. */
export class PressureChannel {
  /** The readings after `since` (ms since the epoch), newest last. */
  static async recent(since: number | undefined): Promise<RecentReply> {
    const reply = await channel.invokeMethod<RecentReply>(
      'recent',
      since === undefined ? {} : { since },
    );
    return reply ?? { recording: 'off', missing: [], points: [] };
  }

  /** The range's points and the events beside them. */
  static async history(range: PressureRange): Promise<HistoryReply> {
    const reply = await channel.invokeMethod<HistoryReply>('history', { range });
    return reply ?? { tier: '1s', points: [], events: [] };
  }
}
