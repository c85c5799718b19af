// One remux run in its own process, for the remux benchmark: reads the FLV file in 64 KiB chunks
// as the live player's loader reads its stream (into arrays of the pipeline's chunk pool, taken
// back once the pipeline holds no view of them), feeds them to the pipeline, throws the output
// away and prints its figures as JSON. With no file it only starts, to measure start-up. Each
// pass's `ms` is its own time from reading the file to the last segment. The file goes through
// twice, each time with a new pipeline: the first pass includes the JIT's warm-up of the
// pipeline's code, the second is the steady state.
import { closeSync, fstatSync, openSync, readFileSync, readSync } from 'node:fs';
import { performance } from 'node:perf_hooks';
import { getHeapStatistics } from 'node:v8';
import { HeadlessPipeline } from '../../testkit/player/pipeline';

const CHUNK = 64 * 1024;

export interface PassFigures {
  ms: number;
  chunks: number[];
  rssGrowth: number;
  heapGrowth: number;
  out: number;
  bytes: number;
}

function pass(file: string): PassFigures {
  const started = performance.now();
  const fd = openSync(file, 'r');
  const size = fstatSync(fd).size;
  const p = new HeadlessPipeline({ keepOutput: false, userAgent: 'Safari', pooled: true });
  const pool = p.chunkPool!;
  const chunks: number[] = [];
  let first: { rss: number; heapUsed: number } | undefined;
  let peakHeap = 0;
  const count = Math.ceil(size / CHUNK);
  for (let i = 0; i < count; i++) {
    // one read of up to 64 KiB into an array of the pool, as the loader's reads of the body
    const into = pool.take();
    const n = readSync(fd, into, 0, Math.min(CHUNK, size - i * CHUNK), i * CHUNK);
    const t0 = performance.now();
    p.push(n === into.length ? into : into.subarray(0, n));
    chunks.push(performance.now() - t0);
    if (i % 64 === 0) {
      const heapUsed = getHeapStatistics().used_heap_size;
      // growth is measured from once the pipeline is up (after its first 64 chunks); reading
      // the RSS costs a tenth of a millisecond here, so its peak is the kernel's own at the end
      if (i === 64) first = { rss: process.memoryUsage.rss(), heapUsed };
      peakHeap = Math.max(peakHeap, heapUsed);
    }
  }
  closeSync(fd);
  const out = p.appendedBytes.video + p.appendedBytes.audio;
  p.dispose();
  const ms = performance.now() - started;
  const rssGrowth = first ? peakRss() - first.rss : 0;
  const heapGrowth = first ? peakHeap - first.heapUsed : 0;
  return { ms, chunks, rssGrowth, heapGrowth, out, bytes: size };
}

// The process's peak RSS so far (from its start: never less than any sample taken on the way).
function peakRss(): number {
  const m = /VmHWM:\s+(\d+) kB/.exec(readFileSync('/proc/self/status', 'utf8'));
  return m ? Number(m[1]) * 1024 : process.memoryUsage.rss();
}

const file = process.argv[2];
if (file) {
  const firstPass = pass(file);
  const steady = pass(file);
  process.stdout.write(JSON.stringify({ first: firstPass, steady }) + '\n');
}
