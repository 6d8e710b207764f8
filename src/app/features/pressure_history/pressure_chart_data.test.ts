/*
 * Checks how samples turn into chart columns and how events turn into marks on the same time axis.
 * Points built by one helper go through `chartData`, and the cases vary single fields to reach
 * unit choice, gaps and figures that are missing. `eventMarks` is checked with a fixed wording for
 * times, so its results depend on no locale or time zone.
 */
import { describe, expect, it } from 'vitest';
import type { PressurePoint } from '../../core/utils/pressure_points.ts';
import { chartData, eventMarks } from './pressure_chart_data.ts';

const t0 = 1_700_000_000_000;
/**
 * Two minutes with `t0` in the middle: an event 30 seconds before it stands at 30 / 120 = 0.25.
 */
const range = { from: t0 - 60_000, to: t0 + 60_000 };

/**
 * The defaults stay below each larger unit's threshold: 2048 bytes a second is 2 kB/s, 2048 MB is
 * under the 10240 where GB begins, and swap used is 1024 - 768 = 256 MB. `fields` replaces whole
 * properties, so a `psi` given without `full` has none.
 */
function at(second: number, fields: Partial<PressurePoint> = {}): PressurePoint {
  return {
    time: t0 + second * 1000,
    spanMs: 1000,
    psi: {
      some: { avg10: second, avg60: 0, avg300: 0, total: 0 },
      full: { avg10: second / 2, avg60: 0, avg300: 0, total: 0 },
    },
    swapInBytesPerSecond: 2048,
    swapOutBytesPerSecond: 0,
    memAvailableKb: 2048 * 1024,
    swapTotalKb: 1024 * 1024,
    swapFreeKb: 768 * 1024,
    zram: [{ name: 'zram0', origDataBytes: 3000, comprDataBytes: 1000, memUsedBytes: 1100 }],
    ...fields,
  };
}

const chart = (data: ReturnType<typeof chartData>, id: string) =>
  data.charts.find((content) => content.id === id);

describe('chartData', () => {
  it('gives one column per series in its unit, times in seconds', () => {
    const data = chartData([at(0), at(1)], range);
    expect(data.times).toEqual([t0 / 1000, t0 / 1000 + 1]);
    expect([data.from, data.to]).toEqual([range.from / 1000, range.to / 1000]);
    expect(
      data.charts.map((content) => [
        content.id,
        content.unit,
        ...content.series.map((s) => s.values),
      ]),
    ).toEqual([
      ['pressure', '%', [0, 1], [0, 0.5]],
      ['swap', 'kB/s', [2, 2], [0, 0]],
      ['memory', 'MB', [2048, 2048], [256, 256]],
      ['zram', '×', [3, 3]],
    ]);
    expect(data.notes).toEqual([]);
  });

  it('puts a row of nothing in a gap, so that no line crosses it', () => {
    const data = chartData([at(0), at(1), at(30, { spanMs: 0 }), at(31)], range);
    // Four points give five times, as the row of nulls stands halfway across the gap: (1 + 30) / 2
    // = 15.5.
    expect(data.times).toEqual([0, 1, 15.5, 30, 31].map((s) => t0 / 1000 + s));
    expect(chart(data, 'pressure')?.series[0]?.values).toEqual([0, 1, null, 30, 31]);
    expect(chart(data, 'memory')?.series[0]?.values).toEqual([2048, 2048, null, 2048, 2048]);
  });

  it.each<[string, Partial<PressurePoint>, string, string, number]>([
    ['swap of megabytes a second', { swapInBytesPerSecond: 3 * 1024 * 1024 }, 'swap', 'MB/s', 3],
    ['memory of many gigabytes', { memAvailableKb: 12 * 1024 * 1024 }, 'memory', 'GB', 12],
    [
      'an odd figure, to three digits',
      { swapInBytesPerSecond: 1234.5 * 1024 },
      'swap',
      'MB/s',
      1.21,
    ],
  ])('takes the larger unit for %s', (_name, fields, id, unit, value) => {
    // The unit is chosen before rounding: 1234.5 kB/s reaches 1024, so it is divided to about
    // 1.2056 MB/s and then cut to 1.21.
    const content = chart(chartData([at(0, fields)], range), id);
    expect(content?.unit).toBe(unit);
    expect(content?.series[0]?.values[0]).toBe(value);
  });

  it('says once what the kernel never gave, and leaves a series it never gave out', () => {
    const bare = at(0, { psi: { some: { avg10: 1, avg60: 0, avg300: 0, total: 0 } } });
    delete bare.zram;
    const data = chartData([bare], range);
    expect(data.charts.map((content) => content.id)).toEqual(['pressure', 'swap', 'memory']);
    expect(chart(data, 'pressure')?.series.map((s) => s.label)).toEqual(['Some apps waited']);
    expect(data.notes).toEqual(['No zRAM device was set up in this time.']);
  });

  it('says nothing is missing where there is nothing at all', () => {
    // A note needs at least one point that lacks the figures; with no points the charts stay, with
    // empty columns.
    const data = chartData([], range);
    expect(data.notes).toEqual([]);
    expect(data.times).toEqual([]);
  });
});

describe('eventMarks', () => {
  it('places the events of the range along it, in words with who made them', () => {
    const events = [
      { time: t0 - 120_000, kind: 'on', who: 'page', text: 'too early' },
      { time: t0 - 30_000, kind: 'on', who: 'command-line', text: 'moravexswap0 is on.' },
      { time: t0 + 30_000, kind: 'oom-kill', who: 'kernel', text: 'Killed process 42 (hog)' },
      { time: t0 + 45_000, kind: 'later', who: 'someone new', text: ' a kind of later days ' },
    ];
    // The first event lies before the range and is dropped. The last one's `who` has no wording,
    // so no brackets follow its trimmed text, and it stands at 105 / 120 = 0.875.
    const marks = eventMarks(events, range, (time) => `T${(time - t0) / 1000}`);
    expect(marks.map((mark) => [mark.at, mark.words])).toEqual([
      [0.25, 'T-30: moravexswap0 is on. (from the command line)'],
      [0.75, "T30: Killed process 42 (hog) (by the kernel's OOM killer)"],
      [0.875, 'T45: a kind of later days'],
    ]);
  });
});
