// The player core: owns the page elements (root, media element, control bar), the merged
// options as `config` and the player's event emitter. Players for particular formats extend it.
import { Emitter } from '../flv/emitter';

export interface PlayerOptions {
  id?: string;
  el?: HTMLElement;
  url?: string;
  width?: number | string;
  height?: number | string;
  fluid?: boolean;
  videoFillMode?: string;
  controls?: boolean;
  autoplay?: boolean;
  autoplayMuted?: boolean;
  volume?: number;
  videoInit?: boolean;
  loop?: boolean;
  keyShortcut?: string;
  ignores?: string[];
  closeVideoClick?: boolean;
  closeVideoDblclick?: boolean;
  enableContextmenu?: boolean;
  preloadTime?: number;
  isLive?: boolean;
  mediaType?: string;
  [option: string]: unknown;
}

// A control plug-in: set up with the player, may hand back its own teardown.
export type PlayerPlugin = (player: PlayerCore) => void | (() => void);

/**
 * Each of these is raised again on the player under the same name, with the player as its
 * argument.
 */
const MEDIA_EVENTS = ['timeupdate', 'seeking', 'seeked', 'play', 'playing', 'pause', 'canplay', 'canplaythrough', 'loadedmetadata', 'loadeddata', 'durationchange', 'ended', 'error', 'waiting', 'ratechange', 'volumechange', 'progress'] as const;

const DEFAULTS: PlayerOptions = {
  width: 600,
  height: 337.5,
  controls: true,
  autoplay: false,
  autoplayMuted: false,
  volume: 0.6,
  videoInit: false,
  loop: false,
  keyShortcut: 'on',
  ignores: [],
  closeVideoClick: false,
  closeVideoDblclick: false,
  enableContextmenu: false,
};

// The record the other players raise with "error".
export class Errors {
  type: string;
  url: string | undefined;
  currentTime: number | undefined;
  duration: number | undefined;
  errd: Record<string, unknown>;
  constructor(type: string, player?: { currentSrc?: string; currentTime?: number; duration?: number; config?: PlayerOptions }, errd: Record<string, unknown> = {}) {
    this.type = type;
    // The configured address wins over the one the element reports; currentSrc is used only when
    // config.url is null or undefined.
    this.url = player?.config?.url ?? player?.currentSrc;
    this.currentTime = player?.currentTime;
    this.duration = player?.duration;
    this.errd = errd;
  }
}

const util = {
  addClass(el: Element | null | undefined, name: string): void {
    // classList.add throws on an empty token or one with spaces in it, so the name is split and
    // the empty pieces are dropped first.
    if (el && name) el.classList.add(...name.split(/\s+/).filter(Boolean));
  },
  // Only an undefined el falls back to the document; an explicit null finds nothing. A malformed
  // selector makes querySelector throw, which also comes back as null.
  findDom(el: ParentNode | null | undefined = typeof document === 'undefined' ? null : document, selector: string): Element | null {
    try {
      return el?.querySelector(selector) ?? null;
    } catch {
      return null;
    }
  },
  createDom(tag = 'div', text = '', attrs: Record<string, string> = {}, className = ''): HTMLElement {
    const el = document.createElement(tag);
    el.className = className;
    el.textContent = text;
    for (const [k, v] of Object.entries(attrs)) el.setAttribute(k, v);
    return el;
  },
};

/**
 * Numbers become pixel lengths, so 337.5 gives "337.5px", while strings such as "50%" pass through
 * unchanged.
 */
const px = (v: number | string | undefined): string | undefined => (v === undefined ? undefined : typeof v === 'number' ? `${v}px` : v);

export class PlayerCore extends Emitter {
  /**
   * One registry shared by all players. It is read while a player is being constructed, so
   * installing a plug-in later affects only players made after that.
   */
  static plugins = new Map<string, PlayerPlugin>();
  static util = util;
  static Errors = Errors;

  static install(name: string, plugin: PlayerPlugin): void {
    PlayerCore.plugins.set(name, plugin);
  }

  /**
   * A bare function is registered under its own function name, which is also the name that ignores
   * is matched against. Installing a name again replaces the earlier plug-in.
   */
  static installAll(list: { name: string; plugin: PlayerPlugin }[] | PlayerPlugin[]): void {
    for (const item of list) {
      if (typeof item === 'function') PlayerCore.install(item.name, item);
      else PlayerCore.install(item.name, item.plugin);
    }
  }

  config: PlayerOptions;
  root: HTMLElement;
  video: HTMLVideoElement;
  controls: HTMLElement;
  started = false;
  _hasStart = false;
  destroyed = false;
  private readonly _container: HTMLElement;
  private _teardowns: (() => void)[] = [];
  private _mediaListeners: [string, EventListener][] = [];

  constructor(options: PlayerOptions) {
    super();
    // The spread copies keys that are present but undefined, so passing volume: undefined removes
    // the default of 0.6 instead of keeping it.
    this.config = { ...DEFAULTS, ...options };
    // An element passed directly takes precedence over an id. Without either, construction stops
    // before anything is added to the page.
    const container = options.el ?? (options.id ? document.getElementById(options.id) : null);
    if (!container) throw new Error(`player container not found: ${options.id ?? '(none)'}`);
    this._container = container;
    const cfg = this.config;
    this.root = util.createDom('div', '', { tabindex: '-1', role: 'region', 'aria-label': 'video player' }, 'reelplayer');
    const media = document.createElement(cfg.mediaType || 'video') as HTMLVideoElement;
    media.setAttribute('playsinline', '');
    media.setAttribute('webkit-playsinline', '');
    if (cfg.loop) media.loop = true;
    if (cfg.autoplayMuted) media.muted = true;
    // Media elements throw on a volume outside 0 to 1, so 1.4 is set as 1 and -0.2 as 0.
    if (typeof cfg.volume === 'number' && 'volume' in media) media.volume = Math.min(1, Math.max(0, cfg.volume));
    media.style.objectFit = cfg.videoFillMode === 'cover' ? 'cover' : cfg.videoFillMode === 'fill' ? 'fill' : 'contain';
    if (cfg.fluid) {
      this.root.style.width = '100%';
      this.root.style.height = '100%';
      media.style.width = '100%';
      media.style.height = '100%';
    } else {
      this.root.style.width = px(cfg.width) ?? '';
      this.root.style.height = px(cfg.height) ?? '';
      media.style.width = '100%';
      media.style.height = '100%';
    }
    this.video = media;
    this.controls = util.createDom('div', '', { role: 'toolbar', 'aria-label': 'player controls' }, 'reelplayer-controls');
    if (cfg.controls === false) this.controls.hidden = true;
    this.root.append(media, this.controls);
    container.append(this.root);

    for (const name of MEDIA_EVENTS) {
      const fn: EventListener = () => this.emit(name, this);
      media.addEventListener(name, fn);
      // The function is kept with its name because removeEventListener needs the same reference
      // when the player is destroyed.
      this._mediaListeners.push([name, fn]);
    }
    this.listen(media, 'click', () => {
      if (cfg.closeVideoClick) return;
      if (this.paused) this.play().catch(() => {});
      else this.pause();
    });
    this.listen(media, 'dblclick', () => {
      if (cfg.closeVideoDblclick) return;
      if (document.fullscreenElement) document.exitFullscreen().catch(() => {});
      else this.root.requestFullscreen?.().catch(() => {});
    });
    this.listen(this.root, 'contextmenu', (e) => {
      if (!cfg.enableContextmenu) e.preventDefault();
    });
    // Key events arrive only while focus is inside the root; its tabindex of -1 lets it take focus
    // from a click or a script without joining the tab order.
    if (cfg.keyShortcut !== 'off') this.listen(this.root, 'keydown', (e) => this.onKey(e as KeyboardEvent));

    const ignores = new Set((cfg.ignores ?? []).map((n) => n.toLowerCase()));
    // Plug-ins run inside the base constructor, in the order their names were first installed. The
    // root, media element and control bar exist by now, but fields declared by a subclass do not
    // have their values yet.
    for (const [name, plugin] of PlayerCore.plugins) {
      if (ignores.has(name.toLowerCase())) continue;
      const undo = plugin(this);
      if (typeof undo === 'function') this._teardowns.push(undo);
    }
    // Start once the subclass's own construction has finished.
    queueMicrotask(() => this.autostart());
  }

  /**
   * Adds a listener and queues its removal at once, so whatever is registered here is undone by
   * destroy without further bookkeeping.
   */
  private listen(target: EventTarget, name: string, fn: (e: Event) => void): void {
    target.addEventListener(name, fn);
    this._teardowns.push(() => target.removeEventListener(name, fn));
  }

  private onKey(e: KeyboardEvent): void {
    if (e.key === ' ' || e.key === 'k') {
      // Without this the browser would also scroll the page on a space.
      e.preventDefault();
      if (this.paused) this.play().catch(() => {});
      else this.pause();
    } else if (e.key === 'ArrowLeft' || e.key === 'ArrowRight') {
      e.preventDefault();
      // Steps five seconds and stops at the start: from 3 s, ArrowLeft gives max(0, -2), which is
      // 0.
      this.currentTime = Math.max(0, this.currentTime + (e.key === 'ArrowLeft' ? -5 : 5));
    } else if (e.key === 'm') {
      this.muted = !this.muted;
    }
  }

  protected autostart(): void {
    // This runs from a microtask, so the page may already have destroyed the player in the same
    // task that created it.
    if (this.destroyed) return;
    const cfg = this.config;
    // With videoInit alone the source is set but playback is not requested; with neither option
    // the player waits for the page to call start.
    if (!cfg.autoplay && !cfg.videoInit) return;
    this.start(cfg.url);
    // a refused autoplay leaves the player paused; the page can still call play
    if (cfg.autoplay) this.play().catch(() => {});
  }

  start(url?: string): void {
    // Without a url the element keeps whatever source it has, yet the player still counts as
    // started.
    if (url) this.video.src = url;
    this.started = true;
    this._hasStart = true;
    if (!this.config.autoplay) this.video.preload = 'auto';
  }

  play(): Promise<void> {
    // Muting is forced only on the first play, so a viewer who turns the sound on is not muted
    // again after a pause.
    if (this.config.autoplayMuted && !this._hasPlayedOnce) this.video.muted = true;
    this._hasPlayedOnce = true;
    const result = this.video.play();
    // Old browsers return nothing from play(); handing back a promise in that case too lets
    // callers attach catch without a check.
    return result instanceof Promise ? result : Promise.resolve();
  }
  private _hasPlayedOnce = false;

  pause(): void {
    this.video.pause();
  }

  get paused(): boolean {
    return this.video.paused;
  }

  get currentTime(): number {
    return this.video.currentTime;
  }

  set currentTime(t: number) {
    this.video.currentTime = t;
  }

  get duration(): number {
    return this.video.duration;
  }

  get buffered(): TimeRanges {
    return this.video.buffered;
  }

  get playbackRate(): number {
    return this.video.playbackRate;
  }

  set playbackRate(r: number) {
    this.video.playbackRate = r;
  }

  get muted(): boolean {
    return this.video.muted;
  }

  set muted(m: boolean) {
    this.video.muted = m;
  }

  get currentSrc(): string {
    return this.video.currentSrc;
  }

  /**
   * Finds the range around the current position, both ends included. With 0–4 and 10–20 buffered,
   * position 12 gives [10, 20], while 6 lies in a gap and gives [0, 0].
   */
  getBufferedRange(): [number, number] {
    const b = this.video.buffered;
    const p = this.video.currentTime;
    for (let i = 0; i < b.length; i++) if (b.start(i) <= p && p <= b.end(i)) return [b.start(i), b.end(i)];
    return [0, 0];
  }

  destroy(removeElements = true): void {
    if (this.destroyed) return;
    // Set before the event goes out, so a listener that calls destroy again returns at once
    // instead of running the teardown twice.
    this.destroyed = true;
    // Listeners hear this while the elements, the source and the plug-ins are still in place; the
    // emitter itself is emptied last.
    this.emit('destroy');
    for (const undo of this._teardowns.splice(0)) {
      try {
        undo();
      } catch {
        // one plug-in's teardown does not stop the rest
      }
    }
    // Done before the element is paused and reset, so the events those steps cause are not passed
    // on by a player that is going away.
    for (const [name, fn] of this._mediaListeners.splice(0)) this.video.removeEventListener(name, fn);
    try {
      this.video.pause();
      // Removing the attribute alone does not unload the media; the load() after it makes the
      // element drop the old resource.
      this.video.removeAttribute('src');
      this.video.load();
    } catch {
      // a stand-in element may not load
    }
    if (removeElements) this.root.remove();
    this.removeAllListeners();
  }
}
