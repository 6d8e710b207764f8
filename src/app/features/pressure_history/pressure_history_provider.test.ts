/*
 * Tests the provider against a host whose answers are held back until the test gives them, so that
 * late, failed and repeated answers can be played in a chosen order. heldHost puts the fake host
 * in place and creates the provider, reply builds an answer from ages in seconds, and answer
 * releases the waiting calls and lets the provider react before the expectations run.
 */
import { describe, expect, it } from 'vitest';
import { PlatformException } from '../../../platform/method_channel.ts';
import { ManualClock } from '../../../platform/testing/manual_clock.ts';
import type { PressureRange } from '../../core/utils/pressure_points.ts';
import type { HistoryReply } from '../../core/utils/pressure_wire.ts';
import { setUpApp } from '../../testing/app_fixture.ts';
import { PressureHistoryProvider } from './pressure_history_provider.ts';

/**
 * The manual clock stands at this time, in milliseconds, and points and events are placed relative
 * to it.
 */
const now = 1_700_000_000_000;

/** A host whose answers the test hands out, each range when it likes. */
async function heldHost() {
  const app = await setUpApp();
  // A list per range, because one range can be asked again before its first call is answered.
  const waiting = new Map<PressureRange, ((reply: HistoryReply | Error) => void)[]>();
  const asked: PressureRange[] = [];
  // Must be set before the provider is created, whose constructor asks for the first range.
  app.host.pressure = (method, args) => {
    if (method !== 'history') throw new Error(`unexpected ${method}`);
    const { range } = args as { range: PressureRange };
    asked.push(range);
    return new Promise((resolve, reject) => {
      const answers = waiting.get(range) ?? [];
      answers.push((reply) => (reply instanceof Error ? reject(reply) : resolve(reply)));
      waiting.set(range, answers);
    });
  };
  /** Answers every call for the range asked so far. */
  const answer = async (range: PressureRange, reply: HistoryReply | Error) => {
    // Emptying the list with splice keeps a call from being answered twice; a range nobody asked
    // for is passed over.
    for (const give of waiting.get(range)?.splice(0) ?? []) give(reply);
    // A timer runs after the pending promise callbacks, so the provider has taken in the answer by
    // then.
    await new Promise((resolve) => setTimeout(resolve, 0));
  };
  // Fixed time words keep the expected texts free of locale and time zone.
  const provider = app.own(
    new PressureHistoryProvider(new ManualClock(now), (time, range) => `${range}@${time}`),
  );
  return { app, provider, answer, asked };
}

/**
 * Ages are listed oldest first: 120 and 60 give points two minutes and one minute before now.
 */
const reply = (seconds: number[], events: HistoryReply['events'] = []): HistoryReply => ({
  tier: '1s',
  points: seconds.map((s) => ({ time: now - s * 1000, spanMs: 60_000, memAvailableKb: 1024 })),
  events,
});

describe('the history view', () => {
  it('opens on the last hour, and shows what the host answered with its events', async () => {
    const { provider, answer } = await heldHost();
    expect([provider.range, provider.loading]).toEqual(['1h', true]);
    const event = { time: now - 90_000, kind: 'on', who: 'page', text: 'moravexswap0 is on.' };
    await answer('1h', reply([120, 60], [event]));
    expect(provider.loading).toBe(false);
    expect(provider.data?.times).toHaveLength(2);
    expect(provider.marks.map((mark) => mark.words)).toEqual([
      `1h@${event.time}: moravexswap0 is on. (from the page)`,
    ]);
    provider.select(provider.marks[0]);
    expect(provider.selected?.words).toContain('moravexswap0 is on.');
  });

  it('shows the range chosen last, whichever answer comes first', async () => {
    const { provider, answer } = await heldHost();
    provider.choose('24h');
    provider.choose('5m');
    await answer('5m', reply([1]));
    await answer('24h', reply([3600, 60, 1]));
    // The provider has asked for '1h' twice by now, at its creation and when fetching the other
    // ranges after '5m' showed. Both calls are answered, and neither may replace the '5m' charts.
    await answer('1h', reply([60, 1]));
    expect(provider.range).toBe('5m');
    expect(provider.data?.times).toHaveLength(1);
    expect(provider.charts).toBe(1);
  });

  it('says why the history could not be read, and tries again on the same range', async () => {
    const { provider, answer } = await heldHost();
    await answer('1h', new PlatformException('storage-failed', 'The disk is full.'));
    expect(provider.error).toBe('The history could not be read: The disk is full.');
    // Choosing the current range again normally does nothing; the error left by the failed call is
    // what lets this one load.
    provider.choose('1h');
    await answer('1h', reply([1]));
    expect(provider.error).toBeUndefined();
    expect(provider.data?.times).toHaveLength(1);
  });

  it('asks for the other ranges once the first shows, and shows a kept one at once', async () => {
    const { provider, answer, asked } = await heldHost();
    await answer('1h', reply([60, 1]));
    // The other ranges are asked for one at a time, so '24h' waits until '5m' is answered.
    expect(asked).toEqual(['1h', '5m']);
    await answer('5m', reply([2, 1]));
    await answer('24h', reply([3600, 60, 1]));
    await answer('14d', reply([86_400]));
    expect(asked).toEqual(['1h', '5m', '24h', '14d']);
    provider.choose('24h');
    // The kept answer, while it is asked again.
    expect([provider.shown, provider.loading, provider.data?.times.length]).toEqual([
      '24h',
      true,
      4,
    ]);
    const drawn = provider.charts;
    // Same counts and same first and last times as the kept answer, so the charts are not rebuilt
    // and their counter stays.
    await answer('24h', reply([3600, 60, 1]));
    expect(provider.charts).toBe(drawn);
    provider.choose('14d');
    // The kept answer had one point and this one has two, so it is drawn anew.
    await answer('14d', reply([86_400, 1]));
    expect([provider.shown, provider.loading, provider.data?.times.length]).toEqual([
      '14d',
      false,
      3,
    ]);
  });
});
