// What the user sees of a cast: the time from the moment the cast service stand-in sends a frame
// to the moment that frame is presented in the cast window (the frames are numbered in their
// picture; the window's video frame callbacks read the number and the time it is shown), at 720p30,
// against a bare <video> in a bare Chromium window fed the same frames as fragmented MP4 (made once
// with ffmpeg, a fragment a frame) through Media Source Extensions at the same pace. The bare page
// starts at the live edge once, as a live page does, then plays what comes. Both windows are headed,
// on one virtual display with a window manager; the sides take turns, alternating which goes first.
// - steady stream: p50 and p95 of the latency over --seconds (60); goal p95 <= 250 ms;
// - delivery in bursts of 100, 200, 250 and 500 ms, for information: latency, frames presented
//   per second and freezes over 100 ms (the window's rate rule is as it is);
// - a join between keyframes: the time from the stream request to the first picture, and how much
//   of it comes after the first keyframe is sent, for information.
// Run: npm run bench cast-latency [--seconds 60] [--rounds 2] [--jitter-seconds 20]
import { chromium, type Browser, type Page } from 'playwright-core';
import { chromiumArgs, findChromium } from '../platform/shell/chromium';
import { callBridge } from '../testkit/bridge-page';
import { startFakeCastService, type FakeCastService } from '../testkit/cast';
import { HostProcess } from '../testkit/host-runner';
import { benchDisplay } from './support/display';
import { FRAME_READER, startReference, stampedClip, type StampedClip } from './support/cast-reference';
import { inTurn, paired, quantile, verdict } from './support/ratio';
import { loadLine } from './support/load';

const arg = (name: string, fallback: number) => {
  const i = process.argv.indexOf(`--${name}`);
  return i > 0 ? Number(process.argv[i + 1]) : fallback;
};
const seconds = arg('seconds', 60);
const rounds = arg('rounds', 2);
const jitterSeconds = arg('jitter-seconds', 20);
const WARM_UP_MS = 3000;
const FREEZE_MS = 100;
const GOAL_P95_MS = 250;

interface Run {
  latencies: number[];
  fps: number;
  freezes: number;
  // from the stream request to the first picture, and from the first keyframe's send to it
  firstPictureMs: number;
  afterKeyMs: number;
}

type Frames = [frame: number, shownAt: number][];

function figures(frames: Frames, sentAt: (frame: number) => number | undefined, requestAt: number, firstKeyAt: number): Run {
  const seen = new Set<number>();
  const shown = frames.filter(([n]) => !seen.has(n) && (seen.add(n), true));
  const start = shown[0]?.[1] ?? NaN;
  const steady = shown.filter(([, at]) => at - start >= WARM_UP_MS);
  const latencies = steady.map(([n, at]) => at - (sentAt(n) ?? NaN)).filter(Number.isFinite);
  let freezes = 0;
  for (let i = 1; i < steady.length; i++) if (steady[i]![1] - steady[i - 1]![1] > FREEZE_MS) freezes++;
  const span = steady.length > 1 ? (steady[steady.length - 1]![1] - steady[0]![1]) / 1000 : NaN;
  return { latencies, fps: (steady.length - 1) / span, freezes, firstPictureMs: start - requestAt, afterKeyMs: start - firstKeyAt };
}

async function collect(page: Page, ms: number): Promise<Frames> {
  await page.waitForFunction(() => ((window as any).__frames ?? []).length > 0, undefined, { timeout: 30000 });
  await page.waitForTimeout(ms + WARM_UP_MS);
  return page.evaluate(() => (window as any).__frames as Frames);
}

interface Sides {
  ours(o: { ms: number; burstMs?: number; join?: 'frame' }): Promise<Run>;
  reference(o: { ms: number; burstMs?: number; join?: 'frame' }): Promise<Run>;
}

function sides(clip: StampedClip, host: HostProcess, main: Page, bare: Browser): Sides {
  let n = 0;
  return {
    async ours({ ms, burstMs, join }) {
      const cast: FakeCastService = await startFakeCastService({ flv: clip.flv, burstMs, join, maxRecordedSends: 400000 });
      const actionId = `latency-${n++}`;
      try {
        await callBridge(main, 'system.screenCast', 'BENCH', '127.0.0.1', cast.port, actionId);
        const page = await host.page((u) => u.includes('#/screen_cast') && u.includes(`action_id=${actionId}`));
        await page.getByRole('button', { name: 'Create screencast connection' }).click();
        await page.evaluate(FRAME_READER);
        const frames = await collect(page, ms);
        const client = cast.flvClients;
        const sent = new Map<number, number>();
        let firstKeyAt = 0;
        for (const s of cast.sends) {
          if (s.client !== client || s.type !== 9 || s.loop !== 0) continue;
          sent.set(clip.frameOfMediaTag[s.clipIndex]!, s.epochMs);
          if (!firstKeyAt && s.keyframe) firstKeyAt = s.epochMs;
        }
        const requestAt = cast.requests.filter((r) => r.path === '/test.flv').at(-1)!.at;
        await page.close();
        return figures(frames, (f) => sent.get(f), requestAt, firstKeyAt);
      } finally {
        await cast.dispose();
      }
    },
    async reference({ ms, burstMs, join }) {
      const ref = await startReference(clip, { burstMs, join });
      const page = await bare.newPage({ viewport: null });
      try {
        await page.addInitScript(FRAME_READER);
        await page.goto(ref.url);
        const frames = await collect(page, ms);
        return figures(frames, (f) => ref.frameSentAt.get(f), ref.requestAt, ref.firstKeyAt);
      } finally {
        await page.close();
        await ref.dispose();
      }
    },
  };
}

const fmt = (xs: number[], q: number) => quantile(xs, q).toFixed(0);

async function main(): Promise<void> {
  const screen = await benchDisplay();
  const display = screen.display;
  const clip = await stampedClip(seconds + WARM_UP_MS / 1000 + 15);
  const host = await HostProcess.start({ headed: true, env: { DISPLAY: display } });
  const bare = await chromium.launch({ executablePath: findChromium(), headless: false, env: { ...process.env, DISPLAY: display }, args: [...chromiumArgs(), '--window-size=1280,720'] });
  try {
    const mainPage = await host.page();
    await mainPage.waitForFunction(() => !!(window as any).bridge);
    const s = sides(clip, host, mainPage, bare);
    const results: { name: string; met: boolean }[] = [];

    // steady stream
    const ours: Run[] = [];
    const refs: Run[] = [];
    for (let i = 0; i < rounds; i++) {
      const [o, r] = await inTurn(i, () => s.ours({ ms: seconds * 1000 }), () => s.reference({ ms: seconds * 1000 }));
      ours.push(o);
      refs.push(r);
    }
    const all = (runs: Run[]) => runs.flatMap((r) => r.latencies);
    console.log(`steady stream, 720p30, ${rounds} rounds of ${seconds} s a side (the first ${WARM_UP_MS / 1000} s of each left out)`);
    console.log(`  cast window: latency p50 ${fmt(all(ours), 0.5)} ms, p95 ${fmt(all(ours), 0.95)} ms (${all(ours).length} frames); bare <video>: p50 ${fmt(all(refs), 0.5)} ms, p95 ${fmt(all(refs), 0.95)} ms (${all(refs).length} frames)`);
    console.log(`  frames shown per second: cast window ${ours.map((r) => r.fps.toFixed(1)).join(', ')}; bare <video> ${refs.map((r) => r.fps.toFixed(1)).join(', ')}; freezes over ${FREEZE_MS} ms: ${ours.map((r) => r.freezes).join(', ')} against ${refs.map((r) => r.freezes).join(', ')}`);
    paired('  latency p95 per round', { ours: ours.map((r) => quantile(r.latencies, 0.95)), reference: refs.map((r) => quantile(r.latencies, 0.95)), oursName: 'cast window', refName: 'bare <video>', unit: 'ms' }, { ratio: Number.NaN });
    const p95 = quantile(all(ours), 0.95);
    console.log(`  goal: the cast window's p95 <= ${GOAL_P95_MS} ms: ${p95 <= GOAL_P95_MS ? 'met' : 'MISSED'} (${p95.toFixed(0)} ms)`);
    results.push({ name: `cast latency p95 <= ${GOAL_P95_MS} ms`, met: p95 <= GOAL_P95_MS });

    // delivery in bursts
    console.log(`\ndelivery in bursts, ${jitterSeconds} s a side, for information`);
    let turn = 0;
    for (const burstMs of [100, 200, 250, 500]) {
      const [o, r] = await inTurn(turn++, () => s.ours({ ms: jitterSeconds * 1000, burstMs }), () => s.reference({ ms: jitterSeconds * 1000, burstMs }));
      console.log(
        `  bursts of ${burstMs} ms: cast window p50 ${fmt(o.latencies, 0.5)} ms, p95 ${fmt(o.latencies, 0.95)} ms, ${o.fps.toFixed(1)} frames/s, ${o.freezes} freezes; ` +
          `bare <video> p50 ${fmt(r.latencies, 0.5)} ms, p95 ${fmt(r.latencies, 0.95)} ms, ${r.fps.toFixed(1)} frames/s, ${r.freezes} freezes; p95 ratio ${(quantile(o.latencies, 0.95) / quantile(r.latencies, 0.95)).toFixed(2)}`,
      );
    }

    // a join between keyframes
    const joins: [Run, Run][] = [];
    for (let i = 0; i < Math.max(3, rounds); i++) joins.push(await inTurn(i, () => s.ours({ ms: 0, join: 'frame' }), () => s.reference({ ms: 0, join: 'frame' })));
    console.log(`\na join between keyframes (the stand-in starts at its latest frame; keyframes every second), ${joins.length} joins a side, for information`);
    paired('  time from the stream request to the first picture', { ours: joins.map(([o]) => o.firstPictureMs), reference: joins.map(([, r]) => r.firstPictureMs), oursName: 'cast window', refName: 'bare <video>', unit: 'ms' }, { ratio: Number.NaN });
    console.log(`  of it after the first keyframe was sent: cast window ${joins.map(([o]) => o.afterKeyMs.toFixed(0)).join(', ')} ms; bare <video> ${joins.map(([, r]) => r.afterKeyMs.toFixed(0)).join(', ')} ms`);
    console.log(`load: ${loadLine()}`);
    verdict(results);
  } finally {
    await bare.close().catch(() => {});
    await host.dispose();
    await screen.dispose();
  }
}

main().catch((e) => {
  console.error(e);
  process.exit(1);
});
