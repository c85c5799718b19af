// The drawing pieces of the monitor: the metric canvas (one row per shown metric), the legend
// rows that match its rows, and the time ruler above them.
import { useEffect, useLayoutEffect, useRef, type CSSProperties } from 'react';
import { CanvasModel, type CanvasInputs } from './canvas-model';
import { clockText, paletteOf, rowHeightOf, rulerTicks } from './chart-geometry';

/**
 * Extends the model's inputs with the accessibility texts, which only reach the canvas element and
 * are not passed to the model.
 */
export interface MetricCanvasProps extends CanvasInputs {
  /** the legend that describes what the canvas draws */
  describedBy?: string;
  label?: string;
}

/**
 * Read on each call, not stored, so a change of zoom or screen is picked up. A missing or zero
 * ratio counts as 1.
 */
const dprOf = () => globalThis.devicePixelRatio || 1;

/**
 * Ties a CanvasModel to the component's life. The first effect creates the model, the second hands
 * it the inputs and starts the frame loop when the model asks for it; drawing then runs outside
 * React's rendering.
 */
export function MetricCanvas(props: MetricCanvasProps) {
  const ref = useRef<HTMLCanvasElement>(null);
  const model = useRef<CanvasModel | null>(null);
  // The pending animation frame's handle, where 0 means that no loop is running.
  const loop = useRef(0);
  const { showSmall, mockAfterFilter, pause, x, metricData, oldXDatas, maxValue, minValue } = props;

  // Must stay above the effect that calls update: effects run in the order they are declared, so
  // the model exists by the time the first inputs arrive.
  useLayoutEffect(() => {
    const canvas = ref.current!;
    const m = new CanvasModel(canvas, { dpr: dprOf, layoutWidth: () => canvas.getBoundingClientRect().width, makeStamp: () => document.createElement('canvas'), log: (l) => console.log(l) });
    model.current = m;
    const onResize = () => m.resize();
    window.addEventListener('resize', onResize);
    return () => {
      window.removeEventListener('resize', onResize);
      cancelAnimationFrame(loop.current);
      // Back to 0 so that a repeated mount, as under React's strict mode, can start a new loop; a
      // stale handle would block it.
      loop.current = 0;
      model.current = null;
    };
  }, []);

  useLayoutEffect(() => {
    const m = model.current;
    if (!m) return;
    // The inputs are listed one by one to match the dependency list. A new input has to be added
    // to both, or its changes will not reach the model.
    const start = m.update({ showSmall, mockAfterFilter, pause, x, metricData, oldXDatas, maxValue, minValue });
    // update runs on every change of inputs, so the handle is checked to keep a second loop from
    // running beside the first.
    if (start && !loop.current) {
      const tick = () => {
        m.frame(Date.now());
        // Stored anew for each frame, because cancelling needs the latest handle. Once started,
        // the loop goes on until unmount, also while pause is set.
        loop.current = requestAnimationFrame(tick);
      };
      loop.current = requestAnimationFrame(tick);
    }
  }, [showSmall, mockAfterFilter, pause, x, metricData, oldXDatas, maxValue, minValue]);

  return (
    <canvas
      ref={ref}
      className="pm-canvas"
      data-testid="metric-canvas"
      role="img"
      aria-label={props.label}
      aria-describedby={props.describedBy}
      style={{ width: '100%', height: mockAfterFilter.length * rowHeightOf(showSmall), display: 'block' }}
    />
  );
}

/**
 * The index picks the colour and must be the metric's row on the canvas for the two to match. The
 * height of 32 equals ROW_SMALL_PX, so change both together.
 */
export function MetricLegendItem({ index, metricName, value }: { index: number; metricName: string; value: string }) {
  const color = paletteOf(index).color;
  return (
    <div className="pm-legend-row" style={{ height: 32 }} data-testid="legend-row" data-metric={metricName}>
      <LegendHead index={index} metricName={metricName} value={value} color={color} />
    </div>
  );
}

/**
 * The legend row for the large layout: its height of 60 has to equal ROW_LARGE_PX, or the legend
 * drifts away from the canvas rows.
 */
export function MetricLegendItemLarge({ index, metricName, metricDesc, value }: { index: number; metricName: string; metricDesc: string; value: string }) {
  const color = paletteOf(index).color;
  return (
    <div className="pm-legend-row pm-legend-large" style={{ height: 60 }} data-testid="legend-row" data-metric={metricName}>
      <LegendHead index={index} metricName={metricName} value={value} color={color} />
      <div className="pm-legend-desc">{metricDesc}</div>
    </div>
  );
}

/**
 * An empty value shows a placeholder in place of the number; the text "0" is a real value and is
 * shown.
 */
function LegendHead({ index, metricName, value, color }: { index: number; metricName: string; value: string; color: string }) {
  return (
    <div className="pm-legend-head" data-index={index}>
      <span className="pm-dot" style={{ background: color }} aria-hidden="true" />
      <span className="pm-legend-name">{metricName}</span>
      {value === '' ? (
        <span className="pm-legend-none" aria-hidden="true" data-testid="legend-none" />
      ) : (
        <span className="pm-legend-value" style={{ color } as CSSProperties} data-testid="legend-value">
          {value}
        </span>
      )}
    </div>
  );
}

export const RULER_GRID = 'rgba(255, 255, 255, 0.16)';
export const RULER_TEXT = 'rgba(255, 255, 255, 0.4)';

/** The scrolling time ruler over the last 50 s, 1 s behind the present. */
export function RealtimeMetricChart({ pause }: { pause: boolean }) {
  const ref = useRef<HTMLCanvasElement>(null);
  // Kept in a ref so the draw loop reads current values without a render. It begins paused, and
  // the pause effect below sets the real state on mount.
  const state = useRef({ paused: true, now: Date.now(), loop: 0 });

  useEffect(() => {
    console.log('didMount');
    const s = state.current;
    const draw = () => {
      const canvas = ref.current;
      // Returning here requests no further frame, so the loop ends.
      if (!canvas) return;
      // While paused the time stands still but drawing goes on, so the ruler freezes and still
      // follows a change of size.
      if (!s.paused) s.now = Date.now();
      const dpr = dprOf();
      const rect = canvas.getBoundingClientRect();
      const W = Math.round(rect.width * dpr);
      const H = Math.round(rect.height * dpr);
      // Assigning a canvas dimension clears the canvas and resets its context even when the number
      // is the same, hence the check. It is also why the styles below are set again on every
      // frame.
      if (canvas.width !== W) canvas.width = W;
      if (canvas.height !== H) canvas.height = H;
      const g = canvas.getContext('2d');
      if (!g) return;
      g.clearRect(0, 0, W, H);
      g.lineWidth = dpr;
      g.strokeStyle = RULER_GRID;
      g.setLineDash([8 * dpr, 4 * dpr]);
      g.fillStyle = RULER_TEXT;
      g.font = `${10 * dpr}px sans-serif`;
      g.textAlign = 'center';
      g.textBaseline = 'top';
      for (const tick of rulerTicks(s.now, rect.width)) {
        // Ticks come in layout pixels and are scaled to device pixels. The half-line offset puts
        // the edges of a line on whole pixels: at a ratio of 1, a line centred on 10.5 fills
        // exactly pixel 10.
        const x = Math.round(tick.x * dpr) + 0.5 * dpr;
        g.beginPath();
        g.moveTo(x, 20 * dpr);
        g.lineTo(x, H);
        g.stroke();
        const label = clockText(tick.t);
        // a label that would be cut at either edge is left out; its line stays
        const half = g.measureText(label).width / 2;
        if (x - half >= 0 && x + half <= W) g.fillText(label, x, 6 * dpr);
      }
      s.loop = requestAnimationFrame(draw);
    };
    s.loop = requestAnimationFrame(draw);
    return () => cancelAnimationFrame(s.loop);
  }, []);

  // Separate from the drawing effect so that toggling pause does not restart the loop.
  useEffect(() => {
    state.current.paused = pause;
  }, [pause]);

  return <canvas ref={ref} className="pm-ruler" data-testid="metric-ruler" aria-hidden="true" />;
}
