// Benchmark of the upload kit in Chromium, each side against the same work without the kit in
// the same run, taken in turn: choosing six images until all are "done" and their thumbnails
// decoded, with the feedback form's request (against a bare <input type=file> that lists and
// finishes them), and opening the image viewer on a 24-megapixel picture until it is decoded
// (against a bare <img> in an overlay). Every call gets images made fresh for it, outside the
// time, so that each decodes them; the time ends when the page's work is done, not frames later.
// Prints both figures, the ratio with its spread over the rounds, and the long tasks seen while
// the kit worked; last the verdict. Goal: no long task over 50 ms.
import { openBenchPage } from './support/widget-page';
import { verdict } from './support/ratio';

const ROUNDS = { choose: 30, view: 8 };
const fmt = (n: number) => n.toFixed(1);
const median = (xs: number[]) => {
  const s = [...xs].sort((a, b) => a - b);
  return s.length % 2 ? s[(s.length - 1) / 2] : (s[s.length / 2 - 1] + s[s.length / 2]) / 2;
};
const quart = (xs: number[], q: number) => [...xs].sort((a, b) => a - b)[Math.min(xs.length - 1, Math.floor(q * (xs.length - 1)))];

const { page, dispose } = await openBenchPage('upload-kit', () => window.__uploadBench?.ready);
try {

  const run = (task: 'choose' | 'view', rounds: number) =>
    page.evaluate(
      async ({ task, rounds }) => {
        const b = window.__uploadBench;
        const kit: number[] = [];
        const plain: number[] = [];
        const longDuringKit: number[] = [];
        const longDuringPlain: number[] = [];
        // fresh images for every call, made before its time starts
        const fresh = () => (task === 'choose' ? b.makeImages(6) : b.makeBigImage());
        // one warm-up of each, then the sides in alternating order
        for (const side of ['kit', 'plain'] as const) {
          await fresh();
          await b[task](side);
        }
        for (let i = 0; i < rounds; i++) {
          const order: ('kit' | 'plain')[] = i % 2 ? ['plain', 'kit'] : ['kit', 'plain'];
          for (const side of order) {
            await fresh();
            const before = b.longTasks.length;
            const t = await b[task](side);
            if (side === 'kit') {
              kit.push(t);
              longDuringKit.push(...b.longTasks.slice(before));
            } else {
              plain.push(t);
              longDuringPlain.push(...b.longTasks.slice(before));
            }
          }
        }
        return { kit, plain, longDuringKit, longDuringPlain };
      },
      { task, rounds },
    );

  const report = (label: string, r: { kit: number[]; plain: number[]; longDuringKit: number[]; longDuringPlain: number[] }, bare: string) => {
    const ratios = r.kit.map((k, i) => k / r.plain[i]);
    console.log(
      `${label}: kit ${fmt(median(r.kit))} ms, ${bare} ${fmt(median(r.plain))} ms (medians of ${r.kit.length}), ` +
        `ratio ${median(ratios).toFixed(2)} (quartiles ${quart(ratios, 0.25).toFixed(2)}–${quart(ratios, 0.75).toFixed(2)}, range ${Math.min(...ratios).toFixed(2)}–${Math.max(...ratios).toFixed(2)})`,
    );
    const worst = Math.max(0, ...r.longDuringKit);
    console.log(`  long tasks over 50 ms while the kit worked: ${r.longDuringKit.length}${r.longDuringKit.length ? ` (longest ${fmt(worst)} ms)` : ''}`);
    console.log(`  long tasks over 50 ms on the bare side, for comparison: ${r.longDuringPlain.length}${r.longDuringPlain.length ? ` (longest ${fmt(Math.max(...r.longDuringPlain))} ms)` : ''}`);
    return r.longDuringKit.length;
  };

  console.log('goal: no long task over 50 ms on the kit side; the ratios are for information');
  const longChoose = report('choose 6 fresh images to "done" and decoded', await run('choose', ROUNDS.choose), 'bare <input type=file>');
  const longView = report('open the viewer on a fresh 24-megapixel image until decoded', await run('view', ROUNDS.view), 'bare <img>');
  verdict([
    { name: 'no long task over 50 ms choosing images', met: longChoose === 0 },
    { name: 'no long task over 50 ms opening the viewer', met: longView === 0 },
  ]);
} finally {
  await dispose();
}
