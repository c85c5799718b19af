// What the metric canvas keeps between frames (series, pause, the drawing time, the grid stamp)
// and how one frame is drawn. The component only feeds it inputs and animation frames.
import type { CatalogEntry, MetricSample } from './catalog';
import { bufferSizeOf, dropOldPoints, GRID_COLOR, gridLineXs, localStampMs, paletteOf, pointX, pointY, rowHeightOf, type Point } from './chart-geometry';

/** A history row laid into the charts: values under abbreviations, placed at `x` (else its stamp). */
export interface ChartRow {
  create_time: string;
  x?: number;
  [abbreviation: string]: string | number | undefined;
}

export interface CanvasInputs {
  showSmall: boolean;
  mockAfterFilter: readonly CatalogEntry[];
  pause: boolean;
  x: number;
  metricData: MetricSample | Record<string, never>;
  oldXDatas: readonly ChartRow[];
  maxValue: Readonly<Record<string, number>>;
  minValue: Readonly<Record<string, number>>;
}

export interface CanvasSurface {
  width: number;
  height: number;
  getContext(kind: '2d'): CanvasRenderingContext2D | null;
}

export class CanvasModel {
  readonly series: Record<string, Point[]> = {};
  paused = true;
  now = Date.now();
  private stamp: CanvasSurface | undefined;
  private sizedRows = 0;
  private last: Partial<CanvasInputs> = {};
  private inputs: CanvasInputs | undefined;

  constructor(
    private readonly canvas: CanvasSurface,
    private readonly env: { dpr: () => number; layoutWidth: () => number; makeStamp: () => CanvasSurface; log?: (line: string) => void },
  ) {}

  /** Applies one update of the inputs; answers whether the frame loop should start. */
  update(next: CanvasInputs): boolean {
    const prev = this.last;
    this.paused = next.pause;
    this.inputs = next;
    const dpr = this.env.dpr();
    if (prev.mockAfterFilter !== next.mockAfterFilter || prev.showSmall !== next.showSmall) this.size(next, dpr);
    const sample = next.metricData as MetricSample;
    if (prev.x !== next.x && next.x > 0 && !next.pause) {
      for (const [name, points] of Object.entries(this.series)) {
        const m = sample.Metrics?.[name];
        if (m && typeof m.value === 'number') points.push({ x: next.x, y: m.value });
      }
    }
    if (prev.metricData !== next.metricData) {
      for (const name of Object.keys(sample.Metrics ?? {})) this.series[name] ??= [];
    }
    if (prev.oldXDatas !== next.oldXDatas && next.oldXDatas.length > 0) {
      this.env.log?.('update old datas');
      // a canvas opened on resuming has seen no sample yet: the rows make the series of the rows shown
      for (const e of next.mockAfterFilter) this.series[e.metricName] ??= [];
      for (const row of next.oldXDatas) {
        const x = typeof row.x === 'number' ? row.x : localStampMs(row.create_time);
        if (!Number.isFinite(x)) continue;
        for (const [name, points] of Object.entries(this.series)) {
          const y = row[name];
          if (typeof y === 'number') points.push({ x, y });
        }
      }
      for (const points of Object.values(this.series)) points.sort((a, b) => a.x - b.x);
    }
    this.last = next;
    return !next.pause;
  }

  /** The buffer width follows the element's (window resizes too). */
  resize(): void {
    this.canvas.width = Math.round(this.env.layoutWidth() * this.env.dpr());
  }

  private size(next: CanvasInputs, dpr: number): void {
    const rows = next.mockAfterFilter.length;
    const { width, height } = bufferSizeOf(this.env.layoutWidth(), rows, next.showSmall, dpr);
    this.canvas.width = width;
    if (rows !== this.sizedRows || this.canvas.height !== height) {
      this.sizedRows = rows;
      this.canvas.height = height;
      this.stamp ??= this.env.makeStamp();
      this.stamp.width = Math.max(1, Math.round(dpr));
      this.stamp.height = Math.max(1, height);
      const g = this.stamp.getContext('2d');
      if (g) {
        g.clearRect(0, 0, this.stamp.width, this.stamp.height);
        g.lineWidth = dpr;
        g.strokeStyle = GRID_COLOR;
        g.setLineDash([8 * dpr, 4 * dpr]);
        g.beginPath();
        g.moveTo(dpr / 2, 0);
        g.lineTo(dpr / 2, height);
        g.stroke();
      }
    }
  }

  /** Draws one frame at the wall time `wall` (the drawing time stays while paused). */
  frame(wall: number): void {
    const inputs = this.inputs;
    const ctx = this.canvas.getContext('2d');
    if (!inputs || !ctx) return;
    if (!this.paused) this.now = wall;
    const now = this.now;
    const dpr = this.env.dpr();
    const W = this.canvas.width;
    const h = rowHeightOf(inputs.showSmall) * dpr;
    ctx.clearRect(0, 0, W, this.canvas.height);
    ctx.lineWidth = dpr;
    if (this.stamp && this.canvas.height > 0) {
      for (const x of gridLineXs(now, W, dpr)) ctx.drawImage(this.stamp as unknown as CanvasImageSource, x, 0);
    }
    inputs.mockAfterFilter.forEach((entry, i) => {
      const points = this.series[entry.metricName];
      if (!points || points.length === 0) return;
      // what has left the window is never seen again
      if (!this.paused) dropOldPoints(points, now);
      const c = paletteOf(i);
      const max = inputs.maxValue[entry.metricKey] ?? 0;
      const min = inputs.minValue[entry.metricKey] ?? 0;
      const bottom = (i + 1) * h;
      ctx.beginPath();
      points.forEach((p, k) => {
        const X = pointX(now, p.x, W);
        const Y = pointY(p.y, max, min, h, i);
        if (k === 0) ctx.moveTo(X, Y);
        else ctx.lineTo(X, Y);
      });
      ctx.strokeStyle = c.color;
      ctx.stroke();
      ctx.beginPath();
      ctx.moveTo(pointX(now, points[0]!.x, W), bottom);
      for (const p of points) ctx.lineTo(pointX(now, p.x, W), pointY(p.y, max, min, h, i));
      ctx.lineTo(pointX(now, points[points.length - 1]!.x, W), bottom);
      ctx.closePath();
      const fill = ctx.createLinearGradient(0, i * h, 0, bottom);
      fill.addColorStop(0, c.top);
      fill.addColorStop(1, c.bottom);
      ctx.fillStyle = fill;
      ctx.fill();
    });
  }
}
