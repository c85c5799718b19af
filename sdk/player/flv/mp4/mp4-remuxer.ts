// The MP4_REMUXER component: on REMUX_METADATA writes the track's init segment, on REMUX_MEDIA
// the media segments, into the PRE_SOURCE_BUFFER sources, and announces them on the bus.
import { Component } from '../context';
import type { AudioMetaRecord, RemuxedBufferManager, RemuxedSource, Tracks, VideoMetaRecord } from '../models';
import type { BoxBuffer } from './box-buffer';
import { Fmp4Remuxer, FMP4_REMUXER_EVENTS as E } from './fmp4-remuxer';

export class Mp4Remuxer extends Component {
  _curTime: number;
  remuxer: Fmp4Remuxer | null;
  private _metasGiven = false;

  constructor(curTime = 0) {
    super();
    this._curTime = curTime || 0;
    this.remuxer = this.createRemuxer();
  }

  private createRemuxer(): Fmp4Remuxer {
    const remuxer = new Fmp4Remuxer({ curTime: this._curTime, into: this.segmentArray });
    remuxer.on(E.MEDIA_SEGMENT, this.writeToSource);
    remuxer.on(E.TRACK_REMUXED, this.onTrackRemuxed);
    remuxer.on(E.RANDOM_ACCESS_POINT, (time: number) => this.emit('RANDOM_ACCESS_POINT', time));
    return remuxer;
  }

  // Media segments go into arrays the media source handed back, when there are any.
  private segmentArray = (n: number): Uint8Array => this.buffers?.pool.take(n) ?? new Uint8Array(n);

  override init(): void {
    this.on('REMUX_MEDIA', this.remux);
    this.on('REMUX_METADATA', this.onMetaDataReady);
    this.on('DETECT_CHANGE_STREAM', this.resetDtsBase);
    this.on('DETECT_FRAG_ID_DISCONTINUE', this.seek);
    this.on('SEEK', this.seek);
  }

  private get tracksComponent(): Tracks | null {
    return this._context?.getInstance<Tracks>('TRACKS') ?? null;
  }

  private get buffers(): RemuxedBufferManager | null {
    return this._context?.getInstance<RemuxedBufferManager>('PRE_SOURCE_BUFFER') ?? null;
  }

  get videoMeta() {
    return this.tracksComponent?.videoTrack?.meta;
  }

  get audioMeta() {
    return this.tracksComponent?.audioTrack?.meta;
  }

  remux = (): void => {
    const tracks = this.tracksComponent;
    const remuxer = this.remuxer;
    if (!tracks || !remuxer || (!tracks.videoTrack && !tracks.audioTrack)) return;
    if (!this._metasGiven) {
      this._metasGiven = true;
      remuxer._videoMeta ??= tracks.videoTrack?.meta ?? null;
      remuxer._audioMeta ??= tracks.audioTrack?.meta ?? null;
    }
    remuxer.remux(tracks.audioTrack, tracks.videoTrack);
  };

  onMetaDataReady = (type: 'video' | 'audio'): void => {
    if (!this.remuxer) this.remuxer = this.createRemuxer();
    const track = type === 'video' ? this.tracksComponent?.videoTrack : this.tracksComponent?.audioTrack;
    const buffers = this.buffers;
    if (!track?.meta || !buffers) return;
    const source: RemuxedSource = buffers.getSource(type) ?? buffers.createSource(type);
    // Only the first description becomes the source's init segment; a changed one travels with
    // the samples it starts (the demuxer marks them), so it is queued in stream order.
    if (!source.init) {
      source.mimetype = track.meta.codec;
      source.init = this.remuxer.remuxInitSegment(type, track.meta);
      if (type === 'video') this.remuxer._videoMeta ??= track.meta as VideoMetaRecord;
      else this.remuxer._audioMeta ??= track.meta as AudioMetaRecord;
    }
    this.emit('INIT_SEGMENT', type);
  };

  resetDtsBase = (): void => {
    this.remuxer?.resetDtsBase();
  };

  seek = (time: number): void => {
    this.remuxer?.seek(time);
  };

  writeToSource = (type: string, segment: BoxBuffer, span?: number): void => {
    // samples of a track without an init segment could never be decoded
    const source = this.buffers?.getSource(type);
    if (!source?.init) return;
    source.data.push(segment);
    if (span) source.bufferDuration += span;
  };

  onTrackRemuxed = (type: 'video' | 'audio'): void => {
    this.emit('MEDIA_SEGMENT', type);
  };

  override destroy(): void {
    this.remuxer?.destroy();
    this.remuxer = null;
  }
}
