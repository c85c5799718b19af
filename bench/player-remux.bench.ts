// Demux + timestamp repair + remux of a 60 s 1080p60 8 Mb/s FLV fed in 64 KiB chunks, against
// `ffmpeg -c copy` to fragmented MP4 of the same file in the same run.
// Run: npm run bench player-remux (or node --import tsx bench/player-remux.bench.ts) [--seconds 60] [--runs 3]
import { spawn } from 'node:child_process';
import { readFile } from 'node:fs/promises';
import { readFileSync } from 'node:fs';
import { performance } from 'node:perf_hooks';
import { ensureFixture } from '../testkit/media/fixtures';
import { HeadlessPipeline } from '../testkit/player/pipeline';

const arg = (name: string, fallback: number) => {
  const i = process.argv.indexOf(`--${name}`);
  return i > 0 ? Number(process.argv[i + 1]) : fallback;
};
const seconds = arg('seconds', 60);
const runs = arg('runs', 3);
const CHUNK = 64 * 1024;

const quantile = (sorted: number[], q: number) => sorted[Math.min(sorted.length - 1, Math.floor(q * sorted.length))]!;
const mb = (n: number) => (n / 1024 / 1024).toFixed(1);
const mibps = (bytes: number, ms: number) => (bytes / (ms / 1000) / 1024 / 1024).toFixed(1);

function ours(bytes: Uint8Array) {
  globalThis.gc?.();
  const before = process.memoryUsage();
  let peakRss = before.rss;
  let peakHeap = before.heapUsed;
  const p = new HeadlessPipeline({ keepOutput: false, userAgent: 'Safari' });
  const times: number[] = [];
  const started = performance.now();
  for (let at = 0; at < bytes.length; at += CHUNK) {
    const chunk = bytes.subarray(at, at + CHUNK);
    const t0 = performance.now();
    p.push(chunk);
    times.push(performance.now() - t0);
    if ((at / CHUNK) % 16 === 0) {
      const m = process.memoryUsage();
      peakRss = Math.max(peakRss, m.rss);
      peakHeap = Math.max(peakHeap, m.heapUsed);
    }
  }
  const total = performance.now() - started;
  const out = p.appendedBytes.video + p.appendedBytes.audio;
  p.dispose();
  return { total, times, out, rss: peakRss - before.rss, heap: peakHeap - before.heapUsed };
}

function ffmpegCopy(file: string): Promise<{ total: number; hwm: number }> {
  return new Promise((resolve, reject) => {
    const started = performance.now();
    const child = spawn('ffmpeg', ['-v', 'error', '-i', file, '-c', 'copy', '-f', 'mp4', '-movflags', 'frag_keyframe+empty_moov+default_base_moof', 'pipe:1'], {
      stdio: ['ignore', 'pipe', 'inherit'],
    });
    let hwm = 0;
    const poll = setInterval(() => {
      try {
        const m = /VmHWM:\s+(\d+) kB/.exec(readFileSync(`/proc/${child.pid}/status`, 'utf8'));
        if (m) hwm = Math.max(hwm, Number(m[1]) * 1024);
      } catch {
        // gone
      }
    }, 5);
    child.stdout.on('data', () => {});
    child.on('error', reject);
    child.on('close', (code) => {
      clearInterval(poll);
      if (code !== 0) reject(new Error(`ffmpeg exited with ${code}`));
      else resolve({ total: performance.now() - started, hwm });
    });
  });
}

const fixture = await ensureFixture({
  seconds,
  video: { profile: 'high', width: 1920, height: 1080, fps: 60, bitrate: '8M', noise: true, preset: 'superfast' },
  audio: { rate: 48000, channels: 2 },
});
const bytes = new Uint8Array(await readFile(fixture.flv));
console.log(`input: ${fixture.flv}, ${mb(bytes.length)} MiB, ${Math.ceil(bytes.length / CHUNK)} chunks of 64 KiB, ${runs} runs each`);

ours(bytes); // warm-up
const mine = Array.from({ length: runs }, () => ours(bytes)).sort((a, b) => a.total - b.total);
const theirs: { total: number; hwm: number }[] = [];
for (let i = 0; i < runs; i++) theirs.push(await ffmpegCopy(fixture.flv));
theirs.sort((a, b) => a.total - b.total);

const best = mine[0]!;
const times = mine.flatMap((r) => r.times).sort((a, b) => a - b);
const ourRate = bytes.length / best.total;
const ffRate = bytes.length / theirs[0]!.total;
console.log(`pipeline: best ${best.total.toFixed(0)} ms (${mibps(bytes.length, best.total)} MiB/s), output ${mb(best.out)} MiB`);
console.log(`ffmpeg -c copy: best ${theirs[0]!.total.toFixed(0)} ms (${mibps(bytes.length, theirs[0]!.total)} MiB/s)`);
console.log(`throughput ratio (pipeline / ffmpeg): ${(ourRate / ffRate).toFixed(2)}  (aim >= 1)`);
console.log(`per chunk: p50 ${quantile(times, 0.5).toFixed(3)} ms, p99 ${quantile(times, 0.99).toFixed(3)} ms, max ${times[times.length - 1]!.toFixed(3)} ms  (aim p99 <= 4 ms: ${(quantile(times, 0.99) / 4).toFixed(2)} of it)`);
console.log(`peak memory: pipeline +${mb(Math.max(...mine.map((r) => r.rss)))} MiB RSS / +${mb(Math.max(...mine.map((r) => r.heap)))} MiB heap; ffmpeg ${mb(theirs[0]!.hwm)} MiB RSS (ratio ${(Math.max(...mine.map((r) => r.rss)) / Math.max(1, theirs[0]!.hwm)).toFixed(2)})`);
