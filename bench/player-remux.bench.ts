// Demux + timestamp repair + remux of a 1080p60 8 Mb/s FLV fed in 64 KiB chunks, against
// `ffmpeg -c copy` to fragmented MP4 written to /dev/null, on the 60 s file and on a 300 s file
// (the 60 s one looped with -c copy). Both sides run as their own process, the same way: read the
// file, remux, throw the output away; the sides take turns each round. ffmpeg's start-up
// (`ffmpeg -version`) and ours (the same script with nothing to do) are reported apart: ffmpeg's
// steady-state time is its wall time less its start-up (its code is compiled ahead of time), ours
// the child's own time from reading the file to the last segment on its second pass, once the
// JIT has compiled the pipeline's code; the first pass, which pays that, is reported beside it.
// Goal on the 300 s file: steady-state throughput >= 1x ffmpeg's, per-chunk p99 <= 4 ms, memory flat.
// Run: npm run bench player-remux [--runs 5]
import { spawn } from 'node:child_process';
import { existsSync, readFileSync } from 'node:fs';
import { rename } from 'node:fs/promises';
import { dirname, join } from 'node:path';
import { fileURLToPath } from 'node:url';
import { performance } from 'node:perf_hooks';
import { ensureFixture } from '../testkit/media';
import { paired, quantile, verdict } from './support/ratio';
import type { PassFigures } from './support/remux-child';

const arg = (name: string, fallback: number) => {
  const i = process.argv.indexOf(`--${name}`);
  return i > 0 ? Number(process.argv[i + 1]) : fallback;
};
const runs = arg('runs', 5);
const worker = fileURLToPath(new URL('./support/remux-child.ts', import.meta.url));
const mb = (n: number) => (n / 1024 / 1024).toFixed(1);

interface Run {
  ms: number;
  hwm: number;
  report?: { first: PassFigures; steady: PassFigures };
}

/** Runs a process to its end, timing it from spawn to exit and sampling its peak RSS. */
function timedProcess(cmd: string, args: string[], figures = false): Promise<Run> {
  return new Promise((resolve, reject) => {
    const started = performance.now();
    const child = spawn(cmd, args, { stdio: ['ignore', 'pipe', 'inherit'] });
    let out = '';
    let hwm = 0;
    const poll = setInterval(() => {
      try {
        const m = /VmHWM:\s+(\d+) kB/.exec(readFileSync(`/proc/${child.pid}/status`, 'utf8'));
        if (m) hwm = Math.max(hwm, Number(m[1]) * 1024);
      } catch {
        // gone
      }
    }, 20);
    child.stdout.on('data', (d: Buffer) => (out += d.toString()));
    child.on('error', reject);
    child.on('close', (code) => {
      const ms = performance.now() - started;
      clearInterval(poll);
      if (code !== 0) return reject(new Error(`${cmd} exited with ${code}`));
      resolve({ ms, hwm, report: figures && out.trim() ? JSON.parse(out.trim().split('\n').pop()!) : undefined });
    });
  });
}

const ffmpeg = (file: string) =>
  timedProcess('ffmpeg', ['-v', 'error', '-nostdin', '-i', file, '-c', 'copy', '-f', 'mp4', '-movflags', 'frag_keyframe+empty_moov+default_base_moof', '-y', '/dev/null']);
const ours = (file: string) => timedProcess(process.execPath, ['--expose-gc', '--import', 'tsx', worker, file], true);

const base = await ensureFixture({
  seconds: 60,
  video: { profile: 'high', width: 1920, height: 1080, fps: 60, bitrate: '8M', noise: true, preset: 'superfast' },
  audio: { rate: 48000, channels: 2 },
});
const long = join(dirname(base.flv), 'looped-300s.flv');
if (!existsSync(long)) {
  const part = `${long}.${process.pid}.part`;
  await timedProcess('ffmpeg', ['-v', 'error', '-nostdin', '-stream_loop', '4', '-i', base.flv, '-c', 'copy', '-f', 'flv', '-y', part]);
  await rename(part, long);
}

// Start-up alone: ffmpeg -version, and our child with no file.
const startFf: number[] = [];
const startOurs: number[] = [];
for (let i = 0; i < runs; i++) {
  startFf.push((await timedProcess('ffmpeg', ['-version'])).ms);
  startOurs.push((await timedProcess(process.execPath, ['--expose-gc', '--import', 'tsx', worker])).ms);
}
const ffStart = quantile(startFf, 0.5);
const ourStart = quantile(startOurs, 0.5);
console.log(`start-up: ffmpeg -version ${ffStart.toFixed(0)} ms, our remux process with no input ${ourStart.toFixed(0)} ms (medians of ${runs})`);

const results: { name: string; met: boolean }[] = [];
for (const [label, file, seconds] of [
  ['60 s', base.flv, 60],
  ['300 s', long, 300],
] as const) {
  const size = readFileSync(file).length;
  const mine: Run[] = [];
  const theirs: Run[] = [];
  await ours(file); // warm the page cache and tsx's cache
  await ffmpeg(file);
  for (let i = 0; i < runs; i++) {
    const pair = i % 2 ? [ffmpeg, ours] : [ours, ffmpeg];
    for (const side of pair) (side === ours ? mine : theirs).push(await side(file));
  }
  // steady-state throughput, the file's bytes over the time past start-up: ffmpeg's is its wall
  // time less its start-up (its code is compiled ahead); ours is the child's own time for a pass
  // (read, remux, drop) once the JIT has compiled the pipeline's code, and the first pass, which
  // pays that compilation, is shown beside it
  const rate = (ms: number) => size / 1024 / 1024 / (Math.max(1, ms) / 1000);
  console.log(`\n${label} file: ${mb(size)} MiB, ${Math.ceil(size / 65536)} chunks of 64 KiB`);
  const t = paired(
    `  steady-state throughput (${label})`,
    { ours: mine.map((r) => rate(r.report!.steady.ms)), reference: theirs.map((r) => rate(r.ms - ffStart)), oursName: 'pipeline', refName: 'ffmpeg -c copy', unit: 'MiB/s' },
    { ratio: 1, higherIsBetter: true },
  );
  paired(
    `  first pass, with the JIT's warm-up (${label}, for information)`,
    { ours: mine.map((r) => rate(r.report!.first.ms)), reference: theirs.map((r) => rate(r.ms - ffStart)), oursName: 'pipeline', refName: 'ffmpeg -c copy', unit: 'MiB/s' },
    { ratio: Infinity },
  );
  const wall = paired(
    `  wall time with start-up (${label}, for information)`,
    { ours: mine.map((r) => r.ms - r.report!.steady.ms), reference: theirs.map((r) => r.ms), oursName: 'pipeline (one pass: its process less the second pass)', refName: 'ffmpeg', unit: 'ms' },
    { ratio: Infinity },
  );
  void wall;
  // per chunk and memory over both passes: the first one's warm-up included
  const passes = mine.flatMap((r) => [r.report!.first, r.report!.steady]);
  const chunks = passes.flatMap((r) => r.chunks).sort((a, b) => a - b);
  const p99 = quantile(chunks, 0.99);
  const rss = Math.max(...passes.map((r) => r.rssGrowth));
  const heap = Math.max(...passes.map((r) => r.heapGrowth));
  const flat = rss < 64 * 1024 * 1024 && heap < 64 * 1024 * 1024;
  console.log(`  per chunk: p50 ${quantile(chunks, 0.5).toFixed(3)} ms, p99 ${p99.toFixed(3)} ms, max ${chunks[chunks.length - 1]!.toFixed(3)} ms; goal p99 <= 4 ms: ${p99 <= 4 ? 'met' : 'MISSED'}`);
  console.log(
    `  memory: pipeline +${mb(rss)} MiB RSS / +${mb(heap)} MiB heap past its first chunks (flat means < 64 MiB): ${flat ? 'met' : 'MISSED'}; ` +
      `peak RSS pipeline ${mb(Math.max(...mine.map((r) => r.hwm)))} MiB, ffmpeg ${mb(Math.max(...theirs.map((r) => r.hwm)))} MiB`,
  );
  console.log(`  output: pipeline ${mb(mine[0]!.report!.steady.out)} MiB a pass`);
  if (seconds === 300) results.push({ name: 'throughput >= 1x ffmpeg (300 s)', met: t.met }, { name: 'chunk p99 <= 4 ms (300 s)', met: p99 <= 4 }, { name: 'memory flat (300 s)', met: flat });
}
verdict(results);
