import { useLayoutEffect, useRef } from 'react';
import Box from '@mui/material/Box';
import { useTheme, type Theme } from '@mui/material/styles';
import uPlot from 'uplot';
import 'uplot/dist/uPlot.min.css';
import { chartColumns, chartHeight, chartOptions, type ChartLook } from './chart_options.ts';
import type { ChartContent } from './pressure_chart_data.ts';

export interface TimeChartProps {
  content: ChartContent;
  times: readonly number[];
  /** The time axis, in seconds. */
  from: number;
  to: number;
  /** Where events happened, in seconds. */
  marks: readonly number[];
  /** Told on the element once drawn, as `data-drawn`, for whoever waits for the picture. */
  version: number;
  /** The charts of one view share the cursor. */
  syncKey: string;
}

function lookOf(theme: Theme): ChartLook {
  return {
    text: theme.palette.text.secondary,
    grid: theme.palette.divider,
    lines: [theme.palette.primary.main, theme.palette.warning.main, theme.palette.success.main],
    marks: theme.palette.error.light,
    font: `11px ${theme.typography.fontFamily ?? 'sans-serif'}`,
  };
}

/** One small time chart of the series of one unit; uPlot draws it into a canvas. */
export function TimeChart({ content, times, from, to, marks, version, syncKey }: TimeChartProps) {
  const box = useRef<HTMLDivElement>(null);
  const theme = useTheme();
  // Before the browser paints: a new set of charts shows in the frame its answer came in.
  useLayoutEffect(() => {
    const element = box.current;
    if (!element) return;
    const onDrawn = () => (element.dataset['drawn'] = String(version));
    const options = chartOptions(
      content,
      { from, to, marks, syncKey, onDrawn },
      lookOf(theme),
      element.clientWidth,
    );
    const chart = new uPlot(options, chartColumns(content, times), element);
    const resize = new ResizeObserver(() => {
      if (element.clientWidth > 0 && element.clientWidth !== chart.width) {
        chart.setSize({ width: element.clientWidth, height: chartHeight });
      }
    });
    resize.observe(element);
    return () => {
      resize.disconnect();
      chart.destroy();
      delete element.dataset['drawn'];
    };
  }, [content, times, from, to, marks, version, syncKey, theme]);
  return (
    <Box
      ref={box}
      data-chart={content.id}
      aria-label={content.title}
      role="img"
      sx={{
        '& .u-legend': { fontSize: 12, lineHeight: 1.4 },
        '& .u-legend th': { fontWeight: 500 },
        '& .u-legend .u-series > *': { padding: '1px 4px' },
      }}
    />
  );
}
