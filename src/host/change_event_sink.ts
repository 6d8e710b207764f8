import type { ChangeEventSink } from '../app/core/utils/change_events.ts';
import type { PressureEventSource } from '../app/core/utils/pressure_events.ts';
import type { PressureHistory } from './pressure_history.ts';

/** The changes this process makes, straight into the data folder's history, as `who` made them. */
export function historyEventSink(
  history: Pick<PressureHistory, 'appendEvent'>,
  who: Extract<PressureEventSource, 'command-line' | 'boot' | 'governor'>,
  now: () => number = Date.now,
): ChangeEventSink {
  return {
    add: (event) => history.appendEvent({ time: now(), kind: event.kind, who, text: event.text }),
  };
}
