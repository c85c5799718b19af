// The on-demand FLV player: a finished file read by byte ranges, seeking by the keyframe index
// of its onMetaData record.
import { PlayerCore } from '../core/player-core';
import { Compatibility } from './compat';
import { Component, FlvContext } from './context';
import { failureText, rangeAround, type LivePlayerHost } from './controller';
import { FlvDemuxer } from './demux/flv-demuxer';
import { FlvAllowedEvents } from './events';
import { FetchLoader, type LoaderFailure } from './loader';
import { mseSupported, type LivePlayerOptions } from './live-player';
import { NullLogger, RemuxedBufferManager, Tracks } from './models';
import { Mp4Remuxer } from './mp4/mp4-remuxer';
import { Mse } from './mse';
import { ReelBuffer } from './reel-buffer';

/**
 * Seconds of media to read ahead of the playing position.
 */
const DEFAULT_PRELOAD = 15;
const SEEK_THROTTLE_MS = 200;

/**
 * Parallel arrays: `filepositions[i]` is the byte offset for the keyframe at `times[i]` seconds.
 * The lookup walks `times` in order and relies on it ascending.
 */
export interface KeyframeIndex {
  times: number[];
  filepositions: number[];
}

/**
 * Both ends are inclusive, as in an HTTP Range header; without `end` the range runs to the end of
 * the file.
 */
export interface ByteRange {
  start: number;
  end?: number;
}

/**
 * Zero, negative numbers, NaN and numeric strings all fall back to the default.
 */
const preloadOf = (v: unknown): number => (typeof v === 'number' && v > 0 ? v : DEFAULT_PRELOAD);

// The first call runs at once; later ones run at once when more than `wait` ms have passed since
// the last immediate run, else one timer runs the latest arguments `wait` ms later.
export function throttleCall<A extends unknown[]>(fn: (...args: A) => void, wait: number): (...args: A) => void {
  // Makes the first call pass the `wait` test whatever the clock says.
  let last = -Infinity;
  let timer: ReturnType<typeof setTimeout> | null = null;
  let pending: A | null = null;
  return (...args: A) => {
    const now = Date.now();
    if (now - last > wait) {
      last = now;
      fn(...args);
      return;
    }
    pending = args;
    if (timer) clearTimeout(timer);
    timer = setTimeout(() => {
      timer = null;
      // A delayed run moves `last` too, so a call within `wait` ms after it is put off again.
      last = Date.now();
      const a = pending!;
      pending = null;
      fn(...a);
    }, wait);
  };
}

/** The whole size in a Content-Range header ("bytes 0-99/1234"), or null. */
export function rangeTotal(header: string | null | undefined): number | null {
  const m = /^bytes\s+(?:\d+-\d+|\*)\/(\d+)\s*$/i.exec(header ?? '');
  return m ? Number(m[1]) : null;
}

const RANGE_NOT_SATISFIABLE = 416;

/**
 * Reads the file in pieces. loadMeta() asks for everything from byte 0; once the media info is
 * parsed and a keyframe index is found, onMediaInfo cuts that request off and loadNext() goes on
 * range by range as playback advances. Loaded bytes go to the demuxer, then the remuxer, then the
 * Mse, by events. Without an index the first request simply runs on, and a seek starts over from
 * byte 0.
 */
export class VodFlvController extends Component {
  initSegmentArrived = false;
  /**
   * The range asked for last. getNextRange() continues from its end, so it has to match what was
   * really received.
   */
  range: ByteRange = { start: 0, end: undefined };
  rangeSupport = true;
  mse: Mse | null;
  // the file's size once a server has named it, and whether every byte of it has been read
  fileSize: number | null = null;
  fileRead = false;
  private readonly host: LivePlayerHost;
  /**
   * Set by onMediaInfo; until then loadNext() does nothing and seek() reloads from the start.
   */
  private _indexUsable = false;

  /**
   * A controller given an Mse shares it with its caller and makes none of its own, which is how
   * switchURL keeps the element attached.
   */
  constructor(player: LivePlayerHost, mse?: Mse) {
    super();
    this.host = player;
    this.mse = mse ?? null;
  }

  override init(): void {
    const ctx = this._context!;
    ctx.registry('FETCH_LOADER', FetchLoader);
    ctx.registry('LOADER_BUFFER', ReelBuffer);
    ctx.registry('FLV_DEMUXER', FlvDemuxer);
    ctx.registry('TRACKS', Tracks);
    ctx.registry('MP4_REMUXER', Mp4Remuxer)(this.host.currentTime || 0);
    ctx.registry('PRE_SOURCE_BUFFER', RemuxedBufferManager);
    ctx.registry('COMPATIBILITY', Compatibility);
    ctx.registry('LOGGER', NullLogger);
    if (!this.mse) {
      this.mse = new Mse({ container: this.host.video }, ctx);
      this.mse.init();
    }
    this.on('LOADER_DATALOADED', () => this.emitTo('FLV_DEMUXER', 'DEMUX_START'));
    this.on('METADATA_PARSED', (type) => this.emit('REMUX_METADATA', type));
    this.on('DEMUX_COMPLETE', () => this.emit('REMUX_MEDIA', 'flv'));
    this.on('MEDIA_INFO', this.onMediaInfo);
    this.on('INIT_SEGMENT', () => {
      this.initSegmentArrived = true;
      this.mse?.addSourceBuffers();
    });
    this.on('MEDIA_SEGMENT', () => {
      this.mse?.addSourceBuffers();
      this.mse?.doAppend();
    });
    // Queued data goes first: the end check looks at the queues and at running updates, so it must
    // see the state after this append.
    this.on('SOURCE_UPDATE_END', () => {
      this.mse?.doAppend();
      this.endWhenAppended();
    });
    this.on('LOADER_RESPONSE_HEADERS', (_tag: string, headers: Headers) => {
      // An answer without a usable Content-Range keeps the size learned earlier.
      this.fileSize = rangeTotal(headers?.get?.('content-range')) ?? this.fileSize;
    });
    this.on('LOADER_COMPLETE', this.onLoaderComplete);
    this.on('LOADER_ERROR', (tag: string, failure: LoaderFailure) => {
      // asked past the end of a file that is all in: nothing was missing
      if (failure?.code === RANGE_NOT_SATISFIABLE && this.initSegmentArrived) {
        this.fileRead = true;
        this.endWhenAppended();
        return;
      }
      this.report('network', 'LOADER_ERROR', tag, failure, true);
    });
    this.on('DEMUX_ERROR', (tag: string, failure: unknown, fatal?: boolean) => this.report('parse', 'DEMUX_ERROR', tag, failure, fatal ?? false));
    this.on('MSE_ERROR', (tag: string, failure: unknown, fatal?: boolean) => {
      this.host.emit('FLV_ERROR', { errorType: 'MSE_ERROR', errorDetails: failureText(tag, failure), errorFatal: fatal ?? false });
    });
  }

  /**
   * Reports a failure twice: as the player's general `error`, and as `FLV_ERROR`, which also says
   * whether it was fatal.
   */
  private report(kind: 'network' | 'parse', name: string, tag: string, failure: unknown, fatal: boolean): void {
    const ex = failureText(tag, failure);
    this.host.emit('error', new PlayerCore.Errors(kind, this.host as unknown as PlayerCore, { ex, code: (failure as LoaderFailure | null)?.code }));
    this.host.emit('FLV_ERROR', { errorType: name, errorDetails: ex, errorFatal: fatal });
  }

  /**
   * Null unless both arrays are there and `times` has an entry, so callers need not test for an
   * empty index.
   */
  get keyframes(): KeyframeIndex | null {
    const k = this._context?.onMetaData?.keyframes as Partial<KeyframeIndex> | undefined;
    if (!k || !Array.isArray(k.times) || !Array.isArray(k.filepositions) || k.times.length === 0) return null;
    return { times: k.times, filepositions: k.filepositions };
  }

  // seconds, from the onMetaData record
  get duration(): number {
    // Zero while unknown, which makes getSeekRange() leave the end open.
    return this._context?.mediaInfo.duration ?? 0;
  }

  private get loader(): FetchLoader | null {
    return this._context?.getInstance<FetchLoader>('FETCH_LOADER') ?? null;
  }

  /**
   * Switches from the open-ended first request to ranges, if the index allows it; otherwise that
   * request is left running.
   */
  private onMediaInfo = (): void => {
    const ctx = this._context;
    if (!ctx) return;
    if (!ctx.onMetaData) {
      this._indexUsable = false;
      this.emit('DEMUX_ERROR', this.TAG, new Error('failed to get mediainfo'));
      return;
    }
    this._indexUsable = this.rangeSupport && !!this.keyframes;
    if (!this._indexUsable) return;
    this.loader?.cancel();
    // What has arrived becomes the current range: with 65536 bytes received it is 0 to 65535, and
    // the next request starts at 65536.
    const received = ctx.getInstance<ReelBuffer>('LOADER_BUFFER')?.historyLen ?? 0;
    this.range = { start: 0, end: Math.max(0, received - 1) };
    // the first answer held the whole file
    if (this.fileSize !== null && received >= this.fileSize) this.fileRead = true;
    // Runs after the current event handling is over; loadNext() still asks for nothing if the
    // loader is busy then.
    setTimeout(() => this.loadNext(0), 0);
  };

  /**
   * Gives the position of the first interval that holds `time`, both ends included, so a time
   * exactly on a later keyframe yields the keyframe before it. Past the last keyframe the last
   * position is used; before the first there is none.
   */
  static findFilePosition(time: number, keyframes: KeyframeIndex): number | undefined {
    const { times, filepositions } = keyframes;
    for (let i = 0; i < times.length; i++) {
      const next = times[i + 1];
      if (times[i]! <= time && (next === undefined || time <= next)) return filepositions[i];
    }
    return undefined;
  }

  /**
   * Starts at the keyframe found for `time` and ends at the one found for `time + preload`. With a
   * duration of 60 and a preload of 15, a seek to 45 or later leaves the end open, as the
   * read-ahead reaches the end of the file.
   */
  getSeekRange(time: number, preload: number): ByteRange {
    const keyframes = this.keyframes;
    // A time before the first keyframe reads from byte 0.
    const start = keyframes ? (VodFlvController.findFilePosition(time, keyframes) ?? 0) : 0;
    const duration = this.duration;
    if (!keyframes || time + preload >= duration || time >= duration) return { start, end: undefined };
    return { start, end: VodFlvController.findFilePosition(time + preload, keyframes) };
  }

  /**
   * Null means there is nothing to ask for: the current range is open-ended, the file is read, or
   * the range already covers the keyframe wanted for `time`.
   */
  getNextRange(time: number): ByteRange | null {
    if (this.range.end === undefined || this.fileRead) return null;
    if (this.fileSize !== null && this.range.end >= this.fileSize - 1) return null;
    const end = this.getSeekRange(time, preloadOf(this.host.config.preloadTime)).end;
    if (end !== undefined && end <= this.range.end) return null;
    // One past the inclusive end, so that no byte is fetched twice or skipped.
    return { start: this.range.end + 1, end };
  }

  loadNext(time: number): void {
    if (!this._indexUsable || this.loader?.loading) return;
    const next = this.getNextRange(time);
    if (!next) return;
    // Moved on before the request goes out, since loadData() builds its header from it.
    this.range = next;
    this.loadData();
  }

  // The body of a request ended (not a stall: the request is over): the file is all in when it
  // ran to the end of the file.
  private onLoaderComplete = (): void => {
    // A missing loader gives undefined and stops here too.
    if (this.loader?.loading !== false) return;
    const end = this.range.end;
    // An open range ends with the file. For a closed one the size must be known: in a file of 1000
    // bytes the last range ends at 999 or beyond.
    if (end === undefined || (this.fileSize !== null && end >= this.fileSize - 1)) {
      this.fileRead = true;
      this.endWhenAppended();
    }
  };

  // With the whole file appended the media source ends, so the element knows its duration and
  // ends at it, whatever the file's script data says.
  endWhenAppended(): void {
    // Called from each place that may meet the last missing condition: a load completing, an
    // append ending, or a 416 answer. It returns quietly until they all hold.
    const mse = this.mse;
    if (!this.fileRead || !mse) return;
    const buffers = this._context?.getInstance<RemuxedBufferManager>('PRE_SOURCE_BUFFER');
    // Data still queued, or a source whose init segment is not in yet, would be lost by ending
    // now.
    for (const source of buffers?.sources.values() ?? []) if (source.data.length || !source.inited) return;
    // Ending a media source while a buffer is updating throws.
    for (const sb of mse.sourceBuffers.values()) if (sb.updating) return;
    if (mse.sourceBuffers.size === 0) return;
    mse.endOfStream();
  }

  loadData(): void {
    const r = this.range;
    // the Range header alone: anything more would make a cross-origin request need a preflight
    this.emit('LOADER_START', this.host.config.url ?? '', { headers: { Range: `bytes=${r.start}-${r.end ?? ''}` } });
  }

  /**
   * The duration and index are not known yet, so the request has no end.
   */
  loadMeta(): void {
    this.range = { start: 0, end: undefined };
    this.emit('LOADER_START', this.host.config.url ?? '', { headers: { Range: 'bytes=0-' } });
  }

  seek(time: number): void {
    const ctx = this._context;
    if (!ctx) return;
    if (!this._indexUsable) {
      this.loadMeta();
      return;
    }
    // Bytes queued for the old position must not run into those of the new one.
    ctx.getInstance<ReelBuffer>('LOADER_BUFFER')?.clear();
    this.fileRead = false;
    this.range = this.getSeekRange(time, preloadOf(this.host.config.preloadTime));
    ctx.getInstance<Compatibility>('COMPATIBILITY')?.reset();
    // The old loader is dropped and a fresh one registered before loadData() emits, so the new
    // request does not depend on the state of the old one.
    ctx.getInstance<FetchLoader>('FETCH_LOADER')?.destroy();
    ctx.registry('FETCH_LOADER', FetchLoader)();
    this.loadData();
  }

  /**
   * Lets go of the Mse without destroying it: the player owns it and may have handed it to the
   * next controller.
   */
  override destroy(): void {
    this.mse = null;
  }
}

export class VodFlvPlayer extends PlayerCore {
  static isSupported = mseSupported;
  /**
   * `declare` narrows the type without creating a field that could overwrite the config set by the
   * base constructor.
   */
  declare config: LivePlayerOptions;
  context: FlvContext | null = null;
  flv: VodFlvController | null = null;
  mse: Mse | null = null;
  private readonly throttledSeek: (time: number) => void;
  // "ended" comes from the end rule and from the element itself: the page hears it once each
  // time playback reaches the end
  private _ended = false;

  constructor(options: LivePlayerOptions) {
    super(options);
    // Looks up `flv` when it runs, so a delayed seek reaches the controller in use at that moment.
    this.throttledSeek = throttleCall((time: number) => this.flv?.seek(time), SEEK_THROTTLE_MS);
    this.on('timeupdate', this.onTimeUpdate);
    this.on('seeking', this.onSeeking);
    this.on('destroy', () => {
      this.context?.destroy();
      void this.mse?.destroy();
    });
  }

  get remuxer(): Mp4Remuxer | null {
    return this.context?.getInstance<Mp4Remuxer>('MP4_REMUXER') ?? null;
  }

  override start(): void {
    if (this.started) return;
    this.context ??= new FlvContext(this, this.config, FlvAllowedEvents);
    const flv = this.context.registry('FLV_CONTROLLER', VodFlvController)(this) as VodFlvController;
    this.flv = flv;
    this.mse = flv.mse;
    this.context.init();
    flv.loadMeta();
    // The element plays from the Mse's URL; the file itself is fetched by the loader.
    super.start(this.mse?.url ?? undefined);
  }

  loadData(time: number = this.currentTime): void {
    this.flv?.seek(time);
  }

  private onTimeUpdate = (): void => {
    const flv = this.flv;
    const video = this.video;
    if (!flv || !video.buffered.length) return;
    const position = video.currentTime;
    const range = rangeAround(video.buffered, position)!;
    // With the default preload of 15, more is asked for once less than 10 seconds are buffered
    // ahead. At 11 with the buffer ending at 20, 9 are left, and loadNext(21) aims at the keyframe
    // for 36.
    if (range[1] - position < preloadOf(this.config.preloadTime) - 5) flv.loadNext(range[1] + 1);
    // Ends playback when less than 2 seconds remain by the element's duration and the position has
    // come within 0.1 of the buffer's end, for files whose stated duration exceeds their media.
    if (!this.config.isLive && !this._ended && video.duration - position < 2 && Math.abs(range[1] - position) < 0.1) {
      this.emit('ended');
      this.mse?.endOfStream();
    }
  };

  /**
   * Drops a repeated `ended` until a seek clears the flag; other events pass through.
   */
  override emit(name: string, ...args: unknown[]): boolean {
    if (name === 'ended') {
      if (this._ended) return false;
      this._ended = true;
    }
    return super.emit(name, ...args);
  }

  private onSeeking = (): void => {
    this._ended = false;
    // before the first init segment the file is still being read from its start
    if (!this.flv?.initSegmentArrived) return;
    const position = this.currentTime;
    const range = rangeAround(this.video.buffered, position);
    // A target inside the buffered range plays from what is there, without a request.
    if (!range || position < range[0] || position > range[1]) this.throttledSeek(position);
  };

  /**
   * Loads the new file in a second context beside the current one, sharing the Mse. The swap
   * happens at the third media segment after the new init segment; until then `context` and `flv`
   * remain the old ones.
   */
  switchURL(url: string): void {
    this.config.url = url;
    const context = new FlvContext(this, this.config, FlvAllowedEvents);
    const flv = context.registry('FLV_CONTROLLER', VodFlvController)(this, this.mse ?? undefined) as VodFlvController;
    context.init();
    let segments = 3;
    let initArrived = false;
    flv.once('INIT_SEGMENT', () => (initArrived = true));
    const onSegment = () => {
      if (!initArrived || segments <= 0) return;
      // Counts 3, 2, 1, 0: the first two segments return here and the third goes on to the swap.
      if (--segments > 0) return;
      flv.off('MEDIA_SEGMENT', onSegment);
      const old = this.context;
      // The Mse is pointed at the new context before the old one is destroyed, so it is not left
      // reading from a dead one.
      this.mse?.resetContext(context);
      this.context = context;
      this.flv = flv;
      old?.destroy();
    };
    flv.on('MEDIA_SEGMENT', onSegment);
    flv.once('LOADER_ERROR', () => {
      // A failure before the swap discards the new context and leaves the old one playing; after
      // the swap this context is the one in use and stays.
      if (this.context !== context) context.destroy();
    });
    flv.loadMeta();
  }

  get src(): string {
    return this.currentSrc;
  }

  set src(url: string) {
    this.switchURL(url);
  }
}
