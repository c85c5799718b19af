// Records that carry tags, samples, tracks and stream descriptions through the pipeline.
import type { BoxBuffer } from './mp4/box-buffer';
import { SegmentPool } from './mp4/segment-pool';
import type { NalUnit } from './codec/nal-units';

export interface FrameRate {
  fixed: boolean;
  fps: number;
  fps_num: number;
  fps_den: number;
}

export interface Ratio {
  width: number;
  height: number;
}

export class FlvTagRecord {
  filtered = -1;
  tagType = -1;
  datasize = -1;
  dts = -1;
  // Arrival order of the tag in its stream; lets the repair tell which track reached a point first.
  order = -1;
}

// Marks the first sample after a changed sequence header: the new description starts here.
export interface StreamChangeOptions {
  meta?: VideoMetaRecord | AudioMetaRecord | null;
  start?: number;
  isContinue?: boolean;
}

export interface SampleBase {
  filtered: number;
  tagType: number;
  datasize: number;
  dts: number;
  order: number;
  pts?: number;
  originDts?: number;
  duration?: number;
  data: Uint8Array;
  // the same bytes as data, as the views of the chunks they arrived in (set when they spanned chunks)
  parts?: readonly Uint8Array[];
  options?: StreamChangeOptions;
}

export interface VideoSample extends SampleBase {
  isKeyframe: boolean;
  cts: number;
  nals: NalUnit[];
  firstInGop?: boolean;
  gopId?: number;
}

export type AudioSample = SampleBase;

export function createVideoSample(tag: FlvTagRecord): VideoSample {
  return {
    pts: undefined,
    isKeyframe: false,
    originDts: -1,
    data: new Uint8Array(0),
    nals: [],
    cts: 0,
    filtered: tag.filtered,
    tagType: tag.tagType,
    datasize: tag.datasize,
    dts: tag.dts,
    order: tag.order,
  };
}

export interface VideoMetaRecord {
  type: 'video';
  id: number;
  codec: string;
  profile: string;
  level: string;
  chromaFormat: number | string;
  bitDepth?: number | string;
  codecWidth: number;
  codecHeight: number;
  presentWidth: number;
  presentHeight: number;
  parRatio: Ratio;
  frameRate: FrameRate;
  refSampleDuration: number;
  timescale: number;
  duration: number;
  avcc: Uint8Array | null;
  // HEVC decoder configuration record as carried by the stream.
  hvcc?: Uint8Array | null;
  sps: Uint8Array;
  pps: Uint8Array;
  vps?: Uint8Array;
  rawSps?: Uint8Array;
  rawPps?: Uint8Array;
  rawVps?: Uint8Array;
  streamType?: number;
}

export function createVideoMeta(overrides: Partial<VideoMetaRecord> = {}): VideoMetaRecord {
  return {
    type: 'video',
    id: 1,
    codec: 'avc1.640020',
    profile: 'High',
    level: '3.2',
    chromaFormat: 420,
    codecWidth: 1280,
    codecHeight: 720,
    presentWidth: 1280,
    presentHeight: 720,
    parRatio: { width: 1, height: 1 },
    frameRate: { fixed: true, fps: 25, fps_num: 25000, fps_den: 1000 },
    refSampleDuration: 40,
    timescale: 1000,
    duration: 0,
    avcc: null,
    sps: new Uint8Array(0),
    pps: new Uint8Array(0),
    ...overrides,
  };
}

export interface AudioMetaRecord {
  type: 'audio';
  id: number;
  codec: string;
  sampleRate: number;
  sampleRateIndex: number;
  channelCount: number;
  config: number[];
  refSampleDuration: number;
  timescale: number;
  duration: number;
  objectType?: number;
  originObjectType?: number;
}

export function createAudioMeta(overrides: Partial<AudioMetaRecord> = {}): AudioMetaRecord {
  return {
    type: 'audio',
    id: 2,
    codec: 'mp4a.40.2',
    sampleRate: 48000,
    sampleRateIndex: 3,
    channelCount: 2,
    config: [41, 401, 136, 0],
    refSampleDuration: 21,
    timescale: 1000,
    duration: 0,
    ...overrides,
  };
}

/** Samples gathered for the next segment and the segment count; reset per segment. */
abstract class SampleRun<S> {
  id = -1;
  samples: S[] = [];
  sequenceNumber = 0;
  length = 0;

  reset(): void {
    this.sequenceNumber = 0;
    this.samples = [];
    this.length = 0;
  }

  destroy(): void {
    this.reset();
    this.id = -1;
  }
}

abstract class TrackBase<S, M> extends SampleRun<S> {
  meta: M | undefined = undefined;
  droppedSamples: S[] = [];
}

export class AudioTrack extends TrackBase<AudioSample, AudioMetaRecord> {
  readonly TAG = 'AudioTrack';
  readonly type = 'audio';
}

export class VideoTrack extends TrackBase<VideoSample, VideoMetaRecord> {
  readonly TAG = 'VideoTrack';
  readonly type = 'video';
  dropped = 0;

  override reset(): void {
    super.reset();
    this.dropped = 0;
  }
}

// The TRACKS component: holds the stream's two tracks once the file header is read.
export class Tracks extends SampleRun<unknown> {
  audioTrack: AudioTrack | null = null;
  videoTrack: VideoTrack | null = null;
}

export interface MediaVideoInfo {
  codec: string | null;
  width: number | null;
  height: number | null;
  profile: string | null;
  level: string | null;
  frameRate: FrameRate;
  chromaFormat: number | string | null;
  parRatio: Ratio;
}

export interface MediaAudioInfo {
  codec: string | null;
  sampleRate: number | null;
  sampleRateIndex: number | null;
  channelCount: number | null;
}

export class MediaInfo {
  mimeType: string | null = null;
  duration: number | null | undefined = null;
  hasVideo = false;
  hasAudio = false;
  video: MediaVideoInfo = {
    codec: null,
    width: null,
    height: null,
    profile: null,
    level: null,
    frameRate: { fixed: true, fps: 25, fps_num: 25000, fps_den: 1000 },
    chromaFormat: null,
    parRatio: { width: 1, height: 1 },
  };
  audio: MediaAudioInfo = { codec: null, sampleRate: null, sampleRateIndex: null, channelCount: null };

  get isComplete(): boolean {
    return MediaInfo.isBaseInfoReady(this) && MediaInfo.isVideoReady(this) && MediaInfo.isAudioReady(this);
  }

  static isBaseInfoReady(info: MediaInfo): boolean {
    const top: (keyof MediaInfo)[] = ['mimeType', 'duration', 'hasVideo', 'hasAudio', 'video', 'audio'];
    return top.every((k) => info[k] !== null && info[k] !== undefined);
  }

  static isVideoReady(info: MediaInfo): boolean {
    return !info.hasVideo || Object.values(info.video).every((v) => v !== null);
  }

  static isAudioReady(info: MediaInfo): boolean {
    return !info.hasAudio || Object.values(info.audio).every((v) => v !== null);
  }
}

export interface RemuxedSource {
  mimetype: string;
  init: BoxBuffer | null;
  data: BoxBuffer[];
  bufferDuration: number;
  inited?: boolean;
}

// The PRE_SOURCE_BUFFER component: per track, the segments waiting for the media source.
export class RemuxedBufferManager {
  sources = new Map<string, RemuxedSource>();
  // arrays of media segments that the media source is done with, for the next segments
  readonly pool = new SegmentPool();

  /** A media segment whose bytes have been appended; nothing may read it afterwards. */
  release(segment: BoxBuffer): void {
    this.pool.release(segment.buffer);
  }

  getSource(type: string): RemuxedSource | undefined {
    return this.sources.get(type);
  }

  createSource(type: string): RemuxedSource {
    const source: RemuxedSource = { mimetype: '', init: null, data: [], bufferDuration: 0 };
    this.sources.set(type, source);
    return source;
  }

  clear(): void {
    this.sources = new Map();
    this.pool.clear();
  }

  destroy(): void {
    this.clear();
  }
}

export class NullLogger {
  warn(..._args: unknown[]): void {}
}
