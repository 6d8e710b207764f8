/*
 * Feeds a HostStatus from a hand-driven connection source and checks which changes of availability
 * its subscribers hear, while it follows the source and after it lets go.
 */
import { describe, expect, it } from 'vitest';
import { ChangeNotifier } from './change_notifier.ts';
import type { ConnectionState } from './connection_notice.ts';
import { HostStatus } from './host_status.ts';

class Source extends ChangeNotifier {
  state: ConnectionState = 'open';
  set(state: ConnectionState) {
    this.state = state;
    this.notifyListeners();
  }
}

describe('HostStatus', () => {
  it('is available while the link is open, and not while it is down or refused', () => {
    const source = new Source();
    const status = new HostStatus();
    const seen: boolean[] = [];
    status.subscribe(() => seen.push(status.available));
    const stop = status.follow(source);
    for (const state of ['reconnecting', 'open', 'refused', 'refused', 'open'] as const) {
      source.set(state);
    }
    // Five states make four calls: the second 'refused' leaves availability at false.
    expect(seen).toEqual([false, true, false, true]);
    source.set('reconnecting');
    stop();
    // Nobody tells it any more: it no longer stands in the way.
    expect(status.available).toBe(true);
    source.set('open');
    // The last two entries come from 'reconnecting' and from stop() itself; the later 'open' adds
    // none.
    expect(seen).toEqual([false, true, false, true, false, true]);
  });
});
