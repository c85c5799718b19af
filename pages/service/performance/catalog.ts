// The metrics a headset reports, as two template samples (the full set for most headsets, a
// reduced one for the calder variant), the lookup maps built from them, and the threshold
// rules' operations.
import type { MetricsPayload } from '../../../common';

export type MetricSample = MetricsPayload['data'];

export interface MetricValue {
  description: string;
  value: number;
  level: number;
  unit?: string;
  max: number;
  min?: number;
}

/** A sample as the pages read it: every metric's value is a number. */
export interface MonitorSample {
  TimeStamp: string;
  PackageName: string;
  Metrics: Record<string, MetricValue>;
}

/**
 * One metric of a catalogue. metricKey is derived from metricName, which stays as the template
 * spells it; the optional fields are left out when the template has none.
 */
export interface CatalogEntry {
  metricKey: string;
  metricName: string;
  metricDesc: string;
  metricUnit?: string;
  max: number;
  min?: number;
}

/**
 * The record maps are all indexed by metricKey, whereas emptyData.Metrics is indexed by the
 * metric's name, as in a sample. Turn a name into a key with metricKeyOf before looking it up in a
 * map.
 */
export interface MetricCatalog {
  template: readonly CatalogEntry[];
  map: Readonly<Record<string, string>>;
  map1: Readonly<Record<string, string>>;
  unitMap: Readonly<Record<string, string>>;
  maxValueMap: Readonly<Record<string, number>>;
  minValueMap: Readonly<Record<string, number>>;
  emptyData: MonitorSample;
}

/** The abbreviation lower-cased, every character other than a letter, digit or "_" made "_". */
export const metricKeyOf = (abbreviation: string): string => abbreviation.toLowerCase().replace(/[^a-z0-9_]/g, '_');

/**
 * The fields are read by position: s[3] is the maximum and the last one a sample reading, so
 * swapping the two numbers would still type-check.
 */
type Spec = readonly [name: string, description: string, unit: string | undefined, max: number, value: number];

/**
 * Eight specs, CPU0 to CPU7, for one kind. The cast is needed because the conditional yields plain
 * arrays, which TypeScript does not infer as the Spec tuple.
 */
const cpuSpecs = (kind: 'F' | 'U'): Spec[] =>
  Array.from({ length: 8 }, (_, i) => (kind === 'F' ? [`CPU${i} F`, `CPU${i} Frequency`, 'MHz', 3000, 1800] : [`CPU${i} U`, `CPU${i} Utilization`, '%', 100, 30]) as Spec);

/**
 * The order here is the order of the template, the catalogue entries and the default visibility
 * map. It holds 23 single metrics and 16 per-core ones, 39 in all.
 */
const FULL_SPECS: Spec[] = [
  ['GPU U', 'GPU Utilization', '%', 100, 42],
  ['CPU U', 'CPU Utilization', '%', 100, 35],
  ['FPS', 'FPS', undefined, 90, 72],
  ['A MEM', 'Available Memory', 'MB', 8192, 3100],
  ['Perf S', 'Performance Score', undefined, 100, 80],
  ['FRL', 'Foveation Level', undefined, 4, 1],
  ['EBW', 'Eye Buffer Width', 'px', 4096, 1920],
  ['EBH', 'Eye Buffer Height', 'px', 4096, 1920],
  ['U MEM', 'Used Memory', 'MB', 4096, 2100],
  ['SLP', 'Singlepass', undefined, 2, 1],
  ['CPU T', 'CPU Temerature', '°C', 100, 45],
  ['GPU T', 'GPU Temperature', '°C', 100, 47],
  ['CPUL', 'CPU Level', undefined, 5, 3],
  ['GPUL', 'GPU Level', undefined, 5, 3],
  ['DRR', 'Display Refresh Rate', undefined, 90, 72],
  ['BAT', 'Battery Level', '%', 100, 88],
  ['BTEM', 'Battery Temperature', '°C', 100, 33],
  ['POW V', 'Power Voltage', 'mV', 5000, 4100],
  ['VSS', 'App VSS', 'MB', 60000, 12000],
  ['PSS', 'App PSS', 'MB', 2000, 600],
  ['RSS', 'App RSS', 'MB', 2000, 700],
  ['BAT C', 'Battery Current', 'mA', 2500, 900],
  ['GPU F', 'GPU Frequency', 'MHz', 2000, 600],
  ...cpuSpecs('F'),
  ...cpuSpecs('U'),
];

/**
 * Names must match FULL_SPECS exactly, since a name without a match there is silently ignored. The
 * order inside this set has no effect, because the reduced template filters FULL_SPECS: 10 names
 * and 16 per-core ones give 26.
 */
const REDUCED_NAMES = new Set(['GPU U', 'A MEM', 'DRR', 'BAT', 'BTEM', 'POW V', 'VSS', 'RSS', 'BAT C', 'GPU F', ...cpuSpecs('F').map((s) => s[0]), ...cpuSpecs('U').map((s) => s[0])]);
// the reduced set's voltage reaches higher
const REDUCED_MAX: Record<string, number> = { 'POW V': 10000 };

/**
 * Turns specs into a sample keyed by metric name. The maximum comes from maxOf, not from the spec
 * directly, so both templates can share one list and still differ in their limits.
 */
function templateOf(specs: Spec[], maxOf: (s: Spec) => number): MonitorSample {
  const Metrics: Record<string, MetricValue> = {};
  for (const s of specs) {
    const [name, description, unit, , value] = s;
    // The unit property is omitted when there is none, not set to undefined, so a metric such as
    // FPS has no unit key at all.
    Metrics[name] = { description, value, level: 1, ...(unit === undefined ? {} : { unit }), max: maxOf(s) };
  }
  return { TimeStamp: '2023-02-21 20:33:36.281', PackageName: 'com.velmo.app', Metrics };
}

export const fullMetricTemplate: MonitorSample = templateOf(FULL_SPECS, (s) => s[3]);
/**
 * Only names listed in REDUCED_MAX get another limit: POW V has 10000 here against 5000 in the
 * full template, and the rest fall back to their spec.
 */
export const reducedMetricTemplate: MonitorSample = templateOf(
  FULL_SPECS.filter((s) => REDUCED_NAMES.has(s[0])),
  (s) => REDUCED_MAX[s[0]] ?? s[3],
);

/**
 * Derives the entries once and builds every map from them, so keys and order agree across the
 * catalogue. The template passed in is not modified.
 */
export function buildMetricCatalog(template: MonitorSample): MetricCatalog {
  const entries: CatalogEntry[] = Object.entries(template.Metrics).map(([name, m]) => ({
    metricKey: metricKeyOf(name),
    metricName: name,
    metricDesc: m.description,
    ...(m.unit === undefined ? {} : { metricUnit: m.unit }),
    max: m.max,
    ...(m.min === undefined ? {} : { min: m.min }),
  }));
  // Builds one lookup map by applying f to each entry. If two names gave the same key, as "A B"
  // and "A-B" both give a_b, the later entry would win in the maps while both stayed in the
  // entries.
  const by = <V,>(f: (e: CatalogEntry) => V) => Object.fromEntries(entries.map((e) => [e.metricKey, f(e)])) as Record<string, V>;
  // The clone must come before the loop below, which writes into the nested metric objects; a
  // shallow copy would zero the template's own values too.
  const emptyData = structuredClone(template);
  for (const m of Object.values(emptyData.Metrics)) m.value = 0;
  return {
    template: entries,
    map: by((e) => e.metricDesc),
    map1: by((e) => e.metricName),
    unitMap: by((e) => e.metricUnit ?? ''),
    maxValueMap: by((e) => e.max ?? 0),
    minValueMap: by((e) => e.min ?? 0),
    emptyData,
  };
}

export const fullMetricCatalog: MetricCatalog = buildMetricCatalog(fullMetricTemplate);
export const reducedMetricCatalog: MetricCatalog = buildMetricCatalog(reducedMetricTemplate);

/**
 * Returns one of two shared objects, not a copy, so callers get the same reference for the same
 * flag and must not write to it.
 */
export const catalogOf = (reduced: boolean): MetricCatalog => (reduced ? reducedMetricCatalog : fullMetricCatalog);

export const RULE_OPERATIONS = ['above', 'aboveOrEqual', 'below', 'belowOrEqual', 'equals'] as const;
export type RuleOperation = (typeof RULE_OPERATIONS)[number];

/**
 * Changes only the first character, so aboveOrEqual becomes AboveOrEqual. An empty string comes
 * back empty.
 */
export const operationLabel = (op: RuleOperation | string): string => op.charAt(0).toUpperCase() + op.slice(1);

/** Whether a value breaks a rule of this operation and threshold. */
export function ruleBroken(op: RuleOperation, value: number, threshold: number): boolean {
  // All five comparisons are false when either side is NaN, so such a reading breaks no rule.
  switch (op) {
    case 'above':
      return value > threshold;
    case 'aboveOrEqual':
      return value >= threshold;
    case 'below':
      return value < threshold;
    case 'belowOrEqual':
      return value <= threshold;
    case 'equals':
      return value === threshold;
  }
}

/**
 * A rule is broken when its operation holds between the metric's reading and value. Neither enable
 * nor key is part of the count key, so switching a rule off and on leaves that key unchanged.
 */
export interface ThresholdRule {
  metricKey: string;
  operation: RuleOperation;
  value: number;
  enable: boolean;
  key?: string;
}

/** Rules with the same count key count the same rows. */
export const countKeyOf = (r: Pick<ThresholdRule, 'metricKey' | 'operation' | 'value'>): string => `${r.metricKey}_${r.operation}_${r.value}`;

const SHOWN_BY_DEFAULT = new Set(['gpu_u', 'cpu_u', 'fps', 'gpu_t', 'cpu_t', 'u_mem', 'a_mem', 'perf_s']);
/**
 * Every key of the full catalogue gets an explicit true or false, so a metric hidden by default
 * can be told from an unknown one, which reads as undefined. The object is frozen, so changes need
 * a copy.
 */
export const DEFAULT_METRIC_SHOW: Readonly<Record<string, boolean>> = Object.freeze(Object.fromEntries(fullMetricCatalog.template.map((e) => [e.metricKey, SHOWN_BY_DEFAULT.has(e.metricKey)])));

/**
 * The freeze covers the array only: the rule objects inside can still be written to, so copy a
 * rule before editing it or the defaults change for everyone.
 */
export const DEFAULT_METRIC_RULES: readonly ThresholdRule[] = Object.freeze([
  { metricKey: 'gpu_u', operation: 'above', value: 95, enable: true },
  { metricKey: 'cpu_u', operation: 'above', value: 95, enable: true },
  { metricKey: 'fps', operation: 'below', value: 50, enable: true },
  { metricKey: 'gpu_t', operation: 'above', value: 95, enable: true },
  { metricKey: 'cpu_t', operation: 'above', value: 95, enable: true },
  { metricKey: 'perf_s', operation: 'above', value: 100, enable: true },
] satisfies ThresholdRule[]);
