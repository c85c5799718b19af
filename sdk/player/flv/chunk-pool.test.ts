import { createHash } from 'node:crypto';
import { readFile } from 'node:fs/promises';
import { afterEach, beforeAll, describe, expect, it, vi } from 'vitest';
import { ChunkPool } from '.';
import { findAll, walkBoxes } from '../../../testkit/media/mp4-boxes';
import { serveMedia } from '../../../testkit/player/media-server';
import { ensureFixture } from '../../../testkit/media';
import { readFlv, writeFlv, type FlvFile } from '../../../testkit/media';
import { HeadlessPipeline } from '../../../testkit/player/pipeline';

// the fragment number runs on over every pipeline of the process: left out of the comparison
const digest = (b: Uint8Array) => {
  const c = b.slice();
  if (String.fromCharCode(...c.subarray(4, 8)) === 'moof') c.fill(0, 20, 24);
  return createHash('md5').update(c).digest('hex');
};

describe('chunk pool', () => {
  it('takes back only arrays that nothing held lies in, and copies reads that fill little', () => {
    const pool = new ChunkPool(1024, 2);
    const a = pool.take();
    const b = pool.take();
    expect(a.length).toBe(1024);
    const queuedA = pool.enter(a.subarray(0, 600));
    expect(queuedA.buffer).toBe(a.buffer);
    const queuedB = pool.enter(b);
    pool.reclaim([queuedA.subarray(10, 20)]);
    expect([pool.lentCount, pool.freeCount]).toEqual([1, 1]);
    expect(pool.take().buffer).toBe(queuedB.buffer);
    pool.reclaim([]);
    expect(pool.take().buffer).toBe(a.buffer);

    // a read of less than a quarter goes on as a copy; its array is free at once
    const c = pool.take();
    c.set([1, 2, 3]);
    const small = pool.enter(c.subarray(0, 200));
    expect(small.buffer).not.toBe(c.buffer);
    expect(Array.from(small.subarray(0, 3))).toEqual([1, 2, 3]);
    expect(pool.take().buffer).toBe(c.buffer);
  });

  it('keeps a bounded number of arrays, each once, and none of another size', () => {
    const pool = new ChunkPool(1024, 2);
    const lent = [pool.take(), pool.take(), pool.take()].map((x) => pool.enter(x));
    pool.reclaim([]);
    expect([pool.lentCount, pool.freeCount]).toEqual([0, 2]);
    const d = pool.take();
    expect(pool.made).toBe(3);
    pool.giveBack(d);
    pool.giveBack(d);
    pool.giveBack(new Uint8Array(512));
    pool.giveBack(undefined);
    expect(pool.freeCount).toBe(2);
    expect(lent).toHaveLength(3);
    // bytes in an array of another size are queued as they are and never become the pool's
    const foreign = new Uint8Array(100);
    expect(pool.enter(foreign)).toBe(foreign);
    expect(pool.lentCount).toBe(0);
  });
});

// Chunk sizes that cycle: each is a read that fills at least a quarter of its array, so the
// pipeline gets the pooled arrays themselves, and arrays come back and are read into again.
const CHUNKINGS: [string, number[]][] = [
  ['whole arrays', [65536]],
  ['quarter arrays', [16384]],
  ['mixed reads', [16384, 65536, 23001, 47000, 30011]],
];

describe('a pipeline reading into pooled arrays', () => {
  const streams: Record<string, Uint8Array> = {};
  beforeAll(async () => {
    const a = await ensureFixture({ seconds: 2, video: { profile: 'high', width: 640, height: 360, fps: 30 }, audio: { rate: 48000, channels: 2 } });
    const b = await ensureFixture({ seconds: 2, video: { profile: 'main', width: 1280, height: 720, fps: 30 }, audio: { rate: 48000, channels: 2 } });
    const first = readFlv(new Uint8Array(await readFile(a.flv)));
    const second = readFlv(new Uint8Array(await readFile(b.flv)));
    // a second description mid-stream: its sequence headers and samples go on from the first's clock
    const end = Math.max(...first.tags.map((t) => t.dts)) + 40;
    const changed: FlvFile = { ...first, tags: [...first.tags, ...second.tags.filter((t) => t.type !== 18).map((t) => ({ ...t, dts: t.dts + end }))] };
    streams['a description change'] = writeFlv(changed);
    const looped: FlvFile = { ...second, tags: [...second.tags, ...second.tags.filter((t) => t.type !== 18).map((t) => ({ ...t, dts: t.dts + end }))] };
    streams['one description'] = writeFlv(looped);
    // sound ahead of the first picture: the repair holds it back until a keyframe comes
    const sound = looped.tags.filter((t) => t.type === 8 && t.body[1] !== 0 && t.dts < 1500);
    const rest = looped.tags.filter((t) => !sound.includes(t));
    const headers = rest.findIndex((t) => t.type === 9 && t.body[1] !== 0);
    streams['sound ahead of the picture'] = writeFlv({ ...looped, tags: [...rest.slice(0, headers), ...sound, ...rest.slice(headers)] });
  }, 120000);

  // the same reads, into fresh arrays or into arrays of the pipeline's pool
  const run = (bytes: Uint8Array, sizes: number[], pooled: boolean) => {
    const p = new HeadlessPipeline({ keepOutput: false, userAgent: 'Safari', pooled });
    const seen: string[] = [];
    const sink = p as unknown as { take(type: string, b: Uint8Array): void };
    const take = sink.take.bind(p);
    sink.take = (type, b) => (seen.push(`${type} ${digest(b)}`), take(type, b));
    const arrays = new Set<ArrayBufferLike>();
    let reads = 0;
    for (let at = 0; at < bytes.length; reads++) {
      const n = Math.min(sizes[reads % sizes.length]!, bytes.length - at);
      if (!pooled) {
        p.push(bytes.slice(at, at + n));
        at += n;
        continue;
      }
      const into = p.chunkPool!.take();
      // whatever a reused array held before is gone, as a read into it would leave it
      into.fill(0xee);
      into.set(bytes.subarray(at, at + n));
      arrays.add(into.buffer);
      p.push(into.subarray(0, n));
      at += n;
    }
    p.dispose();
    return { seen, arrays: arrays.size, reads };
  };

  it.each(CHUNKINGS)('gives the segments of fresh chunks: %s', (_name, sizes) => {
    for (const [name, bytes] of Object.entries(streams)) {
      const fresh = run(bytes, sizes, false);
      const pooled = run(bytes, sizes, true);
      expect(fresh.seen.length, name).toBeGreaterThan(4);
      expect(pooled.seen, name).toEqual(fresh.seen);
      // arrays were read into again: far fewer arrays than reads
      expect(pooled.arrays, name).toBeLessThan(pooled.reads / 2);
    }
  });
});

describe('the loader reading into pooled arrays', () => {
  afterEach(() => vi.unstubAllGlobals());

  // every sample's bytes in output order, whatever the passes were
  const payload = (p: HeadlessPipeline, type: 'video' | 'audio') =>
    createHash('md5')
      .update(Buffer.concat(findAll(walkBoxes(p.output(type)), 'mdat').map((b) => b.bytes.subarray(8))))
      .digest('hex');

  const untilComplete = async (p: HeadlessPipeline) => {
    for (let i = 0; i < 400 && !p.events.some((e) => e.name === 'LOADER_COMPLETE' && e.args.length); i++) await new Promise((r) => setTimeout(r, 10));
  };

  it('reads the body into arrays it takes back, and the output is that of fresh chunks', async () => {
    const f = await ensureFixture({ seconds: 2, video: { profile: 'main', width: 1280, height: 720, fps: 30 }, audio: { rate: 48000, channels: 2 } });
    const bytes = new Uint8Array(await readFile(f.flv));
    const server = await serveMedia({ '/test.flv': { bytes, type: 'video/x-flv', chunk: { bytes: 40000, everyMs: 2 } } });
    const fresh = new HeadlessPipeline({ userAgent: 'Safari' });
    for (let at = 0; at < bytes.length; at += 65536) fresh.push(bytes.slice(at, at + 65536));
    const p = new HeadlessPipeline({ userAgent: 'Safari', loader: true, pooled: true, record: ['LOADER_COMPLETE', 'LOADER_ERROR'] });
    try {
      p.load(`${server.origin}/test.flv`);
      await untilComplete(p);
      expect(p.events.map((e) => e.name)).not.toContain('LOADER_ERROR');
      expect(p.buffer.historyLen).toBe(bytes.length);
      const pool = p.chunkPool!;
      // arrays came back to the pool: the body was read into them
      expect(pool.freeCount).toBeGreaterThan(0);
      for (const t of ['video', 'audio'] as const) expect(payload(p, t), t).toBe(payload(fresh, t));
    } finally {
      p.dispose();
      fresh.dispose();
      await server.dispose();
    }
  });

  it('a body that is no byte stream is read as it comes', async () => {
    const f = await ensureFixture({ seconds: 2, video: { profile: 'high', width: 640, height: 360, fps: 30 }, audio: { rate: 48000, channels: 2 } });
    const bytes = new Uint8Array(await readFile(f.flv));
    vi.stubGlobal('fetch', async () => new Response(new ReadableStream<Uint8Array>({ start: (c) => (c.enqueue(bytes.slice()), c.close()) })));
    const p = new HeadlessPipeline({ userAgent: 'Safari', loader: true, pooled: true, record: ['LOADER_COMPLETE'] });
    try {
      p.load('http://headset/test.flv');
      await untilComplete(p);
      expect(p.buffer.historyLen).toBe(bytes.length);
      expect([p.chunkPool!.freeCount, p.chunkPool!.lentCount]).toEqual([0, 0]);
      expect(p.appendedBytes.video).toBeGreaterThan(0);
    } finally {
      p.dispose();
    }
  });
});
