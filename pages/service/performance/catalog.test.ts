/*
 * Checks the metric catalogues built from the two template samples, together with the threshold
 * rule operations. The first cases turn abbreviations into keys, the next ones compare the full
 * and reduced catalogues and their lookup maps, and the last ones cover default visibility,
 * comparisons and count keys. Both catalogues are built once when the module loads, so the cases
 * share them and may only read them.
 */
import { describe, expect, it } from 'vitest';
import { buildMetricCatalog, countKeyOf, DEFAULT_METRIC_SHOW, fullMetricCatalog, metricKeyOf, operationLabel, reducedMetricCatalog, ruleBroken, RULE_OPERATIONS } from './catalog';

describe('metric catalogues', () => {
  it.each([
    ['GPU U', 'gpu_u'],
    ['Perf S', 'perf_s'],
    ['CPU7 U', 'cpu7_u'],
    ['POW V', 'pow_v'],
    ['A-MEM.x', 'a_mem_x'],
  ])('%s has the key %s', (name, key) => expect(metricKeyOf(name)).toBe(key));

  it('the full one has 39 metrics, the reduced 26 of them in the same order, none with a minimum', () => {
    const full = fullMetricCatalog.template.map((e) => e.metricKey);
    const reduced = reducedMetricCatalog.template.map((e) => e.metricKey);
    expect(full).toHaveLength(39);
    expect(reduced).toHaveLength(26);
    // Filtering the full list keeps its order, so this equality proves both that the reduced keys
    // are a subset and that they come in the same order.
    expect(full.filter((k) => reduced.includes(k))).toEqual(reduced);
    expect(reduced.slice(0, 10)).toEqual(['gpu_u', 'a_mem', 'drr', 'bat', 'btem', 'pow_v', 'vss', 'rss', 'bat_c', 'gpu_f']);
    expect(full.slice(-16)).toEqual([...Array.from({ length: 8 }, (_, i) => `cpu${i}_f`), ...Array.from({ length: 8 }, (_, i) => `cpu${i}_u`)]);
    expect(Object.values(fullMetricCatalog.minValueMap).every((v) => v === 0)).toBe(true);
    expect([fullMetricCatalog.maxValueMap.pow_v, reducedMetricCatalog.maxValueMap.pow_v]).toEqual([5000, 10000]);
  });

  it('maps descriptions, abbreviations and units by key, "" for a metric without unit; empty data has every value 0', () => {
    const c = fullMetricCatalog;
    expect([c.map.cpu_t, c.map1.cpu_t, c.unitMap.cpu_t, c.unitMap.fps, c.maxValueMap.fps]).toEqual(['CPU Temerature', 'CPU T', '°C', '', 90]);
    expect(Object.values(c.emptyData.Metrics).every((m) => m.value === 0)).toBe(true);
    expect(Object.keys(c.emptyData.Metrics)).toEqual(c.template.map((e) => e.metricName));
    // a deep copy: the template keeps its numbers
    expect(c.template.length).toBe(39);
    // The built-in templates carry no minimum, so a hand-made sample is needed to reach the branch
    // that copies one.
    const built = buildMetricCatalog({ TimeStamp: 't', PackageName: 'p', Metrics: { 'X Y': { description: 'd', value: 3, level: 0, max: 7, min: 2 } } });
    expect(built.template).toEqual([{ metricKey: 'x_y', metricName: 'X Y', metricDesc: 'd', max: 7, min: 2 }]);
    // The minimum 2 reaches its map, yet the empty value is still 0: zeroing does not respect a
    // metric's lower bound.
    expect([built.minValueMap.x_y, built.emptyData.Metrics['X Y'].value]).toEqual([2, 0]);
  });

  it('shows eight metrics by default', () => {
    expect(Object.keys(DEFAULT_METRIC_SHOW)).toHaveLength(39);
    expect(Object.entries(DEFAULT_METRIC_SHOW).filter(([, v]) => v).map(([k]) => k)).toEqual(['gpu_u', 'cpu_u', 'fps', 'a_mem', 'perf_s', 'u_mem', 'cpu_t', 'gpu_t']);
  });

  it('rule operations: labels, comparisons at the threshold, count keys', () => {
    expect(RULE_OPERATIONS.map(operationLabel)).toEqual(['Above', 'AboveOrEqual', 'Below', 'BelowOrEqual', 'Equals']);
    // Each row is one operation, in the order of RULE_OPERATIONS, tried with a value equal to,
    // above and below the threshold 95.
    expect(RULE_OPERATIONS.map((op) => [ruleBroken(op, 95, 95), ruleBroken(op, 96, 95), ruleBroken(op, 94, 95)])).toEqual([
      [false, true, false],
      [true, true, false],
      [false, false, true],
      [true, false, true],
      [true, false, false],
    ]);
    expect(countKeyOf({ metricKey: 'gpu_u', operation: 'above', value: 95 })).toBe('gpu_u_above_95');
  });
});
