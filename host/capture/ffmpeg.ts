// FFmpeg for turning the pages' WebM recordings into MP4. Chromium's recorder writes VP8 or
// VP9 (sometimes H.264) with Opus; MP4 can carry VP9, H.264 and Opus as they are, VP8 not, so
// those streams are re-encoded and the others copied.
import { spawn } from 'node:child_process';
import { existsSync } from 'node:fs';
import { open } from 'node:fs/promises';
import { dirname, join } from 'node:path';
import { errorText } from '../../common/errors';
import { findOnPath } from '../../platform/process/run';
import type { Logger } from '../log';

/** The video and audio codecs that go into MP4 without re-encoding. */
const COPY_VIDEO = new Set(['vp9', 'h264', 'av1']);
const COPY_AUDIO = new Set(['opus', 'aac', 'mp3']);

/** Every WebM (Matroska) file starts with the EBML header's id. */
const EBML_MAGIC = Buffer.from([0x1a, 0x45, 0xdf, 0xa3]);

export function isEbml(head: Uint8Array): boolean {
  return head.length >= 4 && Buffer.from(head.buffer, head.byteOffset, 4).equals(EBML_MAGIC);
}

export interface StreamInfo {
  video?: string;
  audio?: string;
  format: string;
}

/** The FFmpeg arguments that turn a WebM of these streams into an MP4 at `output`. */
export function webmToMp4Args(input: string, output: string, s: StreamInfo): string[] {
  const video = s.video === undefined ? ['-vn'] : COPY_VIDEO.has(s.video) ? ['-c:v', 'copy'] : ['-c:v', 'libx264', '-preset', 'veryfast', '-crf', '23', '-pix_fmt', 'yuv420p'];
  const audio = s.audio === undefined ? ['-an'] : COPY_AUDIO.has(s.audio) ? ['-c:a', 'copy'] : ['-c:a', 'aac', '-b:a', '128k'];
  return ['-hide_banner', '-nostdin', '-y', '-v', 'error', '-i', input, '-map', '0:v:0?', '-map', '0:a:0?', ...video, ...audio, '-f', 'mp4', output];
}

export class FFmpegService {
  readonly ffmpeg: string;
  readonly ffprobe: string;
  readonly #logger: Logger;

  constructor(logger: Logger, paths?: { ffmpeg: string; ffprobe: string }) {
    this.#logger = logger;
    // the shipped executables on Windows and macOS; a Linux build uses the system's
    this.ffmpeg = paths?.ffmpeg ?? (existsSync('/usr/bin/ffmpeg') ? '/usr/bin/ffmpeg' : (findOnPath('ffmpeg') ?? 'ffmpeg'));
    this.ffprobe = paths?.ffprobe ?? (existsSync(join(dirname(this.ffmpeg), 'ffprobe')) ? join(dirname(this.ffmpeg), 'ffprobe') : (findOnPath('ffprobe') ?? 'ffprobe'));
    logger.info('[ffmpeg path]: ', this.ffmpeg);
  }

  /** The first video and audio codec of a Matroska/WebM file; rejects for anything else. */
  async probe(input: string): Promise<StreamInfo> {
    const fh = await open(input, 'r');
    try {
      const head = Buffer.alloc(4);
      await fh.read(head, 0, 4, 0);
      if (!isEbml(head)) throw new Error('the recording is not a WebM file');
    } finally {
      await fh.close();
    }
    const { code, stdout, stderr } = await this.#run(this.ffprobe, ['-v', 'error', '-show_entries', 'stream=codec_type,codec_name:format=format_name', '-of', 'json', input]);
    if (code !== 0) throw new Error(`the recording cannot be read: ${stderr.trim().slice(0, 300) || `ffprobe ended with ${code}`}`);
    let parsed: { streams?: { codec_type?: string; codec_name?: string }[]; format?: { format_name?: string } };
    try {
      parsed = JSON.parse(stdout);
    } catch {
      throw new Error('the recording cannot be read: ffprobe gave no listing');
    }
    const format = parsed.format?.format_name ?? '';
    if (!/matroska|webm/.test(format)) throw new Error(`the recording is not a WebM file (${format || 'unknown format'})`);
    const streams = parsed.streams ?? [];
    const info: StreamInfo = { format };
    const v = streams.find((x) => x.codec_type === 'video');
    const a = streams.find((x) => x.codec_type === 'audio');
    if (v?.codec_name) info.video = v.codec_name;
    if (a?.codec_name) info.audio = a.codec_name;
    if (!info.video && !info.audio) throw new Error('the recording holds no video or audio');
    return info;
  }

  /** Converts the WebM at `input` into an MP4 at `output`; rejects with FFmpeg's reason. */
  async webm2mp4(input: string, output: string): Promise<void> {
    const log = this.#logger;
    log.info('[Start Convert Webm]');
    let streams: StreamInfo;
    try {
      streams = await this.probe(input);
    } catch (e) {
      log.error('ffmpeg meet error: ', errorText(e));
      throw e;
    }
    const args = webmToMp4Args(input, output, streams);
    const progressArgs = ['-progress', 'pipe:1', '-nostats'];
    log.info('ffmpeg started with command: ', [this.ffmpeg, ...progressArgs, ...args].join(' '));
    const { code, stderr } = await this.#run(this.ffmpeg, [...progressArgs, ...args], (block) => log.info('[ffmpeg progress]', block));
    if (code !== 0) {
      const err = new Error(stderr.trim().split('\n').slice(-3).join(' ').slice(0, 500) || `ffmpeg ended with ${code}`);
      log.error('ffmpeg meet error: ', err.message);
      throw err;
    }
    log.info('Processing finished !');
  }

  /** Runs a program; progress blocks ("key=value" lines up to "progress=...") go to `onProgress`. */
  #run(file: string, args: string[], onProgress?: (block: string) => void): Promise<{ code: number | null; stdout: string; stderr: string }> {
    return new Promise((resolve, reject) => {
      const child = spawn(file, args, { stdio: ['ignore', 'pipe', 'pipe'], windowsHide: true });
      let stdout = '';
      let stderr = '';
      let pending = '';
      child.stdout.setEncoding('utf8').on('data', (d: string) => {
        if (!onProgress) {
          stdout += d;
          return;
        }
        pending += d;
        let end: number;
        while ((end = pending.search(/progress=\w+\n/)) >= 0) {
          const stop = pending.indexOf('\n', end) + 1;
          onProgress(pending.slice(0, stop).trim().split('\n').join(' '));
          pending = pending.slice(stop);
        }
      });
      // only the tail of the errors is kept
      child.stderr.setEncoding('utf8').on('data', (d: string) => (stderr = (stderr + d).slice(-8192)));
      child.on('error', (e) => reject(new Error(`${file} could not be started: ${errorText(e)}`)));
      child.on('close', (code) => resolve({ code, stdout, stderr }));
    });
  }
}
