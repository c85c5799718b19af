// Where the metric charts put things: rows, grid lines and points over a sliding 50 s window.
// Pure functions, so the picture can be checked without a canvas.
import { CHART_WINDOW_MS } from './history';

export const metricPalette = [
  { name: 'red', color: '#F02849' },
  { name: 'orange', color: '#FF903E' },
  { name: 'yellow', color: '#FBE947' },
  { name: 'green', color: '#58D764' },
  { name: 'blue', color: '#3D8BFF' },
  { name: 'cyan', color: '#76FFFF' },
  { name: 'purple', color: '#725CFA' },
  { name: 'pink', color: '#EF7BE3' },
].map((p) => ({ ...p, top: `${p.color}33`, bottom: `${p.color}05` }));

export const paletteOf = (index: number) => metricPalette[((index % 8) + 8) % 8]!;

export const ROW_SMALL_PX = 32;
export const ROW_LARGE_PX = 60;
export const rowHeightOf = (showSmall: boolean): number => (showSmall ? ROW_SMALL_PX : ROW_LARGE_PX);

export const GRID_COLOR = 'rgba(255, 255, 255, 0.08)';

export interface Point {
  x: number;
  y: number;
}

/** The canvas buffer in device pixels for a layout width and a number of rows. */
export function bufferSizeOf(layoutWidth: number, rows: number, showSmall: boolean, dpr: number): { width: number; height: number } {
  return { width: Math.round(layoutWidth * dpr), height: rows * rowHeightOf(showSmall) * dpr };
}

/** The left edges at which the grid stamp (dpr wide) is copied for a frame at `now`. */
export function gridLineXs(now: number, W: number, dpr: number): number[] {
  const dense = W > 1860;
  const step = dense ? 500 : 1000;
  const n = dense ? 100 : 50;
  const start = now - CHART_WINDOW_MS;
  const first = Math.floor(start / 1000) * 1000;
  const span = CHART_WINDOW_MS + (720 * 400 * dpr) / W;
  const xs: number[] = [];
  for (let k = 0; k <= n + 1; k++) {
    const f = (first + k * step - start) / span;
    if (f < 1) xs.push(3 * dpr + f * W - dpr / 2);
  }
  return xs;
}

export const pointX = (now: number, t: number, W: number): number => (1 - (now - t) / CHART_WINDOW_MS) * W;

/** Values above the maximum rise above their row, negative ones fall below it: nothing is clipped. */
export const pointY = (value: number, max: number, min: number, h: number, row: number): number => (1 - value / (max - min)) * h + row * h;

/**
 * Index of the first point worth drawing at `now`: the last one before the window, so that the
 * line still enters from the left edge. Points are in time order.
 */
export function firstVisibleIndex(points: readonly Point[], now: number): number {
  const start = now - CHART_WINDOW_MS;
  let i = 0;
  while (i < points.length && points[i]!.x < start) i++;
  return Math.max(0, i - 1);
}

/** Drops, in place, the points that can no longer be seen (keeping the one before the window). */
export function dropOldPoints(points: Point[], now: number): void {
  const cut = firstVisibleIndex(points, now);
  if (cut > 0) points.splice(0, cut);
}

/** A headset's "YYYY-MM-DD HH:mm:ss.SSS" as a local time in ms (NaN when it is not one). */
export function localStampMs(stamp: string): number {
  const m = /^(\d{4})-(\d{1,2})-(\d{1,2})[ T](\d{1,2}):(\d{2}):(\d{2})(?:\.(\d{1,3}))?$/.exec(stamp.trim());
  if (!m) return NaN;
  const [, y, mo, d, h, mi, s, ms] = m;
  return new Date(+y!, +mo! - 1, +d!, +h!, +mi!, +s!, ms ? +ms.padEnd(3, '0') : 0).getTime();
}

/** "HH:mm:ss" of a time in ms, in local time. */
export function clockText(t: number): string {
  const d = new Date(t);
  const two = (n: number) => String(n).padStart(2, '0');
  return `${two(d.getHours())}:${two(d.getMinutes())}:${two(d.getSeconds())}`;
}

export const RULER_DELAY_MS = 1000;
const RULER_STEPS_S = [1, 2, 5, 10, 15, 30, 60];

/** The ruler's ticks for a frame: times on whole steps, spaced at least `minGap` px, with their x. */
export function rulerTicks(now: number, width: number, minGap = 80): { t: number; x: number }[] {
  const end = now - RULER_DELAY_MS;
  const start = end - CHART_WINDOW_MS;
  const stepS = RULER_STEPS_S.find((s) => (s * 1000 * width) / CHART_WINDOW_MS >= minGap) ?? 60;
  const step = stepS * 1000;
  const ticks: { t: number; x: number }[] = [];
  for (let t = Math.ceil(start / step) * step; t <= end; t += step) ticks.push({ t, x: ((t - start) / CHART_WINDOW_MS) * width });
  return ticks;
}
