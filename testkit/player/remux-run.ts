// Runs FLV bytes through the headless pipeline with a given chunking and writes each track's
// fragmented MP4 to a file, for ffmpeg and ffprobe to judge.
import { createHash } from 'node:crypto';
import { mkdtemp, rm, writeFile } from 'node:fs/promises';
import { join } from 'node:path';
import { HeadlessPipeline, type PipelineOptions } from './pipeline';
import { cacheDir, type ExpectedSample } from '../media';
import { xorshift32 } from '../media';
import { mkdirSync } from 'node:fs';
import type { AudioSample, VideoSample } from '../../sdk/player/flv';

/** A sample as the demuxer handed it on, in the form the fixtures' expectations take. */
export type DemuxedSample = ExpectedSample;

export const md5 = (b: Uint8Array) => createHash('md5').update(b).digest('hex');

// Chunk sizes: a fixed size, or seeded sizes between 1 and `max` bytes.
export function chunker(kind: number | { seed: number; max: number }): (left: number) => number {
  if (typeof kind === 'number') return (left) => Math.min(kind, left);
  const next = xorshift32(kind.seed);
  return (left) => Math.min(left, 1 + (next() % kind.max));
}

export interface RemuxRun {
  pipeline: HeadlessPipeline;
  demuxed: DemuxedSample[];
  dir: string;
  video: string;
  audio: string;
  dispose(): Promise<void>;
}

export async function remuxBytes(bytes: Uint8Array, chunks: number | { seed: number; max: number }, opts: PipelineOptions = {}): Promise<RemuxRun> {
  const pipeline = new HeadlessPipeline({ userAgent: 'Mozilla/5.0 (X11; Linux x86_64) AppleWebKit/537.36 (KHTML, like Gecko) Chrome/150.0 Safari/537.36', ...opts });
  const demuxed: DemuxedSample[] = [];
  pipeline.parser.on('VIDEO_SAMPLE_PARSED', (s: VideoSample) =>
    demuxed.push({ type: 'video', dts: s.dts, pts: s.dts + s.cts, key: s.isKeyframe, size: s.data.length, hash: md5(s.data) }),
  );
  pipeline.parser.on('AUDIO_SAMPLE_PARSED', (s: AudioSample) => demuxed.push({ type: 'audio', dts: s.dts, pts: s.dts, key: true, size: s.data.length, hash: md5(s.data) }));
  const next = chunker(chunks);
  for (let at = 0; at < bytes.length; ) {
    const n = next(bytes.length - at);
    pipeline.push(bytes.subarray(at, at + n));
    at += n;
  }
  mkdirSync(cacheDir, { recursive: true });
  const dir = await mkdtemp(join(cacheDir, '..', 'run-'));
  const video = join(dir, 'video.mp4');
  const audio = join(dir, 'audio.mp4');
  await writeFile(video, pipeline.output('video'));
  await writeFile(audio, pipeline.output('audio'));
  return {
    pipeline,
    demuxed,
    dir,
    video,
    audio,
    async dispose() {
      pipeline.dispose();
      await rm(dir, { recursive: true, force: true });
    },
  };
}
