import { describe, expect, it } from 'vitest';
import { PlatformException } from '../../../platform/method_channel.ts';
import { ManualClock } from '../../../platform/testing/manual_clock.ts';
import type { PressureRange } from '../../core/utils/pressure_points.ts';
import type { HistoryReply } from '../../core/utils/pressure_wire.ts';
import { setUpApp } from '../../testing/app_fixture.ts';
import { PressureHistoryProvider } from './pressure_history_provider.ts';

const now = 1_700_000_000_000;

/** A host whose answers the test hands out, each range when it likes. */
async function heldHost() {
  const app = await setUpApp();
  const waiting = new Map<PressureRange, (reply: HistoryReply | Error) => void>();
  app.host.pressure = (method, args) => {
    if (method !== 'history') throw new Error(`unexpected ${method}`);
    const { range } = args as { range: PressureRange };
    return new Promise((resolve, reject) =>
      waiting.set(range, (reply) => (reply instanceof Error ? reject(reply) : resolve(reply))),
    );
  };
  const answer = (range: PressureRange, reply: HistoryReply | Error) => waiting.get(range)?.(reply);
  const provider = app.own(
    new PressureHistoryProvider(new ManualClock(now), (time, range) => `${range}@${time}`),
  );
  return { app, provider, answer };
}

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
    answer('1h', reply([120, 60], [event]));
    await provider.whenIdle();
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
    answer('5m', reply([1]));
    await Promise.resolve();
    answer('24h', reply([3600, 60, 1]));
    answer('1h', reply([60, 1]));
    await provider.whenIdle();
    expect(provider.range).toBe('5m');
    expect(provider.data?.times).toHaveLength(1);
    expect(provider.charts).toBe(1);
  });

  it('says why the history could not be read, and tries again on the same range', async () => {
    const { provider, answer } = await heldHost();
    answer('1h', new PlatformException('storage-failed', 'The disk is full.'));
    await provider.whenIdle();
    expect(provider.error).toBe('The history could not be read: The disk is full.');
    provider.choose('1h');
    answer('1h', reply([1]));
    await provider.whenIdle();
    expect(provider.error).toBeUndefined();
    expect(provider.data?.times).toHaveLength(1);
  });
});
