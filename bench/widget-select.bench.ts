// Benchmark of the kit select: 1000 options, opened, searched letter by letter and scrolled in
// Chromium, against a plain <select> list box with the same options driven the same way in the
// same run. Prints the kit's times as ratios to the plain ones, and the long tasks (over 50 ms)
// seen while the kit select was opened, searched and scrolled.
import { openBenchPage } from './support/widget-page';

const SEARCH = 'Option 09';
const fmt = (n: number) => n.toFixed(1);
const { page, dispose } = await openBenchPage('widget-select', () => window.__selectBench?.ready);
try {
  const plain = await page.evaluate(async (text) => {
    const b = window.__selectBench;
    return { mount: await b.mount('plain'), open: await b.open('plain'), type: await b.type('plain', text), scroll: await b.scroll('plain') };
  }, SEARCH);
  const kit = await page.evaluate(async (text) => {
    const b = window.__selectBench;
    const mount = await b.mount('kit');
    const before = b.longTasks.length;
    const open = await b.open('kit');
    const type = await b.type('kit', text);
    const scroll = await b.scroll('kit');
    return { mount, open, type, scroll, longTasks: b.longTasks.slice(before) };
  }, SEARCH);

  const ratio = (a: number, b: number) => (b > 0 ? (a / b).toFixed(2) : 'n/a');
  console.log(`1000 options; search "${SEARCH}" typed letter by letter; list scrolled 400 px per frame`);
  console.log(`mount:  kit ${fmt(kit.mount)} ms, plain ${fmt(plain.mount)} ms, ratio ${ratio(kit.mount, plain.mount)}`);
  console.log(`open:   kit ${fmt(kit.open)} ms, plain ${fmt(plain.open)} ms, ratio ${ratio(kit.open, plain.open)}`);
  console.log(
    `search: kit ${fmt(kit.type.total)} ms (slowest letter ${fmt(kit.type.max)} ms), plain ${fmt(plain.type.total)} ms (slowest ${fmt(plain.type.max)} ms), ratio ${ratio(kit.type.total, plain.type.total)}`,
  );
  console.log(
    `scroll: kit ${fmt(kit.scroll.total)} ms over ${kit.scroll.steps} frames, plain ${fmt(plain.scroll.total)} ms over ${plain.scroll.steps} frames, ratio per frame ${ratio(kit.scroll.total / Math.max(1, kit.scroll.steps), plain.scroll.total / Math.max(1, plain.scroll.steps))}`,
  );
  const worst = Math.max(0, ...kit.longTasks);
  console.log(
    `long tasks over 50 ms while opening, searching and scrolling the kit select: ${kit.longTasks.length}${kit.longTasks.length ? ` (longest ${fmt(worst)} ms)` : ''}`,
  );
  if (kit.longTasks.length > 0) process.exitCode = 1;
} finally {
  await dispose();
}
