// The live FLV player over Media Source Extensions, and the classes that pick a player.
import { PlayerCore, type PlayerOptions } from '../core/player-core';
import { FlvContext } from './context';
import { FLVController, rangeAround } from './controller';
import { FlvAllowedEvents } from './events';
import type { Mse } from './mse';

/**
 * Upper limit, in milliseconds, on how long the promise from destroy() stays pending. A slower
 * Media Source teardown still runs on after it has settled.
 */
const TEARDOWN_MS = 50;
// A media-element error while live rebuilds the pipeline at most this often.
export const REBUILD_EVERY_MS = 5000;
const PROBE_TYPE = 'video/mp4; codecs="avc1.42E01E,mp4a.40.2"';

/**
 * MediaSource is looked up on globalThis, so a platform without it gives undefined instead of a
 * ReferenceError. A probe that throws counts as unsupported.
 */
export function mseSupported(): boolean {
  const MS = (globalThis as { MediaSource?: typeof MediaSource }).MediaSource;
  try {
    return !!MS && typeof MS.isTypeSupported === 'function' && MS.isTypeSupported(PROBE_TYPE);
  } catch {
    return false;
  }
}

export interface LivePlayerOptions extends PlayerOptions {
  useWASM?: boolean;
  retry?: { count?: number; delay?: number };
  compatibility?: boolean;
  retryTimes?: number;
}

export class MseLiveFlvPlayer extends PlayerCore {
  static isSupported = mseSupported;
  /**
   * `declare` emits no field, so the config set up by the base constructor is not overwritten with
   * undefined.
   */
  declare config: LivePlayerOptions;
  context: FlvContext | null = null;
  flv: FLVController | null = null;
  mse: Mse | null = null;
  /**
   * Pipeline of a pending switchURL(). It becomes context and flv once it has delivered enough
   * segments, and these two go back to null.
   */
  newContext: FlvContext | null = null;
  newFlv: FLVController | null = null;
  /**
   * Tells a resume from the first play: once it is true, play() on a paused, started player
   * rebuilds the pipeline instead of continuing from old data.
   */
  hasPlayed = false;
  /**
   * With -Infinity the elapsed time of the first error is Infinity, so the first rebuild is not
   * held back.
   */
  private _lastRebuild = -Infinity;
  private _restarting = false;

  constructor(options: LivePlayerOptions) {
    super(options);
    this.once('play', () => {
      this.hasPlayed = true;
    });
    // Field initialisers run as soon as super() returns, so the arrow functions onSeeking and
    // onMediaError already exist here.
    this.on('seeking', this.onSeeking);
    // the element's own failures only; the pipeline's are reported and not rebuilt
    this.video.addEventListener('error', this.onMediaError);
  }

  get core(): FLVController | null {
    return this.flv;
  }

  private makeContext(): FlvContext {
    return new FlvContext(this, this.config, FlvAllowedEvents);
  }

  override start(): void {
    if (this.started || this.destroyed) return;
    this.context?.destroy();
    const context = this.makeContext();
    const flv = context.registry('FLV_CONTROLLER', FLVController)(this, { retryTimes: this.config.retryTimes }) as FLVController;
    flv.once('INIT_SEGMENT', () => PlayerCore.util.addClass(this.root, 'reelplayer-is-live'));
    flv.on('LOADER_COMPLETE', this.endRule);
    this.context = context;
    this.flv = flv;
    this.mse = flv.mse;
    context.init();
    super.start(this.mse?.url ?? undefined);
    // Loading comes last: the listeners are attached, the context is initialised and the element
    // has its URL before the first bytes can arrive.
    flv.loadData();
    this.started = true;
  }

  override play(): Promise<void> {
    if (this.paused && this.hasPlayed && this.started) {
      return this.restart().then(() => super.play());
    }
    this.hasPlayed = true;
    return super.play();
  }

  // A fresh pipeline at the live edge: the old one, its Media Source and its object URL go.
  private restart(): Promise<void> {
    const mse = this.mse;
    return (mse ? mse.cleanBuffers() : Promise.resolve()).then(() => {
      // The player may have been destroyed while the buffers were being cleaned; starting then
      // would build a pipeline that nobody tears down.
      if (this.destroyed) return;
      this.retire();
      this.started = false;
      this.start();
    });
  }

  private retire(): void {
    this.context?.destroy();
    this.newContext?.destroy();
    this.context = null;
    this.flv = null;
    this.newContext = null;
    this.newFlv = null;
    const mse = this.mse;
    // Cleared before the teardown, which is not awaited, so a start() that follows at once takes
    // the Media Source of its own new controller.
    this.mse = null;
    void mse?.destroy();
  }

  override pause(): void {
    super.pause();
    this.flv?.pause();
    this.hasPlayed = true;
  }

  loadData(time: number = this.currentTime): void {
    void time;
    this.flv?.seek();
  }

  private onSeeking = (): void => {
    const position = this.currentTime;
    const range = rangeAround(this.video.buffered, position);
    // A seek inside the buffered range is left to the element. With 10 to 14 s buffered, going to
    // 12 does nothing here, while 20 reaches the controller.
    if (!range || position < range[0] || position > range[1]) this.flv?.seek();
  };

  // The stream ended or stalled: "ended" once what is buffered ahead has played.
  private endRule = (): void => {
    if (this.paused) {
      this.emit('ended');
      return;
    }
    if (!this.video) return;
    const range = rangeAround(this.video.buffered, this.currentTime);
    // At 20 s with data up to 22.5 s, ahead is 2.5 and "ended" follows 2500 ms later. Without a
    // range it is 0, and the event still comes from a timer.
    const ahead = range ? Math.max(0, range[1] - this.currentTime) : 0;
    setTimeout(() => {
      if (!this.destroyed) this.emit('ended');
    }, ahead * 1000);
  };

  // While live, a decode failure would freeze the last picture: rebuild once at the live edge.
  private onMediaError = (): void => {
    if (this.destroyed || !this.started || this._restarting) return;
    const now = Date.now();
    if (now - this._lastRebuild < REBUILD_EVERY_MS) return;
    this._lastRebuild = now;
    this._restarting = true;
    this.retire();
    this.started = false;
    this.start();
    // The base play() is called directly, because this.play() on a paused player that has played
    // would go through restart() and build a second pipeline.
    super
      .play()
      .catch(() => {})
      .finally(() => {
        this._restarting = false;
      });
  };

  /**
   * Loads the new URL in a second pipeline on the same Media Source while the old one keeps
   * running, and swaps them on the third media segment. With keepPlaying false the old pipeline is
   * stopped first, and playback resumes at the swap.
   */
  switchURL(url: string, keepPlaying?: boolean): void {
    if (this.destroyed) return;
    this.config.url = url;
    if (keepPlaying === false) {
      this.pause();
      this.context?.destroy();
      this.context = null;
      this.flv = null;
    }
    // A switch still waiting for its segments is dropped in favour of this one.
    this.newContext?.destroy();
    const context = this.makeContext();
    const flv = context.registry('FLV_CONTROLLER', FLVController)(this, { retryTimes: this.config.retryTimes }, this.mse ?? undefined) as FLVController;
    this.newContext = context;
    this.newFlv = flv;
    context.init();
    // The first two segments take the count to 2 and 1; the third takes it to 0 and does the swap.
    let count = 3;
    const onSegment = () => {
      if (count <= 0) return;
      count--;
      if (count > 0) return;
      flv.off('MEDIA_SEGMENT', onSegment);
      // A later switchURL(), a rebuild or a failed load has replaced or cleared the pending
      // context, so this one must not take over.
      if (this.newContext !== context) return;
      const old = this.context;
      this.flv = flv;
      // The shared Media Source is moved to the new context before the old context is destroyed.
      this.mse?.resetContext(context);
      old?.destroy();
      this.context = context;
      this.newContext = null;
      this.newFlv = null;
      if (this.paused) super.play().catch(() => {});
    };
    flv.on('MEDIA_SEGMENT', onSegment);
    flv.once('LOADER_COMPLETE', this.endRule);
    flv.once('LOADER_ERROR', () => {
      // After the swap newContext is null, so a later error passes by here. Before it, just the
      // pending pipeline is dropped.
      if (this.newContext !== context) return;
      context.destroy();
      this.newContext = null;
      this.newFlv = null;
    });
    flv.loadData(url);
  }

  get src(): string {
    return this.currentSrc;
  }

  set src(url: string) {
    this.switchURL(url);
  }

  override destroy(): Promise<void> {
    if (this.destroyed) return Promise.resolve();
    this.context?.destroy();
    this.newContext?.destroy();
    const mse = this.mse;
    let settle!: () => void;
    const settled = new Promise<void>((ok) => (settle = ok));
    // Whichever comes first settles the promise, the teardown or this timer; the second settle()
    // has no effect.
    const timer = setTimeout(settle, TEARDOWN_MS);
    (mse ? mse.destroy() : Promise.resolve())
      .catch(() => {})
      .then(() => {
        this.flv = null;
        this.context = null;
        this.newContext = null;
        this.newFlv = null;
        this.mse = null;
        clearTimeout(timer);
        settle();
      });
    this.video.removeEventListener('error', this.onMediaError);
    super.destroy();
    return settled;
  }
}
