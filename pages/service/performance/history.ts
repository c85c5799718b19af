// The history of the samples received since the last reset, in the window's IndexedDB database
// "FriendDatabase": one row per sample, every catalogue metric indexed so that a rule's count is
// one index range count, never a read of the rows.
import Dexie, { type DexieOptions, type Table } from 'dexie';
import { catalogOf, countKeyOf, metricKeyOf, ruleBroken, type MetricSample, type RuleOperation } from './catalog';

export const METRIC_DB_NAME = 'FriendDatabase';
export const METRIC_TABLE = 'friends';
/** how far back the charts reach, in ms */
export const CHART_WINDOW_MS = 50000;
const RECENT_ROWS = 50;

export interface MetricRow {
  create_time: string;
  raw_string: string;
  /** the PC's clock when the sample came, in ms: the charts place resumed rows by it */
  receive_time: number;
  [metricKey: string]: string | number;
}

type FriendDb = Dexie & { friends: Table<MetricRow, string> };

// one handle per window, replaced by every reset
let handle: FriendDb | undefined;
let dexieOptions: DexieOptions = {};

/**
 * What the stores of one handle keep counted, so that neither the row count nor a rule's count
 * walks the whole history again at every sample (IndexedDB counts by walking the range): the row
 * count and each rule's hits, taken once from the database and then moved on by every stored row.
 * Both change only inside read-write transactions of `friends`, which run one at a time in the
 * order the database applies them, so the figures always match the rows.
 */
interface Tally {
  rows: number | undefined;
  hits: Map<string, { metricKey: string; operation: RuleOperation; value: number; n: number; indexed: boolean }>;
}
const newTally = (): Tally => ({ rows: undefined, hits: new Map() });
let tally = newTally();

/** Where IndexedDB comes from (the page's own unless a test gives another). */
export function setMetricIndexedDb(options: DexieOptions): void {
  dexieOptions = options;
}

/** The schema of `friends`: the primary key, the raw text, then one index per catalogue metric. */
export function metricTableSchema(reduced: boolean): string {
  return ['create_time', 'raw_string', ...catalogOf(reduced).template.map((e) => e.metricKey), 'receive_time'].join(', ');
}

export async function clearMetricDatabase(): Promise<void> {
  handle?.close();
  await new Dexie(METRIC_DB_NAME, dexieOptions).delete();
}

/** Deletes the history and declares a new one for the chosen catalogue (created at first use). */
export async function resetMetricDatabase(reduced: boolean): Promise<void> {
  const old = handle;
  handle = undefined;
  tally = newTally();
  old?.close();
  await new Dexie(METRIC_DB_NAME, dexieOptions).delete();
  const db = new Dexie(METRIC_DB_NAME, dexieOptions) as FriendDb;
  db.version(1).stores({ [METRIC_TABLE]: metricTableSchema(reduced) });
  handle = db;
}

/** Whether a history handle exists (false until the first reset). */
export const hasMetricHistory = (): boolean => handle !== undefined;

/** The row of a sample: each metric's number under its key, the stamp, the raw text, the PC's time. */
export function metricRowOf(raw: string, sample: MetricSample, receivedAt: number): MetricRow {
  const row: Record<string, string | number> = {};
  for (const [name, m] of Object.entries(sample.Metrics ?? {})) {
    const v = (m as { value?: unknown } | null)?.value;
    // only numbers: a text would sort above every threshold in the index
    if (typeof v === 'number' && Number.isFinite(v)) row[metricKeyOf(name)] = v;
  }
  return { ...row, create_time: sample.TimeStamp as string, raw_string: raw, receive_time: receivedAt };
}

/** Inserts the sample's row (never replaces one) and answers the row count after it. */
export async function storeMetricSample(raw: string, sample: MetricSample, receivedAt = Date.now()): Promise<number> {
  const db = handle;
  if (!db) throw new Error('no history yet');
  if (typeof sample.TimeStamp !== 'string' || sample.TimeStamp === '') throw new Error('the sample has no TimeStamp');
  const row = metricRowOf(raw, sample, receivedAt);
  const t = tally;
  let moved = false;
  try {
    return await db.transaction('rw', db.friends, async () => {
      await db.friends.add(row);
      t.rows = t.rows === undefined ? await db.friends.count() : t.rows + 1;
      for (const h of t.hits.values()) if (h.indexed && isHit(row, h.metricKey, h.operation, h.value)) h.n++;
      moved = true;
      return t.rows;
    });
  } catch (e) {
    // the row was counted but not kept: count again from the database next time
    if (moved) Object.assign(t, newTally());
    throw e;
  }
}

const isHit = (row: MetricRow, metricKey: string, operation: RuleOperation, value: number) => {
  const v = row[metricKey];
  return typeof v === 'number' && ruleBroken(operation, v, value);
};

/**
 * A rule's hits as `countRuleHits` answers them, counted in the database once per history and
 * rule, then kept up to date by the stores.
 */
export async function tallyRuleHits(metricKey: string, operation: RuleOperation, threshold: number): Promise<number> {
  const db = handle;
  if (!db) return 0;
  const t = tally;
  const key = countKeyOf({ metricKey, operation, value: threshold });
  const known = t.hits.get(key);
  if (known) return known.n;
  const indexed = metricKey !== 'receive_time' && db.friends.schema.indexes.some((i) => i.keyPath === metricKey);
  if (!indexed) {
    t.hits.set(key, { metricKey, operation, value: threshold, n: 0, indexed });
    return 0;
  }
  // read-write, so that it takes its place in the order of the stores
  return db.transaction('rw', db.friends, async () => {
    const again = t.hits.get(key);
    if (again) return again.n;
    const n = await countRuleHits(metricKey, operation, threshold);
    t.hits.set(key, { metricKey, operation, value: threshold, n, indexed });
    return n;
  });
}

/** Rows whose field of that key breaks the rule; 0 without a history or for a key not indexed. */
export async function countRuleHits(metricKey: string, operation: RuleOperation, threshold: number): Promise<number> {
  const db = handle;
  if (!db) return 0;
  if (metricKey === 'receive_time' || !db.friends.schema.indexes.some((i) => i.keyPath === metricKey)) return 0;
  const where = db.friends.where(metricKey);
  switch (operation) {
    case 'above':
      return where.above(threshold).count();
    case 'aboveOrEqual':
      return where.aboveOrEqual(threshold).count();
    case 'below':
      return where.below(threshold).count();
    case 'belowOrEqual':
      return where.belowOrEqual(threshold).count();
    case 'equals':
      return where.equals(threshold).count();
    default:
      return 0;
  }
}

/** The rows of the last 50 s by the PC's clock, among the 50 most recent, in key order. */
export async function loadRecentSamples(now = Date.now()): Promise<MetricRow[]> {
  const db = handle;
  if (!db) return [];
  const rows = await db.friends.orderBy('receive_time').reverse().limit(RECENT_ROWS).toArray();
  return rows.filter((r) => typeof r.receive_time === 'number' && r.receive_time > now - CHART_WINDOW_MS).sort((a, b) => (a.create_time < b.create_time ? -1 : a.create_time > b.create_time ? 1 : 0));
}

/** How many rows one part of the export carries (a few MiB of text per bridge call). */
export const EXPORT_SLICE_ROWS = 2000;

/**
 * The raw texts in ascending text order, a slice at a time. The row count and the first slice
 * come from one transaction; the later slices continue after the last text read and stop at that
 * count. A raw text is unique (its stamp is the key), so "after the last one" skips nothing.
 */
export async function* rawStringSlices(sliceRows = EXPORT_SLICE_ROWS): AsyncGenerator<{ texts: string[]; total: number }> {
  const db = handle;
  if (!db) return;
  const size = Math.max(1, Math.floor(sliceRows));
  const [total, first] = await db.transaction('r', db.friends, async () => [await db.friends.count(), (await db.friends.orderBy('raw_string').limit(size).keys()) as string[]] as const);
  let texts = first.slice(0, total);
  let read = 0;
  while (texts.length > 0) {
    read += texts.length;
    yield { texts, total };
    if (read >= total) return;
    const last = texts[texts.length - 1]!;
    texts = ((await db.friends.where('raw_string').above(last).limit(Math.min(size, total - read)).keys()) as string[]);
  }
}

/** The log file's name: the first text's stamp made safe for a file name, and the row count. */
export function exportFileName(firstText: string | undefined, rows: number): string {
  let stamp = '';
  try {
    const first = JSON.parse(firstText ?? '') as { TimeStamp?: unknown };
    stamp = typeof first?.TimeStamp === 'string' ? first.TimeStamp : '';
  } catch {
    stamp = '';
  }
  const tail = `${stamp.replace(/[\s:.]/g, '_')}_${rows}`.replace(/[^0-9A-Za-z_-]/g, '_');
  return `performance_analyzer_${tail}.txt`;
}

export interface ExportDeps {
  trackEvent(name: string, params?: Record<string, unknown>): void;
  /** creates or truncates the file with the first part */
  writeFile(text: string, parts: string[]): Promise<void>;
  /** adds a later part at the file's end */
  appendFile(text: string, parts: string[]): Promise<void>;
  info(content: string): void;
}

/**
 * Writes the history as a log file in the host's local files folder, a slice of rows per bridge
 * call (the whole text of a day's history in one call brings the page down), then shows the
 * confirmation once the last part is written. The file is the rows joined by "\r\n".
 */
export async function exportMetricLog(confirmation: string, deps: ExportDeps, sliceRows = EXPORT_SLICE_ROWS): Promise<string | undefined> {
  deps.trackEvent('monitor_exportLog');
  let name: string | undefined;
  for await (const { texts, total } of rawStringSlices(sliceRows)) {
    if (name === undefined) {
      name = exportFileName(texts[0], total);
      await deps.writeFile(texts.join('\r\n'), [name]);
    } else {
      await deps.appendFile(`\r\n${texts.join('\r\n')}`, [name]);
    }
  }
  if (name === undefined) return undefined;
  deps.info(confirmation);
  return name;
}
