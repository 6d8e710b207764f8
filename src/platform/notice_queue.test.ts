/*
 * Pins down which notices a NoticeQueue holds, in which order, and when it tells its listeners.
 * Notices come from one helper whose content depends on the heading alone, so equal headings make
 * equal notices. Each test has its own queue, so ids and contents never carry over.
 */
import { describe, expect, it, vi } from 'vitest';
import { maxNotices, NoticeQueue } from './notice_queue.ts';

const failure = (heading: string) => ({
  severity: 'error' as const,
  heading,
  details: 'swapon: x: Invalid argument',
  printed: `${heading}: swapon: x: Invalid argument`,
});

describe('NoticeQueue', () => {
  it('keeps a notice however long it stands, until it is dismissed', () => {
    vi.useFakeTimers();
    try {
      const queue = new NoticeQueue();
      const shown = queue.show(failure('Could not turn on moravexswap0'));
      vi.advanceTimersByTime(60 * 60 * 1000);
      expect(queue.notices.map((n) => n.heading)).toEqual(['Could not turn on moravexswap0']);
      queue.dismiss(shown.id);
      expect(queue.notices).toEqual([]);
    } finally {
      vi.useRealTimers();
    }
  });

  it('shows the same notice once, moved to the end as the newest', () => {
    const queue = new NoticeQueue();
    queue.show(failure('a'));
    queue.show(failure('b'));
    queue.show(failure('a'));
    // The first "a" is removed and a new notice with a new id goes to the end, so "b" now leads.
    expect(queue.notices.map((n) => n.heading)).toEqual(['b', 'a']);
  });

  it(`keeps the newest ${maxNotices}`, () => {
    const queue = new NoticeQueue();
    for (let i = 0; i < maxNotices + 2; i++) queue.show(failure(`n${i}`));
    // Six notices, n0 to n5, go in and the limit is 4, so the two oldest, n0 and n1, have given
    // way.
    expect(queue.notices.map((n) => n.heading)).toEqual(['n2', 'n3', 'n4', 'n5']);
  });

  it('withdraws the notices about a subject, and only those', () => {
    const queue = new NoticeQueue();
    const about = (heading: string, subject?: string) => ({
      ...failure(heading),
      ...(subject === undefined ? {} : { subject }),
    });
    queue.show(about('Could not create moravexswap2', 'moravexswap2'));
    queue.show(about('Could not turn on moravexswap3', 'moravexswap3'));
    queue.show(about('moravexswap2 is used after zRAM', 'moravexswap2'));
    // Without a subject it matches no withdrawal, so it stays until it is dismissed.
    queue.show(about('The connection to the host was lost.'));
    let notified = 0;
    // Subscribed after the four shows, so that only the withdrawals are counted.
    queue.subscribe(() => notified++);
    queue.withdraw('moravexswap2');
    queue.withdraw('moravexswap9');
    expect(queue.notices.map((n) => n.heading)).toEqual([
      'Could not turn on moravexswap3',
      'The connection to the host was lost.',
    ]);
    // The second withdrawal matches nothing and returns before it notifies.
    expect(notified).toBe(1);
  });

  it('notifies on a change only', () => {
    const queue = new NoticeQueue();
    let notified = 0;
    queue.subscribe(() => notified++);
    const shown = queue.show(failure('a'));
    queue.dismiss(shown.id + 100);
    queue.dismiss(shown.id);
    queue.dismiss(shown.id);
    queue.clear();
    // One for the show and one for the first dismissal that matches; the unknown id, the repeated
    // dismissal and clearing an empty queue change nothing.
    expect(notified).toBe(2);
  });
});
