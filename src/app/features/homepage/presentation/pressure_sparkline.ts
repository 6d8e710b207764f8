import { followsGap, type PressurePoint } from '../../../core/utils/pressure_points.ts';
import { recentReplyMs } from '../../../core/utils/pressure_wire.ts';

export interface SparklineBox {
  width: number;
  height: number;
  /** How much time the width stands for, ending at the newest point. */
  spanMs: number;
}

/** The sparkline's drawing box: its path is scaled to the width the card gives it. */
export const sparklineBox: SparklineBox = { width: 300, height: 40, spanMs: recentReplyMs };

/** The figure a point is drawn by; undefined leaves a gap. */
export type SparklineValue = (point: PressurePoint) => number | undefined;

/** PSI some avg10, in percent. */
export const pressureValue: SparklineValue = (point) => point.psi?.some.avg10;

/** Swap in and out together, in bytes a second. */
export const swapValue: SparklineValue = (point) =>
  point.swapInBytesPerSecond === undefined && point.swapOutBytesPerSecond === undefined
    ? undefined
    : (point.swapInBytesPerSecond ?? 0) + (point.swapOutBytesPerSecond ?? 0);

/**
 * An SVG path of the points within the box's span: one line per stretch without a gap, scaled
 * to `least` or the highest value. Empty when there is nothing to draw.
 */
export function sparklinePath(
  points: readonly PressurePoint[],
  value: SparklineValue,
  box: SparklineBox,
  least: number,
): string {
  const newest = points.at(-1);
  if (!newest) return '';
  const start = newest.time - box.spanMs;
  const shown = points.filter((point) => point.time >= start);
  const top = Math.max(least, ...shown.map((point) => value(point) ?? 0));
  const parts: string[] = [];
  let drawing = false;
  shown.forEach((point, at) => {
    const figure = value(point);
    if (figure === undefined || (at > 0 && followsGap(shown[at - 1], point))) drawing = false;
    if (figure === undefined) return;
    const x = ((point.time - start) / box.spanMs) * box.width;
    const y = box.height - (Math.max(0, figure) / top) * box.height;
    parts.push(`${drawing ? 'L' : 'M'}${round(x)} ${round(y)}`);
    drawing = true;
  });
  return parts.join(' ');
}

function round(value: number): number {
  return Math.round(value * 10) / 10;
}
