/*
 * Replays timed sequences of arming and disarming on a fake clock and compares which limit fired,
 * and when. Step times count from the start of the case.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { LimitTimer } from './limit_timer.ts';

beforeEach(() => {
  // The clock is faked along with the timers, because LimitTimer works out deadlines from
  // performance.now().
  vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout', 'performance'] });
});
afterEach(() => {
  vi.useRealTimers();
});

type Step = { at: number } & ({ arm: number; name: string } | { disarm: true });

describe('LimitTimer', () => {
  // In the third case the timer set for 1000 is kept when b is armed with deadline 5020; it fires
  // at 1000, finds 4020 ms left and is set again. In the fourth, 1020 comes before 30000, so the
  // timer is replaced at once.
  it.each<{ name: string; steps: Step[]; fired: [string, number][] }>([
    {
      name: 'fires at the limit of the command armed',
      steps: [{ at: 0, arm: 1000, name: 'a' }],
      fired: [['a', 1000]],
    },
    {
      name: 'fires for nobody once the command has ended in time',
      steps: [
        { at: 0, arm: 1000, name: 'a' },
        { at: 10, disarm: true },
      ],
      fired: [],
    },
    {
      name: 'lets a longer limit run past the timer set for a shorter one before it',
      steps: [
        { at: 0, arm: 1000, name: 'a' },
        { at: 10, disarm: true },
        { at: 20, arm: 5000, name: 'b' },
      ],
      fired: [['b', 5020]],
    },
    {
      name: 'fires for a shorter limit before the timer set for a longer one',
      steps: [
        { at: 0, arm: 30_000, name: 'a' },
        { at: 10, disarm: true },
        { at: 20, arm: 1000, name: 'b' },
      ],
      fired: [['b', 1020]],
    },
    {
      name: 'fires once for the last of commands that each ended in time',
      steps: [
        { at: 0, arm: 1000, name: 'a' },
        { at: 900, disarm: true },
        { at: 900, arm: 1000, name: 'b' },
        { at: 1800, disarm: true },
        { at: 1800, arm: 1000, name: 'c' },
      ],
      fired: [['c', 2800]],
    },
  ])('$name', ({ steps, fired }) => {
    const limit = new LimitTimer();
    const start = performance.now();
    const seen: [string, number][] = [];
    for (const step of steps) {
      vi.advanceTimersByTime(start + step.at - performance.now());
      if ('disarm' in step) limit.disarm();
      else limit.arm(step.arm, () => seen.push([step.name, performance.now() - start]));
    }
    // Runs well past the longest limit, so a stray or second firing would show up.
    vi.advanceTimersByTime(60_000);
    expect(seen).toEqual(fired);
  });

  it('fires for nothing once stopped', () => {
    const limit = new LimitTimer();
    const onLimit = vi.fn();
    limit.arm(1000, onLimit);
    limit.stop();
    vi.advanceTimersByTime(60_000);
    expect(onLimit).not.toHaveBeenCalled();
    // Disarming alone would leave the timer pending; stopping must clear it too.
    expect(vi.getTimerCount()).toBe(0);
  });
});
