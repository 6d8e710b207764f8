// The least drawing the history's charts can cost: uPlot with the history view's options and
// the same columns, fetched as a file, in a page without React, MUI or a host. A click on a
// range draws its charts, as the history view does; `data-drawn` tells when all of them have.
import uPlot from 'uplot';
import 'uplot/dist/uPlot.min.css';
import {
  chartColumns,
  chartOptions,
} from '../../src/app/features/pressure_history/chart_options.ts';
import type { ChartData } from '../../src/app/features/pressure_history/pressure_chart_data.ts';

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

async function draw(range: string): Promise<void> {
  const round = ++drawing;
  const response = await fetch(`./columns-${range}.json`, { cache: 'no-store' });
  const { data, marks } = (await response.json()) as { data: ChartData; marks: number[] };
  if (round !== drawing) return;
  for (const chart of charts) chart.destroy();
  box.replaceChildren();
  box.removeAttribute('data-drawn');
  const drawn = new Set<number>();
  charts = data.charts.map((spec, index) => {
    const element = document.createElement('div');
    box.append(element);
    const onDrawn = () => {
      drawn.add(index);
      if (drawn.size === data.charts.length) box.dataset['drawn'] = range;
    };
    const view = { from: data.from, to: data.to, marks, syncKey: 'floor', onDrawn };
    return new uPlot(
      chartOptions(spec, view, look, element.clientWidth),
      chartColumns(spec, data.times),
      element,
    );
  });
}

for (const button of document.querySelectorAll<HTMLButtonElement>('button[data-range]')) {
  button.addEventListener('click', () => void draw(button.dataset['range'] ?? '1h'));
}
