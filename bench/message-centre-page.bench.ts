// The message centre page in Chromium against a bare React list of the same rows in the same
// window, both fed pages of ten by the same in-page service, the sides taking turns at going
// first and mounted afresh each round:
// - the first render: the render call to ten rows painted (aim <= 1.5x the bare list);
// - a scroll through 1000 rows, ten more loaded at each end of the list: no long task (50 ms
//   and over, the browser's long-task observer) on the page's side.
import { openBenchPage } from './support/widget-page';
import { inTurn, paired, quantile, verdict } from './support/ratio';
import { loadLine } from './support/load';

const ROUNDS = Number(process.env.BENCH_ROUNDS ?? 9);
const SCROLL_ROUNDS = Number(process.env.BENCH_SCROLL_ROUNDS ?? 3);
const COUNT = 1000;
const AIM = 1.5;
const LONG_TASK_MS = 50;
type Kind = 'page' | 'bare';

const { page, dispose } = await openBenchPage('message-centre-page', () => window.__mcBench?.ready);
try {
  const first = (kind: Kind) =>
    page.evaluate(async (kind) => {
      const b = window.__mcBench;
      const ms = await b.firstRender(kind);
      await b.unmount(kind);
      return ms;
    }, kind);
  const scroll = (kind: Kind) =>
    page.evaluate(
      async ([kind, count]) => {
        const b = window.__mcBench;
        const from = performance.now();
        const steps = await b.scroll(kind, count);
        // long tasks are reported a little late
        await new Promise((r) => setTimeout(r, 100));
        const longest = Math.max(0, ...b.longTasks.filter((t) => t.start >= from).map((t) => t.duration));
        await b.unmount(kind);
        return { total: steps.reduce((a, s) => a + s, 0), median: [...steps].sort((a, c) => a - c)[steps.length >> 1], longest };
      },
      [kind, COUNT] as const,
    );

  console.log(`load at the start: ${loadLine()}`);
  const firsts: { page: number[]; bare: number[] } = { page: [], bare: [] };
  // round 0 warms both sides up
  for (let i = 0; i <= ROUNDS; i++) {
    const [p, b] = await inTurn(i, () => first('page'), () => first('bare'));
    if (i === 0) continue;
    firsts.page.push(p);
    firsts.bare.push(b);
  }
  const scrolls: { page: Awaited<ReturnType<typeof scroll>>[]; bare: Awaited<ReturnType<typeof scroll>>[] } = { page: [], bare: [] };
  for (let i = 0; i <= SCROLL_ROUNDS; i++) {
    const [p, b] = await inTurn(i, () => scroll('page'), () => scroll('bare'));
    if (i === 0) continue;
    scrolls.page.push(p);
    scrolls.bare.push(b);
  }

  console.log(`first render with 10 rows: ${ROUNDS} rounds a side; scroll through ${COUNT} rows: ${SCROLL_ROUNDS} rounds a side; each after one warm-up`);
  const first10 = paired('render call to 10 rows painted', { ours: firsts.page, reference: firsts.bare, oursName: 'page', refName: 'bare list', unit: 'ms' }, { ratio: AIM });
  paired(`scroll through ${COUNT} rows, in all`, { ours: scrolls.page.map((s) => s.total), reference: scrolls.bare.map((s) => s.total), oursName: 'page', refName: 'bare list', unit: 'ms' }, { ratio: Number.NaN });
  paired('scroll step (median of a run)', { ours: scrolls.page.map((s) => s.median), reference: scrolls.bare.map((s) => s.median), oursName: 'page', refName: 'bare list', unit: 'ms' }, { ratio: Number.NaN });
  const worst = (kind: Kind) => Math.max(...scrolls[kind].map((s) => s.longest));
  console.log(`  longest task while scrolling: page ${worst('page').toFixed(0)} ms, bare list ${worst('bare').toFixed(0)} ms (0: none of ${LONG_TASK_MS} ms or more)`);
  console.log(`  first render, slowest page round: ${Math.max(...firsts.page).toFixed(1)} ms; median ${quantile(firsts.page, 0.5).toFixed(1)} ms`);
  console.log(`load at the end: ${loadLine()}`);
  verdict([
    { name: `first render <= ${AIM}x the bare list (median ratio)`, met: first10.met },
    { name: `no long task over ${LONG_TASK_MS} ms while scrolling ${COUNT} rows`, met: worst('page') <= LONG_TASK_MS },
  ]);
} finally {
  await dispose();
}
