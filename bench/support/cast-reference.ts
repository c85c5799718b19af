// What the cast latency benchmark compares against: the same clip as fragmented MP4 made once with
// ffmpeg (a fragment per frame), served on loopback at the clip's pace as the cast service serves
// its FLV, and appended through Media Source Extensions by a bare <video> page. Both sides' frames
// carry their number as a row of black and white blocks, read back on the page from the video's
// frame callbacks.
import { createHash } from 'node:crypto';
import { existsSync } from 'node:fs';
import { mkdir, readFile, rename, rm } from 'node:fs/promises';
import { createServer, type Server } from 'node:http';
import type { AddressInfo } from 'node:net';
import { join } from 'node:path';
import { performance } from 'node:perf_hooks';
import { cacheDir, runOk, readFlv, isSequenceHeader } from '../../testkit/media';
import { findBox, walkBoxes, type Box } from '../../testkit/media/mp4-boxes';

export const STAMP_BITS = 16;
export const STAMP_BLOCK = 40;
export const GOP = 30;
export const FPS = 30;

export interface StampedClip {
  flv: string;
  // the clip's media tags as the cast service stand-in counts them: the video frame each is, or -1
  frameOfMediaTag: number[];
  video: Fragments;
  audio: Fragments;
}

export interface Fragments {
  codec: string;
  init: Uint8Array;
  // one fragment a frame, with its decode time in ms
  parts: { ms: number; bytes: Uint8Array }[];
}

/** A 1280x720 30 fps clip with sound, each frame numbered by blocks along its top row; made once. */
export async function stampedClip(seconds: number): Promise<StampedClip> {
  const id = createHash('sha1').update(JSON.stringify({ seconds, v: 1 })).digest('hex').slice(0, 12);
  const dir = join(cacheDir, `cast-latency-${id}`);
  if (!existsSync(join(dir, 'done'))) {
    const work = `${dir}.tmp-${process.pid}`;
    await mkdir(work, { recursive: true });
    const bits = `if(bitand(floor(N/pow(2,floor(X/${STAMP_BLOCK}))),1),235,16)`;
    await runOk('ffmpeg', [
      ...['-v', 'error', '-y', '-f', 'lavfi', '-i', `testsrc2=size=1280x720:rate=${FPS}`, '-f', 'lavfi', '-i', `color=c=black:s=${STAMP_BITS * STAMP_BLOCK}x${STAMP_BLOCK}:r=${FPS}`],
      ...['-f', 'lavfi', '-i', 'sine=frequency=440:sample_rate=48000', '-t', String(seconds)],
      ...['-filter_complex', `[1:v]format=gray,geq=lum='${bits}'[s];[0:v][s]overlay=0:0:shortest=1,format=yuv420p[v]`, '-map', '[v]', '-map', '2:a'],
      ...['-c:v', 'libx264', '-profile:v', 'main', '-preset', 'veryfast', '-bf', '0', '-g', String(GOP), '-keyint_min', String(GOP), '-sc_threshold', '0'],
      ...['-b:v', '2500k', '-maxrate', '2500k', '-bufsize', '2500k', '-c:a', 'aac', '-b:a', '96k', '-ac', '2', '-f', 'flv', join(work, 'cast.flv')],
    ]);
    for (const [name, map] of [['video.mp4', '0:v'], ['audio.mp4', '0:a']] as const) {
      await runOk('ffmpeg', ['-v', 'error', '-y', '-i', join(work, 'cast.flv'), '-map', map, '-c', 'copy', '-movflags', 'frag_every_frame+empty_moov+default_base_moof', '-f', 'mp4', join(work, name)]);
    }
    await runOk('touch', [join(work, 'done')]);
    await rm(dir, { recursive: true, force: true });
    await rename(work, dir);
  }
  const flvBytes = new Uint8Array(await readFile(join(dir, 'cast.flv')));
  const media = readFlv(flvBytes).tags.filter((t) => (t.type === 8 || t.type === 9) && !isSequenceHeader(t));
  let frame = 0;
  const frameOfMediaTag = media.map((t) => (t.type === 9 ? frame++ : -1));
  return { flv: join(dir, 'cast.flv'), frameOfMediaTag, video: fragments(await readFile(join(dir, 'video.mp4')), 'video'), audio: fragments(await readFile(join(dir, 'audio.mp4')), 'audio') };
}

const u32 = (b: Uint8Array, at: number) => new DataView(b.buffer, b.byteOffset, b.byteLength).getUint32(at);
const hex = (n: number) => n.toString(16).padStart(2, '0');

function fragments(file: Buffer, kind: 'video' | 'audio'): Fragments {
  const bytes = new Uint8Array(file);
  const top = walkBoxes(bytes);
  const moov = top.find((b) => b.type === 'moov')!;
  const mdhd = findBox([moov], 'moov/trak/mdia/mdhd')!.bytes;
  const timescale = mdhd[8] === 1 ? u32(mdhd, 28) : u32(mdhd, 20);
  const initEnd = moov.start + moov.size;
  let codec = 'mp4a.40.2';
  if (kind === 'video') {
    const avcC = findBox([moov], 'moov/trak/mdia/minf/stbl/stsd/avc1/avcC')!.bytes;
    codec = `avc1.${hex(avcC[9]!)}${hex(avcC[10]!)}${hex(avcC[11]!)}`;
  }
  const parts: Fragments['parts'] = [];
  for (let i = 0; i < top.length; i++) {
    const box = top[i]!;
    if (box.type !== 'moof') continue;
    const mdat = top[i + 1] as Box;
    const tfdt = findBox([box], 'moof/traf/tfdt')!.bytes;
    const t = tfdt[8] === 1 ? Number((BigInt(u32(tfdt, 12)) << 32n) | BigInt(u32(tfdt, 16))) : u32(tfdt, 12);
    parts.push({ ms: (t * 1000) / timescale, bytes: bytes.subarray(box.start, mdat.start + mdat.size) });
  }
  const t0 = parts[0]?.ms ?? 0;
  for (const p of parts) p.ms -= t0;
  return { codec, init: bytes.subarray(0, initEnd), parts };
}

export interface ReferenceServer {
  url: string;
  // high-resolution wall time each video frame was written to the current client
  frameSentAt: Map<number, number>;
  // when the current client's stream request came, and the first keyframe it was sent
  requestAt: number;
  firstKeyAt: number;
  dispose(): Promise<void>;
}

const PAGE = (videoCodec: string, audioCodec: string) => `<!doctype html><html><head><meta charset="utf-8"><title>bare video</title>
<style>html,body{margin:0;background:#000;overflow:hidden}video{width:100vw;height:100vh;object-fit:cover}</style></head><body>
<script>
const v = document.createElement('video'); v.muted = true; v.autoplay = true; document.body.append(v);
const ms = new MediaSource(); v.src = URL.createObjectURL(ms);
ms.addEventListener('sourceopen', async () => {
  const bufs = [ms.addSourceBuffer('video/mp4; codecs="${videoCodec}"'), ms.addSourceBuffer('audio/mp4; codecs="${audioCodec}"')];
  const queues = [[], []];
  // a live page starts at the live edge once the join's burst is in, then plays as the frames come
  let joined = false;
  let jumped = false;
  const next = (k) => { const b = bufs[k]; if (b.updating || !queues[k].length) return; b.appendBuffer(queues[k].shift()); };
  bufs.forEach((b, k) => b.addEventListener('updateend', () => {
    if (joined && !jumped && k === 0 && !queues[0].length && v.buffered.length) { jumped = true; v.currentTime = Math.max(v.buffered.start(0), v.buffered.end(0) - 0.1); v.play().catch(() => {}); }
    next(k);
  }));
  const res = await fetch('stream');
  const reader = res.body.getReader();
  let held = new Uint8Array(0);
  for (;;) {
    const { done, value } = await reader.read();
    if (done) break;
    const all = new Uint8Array(held.length + value.length); all.set(held); all.set(value, held.length);
    let at = 0;
    while (all.length - at >= 5) {
      const n = new DataView(all.buffer, at + 1, 4).getUint32(0);
      if (all.length - at - 5 < n) break;
      if (all[at] === 4) joined = true;
      else {
        const k = all[at] & 1;
        queues[k].push(all.slice(at + 5, at + 5 + n));
        next(k);
      }
      at += 5 + n;
    }
    held = all.slice(at);
  }
});
</script></body></html>`;

/**
 * Serves the reference page and its stream. Each stream request starts, as the cast service's
 * stream does, at the latest keyframe already produced (or at the latest frame), paced by the
 * fragments' times from the server's start; `burstMs` hands the stream on in bursts.
 */
export async function startReference(clip: StampedClip, o: { join?: 'keyframe' | 'frame'; burstMs?: number } = {}): Promise<ReferenceServer> {
  const started = performance.now();
  const live = () => performance.now() - started;
  const entries = [...clip.video.parts.map((p, i) => ({ ms: p.ms, kind: 2, frame: i, bytes: p.bytes })), ...clip.audio.parts.map((p) => ({ ms: p.ms, kind: 3, frame: -1, bytes: p.bytes }))].sort((a, b) => a.ms - b.ms || a.kind - b.kind);
  const timers = new Set<ReturnType<typeof setTimeout>>();
  const out: ReferenceServer = { url: '', frameSentAt: new Map(), requestAt: 0, firstKeyAt: 0, dispose: async () => {} };
  const frame = (kind: number, bytes: Uint8Array) => {
    const head = Buffer.alloc(5);
    head[0] = kind;
    head.writeUInt32BE(bytes.length, 1);
    return Buffer.concat([head, bytes]);
  };
  const server: Server = createServer((req, res) => {
    if (req.url?.startsWith('/page')) {
      res.writeHead(200, { 'Content-Type': 'text/html; charset=utf-8' });
      res.end(PAGE(clip.video.codec, clip.audio.codec));
      return;
    }
    if (!req.url?.startsWith('/stream')) {
      res.writeHead(404).end();
      return;
    }
    out.requestAt = performance.timeOrigin + performance.now();
    out.frameSentAt = new Map();
    out.firstKeyAt = 0;
    res.writeHead(200, { 'Content-Type': 'application/octet-stream', 'Cache-Control': 'no-cache' });
    res.socket?.setNoDelay(true);
    const now = live();
    const produced = clip.video.parts.filter((p) => p.ms <= now).length - 1;
    const startFrame = Math.max(0, o.join === 'frame' ? produced + 1 : produced - (produced % GOP));
    const startMs = clip.video.parts[startFrame]!.ms;
    let i = entries.findIndex((e) => e.ms >= startMs && (e.kind !== 2 || e.frame >= startFrame));
    res.write(frame(0, clip.video.init));
    res.write(frame(1, clip.audio.init));
    let closed = false;
    let burstSent = false;
    res.on('close', () => (closed = true));
    const pump = () => {
      if (closed) return;
      const t = live();
      const due = o.burstMs ? Math.floor(t / o.burstMs) * o.burstMs : t;
      while (i < entries.length && entries[i]!.ms <= due) {
        const e = entries[i++]!;
        res.write(frame(e.kind, e.bytes));
        if (e.kind === 2) {
          const at = performance.timeOrigin + performance.now();
          out.frameSentAt.set(e.frame, at);
          if (!out.firstKeyAt && e.frame % GOP === 0) out.firstKeyAt = at;
        }
      }
      // the end of what the join found already produced
      if (!burstSent) {
        burstSent = true;
        res.write(frame(4, new Uint8Array(0)));
      }
      if (i >= entries.length) return void res.end();
      const nextMs = entries[i]!.ms;
      const wake = o.burstMs ? Math.ceil(nextMs / o.burstMs) * o.burstMs : nextMs;
      const timer = setTimeout(() => {
        timers.delete(timer);
        pump();
      }, Math.max(0, wake - live()));
      timers.add(timer);
    };
    pump();
  });
  await new Promise<void>((ok) => server.listen(0, '127.0.0.1', ok));
  out.url = `http://127.0.0.1:${(server.address() as AddressInfo).port}/page`;
  out.dispose = () =>
    new Promise<void>((ok) => {
      for (const t of timers) clearTimeout(t);
      server.closeAllConnections();
      server.close(() => ok());
    });
  return out;
}

/**
 * Installs the frame reader in a page: on each presented frame of its first video, the frame's
 * number (from its blocks) and the wall time it was to be shown.
 */
export const FRAME_READER = `(() => {
  const w = window;
  w.__frames = [];
  const c = document.createElement('canvas');
  c.width = ${STAMP_BITS * STAMP_BLOCK}; c.height = ${STAMP_BLOCK};
  const g = c.getContext('2d', { willReadFrequently: true });
  const watch = (v) => {
    const onFrame = (_now, meta) => {
      if (document.querySelector('video') !== v) return watch(document.querySelector('video'));
      g.drawImage(v, 0, 0, c.width, c.height, 0, 0, c.width, c.height);
      const d = g.getImageData(0, ${STAMP_BLOCK / 2}, c.width, 1).data;
      let n = 0;
      for (let k = 0; k < ${STAMP_BITS}; k++) if (d[(${STAMP_BLOCK / 2} + ${STAMP_BLOCK} * k) * 4] > 128) n |= 1 << k;
      w.__frames.push([n, performance.timeOrigin + meta.expectedDisplayTime]);
      v.requestVideoFrameCallback(onFrame);
    };
    if (v) v.requestVideoFrameCallback(onFrame);
    else requestAnimationFrame(() => watch(document.querySelector('video')));
  };
  watch(document.querySelector('video'));
})()`;
