import { useEffect, useRef } from 'react';
import Box from '@mui/material/Box';
import { useTheme, type Theme } from '@mui/material/styles';
import uPlot from 'uplot';
import 'uplot/dist/uPlot.min.css';
import type { ChartSpec } from './pressure_chart_data.ts';

/** Where every chart's plot begins and ends, in CSS pixels: the event marks line up with it. */
export const plotInset = { left: 72, right: 12 };
const height = 150;

export interface TimeChartProps {
  spec: ChartSpec;
  times: readonly number[];
  /** The time axis, in seconds. */
  from: number;
  to: number;
  /** Where events happened, in seconds: a line across the plot each. */
  marks: readonly number[];
  /** Told on the element once drawn, as `data-drawn`, for whoever waits for the picture. */
  version: number;
  /** The charts of one view share the cursor. */
  syncKey: string;
}

/** One small time chart of the series of one unit; uPlot draws it into a canvas. */
export function TimeChart({ spec, times, from, to, marks, version, syncKey }: TimeChartProps) {
  const box = useRef<HTMLDivElement>(null);
  const theme = useTheme();
  useEffect(() => {
    const element = box.current;
    if (!element) return;
    const options = chartOptions(spec, { from, to, marks, syncKey, theme }, element.clientWidth);
    options.hooks = {
      draw: [
        (chart) => {
          drawMarks(chart, marks, theme);
          element.dataset['drawn'] = String(version);
        },
      ],
    };
    const data = [times, ...spec.series.map((series) => series.values)] as uPlot.AlignedData;
    const chart = new uPlot(options, data, element);
    const resize = new ResizeObserver(() => {
      if (element.clientWidth > 0 && element.clientWidth !== chart.width) {
        chart.setSize({ width: element.clientWidth, height });
      }
    });
    resize.observe(element);
    return () => {
      resize.disconnect();
      chart.destroy();
      delete element.dataset['drawn'];
    };
  }, [spec, times, from, to, marks, version, syncKey, theme]);
  return (
    <Box
      ref={box}
      data-chart={spec.id}
      aria-label={spec.title}
      role="img"
      sx={{
        '& .u-legend': { fontSize: 12, lineHeight: 1.4 },
        '& .u-legend th': { fontWeight: 500 },
        '& .u-legend .u-series > *': { padding: '1px 4px' },
      }}
    />
  );
}

const colours = (theme: Theme) => [
  theme.palette.primary.main,
  theme.palette.warning.main,
  theme.palette.success.main,
];

function tick(unit: ChartSpec['unit']): (value: number) => string {
  const number = (value: number) => value.toLocaleString('en-US', { maximumFractionDigits: 2 });
  if (unit === '×') return (value) => `${number(value)}×`;
  return (value) => `${number(value)} ${unit}`;
}

function chartOptions(
  spec: ChartSpec,
  view: { from: number; to: number; marks: readonly number[]; syncKey: string; theme: Theme },
  width: number,
): uPlot.Options {
  const { theme } = view;
  const text = theme.palette.text.secondary;
  const grid = { stroke: theme.palette.divider, width: 1 };
  const format = tick(spec.unit);
  const palette = colours(theme);
  return {
    width: Math.max(width, 200),
    height,
    padding: [8, plotInset.right, 0, 0],
    cursor: { sync: { key: view.syncKey }, drag: { x: false, y: false } },
    legend: { show: true, live: true },
    scales: {
      x: { time: true, range: [view.from, view.to] },
      // From zero up: a chart of small values stays low rather than fills the height.
      y: { range: (_chart, _min, max) => [0, max > 0 ? max * 1.15 : 1] },
    },
    axes: [
      { stroke: text, grid, ticks: grid, font: `11px ${theme.typography.fontFamily ?? ''}` },
      {
        stroke: text,
        grid,
        ticks: grid,
        size: plotInset.left,
        font: `11px ${theme.typography.fontFamily ?? ''}`,
        values: (_chart, splits) => splits.map(format),
      },
    ],
    series: [
      {},
      ...spec.series.map((series, index) => ({
        label: series.label,
        stroke: palette[index % palette.length] ?? text,
        width: 1.5,
        spanGaps: false,
        points: { show: false },
        value: (_chart: uPlot, value: number | null) => (value === null ? '–' : format(value)),
      })),
    ],
  };
}

/** A dashed line across the plot at each event. */
function drawMarks(chart: uPlot, marks: readonly number[], theme: Theme): void {
  const { ctx, bbox } = chart;
  ctx.save();
  ctx.strokeStyle = theme.palette.error.light;
  ctx.lineWidth = devicePixelRatio;
  ctx.setLineDash([4 * devicePixelRatio, 3 * devicePixelRatio]);
  for (const time of marks) {
    const x = Math.round(chart.valToPos(time, 'x', true));
    if (x < bbox.left || x > bbox.left + bbox.width) continue;
    ctx.beginPath();
    ctx.moveTo(x, bbox.top);
    ctx.lineTo(x, bbox.top + bbox.height);
    ctx.stroke();
  }
  ctx.restore();
}
