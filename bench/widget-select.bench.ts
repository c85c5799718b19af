// Benchmark of the kit select: 1000 options mounted, opened, searched letter by letter and
// scrolled in Chromium, against a plain <select> list box with the same options driven the same
// way, the two taking turns each round (mounted afresh every round). Times are the work done in
// milliseconds (script, then style and layout forced), not whole frames.
// Goal: no long task over 50 ms on the kit side on mount, open, search or scroll; ratios are shown.
import { openBenchPage } from './support/widget-page';
import { paired, verdict } from './support/ratio';

const ROUNDS = Number(process.env.BENCH_ROUNDS ?? 5);
const SEARCH = 'Option 09';
type Kind = 'kit' | 'plain';
type Run = { mount: number; open: number; search: number; slowestLetter: number; scroll: number; longTasks: number[] };

const { page, dispose } = await openBenchPage('widget-select', () => window.__selectBench?.ready);
try {
  const once = (kind: Kind) =>
    page.evaluate(
      async ({ kind, text }) => {
        const b = window.__selectBench;
        const before = b.longTasks.length;
        const mount = await b.mount(kind);
        const open = await b.open(kind);
        const type = await b.type(kind, text);
        const scroll = await b.scroll(kind);
        // long tasks are reported a little late
        await new Promise((r) => setTimeout(r, 50));
        const longTasks = b.longTasks.slice(before);
        await b.unmount(kind);
        return { mount, open, search: type.total / type.steps, slowestLetter: type.max, scroll: scroll.total / scroll.steps, longTasks };
      },
      { kind, text: SEARCH },
    );
  const runs: Record<Kind, Run[]> = { kit: [], plain: [] };
  for (let i = 0; i <= ROUNDS; i++) {
    for (const kind of (i % 2 ? ['kit', 'plain'] : ['plain', 'kit']) as Kind[]) {
      const r = await once(kind);
      if (i > 0) runs[kind].push(r); // round 0 warms up
    }
  }
  console.log(`1000 options; search "${SEARCH}" typed letter by letter (per letter); list scrolled 400 px per frame (per frame)`);
  for (const step of ['mount', 'open', 'search', 'scroll'] as const) {
    paired(`${step.padEnd(6)}`, { ours: runs.kit.map((r) => r[step]), reference: runs.plain.map((r) => r[step]), oursName: 'kit', refName: 'plain', unit: 'ms' }, { ratio: Infinity });
  }
  const longs = runs.kit.flatMap((r) => r.longTasks);
  const plainLongs = runs.plain.flatMap((r) => r.longTasks);
  console.log(`slowest letter: kit ${Math.max(...runs.kit.map((r) => r.slowestLetter)).toFixed(1)} ms, plain ${Math.max(...runs.plain.map((r) => r.slowestLetter)).toFixed(1)} ms`);
  console.log(
    `long tasks over 50 ms on mount, open, search and scroll: kit ${longs.length} in ${ROUNDS} rounds${longs.length ? ` (longest ${Math.max(...longs).toFixed(0)} ms)` : ''}, plain ${plainLongs.length}${plainLongs.length ? ` (longest ${Math.max(...plainLongs).toFixed(0)} ms)` : ''}`,
  );
  verdict([{ name: 'no kit long task over 50 ms', met: longs.length === 0 }]);
} finally {
  await dispose();
}
