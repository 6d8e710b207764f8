/*
 * Checks the text chosen for each connection state and when the notice appears, changes and hides.
 * A fake source supplies the states and fake timers supply the time, so the grace period is
 * stepped through to the millisecond. Whether the notice is visible and what it says are checked
 * separately, because the text outlives the hiding.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import {
  connectingGraceMs,
  ConnectionNotice,
  noticeFor,
  type ConnectionSource,
  type ConnectionState,
} from './connection_notice.ts';
import { refusedMessage } from './websocket_connection.ts';

class FakeSource implements ConnectionSource {
  private readonly listeners = new Set<() => void>();
  constructor(
    public state: ConnectionState,
    public message?: string,
  ) {}
  subscribe(listener: () => void) {
    this.listeners.add(listener);
    return () => void this.listeners.delete(listener);
  }
  /**
   * State and message are stored before the listeners run, so a listener that reads them sees the
   * new values. The calls are synchronous, which lets tests check the notice right after `set`.
   */
  set(state: ConnectionState, message?: string) {
    this.state = state;
    this.message = message;
    for (const listener of this.listeners) listener();
  }
  get listening() {
    return this.listeners.size;
  }
}

beforeEach(() => {
  vi.useFakeTimers();
});
afterEach(() => {
  vi.useRealTimers();
});

describe('noticeFor', () => {
  it.each([
    ['open', undefined, undefined],
    ['connecting', undefined, 'Connecting to the host…'],
    ['reconnecting', undefined, 'Connection to the host lost. Reconnecting…'],
    [
      'reconnecting',
      'Too many Moravex pages are open; close one.',
      'Too many Moravex pages are open; close one.',
    ],
    [
      'refused',
      'Open http://127.0.0.1:4711/#token=… printed by moravex.',
      'Open http://127.0.0.1:4711/#token=… printed by moravex.',
    ],
    ['refused', '  ', refusedMessage],
  ] as const)('%s with message %j says %j', (state, message, text) => {
    // An open connection has no notice, hence the `?.`. A message given with a state replaces the
    // stock text, but one of blanks alone counts as none and falls back to `refusedMessage`.
    expect(noticeFor(state, message)?.text).toBe(text);
  });
});

describe('ConnectionNotice', () => {
  it('shows a lost connection at once and hides it when the link is open again', () => {
    const source = new FakeSource('open');
    const notice = new ConnectionNotice(source);
    notice.start();
    expect(notice.visible).toBe(false);
    source.set('reconnecting');
    expect(notice).toMatchObject({ visible: true, notice: { state: 'reconnecting' } });
    source.set('open');
    // The last notice stays readable while the bar folds away.
    expect(notice).toMatchObject({ visible: false, notice: { state: 'reconnecting' } });
  });

  it('says nothing about a first connection that opens within the grace time', () => {
    const source = new FakeSource('connecting');
    const notice = new ConnectionNotice(source);
    const changes = vi.fn();
    notice.subscribe(changes);
    notice.start();
    vi.advanceTimersByTime(connectingGraceMs - 1);
    source.set('open');
    // Runs whatever timer might be left, so a grace timer that outlived the opening would show up
    // as a change.
    vi.runAllTimers();
    expect(changes).not.toHaveBeenCalled();
    expect(notice.visible).toBe(false);
  });

  it('shows a connection that takes longer than the grace time', () => {
    const source = new FakeSource('connecting');
    const notice = new ConnectionNotice(source);
    notice.start();
    vi.advanceTimersByTime(connectingGraceMs - 1);
    expect(notice.visible).toBe(false);
    // This is the exact boundary: hidden one millisecond before the grace time is over, visible
    // once it is reached.
    vi.advanceTimersByTime(1);
    expect(notice).toMatchObject({ visible: true, notice: { state: 'connecting' } });
  });

  it('counts the grace time anew each time connecting starts', () => {
    const source = new FakeSource('connecting');
    const notice = new ConnectionNotice(source);
    notice.start();
    vi.advanceTimersByTime(connectingGraceMs);
    source.set('open');
    // The full grace time has already passed since `start`, so a notice that counted from there
    // would show at once instead of waiting again.
    source.set('connecting');
    expect(notice.visible).toBe(false);
    vi.advanceTimersByTime(connectingGraceMs);
    expect(notice.visible).toBe(true);
  });

  it("shows the host's new message when a refusal changes", () => {
    const source = new FakeSource('refused', 'first');
    const notice = new ConnectionNotice(source);
    const changes = vi.fn();
    notice.subscribe(changes);
    notice.start();
    source.set('refused', 'second');
    expect(notice.notice?.text).toBe('second');
    // The listener was added before `start`, so the count covers both the start and the new
    // message: together they notify once.
    expect(changes).toHaveBeenCalledTimes(1);
  });

  it('lets go of the source and its timer when stopped', () => {
    const source = new FakeSource('connecting');
    const stop = new ConnectionNotice(source).start();
    // Stopped while still connecting, when the grace timer is pending, so the function returned by
    // `start` has both a subscription and a timer to release.
    stop();
    expect(source.listening).toBe(0);
    expect(vi.getTimerCount()).toBe(0);
  });
});
