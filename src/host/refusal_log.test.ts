/*
 * Checks that a flood of refusals yields a few full lines per reason and one summary per interval.
 * Fake timers stand in for the interval, so a test moves time by hand and can also see whether a
 * timer is left running.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { RefusalLog } from './refusal_log.ts';

beforeEach(() => {
  vi.useFakeTimers();
});
afterEach(() => {
  vi.useRealTimers();
});

function logged(): { lines: string[]; refusals: RefusalLog } {
  const lines: string[] = [];
  // Small limits keep the sums short: two full lines per reason, then counting until 1000 ms have
  // passed.
  return {
    lines,
    refusals: new RefusalLog((line) => lines.push(line), { inFull: 2, intervalMs: 1000 }),
  };
}

describe('RefusalLog', () => {
  it('writes the first few of each reason, then one summary at the end of the interval', () => {
    const { lines, refusals } = logged();
    // Two of the 10,000 are written out and 9998 only counted. The other two reasons stay below
    // their own limit and so are missing from the summary.
    for (let i = 0; i < 10_000; i++) refusals.note('connection', 'foreign Origin', '127.0.0.1');
    refusals.note('connection', 'code not accepted', '127.0.0.2');
    refusals.note('HTTP request', 'foreign Host', '127.0.0.3');
    expect(lines).toEqual([
      'channel: refused a connection from 127.0.0.1: foreign Origin',
      'channel: refused a connection from 127.0.0.1: foreign Origin',
      'channel: refused a connection from 127.0.0.2: code not accepted',
      'channel: refused an HTTP request from 127.0.0.3: foreign Host',
    ]);
    vi.advanceTimersByTime(1000);
    expect(lines.slice(4)).toEqual([
      'channel: refused 9998 more without a line of their own: 9998 × connection (foreign Origin)',
    ]);
  });

  it('starts each interval afresh and stays silent when nothing was held back', () => {
    const { lines, refusals } = logged();
    refusals.note('connection', 'no credential', 'a');
    vi.advanceTimersByTime(1000);
    expect(lines).toHaveLength(1);
    // Two of these three are written, making three lines with the earlier one; the third is only
    // counted.
    for (let i = 0; i < 3; i++) refusals.note('connection', 'no credential', 'b');
    expect(lines).toHaveLength(3);
    vi.advanceTimersByTime(5000);
    expect(lines.at(-1)).toBe(
      'channel: refused 1 more without a line of their own: 1 × connection (no credential)',
    );
    // The timer is set by a refusal, not by the end of an interval, so a quiet log has none.
    expect(vi.getTimerCount()).toBe(0);
  });

  it('sums up what is still counted when closed', () => {
    const { lines, refusals } = logged();
    for (let i = 0; i < 5; i++) refusals.note('connection', 'unknown path', 'c');
    refusals.close();
    // Five refusals less the two written leave three, summed up without waiting for the interval.
    expect(lines.at(-1)).toBe(
      'channel: refused 3 more without a line of their own: 3 × connection (unknown path)',
    );
    expect(vi.getTimerCount()).toBe(0);
  });
});
