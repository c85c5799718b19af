// Small hand-made stream pieces for unit tests: a real H.264 decoder configuration (640x360 High,
// as ffmpeg's x264 writes it), AAC configurations, and FLV builders around them.
import { audioBody, concatBytes, flvHeader, scriptBody, videoBody, writeTag, type AmfInput, type FlvTag } from '.';

/**
 * Whitespace is dropped first, so the digits may be grouped freely. Text without a full pair of
 * digits throws.
 */
const hex = (s: string) => Uint8Array.from(s.replace(/\s+/g, '').match(/../g)!.map((b) => parseInt(b, 16)));

export const AVCC_640x360 = hex('0164001effe1001a6764001eacd940a02ff97011000003000100000300 3c0f162d960100 0468ef8fcbfdf8f800');

// AudioSpecificConfig of AAC-LC: sampling index and channel configuration.
export function asc(index: number, channels: number, objectType = 2): Uint8Array {
  // The 4-bit index straddles both bytes: asc(3, 2) gives 0x11 (2 << 3 | 1) and 0x90 (1 << 7 | 2
  // << 3).
  return Uint8Array.of((objectType << 3) | (index >> 1), ((index & 1) << 7) | (channels << 3));
}

/**
 * The four-byte big-endian length counts the type byte and the body but not itself: an 8-byte body
 * gives 00 00 00 09.
 */
export function nalu(type: number, body: number[] | Uint8Array): Uint8Array {
  const n = body.length + 1;
  return Uint8Array.from([n >>> 24, (n >>> 16) & 0xff, (n >>> 8) & 0xff, n & 0xff, type, ...body]);
}

export const tags = {
  script: (record: Record<string, AmfInput>, name = 'onMetaData'): FlvTag => ({ type: 18, dts: 0, body: scriptBody(name, record) }),
  avcConfig: (avcc: Uint8Array = AVCC_640x360, dts = 0): FlvTag => ({ type: 9, dts, body: videoBody(1, 7, 0, 0, avcc) }),
  aacConfig: (config: Uint8Array = asc(3, 2), dts = 0): FlvTag => ({ type: 8, dts, body: audioBody(10, 0, config) }),
  video: (dts: number, key: boolean, data: Uint8Array, cts = 0, codecId = 7): FlvTag => ({ type: 9, dts, body: videoBody(key ? 1 : 2, codecId, 1, cts, data) }),
  audio: (dts: number, data: Uint8Array = Uint8Array.of(0x21, 0x10, 0x04, 0x60, 0x8c, 0x1c)): FlvTag => ({ type: 8, dts, body: audioBody(10, 1, data) }),
};

/**
 * The filler depends only on the position (1, 8, 15, ...), so equal lengths give equal bytes on
 * every run.
 */
export const idr = (n = 8) => nalu(0x65, Array.from({ length: n }, (_, i) => (i * 7 + 1) & 0xff));
export const pframe = (n = 6) => nalu(0x41, Array.from({ length: n }, (_, i) => (i * 5 + 3) & 0xff));

export function flvBytes(flags: number, list: FlvTag[]): Uint8Array {
  return concatBytes([flvHeader(flags), ...list.map((t) => writeTag(t))]);
}

// A regular stream: video every `vStep` ms (keyframe every `gop` frames) and AAC every ~21.33 ms.
export function avStream(opts: { seconds: number; vStep?: number; gop?: number; audio?: boolean; video?: boolean; startV?: number; startA?: number }): FlvTag[] {
  const vStep = opts.vStep ?? 33;
  const gop = opts.gop ?? 30;
  const out: FlvTag[] = [];
  if (opts.video !== false) out.push(tags.avcConfig());
  if (opts.audio !== false) out.push(tags.aacConfig());
  const media: FlvTag[] = [];
  const end = opts.seconds * 1000;
  // The end is an absolute time, so a later startV gives fewer frames. One second at the defaults
  // gives 31 frames, 0 to 990 ms, with keyframes at 0 and 990.
  if (opts.video !== false) for (let i = 0, t = opts.startV ?? 0; t < end; i++, t = (opts.startV ?? 0) + i * vStep) media.push(tags.video(t, i % gop === 0, i % gop === 0 ? idr() : pframe()));
  // Each time is worked out from i and rounded only at the end, so no error builds up: 0, 21, 43,
  // 64 ms.
  if (opts.audio !== false) for (let i = 0; (opts.startA ?? 0) + (i * 1024000) / 48000 < end; i++) media.push(tags.audio(Math.round((opts.startA ?? 0) + (i * 1024000) / 48000)));
  // At equal times the higher type goes first, so video (9) precedes audio (8).
  media.sort((a, b) => a.dts - b.dts || b.type - a.type);
  // The configurations stay out of the sort. Within it, the AAC one at time 0 would land behind
  // the first video frame.
  return [...out, ...media];
}
