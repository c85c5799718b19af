/*
 * Runs the sample history against an in-memory IndexedDB: samples are stored by their stamp,
 * counted against threshold rules, read back as recent rows and exported as a text file. Every
 * case begins with a new database and a reset, so no rows carry over. The helpers build samples
 * from a number, which sets the stamp and thereby the row's place in the order. The export cases
 * replace the host's functions with mocks and check the calls as well as the text.
 */
import { IDBFactory, IDBKeyRange } from 'fake-indexeddb';
import { beforeEach, describe, expect, it, vi } from 'vitest';
import type { MetricSample } from './catalog';
import { countRuleHits, exportFileName, exportMetricLog, loadRecentSamples, metricTableSchema, resetMetricDatabase, setMetricIndexedDb, storeMetricSample, tallyRuleHits } from './history';

/**
 * Turns a number of seconds into a stamp within one hour: 65 gives 20:01:05. Stamps repeat after
 * 3600, so numbers in one history must not differ by a multiple of that.
 */
const stamp = (i: number) => `2023-02-21 20:${String(Math.floor(i / 60) % 60).padStart(2, '0')}:${String(i % 60).padStart(2, '0')}.281`;
/**
 * Takes metric names, not keys, as a headset sample does: "GPU U" is stored here and then counted
 * as gpu_u.
 */
const sample = (i: number, metrics: Record<string, number>): MetricSample => ({
  TimeStamp: stamp(i),
  PackageName: 'p',
  Metrics: Object.fromEntries(Object.entries(metrics).map(([k, value]) => [k, { description: k, value, level: 0, max: 100 }])),
});
const raw = (s: MetricSample) => JSON.stringify(s);
/**
 * Stores the text and the object it was made from together. The optional time is the arrival by
 * the PC clock, separate from the stamp in the sample.
 */
const put = (s: MetricSample, at?: number) => storeMetricSample(raw(s), s, at);

// A new factory per case gives an empty database. It is set before the reset, so that the reset
// works on this factory and not on the previous case's.
beforeEach(async () => {
  setMetricIndexedDb({ indexedDB: new IDBFactory(), IDBKeyRange });
  await resetMetricDatabase(false);
});

describe('the sample history', () => {
  it('indexes the raw text and every catalogue metric, the reduced set without fps', () => {
    expect(metricTableSchema(false).split(', ').slice(0, 5)).toEqual(['create_time', 'raw_string', 'gpu_u', 'cpu_u', 'fps']);
    expect(metricTableSchema(true).split(', ')).not.toContain('fps');
  });

  it('answers the row count; refuses a repeated or missing stamp and keeps the first row', async () => {
    expect(await put(sample(1, { 'GPU U': 10 }))).toBe(1);
    expect(await put(sample(2, { 'GPU U': 20 }))).toBe(2);
    await expect(put(sample(1, { 'GPU U': 99 }))).rejects.toThrow();
    await expect(storeMetricSample('{}', { Metrics: {} })).rejects.toThrow();
    // Only the row with 20 is above 15. Had the refused 99 replaced the first row's 10, the count
    // would be 2.
    expect(await countRuleHits('gpu_u', 'above', 15)).toBe(1);
  });

  it('counts a rule by its operation over all rows; 0 for a metric not indexed', async () => {
    // Two of the five values equal the threshold 95, so operations with and without equality give
    // different counts. X Z is in no catalogue.
    for (const [i, v] of [90, 95, 95, 96, 100].entries()) await put(sample(i, { 'GPU U': v, 'X Z': v, FPS: v }));
    const counts = await Promise.all((['above', 'aboveOrEqual', 'below', 'belowOrEqual', 'equals'] as const).map((op) => countRuleHits('gpu_u', op, 95)));
    expect(counts).toEqual([2, 4, 1, 3, 2]);
    expect(await countRuleHits('x_z', 'above', 0)).toBe(0);
    // The reduced set has no fps, so the same metric that the full set indexes must now count 0,
    // although the stored 10 is below 50.
    await resetMetricDatabase(true);
    await put(sample(1, { FPS: 10 }));
    expect(await countRuleHits('fps', 'below', 50)).toBe(0);
  });

  it('a value that is not a number is not indexed and never counts', async () => {
    const s = sample(1, {});
    // The cast gets a string past the type, as parsed JSON could deliver one at run time.
    s.Metrics = { 'GPU U': { description: '', value: 'hot' as unknown as number, level: 0, max: 100 } };
    await put(s);
    expect(await countRuleHits('gpu_u', 'above', 0)).toBe(0);
  });

  it('without a reset there is no history: storing fails, counting answers 0', async () => {
    // The reset in beforeEach acted on the module imported at the top. Clearing the module cache
    // gives a second instance whose own state has never seen a reset.
    vi.resetModules();
    const fresh = await import('./history');
    await expect(fresh.storeMetricSample('{}', sample(1, {}))).rejects.toThrow('no history yet');
    expect(await fresh.countRuleHits('gpu_u', 'above', 0)).toBe(0);
    expect(await fresh.loadRecentSamples()).toEqual([]);
  });

  it('the recent rows: the last 50 s by the PC clock among the last 50, in key order, whatever the headset clock', async () => {
    const now = 1_700_000_000_000;
    // 30 rows 2 s apart, the last 10 younger than 50 s... with a headset clock an hour off
    for (let i = 0; i < 30; i++) await put(sample(i + 3600, { 'GPU U': i }), now - (29 - i) * 6000);
    const rows = await loadRecentSamples(now);
    // Row i arrived (29 - i) * 6 s before now: row 21 is 48 s old and kept, row 20 is 54 s old and
    // left out.
    expect(rows.map((r) => r.gpu_u)).toEqual([21, 22, 23, 24, 25, 26, 27, 28, 29]);
    // Without this reset the stamps of 0 to 29 would repeat those of 3600 to 3629 and be refused.
    await resetMetricDatabase(false);
    // All 200 rows are 1 s old, so age excludes none and only the limit of 50 rows applies: 150 to
    // 199 remain.
    for (let i = 0; i < 200; i++) await put(sample(i, { 'GPU U': i }), now - 1000);
    const all = await loadRecentSamples(now);
    expect(all).toHaveLength(50);
    expect(all[0]!.gpu_u).toBe(150);
  });

  it('a reset while a store waits on the old handle makes that store fail', async () => {
    // Deliberately not awaited, so that the reset is issued while this store is still under way.
    const pending = put(sample(1, {}));
    const reset = resetMetricDatabase(false);
    await expect(pending).rejects.toThrow();
    await reset;
    // The same stamp is accepted and the count is 1, so the failed store left no row behind.
    expect(await put(sample(1, {}))).toBe(1);
  });
});

describe('the counts kept by the stores', () => {
  it('the row count and a rule\'s hits follow every store, also those issued while the first count runs', async () => {
    // Above 95 are 97, 99, 96 and 100; the closing 95 only equals the threshold. Two of the hits
    // lie in the first three values and two in the rest.
    const values = [97, 10, 99, 96, 50, 100, 95];
    const stores = values.slice(0, 3).map((v, i) => put(sample(i, { 'GPU U': v })));
    // Issued between the stores without waiting for them, to test that the first count neither
    // misses nor doubles a row stored around it.
    const first = tallyRuleHits('gpu_u', 'above', 95);
    const later = values.slice(3).map((v, i) => put(sample(i + 3, { 'GPU U': v })));
    const counts = await Promise.all([...stores, ...later]);
    // Sorted because only the set of answers matters: each store must report a row count of its
    // own, from 1 to 7.
    expect(counts.sort((a, b) => a - b)).toEqual([1, 2, 3, 4, 5, 6, 7]);
    // counted in its place among the stores: after the three before it, the later ones added by their stores
    expect(await first).toBe(2);
    expect(await tallyRuleHits('gpu_u', 'above', 95)).toBe(4);
    // Counting over the rows must agree with the tally kept up by the stores.
    expect(await countRuleHits('gpu_u', 'above', 95)).toBe(4);
    expect(await put(sample(9, { 'GPU U': 98 }))).toBe(8);
    // The tally already exists by now, so this checks that the store of 98 raised it from 4 to 5.
    expect(await tallyRuleHits('gpu_u', 'above', 95)).toBe(5);
    // A first request for another operation on the same metric has to find the earlier rows: the
    // single 95.
    expect(await tallyRuleHits('gpu_u', 'equals', 95)).toBe(1);
  });

  it('a metric outside the catalogue stays at 0; a reset starts every count afresh', async () => {
    // Asked before any row exists, so that the store below would have a tally to raise if the
    // metric were counted.
    expect(await tallyRuleHits('x_z', 'above', 0)).toBe(0);
    await put(sample(1, { 'X Z': 5, 'GPU U': 99 }));
    expect(await tallyRuleHits('x_z', 'above', 0)).toBe(0);
    expect(await tallyRuleHits('gpu_u', 'above', 95)).toBe(1);
    await resetMetricDatabase(false);
    // The tally of 1 from before the reset must not survive it.
    expect(await tallyRuleHits('gpu_u', 'above', 95)).toBe(0);
    expect(await put(sample(1, { 'GPU U': 99 }))).toBe(1);
    expect(await tallyRuleHits('gpu_u', 'above', 95)).toBe(1);
  });
});

describe('the log export', () => {
  // The name takes the stamp of the first text and the number of texts. In these cases letters,
  // digits and hyphens stay and other characters become underscores, so a path in the stamp cannot
  // leave separators in the name. Text that is not JSON gives an empty stamp, hence the two
  // underscores.
  it.each([
    [['{"TimeStamp":"2023-02-21 20:33:36.281"}'], 'performance_analyzer_2023-02-21_20_33_36_281_1.txt'],
    [['{"TimeStamp":"2023/02/21 20:33:36.281"}', '{}'], 'performance_analyzer_2023_02_21_20_33_36_281_2.txt'],
    [['{"TimeStamp":"../../etc\\tpasswd"}'], 'performance_analyzer_______etc_passwd_1.txt'],
    [['not json'], 'performance_analyzer__1.txt'],
  ])('%j is named %s', (texts, name) => expect(exportFileName(texts[0], texts.length)).toBe(name));

  it('writes every raw text in text order joined by CRLF, then shows the confirmation; nothing but the event for an empty history', async () => {
    const deps = { trackEvent: vi.fn(), writeFile: vi.fn(async () => undefined), appendFile: vi.fn(async () => undefined), info: vi.fn() };
    // The history is still empty here, so there is no file name to return.
    expect(await exportMetricLog('saved', deps)).toBeUndefined();
    expect([deps.trackEvent.mock.calls, deps.writeFile.mock.calls.length, deps.info.mock.calls.length]).toEqual([[['monitor_exportLog']], 0, 0]);
    const b = sample(5, { 'GPU T': 4500 });
    const a = sample(4, { 'GPU T': 4400 });
    // The later stamp is stored first, so the expected text shows that order comes from the stamps
    // and not from the order of storing.
    await put(b);
    await put(a);
    expect(await exportMetricLog('saved', deps)).toBe('performance_analyzer_2023-02-21_20_00_04_281_2.txt');
    expect(deps.writeFile).toHaveBeenCalledWith(`${raw(a)}\r\n${raw(b)}`, ['performance_analyzer_2023-02-21_20_00_04_281_2.txt']);
    expect(deps.info).toHaveBeenCalledWith('saved');
  });

  // The sizes cover one row per part, even and uneven divisions of six rows, and a part larger
  // than the whole history.
  it.each([1, 2, 3, 4, 5, 7])('written in parts of %i rows, the file is the text of one write, each part in text order', async (slice) => {
    for (const i of [6, 2, 5, 1, 4, 3]) await put(sample(i, { 'GPU T': 4000 + i }));
    // Stands for the file on disk: the mocked write replaces its whole content and the append adds
    // to it, so writing twice would lose the earlier parts and fail the comparison.
    const file: string[] = [];
    const calls: string[] = [];
    const deps = {
      trackEvent: vi.fn(),
      writeFile: vi.fn(async (text: string, parts: string[]) => void (calls.push(`write ${parts[0]}`), file.splice(0, file.length, text))),
      appendFile: vi.fn(async (text: string, parts: string[]) => void (calls.push(`append ${parts[0]}`), file.push(text))),
      info: vi.fn(async () => void calls.push('info')),
    };
    const name = 'performance_analyzer_2023-02-21_20_00_01_281_6.txt';
    expect(await exportMetricLog('saved', deps, slice)).toBe(name);
    const whole = [1, 2, 3, 4, 5, 6].map((i) => raw(sample(i, { 'GPU T': 4000 + i }))).join('\r\n');
    // With parts of 4 rows this is 2, one write and one append; with 7 it is 1 and nothing is
    // appended.
    const parts = Math.ceil(6 / slice);
    // Comparing the joined text also checks the line break between two parts, which must appear
    // exactly once and not at the end of the file.
    expect({ text: file.join(''), calls }).toEqual({ text: whole, calls: [`write ${name}`, ...Array<string>(parts - 1).fill(`append ${name}`), 'info'] });
  });

  it.each([
    ['the first', 0],
    ['a later', 1],
  ])('%s part the host refuses shows no confirmation and writes nothing after it', async (_which, failing) => {
    for (const i of [1, 2, 3]) await put(sample(i, {}));
    // Counts write and append calls together, since both use the same mock; failing is the
    // zero-based position of the call that rejects.
    let n = 0;
    const part = vi.fn(async () => {
      if (n++ === failing) throw new Error('EACCES');
    });
    const deps = { trackEvent: vi.fn(), writeFile: part, appendFile: part, info: vi.fn() };
    await expect(exportMetricLog('saved', deps, 1)).rejects.toThrow('EACCES');
    // With failing at 1, two of the three parts are tried and the third is not. The refused part
    // counts as tried, hence the + 1.
    expect({ parts: n, info: deps.info.mock.calls.length }).toEqual({ parts: failing + 1, info: 0 });
  });
});
