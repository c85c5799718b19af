// Benchmark of the widget kit's floating layers: 200 popover triggers and 200 DOM-change watchers
// on one page in Chromium. Prints figures as ratios against references measured in the same run:
// document click listeners per page (against the one pair expected), watcher dispatches per
// animation frame under a burst of mutations, and click handling time against a bare React button.
import { openBenchPage } from './support/widget-page';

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

  const clicks = await page.evaluate(async () => {
    const ROUNDS = 200;
    // React flushes a click's update, and its effects, in a microtask after the event.
    const turn = async () => {
      await new Promise<void>((r) => queueMicrotask(r));
      await new Promise<void>((r) => queueMicrotask(r));
    };
    const time = async (el: HTMLElement) => {
      const start = performance.now();
      el.click();
      await turn();
      return performance.now() - start;
    };
    const bare = document.getElementById('bare')!;
    const out = { bare: 0, popover: 0 };
    for (let i = 0; i < ROUNDS; i++) {
      const popover = document.getElementById(`t${i % 200}`)!;
      // the sides take turns at going first
      if (i % 2) {
        out.popover += await time(popover);
        out.bare += await time(bare);
      } else {
        out.bare += await time(bare);
        out.popover += await time(popover);
      }
    }
    return { bare: out.bare / ROUNDS, popover: out.popover / ROUNDS };
  });

  const perFrame = burst.calls / 200 / burst.frames;
  console.log(`document click listeners: ${listeners} (ratio to the expected pair: ${(listeners / 2).toFixed(2)})`);
  console.log(`watcher dispatches per frame under a mutation burst: ${perFrame.toFixed(2)} (${burst.calls} calls, 200 watchers, ${burst.frames} frames)`);
  console.log(`click handling: popover ${clicks.popover.toFixed(3)} ms, bare React button ${clicks.bare.toFixed(3)} ms, ratio ${(clicks.popover / clicks.bare).toFixed(2)}`);
} finally {
  await dispose();
}
