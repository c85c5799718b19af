// The FLV_DEMUXER component: runs the parser over the byte queue on every DEMUX_START and files
// descriptions and samples into the tracks.
import { Component } from '../context';
import { DebugLog } from '../debug-log';
import {
  AudioTrack,
  VideoTrack,
  createAudioMeta,
  createVideoMeta,
  type AudioMetaRecord,
  type AudioSample,
  type Tracks,
  type VideoMetaRecord,
  type VideoSample,
} from '../models';
import type { ReelBuffer } from '../reel-buffer';
import type { SeiRecord } from '../codec/sei';
import { FlvParser, FLV_PARSER_EVENTS as P } from './flv-parser';

type TrackType = 'video' | 'audio';

/**
 * Compares by content, because every sequence header arrives as a new array. A missing side counts
 * as different.
 */
function sameBytes(a: Uint8Array | null | undefined, b: Uint8Array | null | undefined): boolean {
  if (!a || !b || a.length !== b.length) return false;
  for (let i = 0; i < a.length; i++) if (a[i] !== b[i]) return false;
  return true;
}

/**
 * Each DEMUX_START runs the parser over the queue, and the parser's events call the handlers below
 * while demux() is still running. Tracks and media information are thus up to date when
 * DEMUX_COMPLETE goes out.
 */
export class FlvDemuxer extends Component {
  /**
   * One counter serves both kinds of track: the first file header gives video 1 and audio 2.
   */
  _trackNum = 0;
  demuxer = new FlvParser();
  // Decoder configuration last accepted per track; samples wait for the first one.
  private _config: Record<TrackType, Uint8Array | null> = { video: null, audio: null };
  // A changed description that the next sample of the track starts.
  private _pendingChange: Record<TrackType, VideoMetaRecord | AudioMetaRecord | null> = { video: null, audio: null };

  override init(): void {
    this.on('DEMUX_START', this.demux);
    const p = this.demuxer;
    p.on(P.FILE_HEADER_PARSED, this.onFileHeader);
    p.on(P.SCRIPT_TAG_PARSED, this.onScriptData);
    p.on(P.VIDEO_META_PARSED, this.onVideoMeta);
    p.on(P.AUDIO_META_PARSED, this.onAudioMeta);
    p.on(P.VIDEO_SAMPLE_PARSED, this.onVideoSample);
    p.on(P.AUDIO_SAMPLE_PARSED, this.onAudioSample);
    p.on(P.VIDEO_SEI_PARSED, this.onSei);
    p.on(P.TRACK_UNSUPPORTED, this.onUnsupported);
  }

  /**
   * Reading this has a side effect: each read without a queue emits DEMUX_ERROR. Read it once and
   * keep the result.
   */
  get loaderBuffer(): ReelBuffer | undefined {
    const buffer = this._context?.getInstance<ReelBuffer>('LOADER_BUFFER');
    if (!buffer) {
      this.emit('DEMUX_ERROR', this.TAG, new Error('找不到 loaderBuffer 实例'));
      return undefined;
    }
    return buffer;
  }

  get tracks(): Tracks | null {
    return this._context?.getInstance<Tracks>('TRACKS') ?? null;
  }

  get logger(): unknown {
    return this._context?.getInstance('LOGGER') ?? null;
  }

  /**
   * DEMUX_COMPLETE follows even when the parser threw or found only part of a tag, so it does not
   * promise new samples. It is left out only when there is no queue.
   */
  demux = (): void => {
    const buffer = this.loaderBuffer;
    if (!buffer) return;
    try {
      this.demuxer.demux(buffer);
    } catch (e) {
      DebugLog.warn(this.TAG, (e as Error)?.message ?? e);
    }
    this.emit('DEMUX_COMPLETE');
  };

  override destroy(): void {
    this.demuxer.destroy();
  }

  private get mediaInfo() {
    return this._context!.mediaInfo;
  }

  /**
   * Both tracks are created whatever the flags say, because a sequence header may later bring a
   * kind the file header did not announce, and the handlers ignore data without a track.
   */
  private onFileHeader = ({ hasVideo, hasAudio }: { hasVideo: boolean; hasAudio: boolean }): void => {
    const info = this.mediaInfo;
    info.hasVideo = hasVideo;
    info.hasAudio = hasAudio;
    const tracks = this.tracks;
    const video = new VideoTrack();
    video.id = ++this._trackNum;
    video.meta = createVideoMeta({ id: video.id });
    const audio = new AudioTrack();
    audio.id = ++this._trackNum;
    audio.meta = createAudioMeta({ id: audio.id });
    if (tracks) {
      tracks.videoTrack = video;
      tracks.audioTrack = audio;
    }
  };

  /**
   * A null meta, from a script tag of another name, keeps the context's earlier onMetaData but
   * still clears the duration and raises MEDIA_INFO.
   */
  private onScriptData = (meta: Record<string, unknown> | null): void => {
    const record = meta ?? {};
    if (meta && this._context) this._context.onMetaData = meta;
    const info = this.mediaInfo;
    // Kept in the unit of the script data, seconds; the parser multiplies by 1000 for its track
    // descriptions.
    info.duration = record.duration as number | undefined;
    if (typeof record.hasAudio === 'boolean') info.hasAudio = record.hasAudio;
    if (typeof record.hasVideo === 'boolean') info.hasVideo = record.hasVideo;
    this.emit('MEDIA_INFO');
  };

  private onVideoMeta = (meta: VideoMetaRecord): void => {
    const track = this.tracks?.videoTrack;
    if (!track) return;
    this.acceptMeta('video', meta, meta.streamType === 36 ? meta.hvcc! : meta.avcc!);
    // acceptMeta may already hold this same object as the pending change, so the id set here
    // reaches the next sample's options as well.
    meta.id = track.id;
    track.meta = meta;
    this.emit('METADATA_PARSED', 'video');
  };

  /**
   * raw is the configuration as it stood in the tag, passed separately for comparison with the
   * previous one.
   */
  private onAudioMeta = (meta: AudioMetaRecord, raw: Uint8Array): void => {
    const track = this.tracks?.audioTrack;
    if (!track) return;
    this.acceptMeta('audio', meta, raw);
    meta.id = track.id;
    track.meta = meta;
    this.emit('METADATA_PARSED', 'audio');
  };

  private acceptMeta(type: TrackType, meta: VideoMetaRecord | AudioMetaRecord, raw: Uint8Array): void {
    const info = this.mediaInfo;
    if (type === 'video') info.hasVideo = true;
    else info.hasAudio = true;
    // Must be read before the assignment below replaces it. It is null for the first header, which
    // therefore marks no change; of several changes before a sample, the last one wins.
    const previous = this._config[type];
    // A repeated, identical header changes nothing; a different one starts a new description.
    if (previous && !sameBytes(previous, raw)) this._pendingChange[type] = meta;
    this._config[type] = raw;
  }

  private onVideoSample = (sample: VideoSample): void => {
    const track = this.tracks?.videoTrack;
    // Samples that come before the first accepted configuration are dropped here, without a
    // keyframe event.
    if (!track || !this._config.video) return;
    if (sample.isKeyframe) this.emit('ISKEYFRAME', sample.dts + sample.cts);
    this.markChange('video', sample);
    track.samples.push(sample);
  };

  private onAudioSample = (sample: AudioSample): void => {
    const track = this.tracks?.audioTrack;
    if (!track || !this._config.audio) return;
    this.markChange('audio', sample);
    track.samples.push(sample);
  };

  /**
   * Clearing the pending entry makes exactly one sample carry the new description; those after it
   * belong to it by their order in the track.
   */
  private markChange(type: TrackType, sample: VideoSample | AudioSample): void {
    const meta = this._pendingChange[type];
    if (!meta) return;
    this._pendingChange[type] = null;
    sample.options = { meta, isContinue: true };
  }

  /**
   * The parser raises SEI before the sample that contains it, and no configuration is required for
   * it to be passed on.
   */
  private onSei = (sei: SeiRecord & { dts: number }): void => {
    this.emit('SEI_PARSED', sei);
  };

  // A track whose only tags are of a format we cannot play is not announced to the media source.
  private onUnsupported = (type: TrackType): void => {
    // Once a configuration has been accepted, a stray tag of another format no longer hides the
    // track. Before that the flag goes false, and a later good configuration sets it true again.
    if (this._config[type]) return;
    if (type === 'video') this.mediaInfo.hasVideo = false;
    else this.mediaInfo.hasAudio = false;
  };
}
