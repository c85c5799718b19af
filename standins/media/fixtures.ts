// Media fixtures made with ffmpeg at test time, cached under .tmp/media (git-ignored) by a hash of
// what makes them, so one run (and the next) makes each clip once.
import { createHash, randomBytes } from 'node:crypto';
import { existsSync, realpathSync, statSync } from 'node:fs';
import { mkdir, readFile, rename, rm, writeFile } from 'node:fs/promises';
import { dirname, join, resolve } from 'node:path';
import { fileURLToPath } from 'node:url';
import { findOnPath } from '../../platform/process/run';
import { probePackets, probeStreams, runOk } from './ffmpeg';
import { audioBody, scriptBody, videoBody, writeFlv, type FlvTag } from './flv-tags';

export const repoRoot = resolve(dirname(fileURLToPath(import.meta.url)), '..', '..');
export const cacheDir = join(repoRoot, '.tmp', 'media');
const GENERATOR = 3;

export interface VideoSpec {
  codec?: 'h264' | 'hevc';
  profile?: 'baseline' | 'main' | 'high';
  width: number;
  height: number;
  fps: number;
  gop?: number;
  bitrate?: string;
  noise?: boolean;
  // x264/x265 preset (veryfast / ultrafast unless given)
  preset?: string;
  // more x265 parameters ("hash=1": a decoded-picture-hash SEI in every picture)
  x265?: string;
}

export interface AudioSpec {
  rate: 44100 | 48000;
  channels: 1 | 2;
}

export interface FixtureSpec {
  seconds: number;
  video?: VideoSpec;
  audio?: AudioSpec;
}

export interface ExpectedSample {
  type: 'video' | 'audio';
  dts: number;
  pts: number;
  key: boolean;
  size: number;
  hash: string;
}

export interface Fixture {
  spec: FixtureSpec;
  // the FLV stream
  flv: string;
  // the file that ffmpeg decodes as the reference: the FLV itself, or the MP4 an HEVC FLV was made from
  reference: string;
  // for FLV files ffmpeg cannot read (HEVC): the samples the FLV carries, from ffprobe of the MP4
  expected?: ExpectedSample[];
}

let ffmpegStamp: string | undefined;
/**
 * Which ffmpeg makes the clips: its file, size and time. Another ffmpeg makes them again; read
 * from the file system, since running `ffmpeg -version` costs the offline start some 100 ms.
 */
function generator(): string {
  if (ffmpegStamp) return ffmpegStamp;
  const found = findOnPath('ffmpeg');
  if (!found) return 'no ffmpeg';
  const file = realpathSync(found);
  const s = statSync(file);
  return (ffmpegStamp = `${file}:${s.size}:${s.mtimeMs}`);
}

function encodeArgs(spec: FixtureSpec): string[] {
  const args = ['-v', 'error', '-y'];
  const v = spec.video;
  const a = spec.audio;
  if (v) {
    const src = `testsrc2=size=${v.width}x${v.height}:rate=${v.fps}`;
    args.push('-f', 'lavfi', '-i', src);
  }
  if (a) args.push('-f', 'lavfi', '-i', `sine=frequency=440:sample_rate=${a.rate}`);
  args.push('-t', String(spec.seconds));
  if (v) {
    const gop = v.gop ?? v.fps;
    if (v.noise) args.push('-vf', 'noise=alls=24:allf=t+u');
    if ((v.codec ?? 'h264') === 'h264') {
      args.push('-c:v', 'libx264', '-profile:v', v.profile ?? 'high', '-preset', v.preset ?? 'veryfast', '-pix_fmt', 'yuv420p');
      args.push('-g', String(gop), '-keyint_min', String(gop), '-sc_threshold', '0');
      if ((v.profile ?? 'high') !== 'baseline') args.push('-bf', '2');
    } else {
      args.push('-c:v', 'libx265', '-preset', v.preset ?? 'ultrafast', '-pix_fmt', 'yuv420p', '-tag:v', 'hvc1');
      args.push('-x265-params', `log-level=error:keyint=${gop}:min-keyint=${gop}:scenecut=0:bframes=2${v.x265 ? `:${v.x265}` : ''}`);
      args.push('-video_track_timescale', '1000');
    }
    if (v.bitrate) args.push('-b:v', v.bitrate, '-maxrate', v.bitrate, '-bufsize', v.bitrate);
  } else {
    args.push('-vn');
  }
  if (a) args.push('-c:a', 'aac', '-ac', String(a.channels), '-ar', String(a.rate), '-b:a', a.channels === 1 ? '64k' : '96k');
  else args.push('-an');
  return args;
}

const pending = new Map<string, Promise<Fixture>>();

export function ensureFixture(spec: FixtureSpec): Promise<Fixture> {
  const key = JSON.stringify(spec);
  let p = pending.get(key);
  if (!p) {
    p = makeFixture(spec);
    pending.set(key, p);
  }
  return p;
}

async function makeFixture(spec: FixtureSpec): Promise<Fixture> {
  const id = createHash('sha1')
    .update(JSON.stringify({ spec, GENERATOR, ffmpeg: generator() }))
    .digest('hex')
    .slice(0, 16);
  const dir = join(cacheDir, id);
  const hevc = spec.video?.codec === 'hevc';
  const fixture: Fixture = { spec, flv: join(dir, 'stream.flv'), reference: join(dir, hevc ? 'source.mp4' : 'stream.flv') };
  const manifest = join(dir, 'expected.json');
  if (existsSync(join(dir, 'done'))) {
    if (hevc) fixture.expected = JSON.parse(await readFile(manifest, 'utf8')) as ExpectedSample[];
    return fixture;
  }
  // made in a private folder, then moved into place whole
  const work = `${dir}.tmp-${process.pid}-${randomBytes(4).toString('hex')}`;
  await mkdir(work, { recursive: true });
  try {
    if (hevc) {
      await runOk('ffmpeg', [...encodeArgs(spec), '-f', 'mp4', join(work, 'source.mp4')]);
      const { flv, expected } = await mp4ToFlv(join(work, 'source.mp4'));
      await writeFile(join(work, 'stream.flv'), flv);
      await writeFile(join(work, 'expected.json'), JSON.stringify(expected));
      fixture.expected = expected;
    } else {
      await runOk('ffmpeg', [...encodeArgs(spec), '-f', 'flv', join(work, 'stream.flv')]);
    }
    await writeFile(join(work, 'done'), '');
    await mkdir(cacheDir, { recursive: true });
    try {
      await rename(work, dir);
    } catch {
      // made meanwhile by another worker
      await rm(work, { recursive: true, force: true });
    }
  } catch (e) {
    await rm(work, { recursive: true, force: true });
    throw e;
  }
  return fixture;
}

function toMs(t: number, timeBase: string): number {
  const [num, den] = timeBase.split('/').map(Number) as [number, number];
  return Math.round((t * num * 1000) / den);
}

// Wraps the HEVC video (codec id 12) and AAC audio of an MP4 as FLV, reading each sample's bytes
// at the file position ffprobe reports.
export async function mp4ToFlv(mp4: string): Promise<{ flv: Uint8Array; expected: ExpectedSample[] }> {
  const [packets, streams, bytes] = await Promise.all([probePackets(mp4), probeStreams(mp4), readFile(mp4)]);
  const video = streams.find((s) => s.codec_type === 'video');
  const audio = streams.find((s) => s.codec_type === 'audio');
  const items = packets.map((p, i) => {
    const s = streams.find((x) => x.index === p.stream_index)!;
    return { p, i, dts: toMs(p.dts, s.time_base), pts: toMs(p.pts, s.time_base) };
  });
  const shift = Math.max(0, -Math.min(...items.map((x) => x.dts)));
  items.sort((a, b) => a.dts - b.dts || a.i - b.i);
  const tags: FlvTag[] = [];
  const duration = Math.max(...items.map((x) => x.pts)) / 1000;
  tags.push({
    type: 18,
    dts: 0,
    body: scriptBody('onMetaData', {
      duration,
      width: video?.width ?? 0,
      height: video?.height ?? 0,
      videocodecid: 12,
      audiocodecid: 10,
      hasVideo: !!video,
      hasAudio: !!audio,
    }),
  });
  if (video) tags.push({ type: 9, dts: 0, body: videoBody(1, 12, 0, 0, video.extradata) });
  if (audio) tags.push({ type: 8, dts: 0, body: audioBody(10, 0, audio.extradata) });
  const expected: ExpectedSample[] = [];
  for (const { p, dts, pts } of items) {
    const data = bytes.subarray(p.pos, p.pos + p.size);
    const d = dts + shift;
    if (p.codec_type === 'video') {
      tags.push({ type: 9, dts: d, body: videoBody(p.key ? 1 : 2, 12, 1, pts - dts, data) });
    } else {
      tags.push({ type: 8, dts: d, body: audioBody(10, 1, data) });
    }
    expected.push({ type: p.codec_type, dts: d, pts: pts + shift, key: p.codec_type === 'audio' || p.key, size: p.size, hash: p.hash });
  }
  const flags = (audio ? 4 : 0) | (video ? 1 : 0);
  return { flv: writeFlv({ flags, tags }), expected };
}

// Samples ffprobe finds in an FLV it can read (H.264 and AAC), in stream order.
export async function expectedFromFlv(flv: string): Promise<ExpectedSample[]> {
  const packets = await probePackets(flv);
  return packets.map((p) => ({ type: p.codec_type, dts: p.dts, pts: p.pts, key: p.key, size: p.size, hash: p.hash }));
}

// ffprobe lists a fixture's samples once; every test of the run shares the list.
const listed = new Map<string, Promise<ExpectedSample[]>>();

export function expectedSamples(f: Fixture): Promise<ExpectedSample[]> {
  if (f.expected) return Promise.resolve(f.expected);
  let p = listed.get(f.flv);
  if (!p) {
    p = expectedFromFlv(f.flv);
    listed.set(f.flv, p);
  }
  return p;
}
