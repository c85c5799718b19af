// The live player that hands demuxed samples to a "live-video" page element, which decodes and
// shows them itself. Same loader, queue and demuxer as the other paths; no remuxer, repair or
// Media Source.
import { PlayerCore } from '../core/player-core';
import { AvcNalUnits, ByteCursor, HevcNalUnits, type NalUnit } from './codec/nal-units';
import { Component, FlvContext, type RegistrableClass } from './context';
import { failureText, type LivePlayerHost } from './controller';
import { FlvDemuxer } from './demux/flv-demuxer';
import { FlvAllowedEvents } from './events';
import { FetchLoader, type LoaderFailure } from './loader';
import type { LivePlayerOptions } from './live-player';
import { Tracks, type AudioTrack, type VideoSample, type VideoTrack } from './models';
import { ReelBuffer } from './reel-buffer';
import { concatBytes } from './mp4/box-buffer';

/**
 * Both the tag that must be registered as a custom element and the media type passed to the base
 * player.
 */
const ELEMENT = 'live-video';
const END_CHECK_MS = 200;
/**
 * Put in front of each NAL unit in place of its length.
 */
const START_CODE = Uint8Array.of(0, 0, 0, 1);

// What the player needs of the page element.
export interface LiveVideoElement extends HTMLElement {
  width: number;
  height: number;
  buffered: TimeRanges;
  currentTime: number;
  handleMediaInfo(): void;
  setAudioMeta(meta: unknown): void;
  setVideoMeta(meta: unknown): void;
  onDemuxComplete(video: VideoTrack | null, audio: AudioTrack | null): void;
  handleErr(code: string, details: unknown): void;
  handleEnded(): void;
}

// The custom-element path's logger: registered and never called.
export class LiveVideoLogger {
  warn(..._args: unknown[]): void {}
}

/**
 * Components that a config may replace with its own; those left out fall back to the standard
 * ones.
 */
export interface WasmComponentTable {
  FetchLoader: RegistrableClass;
  ReelBuffer: RegistrableClass;
  FlvDemuxer: RegistrableClass;
  Tracks: RegistrableClass;
  Logger: RegistrableClass;
}

// Annex-B form of a sample: each NAL unit behind a 4-byte start code.
export function toAnnexB(sample: VideoSample, hevc: boolean): Uint8Array {
  // The units come length-prefixed: 0, 0, 0, 2, 0x65, 9 turns into 0, 0, 0, 1, 0x65, 9.
  const cursor = new ByteCursor(sample.data);
  const units: NalUnit[] = hevc ? HevcNalUnits.getHvccNals(cursor) : AvcNalUnits.getNalunits(cursor);
  const parts: Uint8Array[] = [];
  for (const u of units) parts.push(START_CODE, u.body);
  return concatBytes(parts);
}

/**
 * Connects loader, queue and demuxer, and passes their results to the page element. Media info,
 * track metadata, demuxed tracks and errors reach it by direct method calls, so the element must
 * offer those methods before loading starts.
 */
export class LiveVideoFlvController extends Component {
  private readonly host: LivePlayerHost & { config: LivePlayerOptions & Partial<WasmComponentTable> };
  /**
   * Samples already in Annex-B form. Converting one again would read its start code as a unit
   * length of 1. The set is weak, so it does not keep played samples in memory.
   */
  private readonly rewritten = new WeakSet<VideoSample>();

  constructor(player: LivePlayerHost) {
    super();
    this.host = player as LiveVideoFlvController['host'];
  }

  private get element(): LiveVideoElement {
    return this.host.video as unknown as LiveVideoElement;
  }

  override init(): void {
    const ctx = this._context!;
    const cfg = this.host.config;
    ctx.registry('FETCH_LOADER', cfg.FetchLoader ?? FetchLoader);
    ctx.registry('LOADER_BUFFER', cfg.ReelBuffer ?? ReelBuffer);
    ctx.registry('FLV_DEMUXER', cfg.FlvDemuxer ?? FlvDemuxer);
    ctx.registry('TRACKS', cfg.Tracks ?? Tracks);
    ctx.registry('LOGGER', cfg.Logger ?? LiveVideoLogger);
    this.on('LOADER_DATALOADED', () => this.emitTo('FLV_DEMUXER', 'DEMUX_START'));
    this.on('MEDIA_INFO', () => this.element.handleMediaInfo());
    this.on('METADATA_PARSED', (type: string) => {
      const tracks = ctx.getInstance<Tracks>('TRACKS');
      // Whatever is not `video` is taken as audio.
      if (type === 'video') this.element.setVideoMeta(tracks?.videoTrack?.meta);
      else this.element.setAudioMeta(tracks?.audioTrack?.meta);
    });
    this.on('DEMUX_COMPLETE', this.onDemuxComplete);
    this.on('SEI_PARSED', (record: unknown) => this.host.emit('SEI_PARSED', record));
    this.on('LOADER_ERROR', (tag: string, failure: LoaderFailure) => this.report('network', 'LOADER_ERROR', 'MEDIA_ERR_NETWORK', tag, failure, true));
    this.on('DEMUX_ERROR', (tag: string, failure: unknown, fatal?: boolean) => this.report('parse', 'DEMUX_ERROR', 'MEDIA_ERR_DECODE', tag, failure, fatal ?? false));
  }

  /**
   * Tells three listeners: the page through `error` and `FLV_ERROR`, and the element through
   * handleErr() with its media error code.
   */
  private report(kind: string, name: string, code: string, tag: string, failure: unknown, fatal: boolean): void {
    const ex = failureText(tag, failure);
    this.host.emit('error', new PlayerCore.Errors(kind, this.host as unknown as PlayerCore, { ex }));
    this.host.emit('FLV_ERROR', { errorType: name, errorDetails: ex, errorFatal: fatal });
    this.element.handleErr(code, ex);
  }

  /**
   * Rewrites the video samples in place before the element sees the tracks. Samples may still be
   * in the track at the next call, so those done before are skipped.
   */
  private onDemuxComplete = (): void => {
    const tracks = this._context?.getInstance<Tracks>('TRACKS');
    const video = tracks?.videoTrack ?? null;
    if (video) {
      // the family, whatever profile, tier and level the stream's own codec string names
      const hevc = /^(hvc1|hev1)\./.test(video.meta?.codec ?? '');
      for (const s of video.samples) {
        if (this.rewritten.has(s)) continue;
        // Reading `data` joins a split picture; assigning it drops the parts, so both views of the
        // sample agree.
        s.data = toAnnexB(s, hevc);
        this.rewritten.add(s);
      }
    }
    this.element.onDemuxComplete(video, tracks?.audioTrack ?? null);
  };

  /**
   * A live stream has no position to go to, so this just starts the load.
   */
  seek(): void {
    this.loadData();
  }

  loadData(url: string = this.host.config.url as string): void {
    this.emit('LOADER_START', url, {}, {});
  }

  /**
   * Stops the download but keeps the context; the player's play() builds a new one on resuming.
   */
  pause(): void {
    this._context?.getInstance<FetchLoader>('FETCH_LOADER')?.cancel();
  }

  override destroy(): void {}
}

/**
 * "600px" gives 600; missing or unreadable values give the fallback, while 0 is kept.
 */
const toInt = (v: unknown, fallback: number): number => {
  const n = Number.parseInt(String(v ?? ''), 10);
  return Number.isFinite(n) ? n : fallback;
};

export class WasmLiveFlvPlayer extends PlayerCore {
  /**
   * The page must have defined the element beforehand; WebAssembly alone is not enough.
   */
  static isSupported(): boolean {
    return typeof WebAssembly !== 'undefined' && typeof customElements !== 'undefined' && !!customElements.get(ELEMENT);
  }

  declare config: LivePlayerOptions & Partial<WasmComponentTable> & { videoConfig?: Record<string, unknown> };
  context: FlvContext | null = null;
  flv: LiveVideoFlvController | null = null;
  playerInited = false;
  private _endCheck: ReturnType<typeof setInterval> | null = null;
  /**
   * Tells a resume after a pause from the first play(), which must not rebuild the context.
   */
  private _pausedOnce = false;

  constructor(options: LivePlayerOptions) {
    const own: Record<string, unknown> = {};
    // A caller that names a media type keeps its own `videoConfig` untouched. Otherwise the
    // element gets a copy with the preload time, 5 when that is missing or 0.
    if (!options.mediaType) {
      own.mediaType = ELEMENT;
      own.videoConfig = { ...((options.videoConfig as Record<string, unknown> | undefined) ?? {}), preloadtime: options.preloadTime || 5 };
    }
    super({ ...options, ...own });
    const defaults: WasmComponentTable = { FetchLoader, ReelBuffer, FlvDemuxer, Tracks, Logger: LiveVideoLogger };
    // Defaults come first, so components given in the options win.
    this.config = { ...defaults, ...this.config };
    const el = this.video as unknown as LiveVideoElement;
    el.width = toInt(options.width, 600);
    el.height = toInt(options.height, 337);
    el.style.outline = 'none';
    this.context = new FlvContext(this, this.config, FlvAllowedEvents);
    this.playerInited = true;
  }

  override start(): void {
    if (this.started || !this.context) return;
    const context = this.context;
    const flv = context.registry('FLV_CONTROLLER', LiveVideoFlvController)(this) as LiveVideoFlvController;
    this.flv = flv;
    // The download being over does not mean playback is: the element may still hold buffered
    // media. A timer compares the two until at most 0.5 seconds are left. With the buffer ending
    // at 12, position 11.4 waits and 11.6 ends.
    flv.once('LOADER_COMPLETE', () => {
      if (this.paused) return;
      this.stopEndCheck();
      this._endCheck = setInterval(() => {
        const b = this.video.buffered;
        // With nothing buffered the end counts as 0, so the first check ends playback.
        const end = b && b.length ? b.end(b.length - 1) : 0;
        if (end - this.video.currentTime <= 0.5) {
          (this.video as unknown as LiveVideoElement).handleEnded();
          this.stopEndCheck();
        }
      }, END_CHECK_MS);
    });
    // The loader has to be registered before seek() emits the event that starts it.
    context.init();
    flv.seek();
    super.start(this.config.url);
  }

  private stopEndCheck(): void {
    if (this._endCheck) clearInterval(this._endCheck);
    this._endCheck = null;
  }

  /**
   * Resuming after a pause joins the stream anew instead of continuing old data: the context is
   * torn down and rebuilt, and `started` is cleared because start() returns early while it is set.
   */
  override play(): Promise<void> {
    if (this._hasStart && this._pausedOnce && this.paused && this.flv) {
      this._pausedOnce = false;
      this.teardown();
      this.context = new FlvContext(this, this.config, FlvAllowedEvents);
      this.started = false;
      this.start();
      return super.play();
    }
    const played = super.play();
    this.addLiveFlag();
    return played;
  }

  override pause(): void {
    super.pause();
    this._pausedOnce = true;
    this.flv?.pause();
  }

  /**
   * The time is ignored, as the stream is joined wherever it stands.
   */
  loadData(time: number = this.currentTime): void {
    void time;
    this.flv?.loadData();
  }

  addLiveFlag(): void {
    PlayerCore.util.addClass(this.root, 'reelplayer-is-live');
    // Keeps repeated play() calls from adding a second badge.
    if (!PlayerCore.util.findDom(this.root, 'reel-live')) {
      this.controls.append(PlayerCore.util.createDom('reel-live', '正在直播', {}, 'reelplayer-live'));
    }
  }

  /**
   * Safe to call repeatedly. Afterwards start() does nothing until a new context is set, as play()
   * does.
   */
  private teardown(): void {
    this.stopEndCheck();
    this.context?.destroy();
    this.context = null;
    this.flv = null;
  }

  override destroy(removeElements = true): void {
    this.teardown();
    super.destroy(removeElements);
    // The element is taken out of the page whatever `removeElements` says.
    this.video.remove();
  }

  get src(): string {
    return this.currentSrc;
  }

  set src(url: string) {
    this.config.url = url;
    if (this.paused) {
      this.started = false;
      this.start();
    } else {
      this.currentTime = 0;
      // pause() marks the player as paused once, so the play() that follows takes its rebuilding
      // branch and opens the new URL.
      this.pause();
      this.play().catch(() => {});
    }
  }
}
