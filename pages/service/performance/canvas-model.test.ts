/*
 * Drives the canvas model without a browser: a fake canvas logs each context call and assignment
 * as text, and the environment fixes the pixel ratio and layout width. Each test feeds a sequence
 * of inputs through `update` and then reads the buffer sizes, the series or the log. The sequences
 * matter, because the model compares every update with the one before it, by reference for arrays
 * and samples.
 */
import { describe, expect, it } from 'vitest';
import { CanvasModel, type CanvasInputs, type CanvasSurface } from './canvas-model';
import { fullMetricCatalog } from './catalog';

/** A canvas whose context records what is drawn. */
function surface(): CanvasSurface & { ops: string[] } {
  const ops: string[] = [];
  const ctx = new Proxy(
    {},
    {
      // Numbers are rounded and other arguments appear as their type, so a call at 29.6 reads
      // 'lineTo(500,30)'. The gradient is the exception, as the model calls addColorStop on what
      // it gets back.
      get: (_t, k: string) => (k === 'createLinearGradient' ? () => ({ addColorStop: () => undefined }) : (...a: unknown[]) => void ops.push(`${k}(${a.map((v) => (typeof v === 'number' ? Math.round(v) : typeof v)).join(',')})`)),
      // The trap has to answer true, since a falsy result makes an assignment throw in strict
      // mode.
      set: (_t, k: string, v) => (ops.push(`${k}=${String(v)}`), true),
    },
  ) as unknown as CanvasRenderingContext2D;
  return { width: 300, height: 150, ops, getContext: () => ctx };
}

const shown = fullMetricCatalog.template.filter((e) => ['gpu_u', 'cpu_u'].includes(e.metricKey));
const sample = (gpu: number) => ({ TimeStamp: 't', Metrics: { 'GPU U': { description: '', value: gpu, level: 0, max: 100 } } });
/**
 * `shown` is the same array in each call, so a second update does not size the canvas again unless
 * a test overrides the rows.
 */
const base = (o: Partial<CanvasInputs> = {}): CanvasInputs => ({
  showSmall: false,
  mockAfterFilter: shown,
  pause: false,
  x: -1,
  metricData: {},
  oldXDatas: [],
  maxValue: fullMetricCatalog.maxValueMap,
  minValue: fullMetricCatalog.minValueMap,
  ...o,
});

function model(dpr = 2) {
  const canvas = surface();
  const stamps: (CanvasSurface & { ops: string[] })[] = [];
  const m = new CanvasModel(canvas, { dpr: () => dpr, layoutWidth: () => 500, makeStamp: () => (stamps.push(surface()), stamps.at(-1)!) });
  return { m, canvas, stamps };
}

describe('the metric canvas', () => {
  it('sizes its buffer by rows and dpr and draws the grid stamp once per size', () => {
    const { m, canvas, stamps } = model();
    m.update(base());
    // 500 layout pixels at ratio 2 give 1000, and two rows of 60 at ratio 2 give 240.
    expect([canvas.width, canvas.height]).toEqual([1000, 240]);
    expect(stamps).toHaveLength(1);
    expect([stamps[0]!.width, stamps[0]!.height]).toEqual([2, 240]);
    expect(stamps[0]!.ops).toContain('strokeStyle=rgba(255, 255, 255, 0.08)');
    m.update(base({ mockAfterFilter: [] }));
    expect(canvas.height).toBe(0);
  });

  it('adds a point to the series a sample has, only while playing and for a new time; pause keeps them', () => {
    const { m } = model();
    // With x at -1 this adds no point and only creates the empty series. The next update adds 20,
    // the third repeats its time and the fourth is paused.
    m.update(base({ metricData: sample(10) }));
    m.update(base({ metricData: sample(20), x: 1000 }));
    m.update(base({ metricData: sample(30), x: 1000 }));
    m.update(base({ metricData: sample(40), x: 2000, pause: true }));
    expect(m.series['GPU U']).toEqual([{ x: 1000, y: 20 }]);
    // a sample without CPU U adds no CPU U point, and makes no series for it
    expect(m.series['CPU U']).toBeUndefined();
  });

  it('lays the history rows in, also into a canvas that has seen no sample, in time order', () => {
    const { m } = model();
    m.update(base({ metricData: {} }));
    // Month 11 is December, in local time, matching how the row stamps are read.
    const t = new Date(2026, 11, 28, 23, 0, 2).getTime();
    m.update(base({ oldXDatas: [{ create_time: '2026-12-28 23:00:02.000', 'GPU U': 7, 'CPU U': 8 }, { create_time: '2026-12-28 23:00:01.000', 'GPU U': 6 }, { create_time: '2099-01-01 00:00:00.000', x: t - 5000, 'GPU U': 5 }] }));
    // placed by the PC's time where the row has one, else by its stamp
    expect(m.series['GPU U']!.map((p) => p.y)).toEqual([5, 6, 7]);
    expect(m.series['CPU U']).toEqual([{ x: t, y: 8 }]);
  });

  it('draws nothing while mounted paused; a frame strokes and fills each row with points', () => {
    const { m, canvas } = model(1);
    expect(m.update(base({ pause: true }))).toBe(false);
    const now = Date.now();
    // Points are added before new series are created, so this sample only makes the series and the
    // next one supplies its single point.
    expect(m.update(base({ metricData: sample(50), x: now }))).toBe(true);
    m.update(base({ metricData: sample(50), x: now + 1 }));
    canvas.ops.length = 0;
    m.frame(now + 1);
    // Two rows are shown but only GPU U has a series, so the other row is skipped and draws
    // nothing.
    expect(canvas.ops.filter((o) => o.startsWith('stroke(')).length).toBe(1);
    expect(canvas.ops.filter((o) => o.startsWith('fill(')).length).toBe(1);
    // 50 of 100 in row 0 of 60 px: the middle of the row
    expect(canvas.ops).toContain('lineTo(500,30)');
  });
});
