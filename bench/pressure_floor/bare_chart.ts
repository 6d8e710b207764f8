// The least drawing the history's charts can cost: the host's very answer fetched as a file,
// made into the same columns and drawn by uPlot with the history view's options, in a page
// without React, MUI or a host. A click on a range draws its charts, as the history view does;
// `data-drawn` tells when all of them have.
import uPlot from 'uplot';
import 'uplot/dist/uPlot.min.css';
import {
  chartColumns,
  chartOptions,
} from '../../src/app/features/pressure_history/chart_options.ts';
import { pressureRanges, type PressureRange } from '../../src/app/core/utils/pressure_points.ts';
import type { HistoryReply } from '../../src/app/core/utils/pressure_wire.ts';
import {
  chartData,
  eventMarks,
} from '../../src/app/features/pressure_history/pressure_chart_data.ts';

const look = {
  text: 'rgba(255,255,255,0.7)',
  grid: 'rgba(255,255,255,0.12)',
  lines: ['#4db6ac', '#ffa726', '#66bb6a'],
  marks: '#e57373',
  font: '11px sans-serif',
};
const box = document.getElementById('charts') as HTMLElement;
let charts: uPlot[] = [];
let drawing = 0;

async function draw(range: PressureRange): Promise<void> {
  const round = ++drawing;
  const response = await fetch(`./history-${range}.json`, { cache: 'no-store' });
  const reply = (await response.json()) as HistoryReply;
  if (round !== drawing) return;
  const to = Date.now();
  const span = { from: to - pressureRanges[range], to };
  const data = chartData(reply.points, span);
  const marks = eventMarks(reply.events, span, String).map((mark) => mark.time);
  for (const chart of charts) chart.destroy();
  box.replaceChildren();
  box.removeAttribute('data-drawn');
  const drawn = new Set<number>();
  charts = data.charts.map((content, index) => {
    const element = document.createElement('div');
    box.append(element);
    const onDrawn = () => {
      drawn.add(index);
      if (drawn.size === data.charts.length) box.dataset['drawn'] = range;
    };
    const view = { from: data.from, to: data.to, marks, syncKey: 'floor', onDrawn };
    return new uPlot(
      chartOptions(content, view, look, element.clientWidth),
      chartColumns(content, data.times),
      element,
    );
  });
}

for (const button of document.querySelectorAll<HTMLButtonElement>('button[data-range]')) {
  button.addEventListener(
    'click',
    () => void draw(button.dataset['range'] === '24h' ? '24h' : '1h'),
  );
}
