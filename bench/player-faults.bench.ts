// The live player in Chromium on a stream with a fault 2.5 s in (garbage between tags, a tag cut
// in half, a 5 MiB size field, clock jumps), against the same stream without the fault in the
// same run; the sides take turns. Over 7 s it samples every 50 ms: the longest the main thread was
// late (goal < 250 ms) and the longest the picture stood still (goal <= 2000 ms: the keyframe
// interval of 1 s plus 1 s). Both sides' figures, the ratio fault/clean with its spread, the goal.
// Run: npm run bench player-faults [--rounds 3]
import type { Page } from 'playwright-core';
import { startFakeCastService, type FlvFault } from '../testkit/cast';
import { FLV_FAULTS } from '../testkit/player/flv-faults';
import { startPlayerPages, type PlayerPages } from '../testkit/player/player-page';
import { inTurn, paired, quantile, verdict } from './support/ratio';
import { loadLine } from './support/load';

const arg = (name: string, fallback: number) => {
  const i = process.argv.indexOf(`--${name}`);
  return i > 0 ? Number(process.argv[i + 1]) : fallback;
};
const rounds = arg('rounds', 3);
const SAMPLE_MS = 7000;
const GOAL_LAG_MS = 250;
const GOAL_FROZEN_MS = 2000;

interface Run {
  lag: number;
  frozen: number;
}

async function play(pages: PlayerPages, fault: FlvFault | null): Promise<Run> {
  const cast = await startFakeCastService(fault ? { flvRequests: [fault] } : {});
  const page: Page = await pages.open();
  try {
    return await page.evaluate(
      ({ url, ms }) =>
        new Promise<Run>((done) => {
          const w = window as any;
          // the cast window's options
          w.player = new w.reel.FlvPlayer({ id: 'flow', isLive: true, controls: false, enableContextmenu: true, preloadTime: 0.2, autoplay: true, autoplayMuted: true, volume: 1, keyShortcut: 'off', ignores: ['enter'], closeVideoClick: true, closeVideoDblclick: true, url, videoFillMode: 'cover', fluid: true, width: 90, height: 90 });
          const samples: { at: number; frames: number }[] = [];
          let lag = 0;
          const t0 = performance.now();
          let last = t0;
          const timer = setInterval(() => {
            const now = performance.now();
            lag = Math.max(lag, now - last - 50);
            last = now;
            samples.push({ at: now, frames: (document.querySelector('video') as HTMLVideoElement).getVideoPlaybackQuality().totalVideoFrames });
            if (now - t0 < ms) return;
            clearInterval(timer);
            const first = samples.findIndex((x) => x.frames > 0);
            let frozen = first < 0 ? ms : 0;
            let since = first < 0 ? 0 : samples[first]!.at;
            for (let i = first + 1; first >= 0 && i < samples.length; i++) {
              if (samples[i]!.frames > samples[i - 1]!.frames) since = samples[i]!.at;
              frozen = Math.max(frozen, samples[i]!.at - since);
            }
            done({ lag, frozen });
          }, 50);
        }),
      { url: cast.flvUrl, ms: SAMPLE_MS },
    );
  } finally {
    await page.close();
    await cast.dispose();
  }
}

async function main(): Promise<void> {
  console.log(`load average at the start: ${loadLine()}`);
  const pages = await startPlayerPages();
  const results: { name: string; met: boolean }[] = [];
  try {
    for (const [name, fault] of FLV_FAULTS) {
      const ours: Run[] = [];
      const clean: Run[] = [];
      for (let i = 0; i < rounds; i++) {
        const [o, c] = await inTurn(i, () => play(pages, fault), () => play(pages, null));
        ours.push(o);
        clean.push(c);
      }
      console.log(`\n${name}`);
      // 1 ms is added to both sides so that a clean run with no lag at all still gives a ratio
      paired('  main thread late', { ours: ours.map((r) => r.lag + 1), reference: clean.map((r) => r.lag + 1), oursName: 'with the fault', refName: 'clean stream', unit: 'ms' }, { ratio: NaN });
      paired('  picture still', { ours: ours.map((r) => r.frozen + 1), reference: clean.map((r) => r.frozen + 1), oursName: 'with the fault', refName: 'clean stream', unit: 'ms' }, { ratio: NaN });
      const lag = quantile(ours.map((r) => r.lag), 0.5);
      const frozen = quantile(ours.map((r) => r.frozen), 0.5);
      console.log(`  median of the fault side: late ${lag.toFixed(0)} ms (goal < ${GOAL_LAG_MS}), still ${frozen.toFixed(0)} ms (goal <= ${GOAL_FROZEN_MS})`);
      results.push({ name: `${name}: main thread`, met: lag < GOAL_LAG_MS }, { name: `${name}: picture`, met: frozen <= GOAL_FROZEN_MS });
    }
  } finally {
    await pages.dispose();
  }
  console.log(`\nload average at the end: ${loadLine()}`);
  verdict(results);
}

main().catch((e) => {
  console.error(e);
  process.exit(1);
});
