// FLV container parser for a live stream arriving in pieces: whatever is incomplete stays queued.
// A damaged stretch is skipped by looking for the next well-formed tag, so the parser finds its
// place again within the bytes at hand instead of walking forward one byte per pass.
import { Emitter } from '../emitter';
import { DebugLog } from '../debug-log';
import type { AudioSample, VideoSample } from '../models';
import { SplitVideoSample, sliceParts } from '../split-bytes';
import type { ReelBuffer } from '../reel-buffer';
import { AmfParser } from './amf';
import { parseAacSequenceHeader, pageUserAgent } from './aac-config';
import { parseAvcConfig, parseHevcConfig } from './video-config';
import { AvcNalUnits, ByteCursor, HevcNalUnits } from '../codec/nal-units';

// A tag claiming more than this is taken as corruption rather than waited for.
export const MAX_TAG_SIZE = 8 * 1024 * 1024;
const MAX_TAGS_PER_PASS = 10001;
const HEADER = 11;
const TRAILER = 4;
const SCAN_WINDOW = 64 * 1024;
// Tags up to this size are waited for without doubt, whatever the stream has shown so far.
const USUAL_TAG_SIZE = 64 * 1024;
const SIGNATURE = 0x464c5601; // "FLV", version 1
// A video tag split over chunks stays split when its first piece holds at least this much.
const SPLIT_MIN = 16;

const KEYFRAME_NAL_AVC = new Set([5]);
const KEYFRAME_NAL_HEVC = new Set([19, 20, 21]);

export const FLV_PARSER_EVENTS = Object.freeze({
  FILE_HEADER_PARSED: 'FILE_HEADER_PARSED',
  SCRIPT_TAG_PARSED: 'SCRIPT_TAG_PARSED',
  AUDIO_META_PARSED: 'AUDIO_META_PARSED',
  VIDEO_META_PARSED: 'VIDEO_META_PARSED',
  VIDEO_SAMPLE_PARSED: 'VIDEO_SAMPLE_PARSED',
  AUDIO_SAMPLE_PARSED: 'AUDIO_SAMPLE_PARSED',
  VIDEO_SEI_PARSED: 'VIDEO_SEI_PARSED',
  // a tag of a format the player cannot play ("audio" or "video")
  TRACK_UNSUPPORTED: 'TRACK_UNSUPPORTED',
} as const);

type Step = 'stop' | 'tag' | 'skip';

function signed24(b0: number, b1: number, b2: number): number {
  return ((b0 << 16) | (b1 << 8) | b2) << 8 >> 8;
}

export class FlvParser extends Emitter {
  static EVENTS = FLV_PARSER_EVENTS;

  headerParsed = false;
  onMetaData: Record<string, unknown> | null = null;
  gopId = 0;
  // Overrides the page's user agent for the AAC signalling choice.
  userAgent: string | undefined = pageUserAgent();
  private _order = 0;
  private _largestTag = 0;
  private _endScanFrom = 0;

  static isFlvFile(bytes: Uint8Array): boolean {
    return bytes[0] === 70 && bytes[1] === 76 && bytes[2] === 86 && bytes[3] === 1;
  }

  demux(buffer: ReelBuffer): void {
    if (!this.headerParsed && !this.findHeader(buffer)) return;
    let tags = 0;
    while (tags < MAX_TAGS_PER_PASS) {
      const step = this.step(buffer);
      if (step === 'stop') break;
      if (step === 'tag') tags++;
    }
  }

  parseFlvHeader(bytes: Uint8Array): void {
    if (!FlvParser.isFlvFile(bytes)) throw new Error(`invalid flv file,${Array.from(bytes).join(',')}`);
    const flags = bytes[4]!;
    this.headerParsed = true;
    this.emit(FLV_PARSER_EVENTS.FILE_HEADER_PARSED, { hasVideo: (flags & 1) === 1, hasAudio: flags >> 2 === 1 });
  }

  destroy(): void {
    this.removeAllListeners();
  }

  // Reads the file header, skipping anything in front of its signature.
  private findHeader(buffer: ReelBuffer): boolean {
    while (buffer.length >= 13) {
      if (buffer.toInt(0, 4) === SIGNATURE) {
        this.parseFlvHeader(buffer.shift(13));
        return true;
      }
      const scan = buffer.peek(0, SCAN_WINDOW);
      let at = -1;
      for (let i = 1; i + 4 <= scan.length; i++) {
        if (scan[i] === 70 && scan[i + 1] === 76 && scan[i + 2] === 86 && scan[i + 3] === 1) {
          at = i;
          break;
        }
      }
      if (!this._warnedHeader) {
        this._warnedHeader = true;
        DebugLog.warn('FlvParser', `invalid flv file,${Array.from(scan.subarray(0, 13)).join(',')}`);
      }
      if (at > 0) buffer.skip(at);
      else buffer.skip(Math.max(1, scan.length - 3));
    }
    return false;
  }
  private _warnedHeader = false;

  // true: looks like a tag header; false: cannot be one; undefined: not enough bytes to tell.
  private strictHeader(buffer: ReelBuffer, at: number): boolean | undefined {
    if (buffer.length < at + HEADER) return undefined;
    const b0 = buffer.toInt(at, 1);
    const type = b0 & 0x1f;
    if (b0 & 0xc0 || (type !== 8 && type !== 9 && type !== 18)) return false;
    const size = buffer.toInt(at + 1, 3);
    if (size > MAX_TAG_SIZE || size < (type === 9 ? 5 : 1)) return false;
    if (buffer.toInt(at + 8, 3) !== 0) return false;
    if (buffer.length < at + HEADER + 1) return true;
    return plausibleBody(type, buffer.toInt(at + HEADER, 1));
  }

  private step(buffer: ReelBuffer): Step {
    if (buffer.length < HEADER) return 'stop';
    // the usual case: the header lies in the first chunk, read in place
    const head = buffer.first!;
    const o = buffer.offset;
    const inHead = o + HEADER <= head.length;
    const b0 = inHead ? head[o]! : buffer.toInt(0, 1);
    const size = inHead ? (head[o + 1]! << 16) | (head[o + 2]! << 8) | head[o + 3]! : buffer.toInt(1, 3);
    if (b0 & 0xc0 || size > MAX_TAG_SIZE) return this.resync(buffer);
    const total = HEADER + size + TRAILER;
    if (buffer.length < total) {
      // Wait only for what looks like a tag; anything else is corruption.
      if (this.strictHeader(buffer, 0) === false) return this.resync(buffer);
      // A size far beyond the stream's usual ones may be a damaged size field: the tag really
      // ends where a previous-tag size names its length and a well-formed header follows.
      if (size > Math.max(USUAL_TAG_SIZE, 2 * this._largestTag)) {
        const end = this.earlierEnd(buffer);
        if (end !== null) {
          DebugLog.warn('FlvParser', `tag size ${size} is damaged; the tag ends after ${end - HEADER} bytes`);
          this.readTag(buffer, b0, end - HEADER);
          return 'tag';
        }
      }
      return 'stop';
    }
    const t = o + HEADER + size;
    const prev = t + TRAILER <= head.length ? ((head[t]! << 24) | (head[t + 1]! << 16) | (head[t + 2]! << 8) | head[t + 3]!) >>> 0 : buffer.toInt(HEADER + size, 4);
    if (prev !== size + HEADER) {
      // A wrong previous-tag size is tolerated when a sound tag follows it.
      const next = this.strictHeader(buffer, total);
      if (next === undefined) return this.strictHeader(buffer, 0) === false ? this.resync(buffer) : 'stop';
      if (!next) return this.resync(buffer);
      DebugLog.warn('FlvParser', `TAG length error at ${size}`);
    }
    this.readTag(buffer, b0, size);
    return 'tag';
  }

  // Where the tag at the head of the queue ends by its trailer, when that is before its size
  // field says; each byte is looked at once however the bytes arrive.
  private earlierEnd(buffer: ReelBuffer): number | null {
    const from = Math.max(HEADER, this._endScanFrom);
    const last = buffer.length - TRAILER - HEADER;
    if (last < from) return null;
    const bytes = buffer.peek(from, last - from + TRAILER);
    for (let j = from; j <= last; j++) {
      const k = j - from;
      const prev = ((bytes[k]! << 24) | (bytes[k + 1]! << 16) | (bytes[k + 2]! << 8) | bytes[k + 3]!) >>> 0;
      if (prev === j && this.strictHeader(buffer, j + TRAILER) === true) return j;
    }
    this._endScanFrom = last + 1;
    return null;
  }

  // Drops bytes up to the next position that holds a well-formed tag header.
  private resync(buffer: ReelBuffer): Step {
    this._endScanFrom = 0;
    const scan = buffer.peek(0, SCAN_WINDOW);
    for (let i = 1; i + HEADER <= scan.length; i++) {
      const b0 = scan[i]!;
      if (b0 !== 8 && b0 !== 9 && b0 !== 18 && b0 !== 0x28 && b0 !== 0x29) continue;
      if (scan[i + 8] !== 0 || scan[i + 9] !== 0 || scan[i + 10] !== 0) continue;
      const type = b0 & 0x1f;
      const size = (scan[i + 1]! << 16) | (scan[i + 2]! << 8) | scan[i + 3]!;
      if (size > MAX_TAG_SIZE || size < (type === 9 ? 5 : 1)) continue;
      if (i + HEADER < scan.length && !plausibleBody(type, scan[i + HEADER]!)) continue;
      const trailerAt = i + HEADER + size;
      if (trailerAt + TRAILER <= buffer.length && buffer.toInt(trailerAt, 4) !== size + HEADER) continue;
      DebugLog.warn('FlvParser', `skipped ${i} bytes to the next tag`);
      buffer.skip(i);
      return 'skip';
    }
    // Nothing here; the last bytes may begin a header.
    buffer.skip(Math.max(1, scan.length - HEADER + 1));
    return 'skip';
  }

  private readTag(buffer: ReelBuffer, b0: number, size: number): void {
    const filtered = (b0 >> 5) & 1;
    const tagType = b0 & 0x1f;
    const head = buffer.first!;
    const o = buffer.offset;
    const dts =
      o + HEADER <= head.length
        ? ((head[o + 4]! << 16) | (head[o + 5]! << 8) | head[o + 6]!) + head[o + 7]! * 16777216
        : buffer.toInt(4, 3) + buffer.toInt(7, 1) * 16777216;
    const order = this._order++;
    this._endScanFrom = 0;
    if (size > this._largestTag) this._largestTag = size;
    buffer.skip(HEADER);
    // A picture spanning chunks is kept as views of them; the rest is taken as one array.
    if (tagType === 9 && size >= SPLIT_MIN && !buffer.isContiguous(size)) {
      const parts = buffer.shiftParts(size);
      buffer.skip(TRAILER);
      if (parts.length > 1 && parts[0]!.length >= SPLIT_MIN) {
        try {
          this.parseVideo(filtered, size, dts, order, parts[0]!, parts);
        } catch (e) {
          DebugLog.warn('FlvParser', (e as Error)?.message ?? e);
        }
        return;
      }
      const joined = sliceParts(parts, 0, size);
      try {
        this.parseVideo(filtered, size, dts, order, joined);
      } catch (e) {
        DebugLog.warn('FlvParser', (e as Error)?.message ?? e);
      }
      return;
    }
    // A sample lying in the first chunk: its few header bytes are read in place and only its
    // payload is handed on, without a view of the whole body in between.
    if ((tagType === 8 || tagType === 9) && size >= (tagType === 9 ? 5 : 2) && buffer.isContiguous(size)) {
      const at = buffer.first!;
      const p = buffer.offset;
      const first = at[p]!;
      const second = at[p + 1]!;
      try {
        if (tagType === 8) {
          buffer.skip(2);
          const data = buffer.shift(size - 2);
          buffer.skip(TRAILER);
          this.audioBody(filtered, size, dts, order, first, second, data);
        } else {
          const cts = signed24(at[p + 2]!, at[p + 3]!, at[p + 4]!);
          buffer.skip(5);
          const payload = buffer.shift(size - 5);
          buffer.skip(TRAILER);
          this.videoBody(filtered, size, dts, order, first, second, cts, payload);
        }
      } catch (e) {
        DebugLog.warn('FlvParser', (e as Error)?.message ?? e);
      }
      return;
    }
    const body = buffer.shift(size);
    buffer.skip(TRAILER);
    try {
      switch (tagType) {
        case 18:
          this.parseScript(body);
          break;
        case 8:
          this.parseAudio(filtered, size, dts, order, body);
          break;
        case 9:
          this.parseVideo(filtered, size, dts, order, body);
          break;
        default:
          // a tag of another kind, or encrypted: skipped whole
          break;
      }
    } catch (e) {
      // the tag is dropped; the next one is read as usual
      DebugLog.warn('FlvParser', (e as Error)?.message ?? e);
    }
  }

  private metaDurationMs(): number {
    const d = this.onMetaData?.duration;
    return typeof d === 'number' && Number.isFinite(d) ? d * 1000 : 0;
  }

  private parseScript(body: Uint8Array): void {
    const result = new AmfParser().resolve(body, body.length);
    const meta = Object.prototype.hasOwnProperty.call(result, 'onMetaData') ? result.onMetaData : undefined;
    this.onMetaData = meta && typeof meta === 'object' ? (meta as Record<string, unknown>) : null;
    this.emit(FLV_PARSER_EVENTS.SCRIPT_TAG_PARSED, this.onMetaData);
  }

  private parseAudio(filtered: number, datasize: number, dts: number, order: number, body: Uint8Array): void {
    if (body.length < 2) throw new Error('audio tag too short');
    this.audioBody(filtered, datasize, dts, order, body[0]!, body[1]!, body.subarray(2));
  }

  // An audio tag from its first two bytes and the rest of its body.
  private audioBody(filtered: number, datasize: number, dts: number, order: number, head: number, packetType: number, rest: Uint8Array): void {
    const format = head >> 4;
    if (format !== 10) {
      this.emit(FLV_PARSER_EVENTS.TRACK_UNSUPPORTED, 'audio');
      throw new Error(`invalid audio format: ${format}`);
    }
    if (packetType === 0) {
      const config = rest;
      const meta = this.unlessUnusable('audio', () => parseAacSequenceHeader(config, this.metaDurationMs(), this.userAgent));
      this.emit(FLV_PARSER_EVENTS.AUDIO_META_PARSED, meta, config.slice());
      return;
    }
    // every field the repair sets later is there from the start: all samples keep one shape
    const sample: AudioSample = { filtered, tagType: 8, datasize, dts, pts: undefined, order, data: rest, originDts: undefined, duration: undefined, options: undefined };
    this.emit(FLV_PARSER_EVENTS.AUDIO_SAMPLE_PARSED, sample);
  }

  // A configuration that cannot be read leaves its track unusable until a good one comes.
  private unlessUnusable<T>(type: 'audio' | 'video', parse: () => T): T {
    try {
      return parse();
    } catch (e) {
      this.emit(FLV_PARSER_EVENTS.TRACK_UNSUPPORTED, type);
      throw e;
    }
  }

  // `parts`, when given, are the whole body as views of the chunks it arrived in, body the first.
  private parseVideo(filtered: number, datasize: number, dts: number, order: number, body: Uint8Array, parts?: Uint8Array[]): void {
    if (parts) {
      // only a picture with length-prefixed units stays split
      const p = body;
      const plain = p[1] === 1 && !(p[9] === 0 && p[10] === 0 && p[11] === 0 && p[12] === 1);
      if (!plain) return this.parseVideo(filtered, datasize, dts, order, sliceParts(parts, 0, datasize));
    }
    if (body.length < 5) throw new Error('video tag too short');
    this.videoBody(filtered, datasize, dts, order, body[0]!, body[1]!, signed24(body[2]!, body[3]!, body[4]!), body.subarray(5), parts);
  }

  // A video tag from its five header bytes and its payload; `parts`, when given, are the whole
  // body as views of its chunks, the payload lying in the first.
  private videoBody(filtered: number, datasize: number, dts: number, order: number, head: number, packetType: number, cts: number, payload: Uint8Array, parts?: Uint8Array[]): void {
    const frameType = head >> 4;
    const codecId = head & 0x0f;
    if (codecId !== 7 && codecId !== 12) {
      this.emit(FLV_PARSER_EVENTS.TRACK_UNSUPPORTED, 'video');
      throw new Error(`video codeid is ${codecId}`);
    }
    if (packetType === 0) {
      const meta = this.unlessUnusable('video', () => (codecId === 7 ? parseAvcConfig(payload, this.metaDurationMs()) : parseHevcConfig(payload)));
      this.emit(FLV_PARSER_EVENTS.VIDEO_META_PARSED, meta);
      return;
    }
    // end of sequence and other packet kinds carry no picture
    if (packetType !== 1) return;
    if (payload.length >= 8 && payload[4] === 0 && payload[5] === 0 && payload[6] === 0 && payload[7] === 1) {
      // a start code right behind the first length field: make the unit length-prefixed
      const len = ((payload[0]! << 24) | (payload[1]! << 16) | (payload[2]! << 8) | payload[3]!) >>> 0;
      const fixed = payload.slice(4);
      new DataView(fixed.buffer).setUint32(0, (len - 4) >>> 0);
      payload = fixed;
    }
    let nals;
    let split: Uint8Array[] | undefined;
    if (parts) {
      split = [payload, ...parts.slice(1)];
      nals = codecId === 7 ? AvcNalUnits.getAvccNalsOfParts(split) : HevcNalUnits.getHvccNalsOfParts(split);
    } else {
      const cursor = new ByteCursor(payload);
      nals = codecId === 7 ? AvcNalUnits.getAvccNals(cursor) : HevcNalUnits.getHvccNals(cursor);
    }
    const keyTypes = codecId === 7 ? KEYFRAME_NAL_AVC : KEYFRAME_NAL_HEVC;
    let firstInGop = false;
    for (let i = 0; i < nals.length; i++) {
      const unit = nals[i]!;
      if (unit.sei) this.emit(FLV_PARSER_EVENTS.VIDEO_SEI_PARSED, { ...unit.sei, dts });
      if (keyTypes.has(unit.type)) {
        firstInGop = true;
        this.gopId++;
      }
    }
    const isKeyframe = frameType === 1;
    const gopId = this.gopId;
    const first = firstInGop ? true : undefined;
    const sample: VideoSample = split
      ? new SplitVideoSample(split, { pts: undefined, isKeyframe, originDts: -1, nals, cts, filtered, tagType: 9, datasize, dts, order, gopId, firstInGop: first })
      : { pts: undefined, isKeyframe, originDts: -1, data: payload, nals, cts, filtered, tagType: 9, datasize, dts, order, gopId, firstInGop: first, duration: undefined, options: undefined };
    this.emit(FLV_PARSER_EVENTS.VIDEO_SAMPLE_PARSED, sample);
  }
}

function plausibleBody(type: number, first: number): boolean {
  if (type === 9) {
    const frameType = first >> 4;
    const codec = first & 0x0f;
    return frameType >= 1 && frameType <= 5 && codec >= 1 && codec <= 12;
  }
  if (type === 18) return first === 2;
  return true;
}
