// Benchmark of the widget kit's floating layers: 200 popover triggers and 200 DOM-change watchers
// on one page in Chromium. Prints figures as ratios against references measured in the same run:
// document click listeners per page (against the one pair expected), watcher dispatches per
// animation frame under a burst of mutations (for information); and a click to the panel on screen
// in its place against a bare React button's click to its new text on screen. Aim: ratio <= 2.
import { paired, verdict } from './support/ratio';
import { screenTimes } from './support/screen-times';
import { openBenchPage } from './support/widget-page';

const ROUNDS = Number(process.env.BENCH_ROUNDS ?? 200);
const AIM = 2;

const { page, dispose } = await openBenchPage('widget-popovers', () => window.__bench?.ready);
const browser = page.context().browser()!;
try {
  const listeners = await page.evaluate(() => window.__docClickListeners);

  // A burst: 20 attribute changes in every task for one second, while frames are counted.
  const burst = await page.evaluate(async () => {
    await new Promise((r) => requestAnimationFrame(() => requestAnimationFrame(r)));
    window.__bench.watcherCalls = 0;
    let frames = 0;
    let counting = true;
    const countFrame = () => {
      frames++;
      if (counting) requestAnimationFrame(countFrame);
    };
    requestAnimationFrame(countFrame);
    const end = performance.now() + 1000;
    await new Promise<void>((done) => {
      const channel = new MessageChannel();
      channel.port1.onmessage = () => {
        window.__bench.mutate(20);
        if (performance.now() < end) channel.port2.postMessage(0);
        else done();
      };
      channel.port2.postMessage(0);
    });
    counting = false;
    await new Promise((r) => requestAnimationFrame(() => requestAnimationFrame(r)));
    return { frames, calls: window.__bench.watcherCalls };
  });

  // A click to its painted result: the popover's panel shown where it belongs (beside its
  // trigger), against the bare button's new text. What counts is what reaches the screen: the
  // panel fades in through a compositor animation, whose first frames the page's own style
  // readings do not show as the screen does, so the time runs from the click to the expected
  // display time of the first frame whose screenshot (in the browser's trace) differs in the
  // panel's, or the button's, box from the frame before the click. The trace is taken in batches of rounds: the
  // browser's trace buffer holds a few dozen rounds of screenshots.
  const playRounds = async ({ from, to }: { from: number; to: number }) => {
    const frame = () => new Promise<void>((r) => requestAnimationFrame(() => r()));
    const task = () =>
      new Promise<void>((r) => {
        const c = new MessageChannel();
        c.port1.onmessage = () => r();
        c.port2.postMessage(0);
      });
    // Every click comes to a still page (the trigger's click wave and the last panel's fade run
    // their course: a running animation keeps frames going and delays what else reaches the
    // screen), just after a paint.
    const settled = async () => {
      while (document.getAnimations().some((a) => a.playState === 'running')) await frame();
      await frame();
      await task();
    };
    const until = async (check: () => boolean) => {
      while (!check()) await frame();
    };
    const frames = async (n: number) => {
      for (let k = 0; k < n; k++) await frame();
    };
    /** Whether the element and every box above it up to its layer are drawn (shown, not transparent). */
    const drawn = (el: Element | null): boolean => {
      for (let e = el; e; e = e.parentElement) {
        const cs = getComputedStyle(e);
        if (cs.display === 'none' || cs.visibility === 'hidden' || Number(cs.opacity) === 0) return false;
        if (e.hasAttribute('data-rc-id')) return true;
      }
      return false;
    };
    const box = (el: Element) => {
      const r = el.getBoundingClientRect();
      return [r.left, r.top, r.right, r.bottom];
    };
    const bare = document.getElementById('bare')!;
    const out: { side: 'popover' | 'bare'; mark: string; box: number[] }[] = [];
    // the page's own reading: to the end of the first frame whose style shows the result
    const inPage = { popover: [] as number[], bare: [] as number[] };
    const popover = async (round: number) => {
      const i = round % 200;
      const trigger = document.getElementById(`t${i}`)!;
      await settled();
      const mark = `click popover ${round}`;
      performance.mark(mark);
      const t0 = performance.now();
      trigger.click();
      const panel = () => document.getElementById(`p${i}`);
      await until(() => {
        if (!drawn(panel())) return false;
        const p = panel()!.getBoundingClientRect();
        const t = trigger.getBoundingClientRect();
        // drawn beside its trigger, not still at its first spot
        return p.width > 0 && Math.abs(p.left + p.width / 2 - (t.left + t.width / 2)) < Math.max(p.width, t.width) && Math.min(Math.abs(p.top - t.bottom), Math.abs(t.top - p.bottom)) < 40;
      });
      await task();
      inPage.popover.push(performance.now() - t0);
      // the screen may follow the page's frames by a frame or two
      await frames(4);
      out.push({ side: 'popover', mark, box: box(panel()!.closest('[data-rc-id]')!) });
      trigger.click();
      // a closed panel stays in the page, hidden
      await until(() => !drawn(panel()));
      await frames(2);
    };
    const plain = async (round: number) => {
      const next = `bare ${Number(bare.textContent!.split(' ')[1]) + 1}`;
      await settled();
      const mark = `click bare ${round}`;
      performance.mark(mark);
      const t0 = performance.now();
      bare.click();
      await until(() => bare.textContent === next);
      await task();
      inPage.bare.push(performance.now() - t0);
      await frames(4);
      out.push({ side: 'bare', mark, box: box(bare) });
    };
    for (let i = from; i < to; i++) {
      // the sides take turns at going first
      if (i % 2) {
        await popover(i);
        await plain(i);
      } else {
        await plain(i);
        await popover(i);
      }
    }
    return { out, inPage };
  };
  const BATCH = 10;
  const clicks = { popover: [] as number[], bare: [] as number[] };
  const inPage = { popover: [] as number[], bare: [] as number[] };
  for (let from = 0; from < ROUNDS; from += BATCH) {
    await browser.startTracing(page, { screenshots: true, categories: ['blink.user_timing'] });
    const seen = await page.evaluate(playRounds, { from, to: Math.min(ROUNDS, from + BATCH) });
    const onScreen = screenTimes(await browser.stopTracing(), seen.out, page.viewportSize()!.width);
    for (const side of ['popover', 'bare'] as const) {
      clicks[side].push(...onScreen[side]);
      inPage[side].push(...seen.inPage[side]);
    }
  }

  const perFrame = burst.calls / 200 / burst.frames;
  console.log(`document click listeners: ${listeners} (ratio to the expected pair: ${(listeners / 2).toFixed(2)})`);
  console.log(`watcher dispatches per frame under a mutation burst: ${perFrame.toFixed(2)} (${burst.calls} calls, 200 watchers, ${burst.frames} frames)`);
  paired(`click to the end of the page's first frame that shows the result (its style read in the page, for information)`, { ours: inPage.popover, reference: inPage.bare, oursName: 'popover panel', refName: 'bare button', unit: 'ms' }, { ratio: 0 });
  const r = paired(`click to the result on screen, ${ROUNDS} rounds, the sides in turn`, { ours: clicks.popover, reference: clicks.bare, oursName: 'popover panel on screen in place', refName: 'bare React button\'s new text on screen', unit: 'ms' }, { ratio: AIM });
  verdict([{ name: 'click to painted popover', met: r.met }]);
} finally {
  await dispose();
}
