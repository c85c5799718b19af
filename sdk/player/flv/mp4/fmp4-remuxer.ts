// Turns repaired samples into fragmented MP4: keeps the timeline bases, builds one media segment
// per track and pass, and an initialisation segment per track description.
import { Emitter } from '../emitter';
import { DebugLog } from '../debug-log';
import type { AudioMetaRecord, AudioTrack, VideoMetaRecord, VideoTrack } from '../models';
import { BoxBuffer, concatBytes } from './box-buffer';
import { byteAt, totalLength } from '../split-bytes';
import { Fmp4BoxWriter, type FragmentSampleRecord } from './fmp4-writer';

const MAX_SAMPLES_PER_PASS = 10000;
const TAG = 'Fmp4Remuxer';

// shared by every sample of their kind: nothing changes a sample's flags once it is queued
const KEY_FLAGS = Object.freeze({ isLeading: 0, dependsOn: 2, isDependedOn: 1, hasRedundancy: 0, isNonSync: 0 });
const NON_KEY_FLAGS = Object.freeze({ isLeading: 0, dependsOn: 1, isDependedOn: 0, hasRedundancy: 0, isNonSync: 1 });
const AUDIO_FLAGS = Object.freeze({ isLeading: 0, dependsOn: 1, isDependedOn: 0, hasRedundancy: 0, isNonSync: 0 });

export const FMP4_REMUXER_EVENTS = Object.freeze({
  MEDIA_SEGMENT: 'MEDIA_SEGMENT',
  INIT_SEGMENT: 'INIT_SEGMENT',
  RANDOM_ACCESS_POINT: 'RANDOM_ACCESS_POINT',
  TRACK_REMUXED: 'TRACK_REMUXED',
} as const);

type Meta = VideoMetaRecord | AudioMetaRecord;

// NAL length field size that the decoder configuration announces (4 when unknown).
export function nalLengthSize(meta: VideoMetaRecord | null | undefined): number {
  if (!meta) return 4;
  if (meta.streamType === 36 && meta.hvcc && meta.hvcc.length > 21) return (meta.hvcc[21]! & 3) + 1;
  if (meta.avcc && meta.avcc.length > 4) return (meta.avcc[4]! & 3) + 1;
  return 4;
}

// The sample's data cut to its complete, non-empty NAL units: a unit whose length runs past the
// sample is never handed to the decoder. Null when no unit is left.
export function completeNalUnits(data: Uint8Array, lengthSize: number): Uint8Array | null {
  const end = data.length;
  let pos = 0;
  let units = 0;
  let empty = false;
  while (pos + lengthSize <= end) {
    const len = unitLength(data, pos, lengthSize);
    if (len > end - pos - lengthSize) break;
    if (len === 0) empty = true;
    else units++;
    pos += lengthSize + len;
  }
  if (units === 0) return null;
  if (!empty) return pos === end ? data : data.subarray(0, pos);
  const parts: Uint8Array[] = [];
  for (let at = 0; at < pos; ) {
    const len = unitLength(data, at, lengthSize);
    if (len) parts.push(data.subarray(at, at + lengthSize + len));
    at += lengthSize + len;
  }
  return concatBytes(parts);
}

// Bytes split over parts that are nothing but complete, non-empty units: they can go out as they lie.
function wholeUnits(parts: readonly Uint8Array[], lengthSize: number): boolean {
  const end = totalLength(parts);
  let pos = 0;
  while (pos + lengthSize <= end) {
    let len = 0;
    for (let i = 0; i < lengthSize; i++) len = len * 256 + byteAt(parts, pos + i);
    if (len === 0 || len > end - pos - lengthSize) return false;
    pos += lengthSize + len;
  }
  return end > 0 && pos === end;
}

function unitLength(data: Uint8Array, at: number, lengthSize: number): number {
  if (lengthSize === 4) return ((data[at]! << 24) | (data[at + 1]! << 16) | (data[at + 2]! << 8) | data[at + 3]!) >>> 0;
  let v = 0;
  for (let i = 0; i < lengthSize; i++) v = v * 256 + data[at + i]!;
  return v;
}

interface Pending {
  samples: FragmentSampleRecord[];
  // each sample's bytes, in sample order
  data: Uint8Array[];
  time: number | null;
  firstTime: number;
  lastTime: number;
}

const newPending = (): Pending => ({ samples: [], data: [], time: null, firstTime: 0, lastTime: 0 });

export class Fmp4Remuxer extends Emitter {
  readonly TAG = TAG;
  static EVENTS = FMP4_REMUXER_EVENTS;

  _dtsBase: number;
  _videoDtsBase: number | null = null;
  _audioDtsBase: number | null = null;
  _isDtsBaseInited = false;
  isFirstVideo = true;
  isFirstAudio = true;
  _videoMeta: VideoMetaRecord | null;
  _audioMeta: AudioMetaRecord | null;
  // Frames before the first keyframe, or after an unusable one, cannot be decoded: they are left
  // out until the next keyframe.
  private _awaitKeyframe = true;

  // where media segments are written (a fresh array each when not given)
  private readonly _into: ((n: number) => Uint8Array) | undefined;

  constructor({
    videoMeta = null,
    audioMeta = null,
    curTime = 0,
    into,
  }: { videoMeta?: VideoMetaRecord | null; audioMeta?: AudioMetaRecord | null; curTime?: number; into?: (n: number) => Uint8Array } = {}) {
    super();
    this._into = into;
    this._videoMeta = videoMeta;
    this._audioMeta = audioMeta;
    this._dtsBase = curTime * 1000;
  }

  get videoDtsBase(): number {
    return this._videoDtsBase ?? this._dtsBase;
  }

  get audioDtsBase(): number {
    return this._audioDtsBase ?? this._dtsBase;
  }

  remux(audioTrack: AudioTrack | null, videoTrack: VideoTrack | null): void {
    if (!this._isDtsBaseInited) this.calcDtsBase(audioTrack, videoTrack);
    if (videoTrack) this.remuxVideo(videoTrack);
    if (audioTrack) this.remuxAudio(audioTrack);
  }

  calcDtsBase(audioTrack: AudioTrack | null, videoTrack: VideoTrack | null): void {
    const v = videoTrack?.samples[0]?.dts;
    const a = audioTrack?.samples[0]?.dts;
    if (v === undefined && a === undefined) return;
    const origin = this._dtsBase;
    // One clock for both tracks: the earlier start lands on the origin and the other keeps its
    // distance to it, so the offset between sound and picture survives however the bytes came.
    const start = Math.min(v ?? a!, a ?? v!);
    this._videoDtsBase = start - origin;
    this._audioDtsBase = start - origin;
    this._dtsBase = Math.min(v ?? 0, a ?? 0);
    this._isDtsBaseInited = true;
    DebugLog.log(TAG, 'calcDtsBase', 'video', v, this._videoDtsBase, 'audio', a, this._audioDtsBase);
  }

  remuxInitSegment(type: string, meta: Meta): BoxBuffer {
    const out = new BoxBuffer();
    out.codec = meta.codec;
    const hevc = type === 'video' && (meta as VideoMetaRecord).streamType === 36;
    out.write(hevc ? Fmp4BoxWriter.ftypHEVC() : Fmp4BoxWriter.ftyp(), Fmp4BoxWriter.moov({ type, meta }));
    return out;
  }

  segmentRemuxed(type: string, segment: BoxBuffer, span?: number): void {
    this.emit(FMP4_REMUXER_EVENTS.MEDIA_SEGMENT, type, segment, span);
  }

  resetDtsBase(): void {
    this._dtsBase = 0;
  }

  seek(time: number): void {
    this._dtsBase = time * 1000;
    this._videoDtsBase = null;
    this._audioDtsBase = null;
    this._isDtsBaseInited = false;
  }

  destroy(): void {
    this._dtsBase = -1;
    this._isDtsBaseInited = false;
    this.removeAllListeners();
  }

  private flush(type: 'video' | 'audio', id: number, pending: Pending): BoxBuffer | null {
    if (pending.samples.length === 0) return null;
    const segment = new BoxBuffer(Fmp4BoxWriter.segmentOf(id, pending.time ?? 0, pending.samples, pending.data, this._into));
    this.segmentRemuxed(type, segment, pending.lastTime - pending.firstTime);
    return segment;
  }

  // Its own duration, else up to the next sample, else the last one's or the reference. A sample
  // moved up to the origin still ends where it ended; one that ended before the origin is left out.
  private static durationOf(s: { duration?: number }, next: { dts: number } | undefined, base: number, raw: number, dts: number, fallback: number | undefined): number {
    let end: number;
    if (s.duration) end = raw + s.duration;
    else if (next) end = next.dts - base;
    else end = raw + (fallback ?? 0);
    const duration = end - dts;
    if (!Number.isFinite(duration)) return 0;
    return raw < 0 && duration <= 0 ? -1 : duration;
  }

  // A sample left out gives its time to the sample before it, so later samples keep theirs.
  private static giveTime(pending: Pending, duration: number): void {
    const prev = pending.samples[pending.samples.length - 1];
    if (prev && duration > 0) prev.duration += duration;
  }

  /**
   * One remux pass over a track: at most MAX_SAMPLES_PER_PASS samples; a sample that carries a
   * new description sends what came before, then the new initialisation segment; each sample is
   * put on the track's timeline and handed to `take`, which queues it (answering true) or gives
   * its time away; the queued samples go out as one media segment.
   */
  private remuxTrack<K extends 'video' | 'audio'>(
    kind: K,
    track: K extends 'video' ? VideoTrack : AudioTrack,
    take: (s: (K extends 'video' ? VideoTrack : AudioTrack)['samples'][number], t: { raw: number; dts: number; duration: number; meta: Meta | null }, pending: Pending) => boolean,
  ): void {
    const all = track.samples;
    if (all.length === 0) return;
    const samples = all.length > MAX_SAMPLES_PER_PASS ? all.slice(0, MAX_SAMPLES_PER_PASS) : all;
    const video = kind === 'video';
    let meta: Meta | null = (video ? this._videoMeta : this._audioMeta) ?? track.meta ?? null;
    const base = video ? this.videoDtsBase : this.audioDtsBase;
    let pending = newPending();
    let last: BoxBuffer | null = null;
    let lastDuration: number | undefined;

    for (let i = 0; i < samples.length; i++) {
      const s = samples[i]!;
      if (s.options?.meta) {
        // a new description starts here: what came before goes out first, then its init segment
        last = this.flush(kind, meta?.id ?? track.id, pending) ?? last;
        pending = newPending();
        meta = s.options.meta as Meta;
        s.options.meta = null;
        if (video) this._videoMeta = meta as VideoMetaRecord;
        else this._audioMeta = meta as AudioMetaRecord;
        this.segmentRemuxed(kind, this.remuxInitSegment(kind, meta));
      }
      const raw = s.dts - base;
      const dts = Math.max(0, raw);
      const duration = Fmp4Remuxer.durationOf(s, samples[i + 1], base, raw, dts, lastDuration ?? meta?.refSampleDuration);
      if (take(s, { raw, dts, duration, meta }, pending)) lastDuration = duration;
    }

    const first = samples[0]!;
    const tail = samples[samples.length - 1]!;
    if (DebugLog.enable) DebugLog.log(TAG, `remux to mp4 ${kind}:`, Math.max(0, first.dts - base) / 1000, Math.max(0, tail.dts - base) / 1000);
    last = this.flush(kind, meta?.id ?? track.id, pending) ?? last;
    if (video) this.isFirstVideo = false;
    else this.isFirstAudio = false;
    track.samples = [];
    track.length = 0;
    this.emit(FMP4_REMUXER_EVENTS.TRACK_REMUXED, kind, last ?? new BoxBuffer());
  }

  remuxVideo(track: VideoTrack): void {
    const long = DebugLog.long;
    this.remuxTrack('video', track, (s, { dts, duration, meta }, pending) => {
      let cts = s.cts;
      let pts: number;
      if (cts === undefined && s.pts !== undefined) {
        pts = s.pts - this._dtsBase;
        cts = pts - dts;
      } else {
        cts = cts ?? 0;
        pts = dts + cts;
      }
      if (s.isKeyframe) this.emit(FMP4_REMUXER_EVENTS.RANDOM_ACCESS_POINT, pts);
      if (duration < 0) return false;

      if (this._awaitKeyframe && !s.isKeyframe) {
        Fmp4Remuxer.giveTime(pending, duration);
        return false;
      }
      const lengthSize = nalLengthSize(meta as VideoMetaRecord | null);
      const parts = s.parts && wholeUnits(s.parts, lengthSize) ? s.parts : undefined;
      const data = parts ? null : completeNalUnits(s.data, lengthSize);
      if (!parts && !data) {
        DebugLog.warn(TAG, 'video sample without a complete NAL unit left out', s.dts);
        if (s.isKeyframe) this._awaitKeyframe = true;
        Fmp4Remuxer.giveTime(pending, duration);
        return false;
      }
      if (s.isKeyframe) this._awaitKeyframe = false;
      if (pending.time === null) {
        pending.time = dts;
        pending.firstTime = pts;
      }
      pending.lastTime = pts;
      let size = 0;
      if (parts) {
        for (let k = 0; k < parts.length; k++) {
          pending.data.push(parts[k]!);
          size += parts[k]!.length;
        }
      } else {
        pending.data.push(data!);
        size = data!.length;
      }
      pending.samples.push({ dts, pts, cts, size, duration, flags: s.isKeyframe ? KEY_FLAGS : NON_KEY_FLAGS });
      if (long) DebugLog.log(TAG, 'video sample', dts, pts, duration, size);
      return true;
    });
  }

  remuxAudio(track: AudioTrack): void {
    const long = DebugLog.long;
    this.remuxTrack('audio', track, (s, { dts, duration }, pending) => {
      if (duration < 0) return false;
      if (s.data.length === 0) {
        Fmp4Remuxer.giveTime(pending, duration);
        return false;
      }
      if (pending.time === null) {
        pending.time = dts;
        pending.firstTime = dts;
      }
      pending.lastTime = dts;
      pending.samples.push({ dts, pts: dts, cts: 0, size: s.data.length, duration, flags: AUDIO_FLAGS });
      pending.data.push(s.data);
      if (long) DebugLog.log(TAG, 'audio sample', dts, duration, s.data.length);
      return true;
    });
  }
}
