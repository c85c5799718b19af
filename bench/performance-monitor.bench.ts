// The performance monitor in Chromium, each side against a bare reference in the same page, the
// sides taking turns at going first:
// - the history (the page's IndexedDB): storing one sample (insert and row count) against a
//   plain add of the same row, and the pass of the six default rules (one index count each)
//   against counting them by one full scan of the rows, at 0, 10 000 and 43 200 rows (a day at
//   2 s); aim: the pass at 43 200 rows <= 200 ms;
// - the charts: one frame of the metric canvas with series preloaded as after 1 h and 8 h of
//   play (1 800 and 14 400 points, 8 metrics), at dpr 1 and 2, against a bare canvas drawing the
//   same visible points with the same grid; aim: p95 <= 16 ms and <= 1.2x the bare canvas;
// - the export of 43 200 rows (for information): its time and file size against writing the
//   same text with one bridge call (a playwright binding, as the page bridge is, writing the file);
//   the page reads the rows in slices and writes the file a part per call.
import { appendFileSync, mkdtempSync, rmSync, statSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { openBenchPage } from './support/widget-page';
import { inTurn, paired, quantile, verdict } from './support/ratio';
import { loadLine } from './support/load';

const ROUNDS = Number(process.env.BENCH_ROUNDS ?? 9);
const FRAMES = Number(process.env.BENCH_FRAMES ?? 120);
const SIZES = (process.env.BENCH_SIZES ?? '0,10000,43200').split(',').map(Number);
const PASS_AIM_MS = 200;
const FRAME_AIM_MS = 16;
const FRAME_RATIO = 1.2;

const out = mkdtempSync(join(tmpdir(), 'vmk-pm-bench-'));
const { page, dispose } = await openBenchPage('performance-monitor', () => window.__pmBench?.ready);
const results: { name: string; met: boolean }[] = [];
try {
  const fileOf = (parts: string[]) => join(out, ...parts.map((p) => p.replace(/[/\\]/g, '_')));
  await page.exposeFunction('benchWriteFile', (text: string, parts: string[]) => writeFileSync(fileOf(parts), text, 'utf8'));
  await page.exposeFunction('benchAppendFile', (text: string, parts: string[]) => appendFileSync(fileOf(parts), text, 'utf8'));
  console.log(`load before: ${loadLine()}`);
  const call = <T,>(name: string, ...args: unknown[]) => page.evaluate(([n, a]) => (window.__pmBench as any)[n as string](...(a as unknown[])), [name, args] as const) as Promise<T>;

  const only = process.env.BENCH_ONLY ?? '';
  if (only !== 'history') {
  for (const points of [1800, 14400]) {
    for (const dpr of [1, 2]) {
      const sides: [number[], number[]] = [[], []];
      for (let i = 0; i <= 3; i++) {
        await call('prepareCharts', points, dpr);
        const [a, b] = await inTurn(i, () => call<number[]>('frames', 'ours', FRAMES), () => call<number[]>('frames', 'bare', FRAMES));
        if (i === 0) continue;
        sides[0].push(...a);
        sides[1].push(...b);
      }
      const p95 = (xs: number[]) => quantile(xs, 0.95);
      const r = p95(sides[0]) / p95(sides[1]);
      console.log(`charts, ${points} points a series, 8 shown, dpr ${dpr}: frame p95 ours ${p95(sides[0]).toFixed(2)} ms (median ${quantile(sides[0], 0.5).toFixed(2)}), bare ${p95(sides[1]).toFixed(2)} ms (median ${quantile(sides[1], 0.5).toFixed(2)}); ratio of p95 ${r.toFixed(2)}`);
      paired('  frame time', { ours: sides[0], reference: sides[1], oursName: 'metric canvas', refName: 'bare canvas', unit: 'ms' }, { ratio: 0 });
      results.push({ name: `frame p95 <= ${FRAME_AIM_MS} ms and <= ${FRAME_RATIO}x bare (${points} points, dpr ${dpr})`, met: p95(sides[0]) <= FRAME_AIM_MS && r <= FRAME_RATIO });
    }
  }
  }
  // the export (for information); the last one runs at the end: a page it brings down takes nothing else with it
  const exportAt = async (size: number) => {
    // ours alone first: what a user's export does, before the reference's text is in the page
    const alone = await call<{ ms: number; chars: number; name: string }>('exportOurs');
    const ours = statSync(join(out, alone.name)).size;
    console.log(`export of ${size} rows by the page: ${alone.ms.toFixed(0)} ms for ${alone.chars} characters, a file of ${(ours / 2 ** 20).toFixed(1)} MiB (${ours} bytes), load ${loadLine()}`);
    const text = await call<string>('exportText');
    const ex: [number[], number[]] = [[], []];
    let chars = 0;
    for (let i = 0; i <= 3; i++) {
      const [a, b] = await inTurn(
        i,
        () => call<{ ms: number; chars: number }>('exportOurs'),
        () => call<number>('exportBare', text),
      );
      chars = a.chars;
      if (i === 0) continue;
      ex[0].push(a.ms);
      ex[1].push(b);
    }
    const file = statSync(join(out, 'reference.txt')).size;
    console.log(`export of ${size} rows: ${chars} characters, a file of ${(file / 2 ** 20).toFixed(1)} MiB; the page's file ${statSync(join(out, alone.name)).size === file ? 'is' : 'is NOT'} the same size`);
    paired('  export', { ours: ex[0], reference: ex[1], oursName: 'slices, a call a part', refName: 'one bridge call', unit: 'ms' }, { ratio: 0 });
  };

  if (only !== 'charts') {
  for (const size of SIZES) {
    const t = Date.now();
    // in bulk, 2000 rows a transaction; each row writes every index of the history's schema, so a day takes minutes
    if (size) console.log(`filling ${size} rows...`);
    await call('fillBoth', size);
    console.log(`history of ${size} rows (filled in ${((Date.now() - t) / 1000).toFixed(1)} s), JS heap ${((await call<number>('heap')) / 2 ** 20).toFixed(1)} MiB`);
    const store: [number[], number[]] = [[], []];
    const pass: [number[], number[]] = [[], []];
    const fresh: [number[], number[]] = [[], []];
    for (let i = 0; i <= ROUNDS; i++) {
      const [a, b] = await inTurn(i, () => call<number>('storeOurs'), () => call<number>('storeBare'));
      const [c, d] = await inTurn(i, () => call<number>('passOurs'), () => call<number>('passBare'));
      const [e, f] = await inTurn(i, () => call<number>('passIndex'), () => call<number>('passBare'));
      if (i === 0) continue; // warm-up (the page's pass takes its counts from the database here)
      store[0].push(a);
      store[1].push(b);
      pass[0].push(c);
      pass[1].push(d);
      fresh[0].push(e);
      fresh[1].push(f);
    }
    paired(`  store one sample at ${size}`, { ours: store[0], reference: store[1], oursName: 'add+count', refName: 'plain add', unit: 'ms' }, { ratio: 0 });
    paired(`  rule pass at ${size}`, { ours: pass[0], reference: pass[1], oursName: "the page's pass", refName: 'full scan', unit: 'ms' }, { ratio: 0 });
    paired(`  (after a rule change) at ${size}`, { ours: fresh[0], reference: fresh[1], oursName: '6 index counts', refName: 'full scan', unit: 'ms' }, { ratio: 0 });
    if (size === 10000) await exportAt(size);
    if (size === 43200) {
      console.log(`  rule pass at 43 200 rows: median ${quantile(pass[0], 0.5).toFixed(2)} ms, slowest ${Math.max(...pass[0]).toFixed(2)} ms; after a rule change median ${quantile(fresh[0], 0.5).toFixed(1)} ms; aim <= ${PASS_AIM_MS} ms`);
      results.push({ name: `rule pass at 43 200 rows <= ${PASS_AIM_MS} ms`, met: Math.max(...pass[0]) <= PASS_AIM_MS });
    }
  }

  if (SIZES.includes(43200)) {
    try {
      await exportAt(43200);
    } catch (e) {
      console.log(`export of 43200 rows: failed (${(e as Error).message.split('\n')[0]})`);
    }
  }
  }
  console.log(`load after: ${loadLine()}`);
  verdict(results);
} finally {
  await dispose();
  rmSync(out, { recursive: true, force: true });
}
