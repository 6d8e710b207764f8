import type { PressureEvent } from '../../core/utils/pressure_events.ts';
import { followsGap, type PressurePoint } from '../../core/utils/pressure_points.ts';

/*
 * The history as the charts take it: one time column in seconds (uPlot's unit) and one column
 * per series, null where a figure is missing, and a row of nulls in every gap, so that no line
 * is drawn across one.
 *
 *   const data = chartData(points, { from, to });
 *   data.charts.map((chart) => [data.times, ...chart.series.map((s) => s.values)]);
 */

export type ChartId = 'pressure' | 'swap' | 'memory' | 'zram';

export interface ChartSeries {
  label: string;
  values: (number | null)[];
}

export type ChartUnit = '%' | 'kB/s' | 'MB/s' | 'MB' | 'GB' | '×';

export interface ChartContent {
  id: ChartId;
  title: string;
  /** What the values are in, chosen for the highest of them: a tick says "12 %", "1.5 MB/s". */
  unit: ChartUnit;
  series: ChartSeries[];
}

export interface ChartData {
  /** Seconds since the epoch, ascending. */
  times: number[];
  /** The time axis, in seconds: the whole range, whatever part of it has points. */
  from: number;
  to: number;
  charts: ChartContent[];
  /** Said once, for a chart the kernel gave nothing to. */
  notes: string[];
}

/** The figure of one point, or undefined where it has none. */
type Figure = (point: PressurePoint) => number | undefined;

interface SeriesDefinition {
  label: string;
  figure: Figure;
}

interface ChartDefinition {
  id: ChartId;
  title: string;
  /** The figures' unit first; a larger one is taken once the highest value reaches `from`. */
  units: { unit: ChartUnit; divisor: number; from: number }[];
  series: SeriesDefinition[];
  /** Said instead of the chart when no point has any of its figures. */
  missing: string;
}

const compression: Figure = (point) => {
  if (!point.zram) return undefined;
  const original = point.zram.reduce((sum, device) => sum + device.origDataBytes, 0);
  const compressed = point.zram.reduce((sum, device) => sum + device.comprDataBytes, 0);
  return compressed > 0 ? Math.round((original / compressed) * 100) / 100 : undefined;
};

const definitions: ChartDefinition[] = [
  {
    id: 'pressure',
    title: 'Memory pressure: share of time apps waited for memory',
    units: [{ unit: '%', divisor: 1, from: 0 }],
    series: [
      { label: 'Some apps waited', figure: (point) => point.psi?.some.avg10 },
      { label: 'All apps waited', figure: (point) => point.psi?.full?.avg10 },
    ],
    missing: 'This kernel reports no memory pressure (PSI).',
  },
  {
    id: 'swap',
    title: 'Swap in and out',
    // In kB/s from the bytes a second.
    units: [
      { unit: 'kB/s', divisor: 1, from: 0 },
      { unit: 'MB/s', divisor: 1024, from: 1024 },
    ],
    series: [
      { label: 'Swap in', figure: inKib((point) => point.swapInBytesPerSecond) },
      { label: 'Swap out', figure: inKib((point) => point.swapOutBytesPerSecond) },
    ],
    missing: 'This kernel reports no swap counters.',
  },
  {
    id: 'memory',
    title: 'Memory available and swap used',
    // In MB from the kB of /proc/meminfo.
    units: [
      { unit: 'MB', divisor: 1, from: 0 },
      { unit: 'GB', divisor: 1024, from: 10 * 1024 },
    ],
    series: [
      { label: 'Available', figure: inKib((point) => point.memAvailableKb) },
      {
        label: 'Swap used',
        figure: inKib((point) =>
          point.swapTotalKb === undefined || point.swapFreeKb === undefined
            ? undefined
            : point.swapTotalKb - point.swapFreeKb,
        ),
      },
    ],
    missing: 'This kernel reports no memory figures.',
  },
  {
    id: 'zram',
    title: 'zRAM compression: data kept per byte of memory it takes',
    units: [{ unit: '×', divisor: 1, from: 0 }],
    series: [{ label: 'Compression ratio', figure: compression }],
    missing: 'No zRAM device was set up in this time.',
  },
];

/** The figure divided by 1024. */
function inKib(figure: Figure): Figure {
  return (point) => {
    const value = figure(point);
    return value === undefined ? undefined : value / 1024;
  };
}

/** The values in the largest unit the highest of them reaches. */
function scaled(
  definition: ChartDefinition,
  series: ChartSeries[],
): Pick<ChartContent, 'unit' | 'series'> {
  const highest = Math.max(0, ...series.flatMap(({ values }) => values.map((v) => v ?? 0)));
  const { unit, divisor } = definition.units.findLast(({ from }) => highest >= from) ?? {
    unit: '%',
    divisor: 1,
  };
  return {
    unit,
    series: series.map(({ label, values }) => ({
      label,
      values: values.map((value) => (value === null ? null : round3(value / divisor))),
    })),
  };
}

/** Whole from 100 up, else to three significant digits: as exact as a chart can show. */
function round3(value: number): number {
  if (value === 0) return 0;
  return Math.abs(value) >= 100 ? Math.round(value) : Number(value.toPrecision(3));
}

/** The columns of the charts over [from, to] (ms since the epoch); points in time order. */
export function chartData(
  points: readonly PressurePoint[],
  range: { from: number; to: number },
): ChartData {
  const rows: (PressurePoint | undefined)[] = [];
  const times: number[] = [];
  points.forEach((point, at) => {
    const previous = points[at - 1];
    if (previous !== undefined && followsGap(previous, point)) {
      // A row of nothing between the two breaks every line there.
      rows.push(undefined);
      times.push((previous.time + point.time) / 2 / 1000);
    }
    rows.push(point);
    times.push(point.time / 1000);
  });
  const charts: ChartContent[] = [];
  const notes: string[] = [];
  for (const definition of definitions) {
    const series = definition.series.map(({ label, figure }) => ({
      label,
      values: rows.map((row) => (row === undefined ? null : (figure(row) ?? null))),
    }));
    const any = series.some(({ values }) => values.some((value) => value !== null));
    if (!any && points.length > 0) {
      notes.push(definition.missing);
      continue;
    }
    // A series the kernel never gave (PSI without "full") is left out of its chart.
    const shown = series.filter(({ values }) => values.some((value) => value !== null));
    const { unit, series: values } = scaled(definition, shown.length > 0 ? shown : series);
    charts.push({ id: definition.id, title: definition.title, unit, series: values });
  }
  return { times, from: range.from / 1000, to: range.to / 1000, charts, notes };
}

/** An event as a mark on the time axis: where it stands, and what it says. */
export interface EventMark {
  /** A key for the list: time and place in it. */
  key: string;
  /** Seconds since the epoch. */
  time: number;
  /** Where it stands along the axis, from 0 to 1. */
  at: number;
  /** What happened, who made it, and when: what a hover or a tap shows. */
  words: string;
  kind: string;
}

const sources: Record<string, string> = {
  page: 'from the page',
  'command-line': 'from the command line',
  boot: 'at boot',
  kernel: "by the kernel's OOM killer",
  'low-memory-killer': "by Android's low-memory killer",
  recorder: 'by the recorder',
};

/** The events within [from, to] as marks; `when` tells their time in words. */
export function eventMarks(
  events: readonly PressureEvent[],
  range: { from: number; to: number },
  when: (time: number) => string,
): EventMark[] {
  const span = range.to - range.from;
  return events
    .filter((event) => event.time >= range.from && event.time <= range.to)
    .map((event, index) => {
      const source = sources[event.who];
      const text = event.text.trim();
      return {
        key: `${event.time}-${index}`,
        time: event.time / 1000,
        at: span > 0 ? (event.time - range.from) / span : 0,
        words: `${when(event.time)}: ${text}${source ? ` (${source})` : ''}`,
        kind: event.kind,
      };
    });
}
