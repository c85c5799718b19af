// The file manager page in Chromium with 10 000 headset pictures, against a bare React list of the
// same rows (every row drawn, as a page without the file manager's machinery would), the sides
// taking turns at going first, each mounted afresh every round:
// - the listing's arrival in the page to its first screen of rows painted (goal <= 300 ms);
// - scrolling from the first row to the last, Control+A, and a rubber band drawn from the first
//   row while the list scrolls to the last: no long task over 100 ms on the page's side, every row
//   reached (the last one drawn, all selected by Control+A and by the band).
// Long tasks are the browser's own (50 ms and over), from its long-task observer.
import { openBenchPage } from './support/widget-page';
import { paired, quantile, verdict } from './support/ratio';

const ROUNDS = Number(process.env.BENCH_ROUNDS ?? 5);
const COUNT = Number(process.env.BENCH_ENTRIES ?? 10000);
const FIRST_PAINT_MS = 300;
const LONG_TASK_MS = 100;
type Kind = 'page' | 'bare';
interface Run {
  list: number;
  scroll: number[];
  selectAll: number;
  band: number[];
  bandSelected: number;
  /** the longest task of each phase after the listing */
  longest: { scroll: number; selectAll: number; band: number };
}

const { page, dispose } = await openBenchPage('file-manager-page', () => window.__fmBench?.ready, `?count=${COUNT}`);
try {
  const once = (kind: Kind) =>
    page.evaluate(async (kind) => {
      const b = window.__fmBench;
      const settle = () => new Promise((r) => setTimeout(r, 100)); // long tasks are reported a little late
      const longestSince = async (from: number) => {
        await settle();
        return Math.max(0, ...b.longTasks.filter((t) => t.start >= from).map((t) => t.duration));
      };
      await b.mount(kind);
      const list = await b.list(kind);
      await settle();
      let from = performance.now();
      const scroll = await b.scroll(kind);
      const longScroll = await longestSince(from);
      from = performance.now();
      const selectAll = await b.selectAll(kind);
      const longSelect = await longestSince(from);
      await b.unmount(kind);
      // the band on a fresh mount, so that it starts from no selection
      await b.mount(kind);
      await b.list(kind);
      await settle();
      from = performance.now();
      const band = await b.band(kind);
      const longBand = await longestSince(from);
      await b.unmount(kind);
      return { list, scroll, selectAll, band: band.steps, bandSelected: band.selected, longest: { scroll: longScroll, selectAll: longSelect, band: longBand } };
    }, kind);

  const runs: Record<Kind, Run[]> = { page: [], bare: [] };
  for (let i = 0; i <= ROUNDS; i++) {
    for (const kind of (i % 2 ? ['page', 'bare'] : ['bare', 'page']) as Kind[]) {
      const r = await once(kind);
      if (i > 0) runs[kind].push(r); // round 0 warms up
    }
  }
  const median = (xs: number[]) => quantile(xs, 0.5);
  const worst = (kind: Kind, phase: keyof Run['longest']) => Math.max(...runs[kind].map((r) => r.longest[phase]));
  const sides = (pick: (r: Run) => number) => ({ ours: runs.page.map(pick), reference: runs.bare.map(pick), oursName: 'page', refName: 'bare list', unit: 'ms' });

  console.log(`${COUNT} headset pictures, ${ROUNDS} rounds a side after one warm-up`);
  paired('listing arrived to first rows painted', sides((r) => r.list), { ratio: Number.NaN });
  paired('scroll step (median of a run)', sides((r) => median(r.scroll)), { ratio: Number.NaN });
  paired('Control+A to all selected', sides((r) => r.selectAll), { ratio: Number.NaN });
  paired('band move (median of a run)', sides((r) => median(r.band)), { ratio: Number.NaN });
  for (const phase of ['scroll', 'selectAll', 'band'] as const) console.log(`  longest task while ${phase}: page ${worst('page', phase).toFixed(0)} ms, bare list ${worst('bare', phase).toFixed(0)} ms (0: none of 50 ms or more)`);
  const firstWorst = Math.max(...runs.page.map((r) => r.list));
  console.log(`  first rows painted, slowest page round: ${firstWorst.toFixed(0)} ms`);
  const bandAll = runs.page.every((r) => r.bandSelected === COUNT);
  console.log(`  band selected on the page: ${[...new Set(runs.page.map((r) => r.bandSelected))].join(', ')} of ${COUNT}`);
  verdict([
    { name: `first rows painted <= ${FIRST_PAINT_MS} ms (median)`, met: median(runs.page.map((r) => r.list)) <= FIRST_PAINT_MS },
    ...(['scroll', 'selectAll', 'band'] as const).map((phase) => ({ name: `no long task over ${LONG_TASK_MS} ms while ${phase}`, met: worst('page', phase) <= LONG_TASK_MS })),
    { name: 'the band reaches every row', met: bandAll },
  ]);
} finally {
  await dispose();
}
