// FFmpeg for turning the pages' WebM recordings into MP4. The cast window records H.264 where
// Chromium's recorder offers it, else VP9 (VP8 from older recorders), with Opus; MP4 can carry
// VP9, H.264 and Opus as they are, VP8 not, so those streams are re-encoded and the others copied.
import type { TrackChild } from '../../platform/process/child-records';
import { spawn, type ChildProcessByStdio } from 'node:child_process';
import type { Readable, Writable } from 'node:stream';
import { existsSync } from 'node:fs';
import { open } from 'node:fs/promises';
import { errorText } from '../../common/errors';
import { findOnPath } from '../../platform/process/run';
import type { Logger } from '../log';

/** The video and audio codecs that go into MP4 without re-encoding. */
const COPY_VIDEO = new Set(['vp9', 'h264', 'av1']);
const COPY_AUDIO = new Set(['opus', 'aac', 'mp3']);

/** Every WebM (Matroska) file starts with the EBML header's id. */
const EBML_MAGIC = Buffer.from([0x1a, 0x45, 0xdf, 0xa3]);
/** how much of a recording is read for its track list */
const HEADER_BYTES = 256 * 1024;

export function isEbml(head: Uint8Array): boolean {
  return head.length >= 4 && Buffer.from(head.buffer, head.byteOffset, 4).equals(EBML_MAGIC);
}

export interface StreamInfo {
  video?: string;
  audio?: string;
  format: string;
}

const CODEC_NAMES: Record<string, string> = {
  V_VP8: 'vp8',
  V_VP9: 'vp9',
  V_AV1: 'av1',
  'V_MPEG4/ISO/AVC': 'h264',
  'V_MPEGH/ISO/HEVC': 'hevc',
  A_OPUS: 'opus',
  A_VORBIS: 'vorbis',
  A_AAC: 'aac',
  A_MPEG_L3: 'mp3',
  A_PCM_INT_LIT: 'pcm',
};

// EBML ids (with their length marker bits) of the elements read on the way to the tracks
const ID = { EBML: 0x1a45dfa3, DocType: 0x4282, Segment: 0x18538067, Tracks: 0x1654ae6b, TrackEntry: 0xae, TrackType: 0x83, CodecID: 0x86, Cluster: 0x1f43b675 };
const MASTERS = new Set([ID.Segment, ID.Tracks, ID.TrackEntry]);

function vint(b: Uint8Array, at: number, keepMarker: boolean): { value: number; len: number; unknown: boolean } | null {
  const first = b[at];
  if (first === undefined || first === 0) return null;
  let len = 1;
  while (len <= 8 && !(first & (0x80 >> (len - 1)))) len++;
  if (len > 8 || at + len > b.length) return null;
  let value = keepMarker ? first : first & (0xff >> len);
  let allOnes = value === (0xff >> len);
  for (let i = 1; i < len; i++) {
    value = value * 256 + b[at + i]!;
    if (b[at + i] !== 0xff) allOnes = false;
  }
  return { value, len, unknown: !keepMarker && allOnes };
}

/**
 * The document type and the first video and audio codec of a WebM/Matroska header, read from
 * its track entries (they come before the first cluster); null when the bytes are not one.
 */
export function readWebmHeader(b: Uint8Array): StreamInfo | null {
  if (!isEbml(b)) return null;
  const info: StreamInfo = { format: '' };
  let at = 0;
  // masters are walked into, so their children come next in the same loop
  let track: { type?: number; codec?: string; end: number } | null = null;
  const closeTrack = () => {
    if (!track) return;
    const name = track.codec ? (CODEC_NAMES[track.codec] ?? track.codec.toLowerCase()) : undefined;
    if (name && track.type === 1 && !info.video) info.video = name;
    if (name && track.type === 2 && !info.audio) info.audio = name;
    track = null;
  };
  while (at < b.length) {
    if (track && at >= track.end) closeTrack();
    const id = vint(b, at, true);
    if (!id) break;
    const size = vint(b, at + id.len, false);
    if (!size) break;
    const body = at + id.len + size.len;
    if (id.value === ID.Cluster) break;
    if (id.value === ID.EBML) {
      // the header's children: only DocType matters
      const end = size.unknown ? b.length : Math.min(b.length, body + size.value);
      for (let p = body; p < end; ) {
        const cid = vint(b, p, true);
        const cs = cid && vint(b, p + cid.len, false);
        if (!cid || !cs) break;
        const cb = p + cid.len + cs.len;
        if (cid.value === ID.DocType) info.format = Buffer.from(b.subarray(cb, cb + cs.value)).toString('latin1').replace(/\0+$/, '');
        p = cb + cs.value;
      }
      at = end;
      continue;
    }
    if (MASTERS.has(id.value)) {
      if (id.value === ID.TrackEntry) {
        closeTrack();
        track = { end: size.unknown ? Infinity : body + size.value };
      }
      at = body;
      continue;
    }
    if (track && id.value === ID.TrackType) track.type = b[body];
    if (track && id.value === ID.CodecID) track.codec = Buffer.from(b.subarray(body, body + size.value)).toString('latin1').replace(/\0+$/, '');
    if (size.unknown) break;
    at = body + size.value;
  }
  closeTrack();
  if (info.format !== 'webm' && info.format !== 'matroska') return null;
  return info;
}

/** The FFmpeg arguments that turn a WebM of these streams into an MP4 at `output`. */
export function webmToMp4Args(input: string, output: string, s: StreamInfo): string[] {
  const video = s.video === undefined ? ['-vn'] : COPY_VIDEO.has(s.video) ? ['-c:v', 'copy'] : ['-c:v', 'libx264', '-preset', 'veryfast', '-crf', '23', '-pix_fmt', 'yuv420p'];
  const audio = s.audio === undefined ? ['-an'] : COPY_AUDIO.has(s.audio) ? ['-c:a', 'copy'] : ['-c:a', 'aac', '-b:a', '128k'];
  return ['-hide_banner', '-nostdin', '-y', '-v', 'error', '-i', input, '-map', '0:v:0?', '-map', '0:a:0?', ...video, ...audio, '-f', 'mp4', output];
}

export class FFmpegService {
  readonly ffmpeg: string;
  readonly #logger: Logger;

  readonly #track: TrackChild | undefined;

  /** `track` records FFmpeg while it writes a capture */
  constructor(logger: Logger, paths?: { ffmpeg: string }, track?: TrackChild) {
    this.#logger = logger;
    this.#track = track;
    // the shipped executables on Windows and macOS; a Linux build uses the system's
    this.ffmpeg = paths?.ffmpeg ?? (existsSync('/usr/bin/ffmpeg') ? '/usr/bin/ffmpeg' : (findOnPath('ffmpeg') ?? 'ffmpeg'));
    logger.info('[ffmpeg path]: ', this.ffmpeg);
  }

  /** The streams of a WebM recording, from its header; rejects for anything else. */
  async probe(input: string | Buffer): Promise<StreamInfo> {
    let head: Buffer;
    if (typeof input === 'string') {
      const fh = await open(input, 'r');
      try {
        head = Buffer.alloc(HEADER_BYTES);
        const { bytesRead } = await fh.read(head, 0, HEADER_BYTES, 0);
        head = head.subarray(0, bytesRead);
      } finally {
        await fh.close();
      }
    } else head = input.subarray(0, HEADER_BYTES);
    const info = readWebmHeader(head);
    if (!info) throw new Error('the recording is not a WebM file');
    if (!info.video && !info.audio) throw new Error('the recording holds no video or audio track');
    return info;
  }

  /**
   * Converts a WebM recording (a file, or its bytes, which go to FFmpeg through a pipe) into an
   * MP4 at `output`; rejects with the reason.
   */
  async webm2mp4(input: string | Buffer, output: string): Promise<void> {
    const log = this.#logger;
    log.info('[Start Convert Webm]');
    let streams: StreamInfo;
    try {
      streams = await this.probe(input);
    } catch (e) {
      log.error('ffmpeg meet error: ', errorText(e));
      throw e;
    }
    const args = webmToMp4Args(typeof input === 'string' ? input : 'pipe:0', output, streams);
    const progressArgs = ['-progress', 'pipe:1', '-nostats'];
    log.info('ffmpeg started with command: ', [this.ffmpeg, ...progressArgs, ...args].join(' '));
    const { code, stderr } = await this.#run(this.ffmpeg, [...progressArgs, ...args], (block) => log.info('[ffmpeg progress]', block), typeof input === 'string' ? undefined : input);
    if (code !== 0) {
      const err = new Error(stderr.trim().split('\n').slice(-3).join(' ').slice(0, 500) || `ffmpeg ended with ${code}`);
      log.error('ffmpeg meet error: ', err.message);
      throw err;
    }
    log.info('Processing finished !');
  }

  /** Runs a program; progress blocks ("key=value" lines up to "progress=...") go to `onProgress`. */
  #run(file: string, args: string[], onProgress?: (block: string) => void, stdin?: Buffer): Promise<{ code: number | null; stdout: string; stderr: string }> {
    return new Promise((resolve, reject) => {
      const child = spawn(file, args, { stdio: [stdin ? 'pipe' : 'ignore', 'pipe', 'pipe'], windowsHide: true }) as ChildProcessByStdio<Writable | null, Readable, Readable>;
      this.#track?.(child, 'FFmpeg');
      if (stdin) {
        // FFmpeg may stop reading early (a broken recording): its exit code tells why
        child.stdin!.on('error', () => {});
        child.stdin!.end(stdin);
      }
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
