// The FLV_CONTROLLER component of the live player: assembles the pipeline and drives it from
// the bus, keeps playback near the live edge and trims what lies behind.
import { ChunkPool } from './chunk-pool';
import { Compatibility } from './compat';
import { Component } from './context';
import { FlvDemuxer } from './demux/flv-demuxer';
import { FetchLoader, type LoaderFailure } from './loader';
import { NullLogger, RemuxedBufferManager, Tracks } from './models';
import { Mp4Remuxer } from './mp4/mp4-remuxer';
import { Mse } from './mse';
import { ReelBuffer } from './reel-buffer';
import type { Listener } from './emitter';
import type { PlayerOptions } from '../core/player-core';

// What the controller uses of its player.
export interface LivePlayerHost {
  video: HTMLVideoElement;
  config: PlayerOptions;
  currentTime: number;
  readonly paused: boolean;
  emit(name: string, ...args: unknown[]): boolean;
  on(name: string, fn: Listener): unknown;
  off(name: string, fn: Listener): unknown;
}

/**
 * Shortest time between two trims, so that frequent time updates do not each start a removal.
 */
const TRIM_GUARD_MS = 5000;
/**
 * Seconds of played media kept behind the position, and behind the end of the buffered range.
 */
const KEEP_BEHIND_S = 10;

export interface FlvErrorRecord {
  errorType: string;
  errorDetails: string;
  errorFatal: boolean;
}

/**
 * Accepts whatever was thrown or passed on: a null failure with tag X gives "[X]: " and does not
 * throw.
 */
export function failureText(tag: string, failure: unknown): string {
  const message = (failure as { message?: unknown } | null | undefined)?.message;
  return `[${tag}]: ${typeof message === 'string' ? message : ''}`;
}

/**
 * Seconds to stay behind the live edge. Zero, negative numbers, NaN and numeric strings all fall
 * back to 5.
 */
export function targetLag(preloadTime: unknown): number {
  return typeof preloadTime === 'number' && preloadTime > 0 ? preloadTime : 5;
}

// The buffered range that holds the position, else the last one; null when nothing is buffered.
export function rangeAround(buffered: TimeRanges, position: number): [number, number] | null {
  if (!buffered || buffered.length === 0) return null;
  for (let i = 0; i < buffered.length; i++) {
    if (buffered.start(i) <= position && position <= buffered.end(i)) return [buffered.start(i), buffered.end(i)];
  }
  // The position lies in a gap or outside the data: with ranges 0 to 4 and 10 to 20, position 6
  // gives [10, 20]. Callers must therefore expect a start that is later than the position.
  const last = buffered.length - 1;
  return [buffered.start(last), buffered.end(last)];
}

/**
 * Arriving data triggers demuxing, parsed metadata and finished demuxing trigger remuxing, and the
 * resulting segments trigger appends. A finished source update then checks the lag and starts the
 * next append. Handlers are arrow fields, so they keep their this on the bus and the same function
 * can later be passed to off.
 */
export class FLVController extends Component {
  /**
   * Random access points are in milliseconds. The trim rule stops at the first one that is too
   * late, so it relies on them arriving in rising order.
   */
  state = { initSegmentArrived: false, randomAccessPoints: [] as number[] };
  configs: { retryTimes: number; [k: string]: unknown };
  mse: Mse | null;
  /**
   * Not null while the pause between two trims is running.
   */
  bufferClearTimer: ReturnType<typeof setTimeout> | null = null;
  private readonly host: LivePlayerHost;

  constructor(player: LivePlayerHost, configs: { retryTimes?: number } = {}, mse?: Mse) {
    super();
    this.host = player;
    this.configs = { retryTimes: 3, ...configs } as { retryTimes: number };
    this.mse = mse ?? null;
  }

  override init(): void {
    const ctx = this._context!;
    const player = this.host;
    // init is called only on a media source made here; one handed to the constructor is used as it
    // is.
    if (!this.mse) {
      this.mse = new Mse({ container: player.video }, ctx);
      this.mse.init();
    }
    ctx.registry('FETCH_LOADER', FetchLoader);
    ctx.registry('LOADER_BUFFER', ReelBuffer);
    ctx.registry('FLV_DEMUXER', FlvDemuxer);
    ctx.registry('TRACKS', Tracks);
    // Calling the returned factory builds the remuxer at once with the current position, or 0; the
    // other lines only store their classes.
    ctx.registry('MP4_REMUXER', Mp4Remuxer)(player.currentTime || 0);
    ctx.registry('PRE_SOURCE_BUFFER', RemuxedBufferManager);
    // Only an explicit false leaves this out; an unset option keeps it.
    if (player.config.compatibility !== false) ctx.registry('COMPATIBILITY', Compatibility);
    ctx.registry('LOGGER', NullLogger);

    this.on('LOADER_DATALOADED', this.onDataLoaded);
    this.on('LOADER_ERROR', this.onLoadError);
    this.on('LOADER_RETRY', this.onRetry);
    this.on('METADATA_PARSED', this.onMetadataParsed);
    this.on('DEMUX_COMPLETE', this.onDemuxComplete);
    this.on('DEMUX_ERROR', this.onDemuxError);
    this.on('SEI_PARSED', this.onSei);
    this.on('INIT_SEGMENT', this.onInitSegment);
    this.on('MEDIA_SEGMENT', this.onMediaSegment);
    this.on('RANDOM_ACCESS_POINT', this.onRandomAccessPoint);
    this.on('REMUX_ERROR', this.onRemuxError);
    this.on('SOURCE_UPDATE_END', this.onSourceUpdateEnd);
    this.on('MSE_ERROR', this.onMseError);
    // This listener sits on the player and not on the pipeline bus, so the wrapper does not remove
    // it; destroy has to.
    player.on('timeupdate', this._handleTimeUpdate);
  }

  get loader(): FetchLoader | null {
    // Looked up on each use, because the instance may not be built yet or may have been replaced.
    return this._context?.getInstance<FetchLoader>('FETCH_LOADER') ?? null;
  }

  // Before the first init segment a seek reloads the stream, unless the request is still running.
  seek(): void {
    if (!this.state.initSegmentArrived && !this.loader?.loading) this.loadData();
  }

  loadData(url: string = this.host.config.url as string): void {
    // every component of this pipeline copies out what it keeps, so the loader may reuse its arrays
    const loader = this.loader;
    if (loader && !loader.chunkPool) loader.chunkPool = new ChunkPool();
    const retry = this.host.config.retry as { count?: number; delay?: number } | undefined;
    // Retry settings that are missing are passed on as undefined; no default is applied here.
    this.emit('LOADER_START', url, {}, { retryCount: retry?.count, retryDelay: retry?.delay });
  }

  pause(): void {
    this.loader?.cancel();
  }

  private onDataLoaded = (): void => {
    // Addressed to the demuxer alone, so hooks on DEMUX_START do not run. The event carries no
    // bytes.
    this.emitTo('FLV_DEMUXER', 'DEMUX_START');
  };

  /**
   * Reports each load failure twice, as the general error event and as an FLV_ERROR record, and
   * marks the record as fatal.
   */
  private onLoadError = (tag: string, failure: LoaderFailure): void => {
    const ex = failureText(tag, failure);
    this.host.emit('error', { code: failure?.code, errorType: 'network', ex, errd: {} });
    this.host.emit('FLV_ERROR', { errorType: 'LOADER_ERROR', errorDetails: ex, errorFatal: true } satisfies FlvErrorRecord);
  };

  private onRetry = (tag: string, record: Record<string, unknown>): void => {
    // The record is spread last, so a tag field inside it would override the tag argument.
    this.host.emit('retry', { tag, ...record });
  };

  private onMetadataParsed = (type: 'video' | 'audio'): void => {
    this.emit('REMUX_METADATA', type);
  };

  private onDemuxComplete = (): void => {
    this.emit('REMUX_MEDIA', 'flv');
  };

  /**
   * Shared by demux and remux failures. The general error looks the same for both; only the
   * FLV_ERROR record names the stage. A missing fatal flag counts as not fatal.
   */
  private parseError(name: string, tag: string, failure: unknown, fatal?: boolean): void {
    const ex = failureText(tag, failure);
    this.host.emit('error', { errorType: 'parse', ex, errd: {} });
    this.host.emit('FLV_ERROR', { errorType: name, errorDetails: ex, errorFatal: fatal ?? false } satisfies FlvErrorRecord);
  }

  private onDemuxError = (tag: string, failure: unknown, fatal?: boolean): void => this.parseError('DEMUX_ERROR', tag, failure, fatal);
  private onRemuxError = (tag: string, failure: unknown, fatal?: boolean): void => this.parseError('REMUX_ERROR', tag, failure, fatal);

  /**
   * Unlike load and parse failures, this sends only the FLV_ERROR record and no general error
   * event.
   */
  private onMseError = (tag: string, failure: unknown, fatal?: boolean): void => {
    this.host.emit('FLV_ERROR', { errorType: 'MSE_ERROR', errorDetails: failureText(tag, failure), errorFatal: fatal ?? false } satisfies FlvErrorRecord);
  };

  private onSei = (record: unknown): void => {
    this.host.emit('SEI_PARSED', record);
  };

  private onInitSegment = (): void => {
    // From here on seek() no longer reloads the stream.
    this.state.initSegmentArrived = true;
    this.mse?.addSourceBuffers();
  };

  private onMediaSegment = (): void => {
    // Asked for again here, ahead of the append that needs the buffers.
    this.mse?.addSourceBuffers();
    this.mse?.doAppend();
  };

  private onRandomAccessPoint = (time: number): void => {
    this.state.randomAccessPoints.push(time);
  };

  // Live-edge rule, then the next append; while paused, the time-update rule as well.
  private onSourceUpdateEnd = (): void => {
    const video = this.host.video;
    const target = targetLag(this.host.config.preloadTime);
    if (video && video.buffered.length) {
      const end = video.buffered.end(video.buffered.length - 1);
      // With the default target of 5, an end of 30 and a position of 18, the lag of 12 exceeds 10
      // and playback jumps to 25. A lag of exactly 10 is left alone, so small swings around the
      // target cause no jumps.
      if (end - video.currentTime > 2 * target && !this.host.paused) video.currentTime = end - target;
    }
    this.mse?.doAppend();
    // A paused video fires no regular timeupdate events, while data may still be arriving and
    // needs trimming.
    if (this.host.paused) this._handleTimeUpdate();
  };

  _handleTimeUpdate = (): void => {
    const video = this.host.video;
    if (!video || !video.buffered || video.buffered.length === 0) return;
    const position = video.currentTime;
    const [start, end] = rangeAround(video.buffered, position)!;
    // Playback stands before the data, at the start or in a gap, and would wait there; trimming is
    // left to a later call.
    if (position < start) {
      video.currentTime = start;
      return;
    }
    // Several ranges are reason enough to trim, even when little has been played in the current
    // one.
    if (!(position - start > KEEP_BEHIND_S || video.buffered.length > 1)) return;
    const points = this.state.randomAccessPoints;
    if (this.bufferClearTimer || points.length === 0) return;
    // Finds the last random access point at least 10 s behind. With points at 0, 4000, 8000 and
    // 12000 ms and position 20.5, the limit is 10.5, so 8 is kept and 12 ends the loop. If none
    // qualifies, Infinity drops out of the minimum below.
    let kept = Infinity;
    for (const ms of points) {
      const s = Math.ceil(ms / 1000);
      if (s > position - KEEP_BEHIND_S) break;
      kept = s;
    }
    // Continuing that example with an end of 22: the smallest of 7, 10.5 and 12 is 7, one second
    // before the kept point. The floor of 0.1 keeps the value above zero early in playback.
    const cut = Math.max(0.1, Math.min(kept - 1, position - KEEP_BEHIND_S, end - KEEP_BEHIND_S));
    this.mse?.remove(cut, 0);
    this.bufferClearTimer = setTimeout(() => {
      this.bufferClearTimer = null;
    }, TRIM_GUARD_MS);
  };

  /**
   * The wrapper has already taken the bus listeners off when this runs, so the player listener and
   * the timer are what is left to release.
   */
  override destroy(): void {
    this.host.off('timeupdate', this._handleTimeUpdate);
    if (this.bufferClearTimer) clearTimeout(this.bufferClearTimer);
    this.bufferClearTimer = null;
    this.mse = null;
    this.state.randomAccessPoints = [];
  }
}
