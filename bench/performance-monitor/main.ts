// The monitor's history and charts in the page, beside bare references doing the same work:
// - history: storing a sample, the pass of the default rules and the export, on the page's own
//   history module, against a plain add, a full scan and one bridge call on the same data;
// - charts: one frame of the metric canvas with long series against a bare canvas drawing the
//   same visible points with the same grid.
import Dexie from 'dexie';
import { CanvasModel, type CanvasInputs } from '../../pages/service/performance/canvas-model';
import { DEFAULT_METRIC_RULES, fullMetricCatalog, fullMetricTemplate, ruleBroken, type MetricSample } from '../../pages/service/performance/catalog';
import { GRID_COLOR, gridLineXs, paletteOf, pointX, pointY, firstVisibleIndex, type Point } from '../../pages/service/performance/chart-geometry';
import { countRuleHits, exportMetricLog, metricRowOf, metricTableSchema, METRIC_DB_NAME, resetMetricDatabase, storeMetricSample, tallyRuleHits, type MetricRow } from '../../pages/service/performance/history';
// a file, not style attributes in the page: the pages' policy refuses inline styles
import './bench.css';

declare global {
  interface Window {
    __pmBench: Record<string, (...a: any[]) => Promise<any>> & { ready?: boolean };
    benchWriteFile(text: string, parts: string[]): Promise<void>;
    benchAppendFile(text: string, parts: string[]): Promise<void>;
  }
}

const T0 = new Date(2026, 11, 28, 0, 0, 0).getTime();
const two = (n: number, w = 2) => String(n).padStart(w, '0');
const stampOf = (t: number) => {
  const d = new Date(t);
  return `${d.getFullYear()}-${two(d.getMonth() + 1)}-${two(d.getDate())} ${two(d.getHours())}:${two(d.getMinutes())}:${two(d.getSeconds())}.${two(d.getMilliseconds(), 3)}`;
};
/** Sample i of a day at 2 s: every catalogue metric, values moving as the stand-in's do. */
function sampleOf(i: number): { raw: string; sample: MetricSample } {
  const Metrics: Record<string, unknown> = {};
  Object.entries(fullMetricTemplate.Metrics).forEach(([name, m], k) => {
    const wave = ((i * 13 + k * 11) % 40) / 40;
    Metrics[name] = { ...m, value: Math.round(m.max * (0.3 + 0.7 * wave)) };
  });
  const sample = { TimeStamp: stampOf(T0 + i * 2000), PackageName: 'com.velmo.sample', Metrics } as MetricSample;
  return { raw: JSON.stringify(sample), sample };
}

let next = 0;
// a second handle on the page's own store: the bulk fill and the references' plain calls
let ref: Dexie | undefined;

async function fillBoth(n: number) {
  ref?.close();
  await resetMetricDatabase(false);
  ref = new Dexie(METRIC_DB_NAME);
  ref.version(1).stores({ friends: metricTableSchema(false) });
  for (let at = 0; at < n; at += 2000) {
    const rows: MetricRow[] = [];
    for (let i = at; i < Math.min(n, at + 2000); i++) {
      const { raw, sample } = sampleOf(i);
      rows.push(metricRowOf(raw, sample, T0 + i * 2000));
    }
    await ref.table('friends').bulkAdd(rows);
  }
  next = n;
}

const ms = async (f: () => Promise<unknown>) => {
  const t = performance.now();
  await f();
  return performance.now() - t;
};

const rules = DEFAULT_METRIC_RULES;

window.__pmBench = {
  fillBoth,
  /** one sample stored by the history module (insert and row count) */
  storeOurs: () => {
    const { raw, sample } = sampleOf(next++);
    return ms(() => storeMetricSample(raw, sample, Date.now()));
  },
  /** the same kind of row by a plain add on the same store */
  storeBare: () => {
    const { raw, sample } = sampleOf(next++);
    return ms(() => ref!.table('friends').add(metricRowOf(raw, sample, Date.now())));
  },
  /** the page's pass of the six default rules (counted once, then kept up to date by the stores) */
  passOurs: () =>
    ms(async () => {
      for (const r of rules) await tallyRuleHits(r.metricKey, r.operation, r.value);
    }),
  /** the same six counted by the database, one index range count each: a pass after the rules change */
  passIndex: () =>
    ms(async () => {
      for (const r of rules) await countRuleHits(r.metricKey, r.operation, r.value);
    }),
  /** the same counts by one full scan of the rows */
  passBare: () =>
    ms(async () => {
      const counts = rules.map(() => 0);
      await ref!.table('friends').each((row: MetricRow) => {
        rules.forEach((r, k) => {
          const v = row[r.metricKey];
          if (typeof v === 'number' && ruleBroken(r.operation, v, r.value)) counts[k]!++;
        });
      });
    }),
  heap: async () => (performance as unknown as { memory?: { usedJSHeapSize: number } }).memory?.usedJSHeapSize ?? 0,
  /** the export: read a slice of rows, join it, one bridge call a part */
  exportOurs: async () => {
    let size = 0;
    let name: string | undefined;
    const t = await ms(async () => {
      name = await exportMetricLog('saved', {
        trackEvent: () => undefined,
        writeFile: (text, parts) => ((size = text.length), window.benchWriteFile(text, parts)),
        appendFile: (text, parts) => ((size += text.length), window.benchAppendFile(text, parts)),
        info: () => undefined,
      });
    });
    return { ms: t, chars: size, name };
  },
  /** the same text written by one bridge call */
  exportBare: async (text: string) => ms(() => window.benchWriteFile(text, ['reference.txt'])),
  exportText: async () => {
    const texts = (await ref!.table('friends').orderBy('raw_string').keys()) as string[];
    return texts.join('\r\n');
  },
};

// ---- charts
const shown = fullMetricCatalog.template.filter((e) => ['gpu_u', 'cpu_u', 'fps', 'a_mem', 'perf_s', 'u_mem', 'cpu_t', 'gpu_t'].includes(e.metricKey));
const H = 32;

function seriesOf(points: number, now: number): Record<string, Point[]> {
  const out: Record<string, Point[]> = {};
  shown.forEach((e, k) => {
    out[e.metricName] = Array.from({ length: points }, (_, i) => ({ x: now - (points - 1 - i) * 2000, y: e.max * (0.3 + 0.7 * (((i * 13 + k * 11) % 40) / 40)) }));
  });
  return out;
}

let model: CanvasModel | undefined;
let bareSeries: Record<string, Point[]> = {};
let bareStamp: HTMLCanvasElement | undefined;
let dprNow = 1;

function prepare(points: number, dpr: number) {
  dprNow = dpr;
  const now = Date.now();
  const ours = document.getElementById('ours') as HTMLCanvasElement;
  model = new CanvasModel(ours, { dpr: () => dpr, layoutWidth: () => 1200, makeStamp: () => document.createElement('canvas') });
  const inputs: CanvasInputs = { showSmall: true, mockAfterFilter: shown, pause: false, x: -1, metricData: fullMetricCatalog.emptyData as MetricSample, oldXDatas: [], maxValue: fullMetricCatalog.maxValueMap, minValue: fullMetricCatalog.minValueMap };
  model.update(inputs);
  Object.assign(model.series, seriesOf(points, now));
  // the reference keeps what it draws: the visible points (and the one before)
  bareSeries = seriesOf(points, now);
  for (const [k, pts] of Object.entries(bareSeries)) bareSeries[k] = pts.slice(firstVisibleIndex(pts, now));
  const bare = document.getElementById('bare') as HTMLCanvasElement;
  bare.width = 1200 * dpr;
  bare.height = shown.length * H * dpr;
  bareStamp = document.createElement('canvas');
  bareStamp.width = dpr;
  bareStamp.height = bare.height;
  const g = bareStamp.getContext('2d')!;
  g.lineWidth = dpr;
  g.strokeStyle = GRID_COLOR;
  g.setLineDash([8 * dpr, 4 * dpr]);
  g.beginPath();
  g.moveTo(dpr / 2, 0);
  g.lineTo(dpr / 2, bare.height);
  g.stroke();
}

function bareFrame(now: number) {
  const c = document.getElementById('bare') as HTMLCanvasElement;
  const g = c.getContext('2d')!;
  const dpr = dprNow;
  const W = c.width;
  const h = H * dpr;
  g.clearRect(0, 0, W, c.height);
  g.lineWidth = dpr;
  for (const x of gridLineXs(now, W, dpr)) g.drawImage(bareStamp!, x, 0);
  shown.forEach((e, i) => {
    const pts = bareSeries[e.metricName]!;
    const c0 = paletteOf(i);
    g.beginPath();
    pts.forEach((p, k) => (k ? g.lineTo : g.moveTo).call(g, pointX(now, p.x, W), pointY(p.y, e.max, 0, h, i)));
    g.strokeStyle = c0.color;
    g.stroke();
    g.beginPath();
    g.moveTo(pointX(now, pts[0]!.x, W), (i + 1) * h);
    for (const p of pts) g.lineTo(pointX(now, p.x, W), pointY(p.y, e.max, 0, h, i));
    g.lineTo(pointX(now, pts[pts.length - 1]!.x, W), (i + 1) * h);
    g.closePath();
    const fill = g.createLinearGradient(0, i * h, 0, (i + 1) * h);
    fill.addColorStop(0, c0.top);
    fill.addColorStop(1, c0.bottom);
    g.fillStyle = fill;
    g.fill();
  });
}

/** Frame times in ms: the drawing, then a one-pixel read that waits for it to be rastered. */
async function frames(kind: 'ours' | 'bare', n: number): Promise<number[]> {
  const c = document.getElementById(kind) as HTMLCanvasElement;
  const g = c.getContext('2d', { willReadFrequently: false })!;
  const out: number[] = [];
  for (let i = 0; i < n; i++) {
    await new Promise((r) => requestAnimationFrame(r));
    const t = performance.now();
    const now = Date.now();
    if (kind === 'ours') model!.frame(now);
    else bareFrame(now);
    g.getImageData(0, 0, 1, 1);
    out.push(performance.now() - t);
  }
  return out;
}

Object.assign(window.__pmBench, {
  prepareCharts: async (points: number, dpr: number) => prepare(points, dpr),
  frames,
});
window.__pmBench.ready = true;
