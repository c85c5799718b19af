// The live player in Chromium on the fake cast service's paced stream (720p30; 1080p60 with
// --full, for information), against a bare <video> element playing the same clip from a finished
// MP4 file in the same run, the reference for dropped frames.
// Run: npm run bench player-live (or node --import tsx bench/player-live.bench.ts) [--seconds 60] [--full]
import { mkdtemp, readFile, rm } from 'node:fs/promises';
import { join } from 'node:path';
import type { Page } from 'playwright-core';
import { startFakeCastService } from '../testkit/cast';
import { runOk } from '../testkit/media';
import { cacheDir, ensureFixture, type FixtureSpec } from '../testkit/media';
import { serveMedia } from '../testkit/player/media-server';
import { startPlayerPages, type PlayerPages } from '../testkit/player/player-page';

/**
 * Each clip is measured twice, one after the other in the same browser: as a paced FLV through the
 * live player, then as an MP4 in a plain video element. Both openers stamp window.t0 in their page
 * before creating the player, and the shared sampler reads that stamp, so it must be set first.
 * The sampler's figures return from the page to Node, where they are printed side by side. Goals
 * are only printed; the exit code becomes 1 only when something throws.
 */
const arg = (name: string, fallback: number) => {
  const i = process.argv.indexOf(`--${name}`);
  return i > 0 ? Number(process.argv[i + 1]) : fallback;
};
const seconds = arg('seconds', 60);
const full = process.argv.includes('--full');
/**
 * Seconds. The page callback in livePlayer repeats 0.2 as a literal because it cannot see Node
 * constants, so changing this value alone alters only the printed ratios.
 */
const TARGET = 0.2;

/**
 * firstFrameMs counts from window.t0, while elapsedMs starts at the first timer tick after that
 * frame, so start-up is not part of elapsedMs.
 */
interface Figures {
  lags: number[];
  firstFrameMs: number;
  dropped: number;
  total: number;
  presented: number;
  elapsedMs: number;
  stallMs: number;
}

/**
 * Expects ascending input. With 10 values, q 0.95 gives floor(9.5) = 9, the last one; the clamp
 * keeps q = 1 in range, and an empty array gives NaN.
 */
const quantile = (sorted: number[], q: number) => sorted[Math.min(sorted.length - 1, Math.floor(q * sorted.length))] ?? NaN;

// Samples the page's first video element every 100 ms for `ms`, counting presented frames.
async function sample(page: Page, ms: number, live: boolean): Promise<Figures> {
  // The callback is serialised and runs in the page, so ms and live must be passed as arguments
  // instead of captured.
  return page.evaluate(
    ({ ms, live }) =>
      new Promise<Figures>((done) => {
        const t0 = (window as any).t0 as number;
        const v = document.querySelector('video') as HTMLVideoElement;
        const lags: number[] = [];
        let presented = 0;
        let firstFrameMs = NaN;
        const onFrame = () => {
          if (Number.isNaN(firstFrameMs)) firstFrameMs = performance.now() - t0;
          presented++;
          // A frame callback fires once per request, so it has to register itself again to count
          // the next frame.
          v.requestVideoFrameCallback(onFrame);
        };
        v.requestVideoFrameCallback(onFrame);
        let stallMs = 0;
        let lastTime = v.currentTime;
        let started = 0;
        const timer = setInterval(() => {
          // Ticks before the first frame are skipped, which keeps start-up out of the lags, the
          // stall time and the measured span.
          if (Number.isNaN(firstFrameMs)) return;
          if (!started) started = performance.now();
          const b = v.buffered;
          if (live && b.length) lags.push(b.end(b.length - 1) - v.currentTime);
          // Stalls add up in nominal 100 ms steps: three ticks in a row at an unchanged position
          // count as 300 ms. A paused element adds nothing.
          if (v.currentTime === lastTime && !v.paused) stallMs += 100;
          lastTime = v.currentTime;
          if (performance.now() - started >= ms) {
            clearInterval(timer);
            const q = v.getVideoPlaybackQuality();
            done({ lags, firstFrameMs, dropped: q.droppedVideoFrames, total: q.totalVideoFrames, presented, elapsedMs: performance.now() - started, stallMs });
          }
        }, 100);
      }),
    { ms, live },
  );
}

async function livePlayer(pages: PlayerPages, flv: Uint8Array, ms: number): Promise<Figures> {
  const cast = await startFakeCastService({ flv });
  const page = await pages.open();
  try {
    await page.evaluate((url) => {
      const w = window as any;
      // Stamped before the player is constructed, so the time to first frame includes its set-up
      // and connection.
      w.t0 = performance.now();
      const p = new w.reel.FlvPlayer({ id: 'flow', isLive: true, controls: false, enableContextmenu: true, preloadTime: 0.2, autoplay: true, autoplayMuted: true, volume: 1, keyShortcut: 'off', ignores: ['enter'], closeVideoClick: true, closeVideoDblclick: true, url, videoFillMode: 'cover', fluid: true, width: 90, height: 90 });
      // the cast window's playback-rate rule
      p.on('timeupdate', () => {
        const b = p.buffered;
        // At 1.1 the player gains about 0.1 s on the stream per second, so a lag of 0.5 s needs
        // roughly 3 s to fall back to 0.2 s. An empty buffer keeps normal speed.
        p.playbackRate = b.length && b.end(0) - p.currentTime > 0.2 ? 1.1 : 1;
      });
    }, cast.flvUrl);
    return await sample(page, ms, true);
  } finally {
    // The page goes first, so the player is gone before its stream is shut down.
    await page.close();
    await cast.dispose();
  }
}

async function bareVideo(pages: PlayerPages, url: string, ms: number): Promise<Figures> {
  const page = await pages.open();
  try {
    await page.evaluate((src) => {
      const w = window as any;
      w.t0 = performance.now();
      const v = document.createElement('video');
      // Browsers let muted video autoplay without a user gesture.
      v.muted = true;
      v.autoplay = true;
      // The clip lasts at most 30 s, so a 60 s sample needs it to start over; otherwise frames
      // would stop halfway.
      v.loop = true;
      v.src = src;
      v.style.width = '640px';
      document.getElementById('flow')!.append(v);
    }, url);
    return await sample(page, ms, false);
  } finally {
    await page.close();
  }
}

function report(name: string, fps: number, ours: Figures, ref: Figures): void {
  // Sorts a copy, leaving the samples in ours in time order. A p95 of 0.23 s would print as 1.15x
  // the target.
  const lags = [...ours.lags].sort((a, b) => a - b);
  const p50 = quantile(lags, 0.5);
  const p95 = quantile(lags, 0.95);
  const max = lags[lags.length - 1] ?? NaN;
  // With no frames counted, the share is reported as 0 instead of dividing by zero.
  const pct = (f: Figures) => (f.total ? (100 * f.dropped) / f.total : 0);
  const rate = (f: Figures) => f.presented / (f.elapsedMs / 1000);
  console.log(`\n${name}, ${(ours.elapsedMs / 1000).toFixed(0)} s sampled every 100 ms (${lags.length} samples)`);
  console.log(`  lag behind the buffered live edge: p50 ${p50.toFixed(3)} s (${(p50 / TARGET).toFixed(2)}x), p95 ${p95.toFixed(3)} s (${(p95 / TARGET).toFixed(2)}x), max ${max.toFixed(3)} s (${(max / TARGET).toFixed(2)}x) of the ${TARGET} s target; goal p95 <= 1.2x`);
  console.log(`  spread of the lag ratio: p5 ${(quantile(lags, 0.05) / TARGET).toFixed(2)}x to p95 ${(p95 / TARGET).toFixed(2)}x, interquartile ${(quantile(lags, 0.25) / TARGET).toFixed(2)}x to ${(quantile(lags, 0.75) / TARGET).toFixed(2)}x`);
  console.log(`  time to first frame: live ${ours.firstFrameMs.toFixed(0)} ms, bare <video> on the MP4 ${ref.firstFrameMs.toFixed(0)} ms`);
  console.log(`  dropped / total frames: live ${ours.dropped}/${ours.total} (${pct(ours).toFixed(2)} %), bare <video> ${ref.dropped}/${ref.total} (${pct(ref).toFixed(2)} %); goal <= 1 %`);
  console.log(`  presented frames: live ${rate(ours).toFixed(1)} fps, bare <video> ${rate(ref).toFixed(1)} fps, source ${fps} fps (live/source ${(rate(ours) / fps).toFixed(3)}, live/bare ${(rate(ours) / rate(ref)).toFixed(3)})`);
  console.log(`  stall time: live ${ours.stallMs} ms, bare <video> ${ref.stallMs} ms`);
}

async function main(): Promise<void> {
  const clipSeconds = Math.min(seconds, 30);
  const specs: [string, FixtureSpec, number][] = [['720p30', { seconds: clipSeconds, video: { profile: 'main', width: 1280, height: 720, fps: 30 }, audio: { rate: 48000, channels: 2 } }, 30]];
  if (full) specs.push(['1080p60 (for information)', { seconds: clipSeconds, video: { profile: 'high', width: 1920, height: 1080, fps: 60 }, audio: { rate: 48000, channels: 2 } }, 60]);
  const pages = await startPlayerPages();
  const dir = await mkdtemp(join(cacheDir, '..', 'bench-live-'));
  try {
    for (const [name, spec, fps] of specs) {
      const f = await ensureFixture(spec);
      // Only the first word names the file: "1080p60 (for information)" becomes 1080p60.mp4.
      const mp4 = join(dir, `${name.split(' ')[0]}.mp4`);
      // Stream copy changes only the container, so both sides decode the same encoded pictures.
      // With faststart the index sits at the front, letting playback begin before the whole file
      // has arrived.
      await runOk('ffmpeg', ['-v', 'error', '-y', '-i', f.flv, '-c', 'copy', '-movflags', '+faststart', mp4]);
      const media = await serveMedia({ '/clip.mp4': { bytes: new Uint8Array(await readFile(mp4)), type: 'video/mp4' } });
      try {
        const flv = new Uint8Array(await readFile(f.flv));
        // The sides run in sequence so that they do not compete for the decoder and CPU.
        const ours = await livePlayer(pages, flv, seconds * 1000);
        const ref = await bareVideo(pages, `${media.origin}/clip.mp4`, seconds * 1000);
        report(name, fps, ours, ref);
      } finally {
        await media.dispose();
      }
    }
  } finally {
    await rm(dir, { recursive: true, force: true });
    await pages.dispose();
  }
}

main().catch((e) => {
  console.error(e);
  // Exits explicitly, so handles still open after a failure cannot keep the process alive.
  process.exit(1);
});
