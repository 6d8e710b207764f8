import type uPlot from 'uplot';
import type { ChartContent } from './pressure_chart_data.ts';

/*
 * uPlot's options for one small chart of the history, without React: the history view and the
 * benchmark's bare page draw with the very same ones.
 *
 *   const chart = new uPlot(chartOptions(content, view, look, width), [times, ...values], element);
 */

/** Where every chart's plot begins and ends, in CSS pixels: the event marks line up with it. */
export const plotInset = { left: 72, right: 12 };
export const chartHeight = 150;

/** The colours and font the charts are drawn in. */
export interface ChartLook {
  text: string;
  grid: string;
  /** One per series, in turn. */
  lines: readonly string[];
  marks: string;
  font: string;
}

export interface ChartView {
  /** The time axis, in seconds. */
  from: number;
  to: number;
  /** Where events happened, in seconds: a dashed line across the plot each. */
  marks: readonly number[];
  /** The charts of one view share the cursor. */
  syncKey: string;
  /** Told once the chart has drawn. */
  onDrawn?: () => void;
}

function tick(unit: ChartContent['unit']): (value: number) => string {
  const number = (value: number) => value.toLocaleString('en-US', { maximumFractionDigits: 2 });
  if (unit === '×') return (value) => `${number(value)}×`;
  return (value) => `${number(value)} ${unit}`;
}

export function chartOptions(
  content: ChartContent,
  view: ChartView,
  look: ChartLook,
  width: number,
): uPlot.Options {
  const grid = { stroke: look.grid, width: 1 };
  const format = tick(content.unit);
  return {
    width: Math.max(width, 200),
    height: chartHeight,
    padding: [8, plotInset.right, 0, 0],
    cursor: { sync: { key: view.syncKey }, drag: { x: false, y: false } },
    legend: { show: true, live: true },
    scales: {
      x: { time: true, range: [view.from, view.to] },
      // From zero up: a chart of small values stays low rather than fills the height.
      y: { range: (_chart, _min, max) => [0, max > 0 ? max * 1.15 : 1] },
    },
    axes: [
      { stroke: look.text, grid, ticks: grid, font: look.font },
      {
        stroke: look.text,
        grid,
        ticks: grid,
        size: plotInset.left,
        font: look.font,
        values: (_chart, splits) => splits.map(format),
      },
    ],
    series: [
      {},
      ...content.series.map((series, index) => ({
        label: series.label,
        stroke: look.lines[index % look.lines.length] ?? look.text,
        width: 1.5,
        spanGaps: false,
        points: { show: false },
        value: (_chart: uPlot, value: number | null) => (value === null ? '–' : format(value)),
      })),
    ],
    hooks: {
      draw: [
        (chart) => {
          drawMarks(chart, view.marks, look.marks);
          view.onDrawn?.();
        },
      ],
    },
  };
}

/** The chart's columns as uPlot takes them: the times, then each series. */
export function chartColumns(content: ChartContent, times: readonly number[]): uPlot.AlignedData {
  return [times, ...content.series.map((series) => series.values)] as uPlot.AlignedData;
}

function drawMarks(chart: uPlot, marks: readonly number[], colour: string): void {
  const { ctx, bbox } = chart;
  ctx.save();
  ctx.strokeStyle = colour;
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
