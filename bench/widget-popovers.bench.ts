// Benchmark of the widget kit's floating layers: 200 popover triggers and 200 DOM-change watchers
// on one page in Chromium. Prints figures as ratios against references measured in the same run:
// document click listeners per page (against the one pair expected), watcher dispatches per
// animation frame under a burst of mutations (for information); and a click to the painted,
// positioned panel against a bare React button's click to its painted change. Aim: ratio <= 2.
import { paired, verdict } from './support/ratio';
import { openBenchPage } from './support/widget-page';

const ROUNDS = Number(process.env.BENCH_ROUNDS ?? 200);
const AIM = 2;

const { page, dispose } = await openBenchPage('widget-popovers', () => window.__bench?.ready);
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
  // trigger), against the bare button's new text; the time runs to the end of the frame that
  // first shows it (a task posted from that frame's animation callback runs after its paint).
  const clicks = await page.evaluate(async (rounds) => {
    const paintedWhen = (shown: () => boolean, t0: number) =>
      new Promise<number>((resolve) => {
        const frame = () => {
          if (!shown()) return void requestAnimationFrame(frame);
          const after = new MessageChannel();
          after.port1.onmessage = () => resolve(performance.now() - t0);
          after.port2.postMessage(0);
        };
        requestAnimationFrame(frame);
      });
    /** Whether the element and every box above it up to its layer are drawn (shown, not transparent). */
    const drawn = (el: Element | null): boolean => {
      for (let e = el; e; e = e.parentElement) {
        const cs = getComputedStyle(e);
        if (cs.display === 'none' || cs.visibility === 'hidden' || Number(cs.opacity) === 0) return false;
        if (e.hasAttribute('data-rc-id')) return true;
      }
      return false;
    };
    // a closed panel stays in the page, hidden
    const hidden = (id: string) =>
      new Promise<void>((r) => {
        const f = () => (drawn(document.getElementById(id)) ? requestAnimationFrame(f) : r());
        f();
      });
    const bare = document.getElementById('bare')!;
    const popover = async (i: number) => {
      const trigger = document.getElementById(`t${i}`)!;
      const t0 = performance.now();
      trigger.click();
      const ms = await paintedWhen(() => {
        const panel = document.getElementById(`p${i}`);
        if (!drawn(panel)) return false;
        const p = panel!.getBoundingClientRect();
        const t = trigger.getBoundingClientRect();
        // drawn beside its trigger, not still at its first spot
        return p.width > 0 && Math.abs(p.left + p.width / 2 - (t.left + t.width / 2)) < Math.max(p.width, t.width) && Math.min(Math.abs(p.top - t.bottom), Math.abs(t.top - p.bottom)) < 40;
      }, t0);
      trigger.click();
      await hidden(`p${i}`);
      return ms;
    };
    const plain = async () => {
      const next = `bare ${Number(bare.textContent!.split(' ')[1]) + 1}`;
      const t0 = performance.now();
      bare.click();
      return paintedWhen(() => bare.textContent === next, t0);
    };
    const out = { popover: [] as number[], bare: [] as number[] };
    for (let i = 0; i < rounds; i++) {
      // the sides take turns at going first
      if (i % 2) {
        out.popover.push(await popover(i % 200));
        out.bare.push(await plain());
      } else {
        out.bare.push(await plain());
        out.popover.push(await popover(i % 200));
      }
    }
    return out;
  }, ROUNDS);

  const perFrame = burst.calls / 200 / burst.frames;
  console.log(`document click listeners: ${listeners} (ratio to the expected pair: ${(listeners / 2).toFixed(2)})`);
  console.log(`watcher dispatches per frame under a mutation burst: ${perFrame.toFixed(2)} (${burst.calls} calls, 200 watchers, ${burst.frames} frames)`);
  const r = paired(`click to the painted result, ${ROUNDS} rounds, the sides in turn`, { ours: clicks.popover, reference: clicks.bare, oursName: 'popover panel shown in place', refName: 'bare React button\'s new text', unit: 'ms' }, { ratio: AIM });
  verdict([{ name: 'click to painted popover', met: r.met }]);
} finally {
  await dispose();
}
