// The Media Source controller: connects the segments that the remuxer leaves per track in
// PRE_SOURCE_BUFFER to the media element, one source buffer per track.
import type { FlvContext } from './context';
import type { Listener } from './emitter';
import type { RemuxedBufferManager, RemuxedSource } from './models';
import type { BoxBuffer } from './mp4/box-buffer';

type TrackType = string;

const KEEP_BEHIND = 180;
/**
 * The looks come at 200, 400, 600 and 800 ms; the counter lets three busy ones pass, and the
 * fourth gives up.
 */
const BUSY_RECHECK_MS = 200;
const BUSY_RECHECKS = 3;
// A track announced by the stream that has not come after this much of the other one is given
// up: the present track plays alone.
export const ABSENT_TRACK_MS = 2000;

export interface MseOptions {
  container: HTMLMediaElement;
}

/**
 * init() comes first, then url goes to the media element. The sourceopen event and later
 * addSourceBuffers calls create the buffers; once the expected number exists, doAppend sends each
 * track's init segment and then its queue, and each updateend calls it again. After a queue has
 * run dry, doAppend has to be called from outside when new data is there.
 */
export class Mse {
  readonly TAG = 'MSE';
  _context: FlvContext;
  emit: (name: string, ...args: unknown[]) => void;
  configs: Partial<MseOptions>;
  container: HTMLMediaElement | null;
  mediaSource: MediaSource | null = null;
  _url: string | null = null;
  sourceBuffers = new Map<TrackType, SourceBuffer>();
  opened = false;
  // the codec string each buffer decodes now, for changeType on a new init segment
  private _codecs = new Map<TrackType, string>();
  private _appendListeners = new Map<TrackType, Listener>();
  // the tracks that play, once an announced one was given up
  private _alone: Set<TrackType> | null = null;
  private _urlTried = false;
  private _firstReadyAt: number | null = null;

  constructor(options: MseOptions, context: FlvContext) {
    this.configs = { ...options };
    this.container = options.container;
    this._context = context;
    this.emit = rawEmit(context);
  }

  init(): void {
    this.mediaSource = new MediaSource();
    this.mediaSource.addEventListener('sourceopen', this.onSourceOpen);
    this.container?.addEventListener('timeupdate', this.onTimeUpdate);
    this.container?.addEventListener('waiting', this.onWaiting);
  }

  /**
   * Creates the object URL at the first read after init(). This is tried once: after a failure, or
   * once a created URL was set to null, later reads return null.
   */
  get url(): string | null {
    if (!this._url && !this._urlTried && this.mediaSource) {
      this._urlTried = true;
      try {
        this._url = URL.createObjectURL(this.mediaSource);
      } catch {
        this._url = null;
      }
    }
    return this._url;
  }

  set url(v: string | null) {
    this._url = v;
  }

  /**
   * Looked up at each use, so a context swapped in by resetContext brings its own sources without
   * further wiring.
   */
  private get buffers(): RemuxedBufferManager | null {
    return this._context?.getInstance<RemuxedBufferManager>('PRE_SOURCE_BUFFER') ?? null;
  }

  private get tracks(): { videoTrack?: unknown; audioTrack?: unknown } | null {
    return this._context?.getInstance('TRACKS') ?? null;
  }

  /**
   * The number of buffers that must exist before any data goes out: 2 for a stream announced with
   * picture and sound, 1 after one of them was given up.
   */
  get sourceBufferLen(): number {
    if (this._alone) return this._alone.size;
    const info = this._context?.mediaInfo;
    if (!info) return 0;
    return (info.hasVideo ? 1 : 0) + (info.hasAudio ? 1 : 0);
  }

  /**
   * An arrow field, so destroy can pass the same function to removeEventListener. Segments queued
   * before the media source opened get their buffers here.
   */
  private onSourceOpen = (): void => {
    this.opened = true;
    this.addSourceBuffers();
  };

  private onTimeUpdate = (): void => {
    this.emit('TIME_UPDATE', this.container);
  };

  private onWaiting = (): void => {
    this.emit('WAITING', this.container);
  };

  private isOpen(): boolean {
    return !!this.mediaSource && this.mediaSource.readyState === 'open' && this.opened;
  }

  private trackOf(type: TrackType): unknown {
    const t = this.tracks;
    return type === 'video' ? t?.videoTrack : type === 'audio' ? t?.audioTrack : undefined;
  }

  private ready(type: TrackType, source: RemuxedSource): boolean {
    return !!this.trackOf(type) && !!source.init && source.data.length > 0;
  }

  /**
   * May be called repeatedly: an early return loses nothing, as the sources keep their data, and a
   * track that has its buffer is passed over.
   */
  addSourceBuffers(): void {
    const buffers = this.buffers;
    if (!this.isOpen() || !buffers || !this.tracks) return;
    const sources = [...buffers.sources.entries()];
    if (sources.length === 0) return;
    const [lastType, last] = sources[sources.length - 1]!;
    if (!this.ready(lastType, last)) return;
    if (this.sourceBuffers.size >= 2) return;
    // Must precede the loop and the final comparison: giving up a track lowers sourceBufferLen
    // from 2 to 1, which lets a buffer that already exists start.
    this.checkAbsentTrack(sources);
    const ms = this.mediaSource!;
    for (const [type, source] of sources) {
      if (this.sourceBuffers.has(type)) continue;
      if (this._alone && !this._alone.has(type)) continue;
      const mime = `${type === 'audio' ? 'audio' : 'video'}/mp4;codecs=${source.mimetype}`;
      try {
        const sb = ms.addSourceBuffer(mime);
        this.sourceBuffers.set(type, sb);
        this._codecs.set(type, source.mimetype);
        const onEnd = () => this.onUpdateEnd();
        this._appendListeners.set(type, onEnd);
        sb.addEventListener('updateend', onEnd);
      } catch (e) {
        const err = e as DOMException;
        // Code 22 is QuotaExceededError, the platform's answer when it takes no further source
        // buffer. With a track already connected this is reported as its own event and ends the
        // attempt; after other errors the next source is tried.
        if (err?.code === 22 && this.sourceBuffers.size > 0) {
          this.emit('MSE_WRONG_TRACK_ADD', type);
          return;
        }
        this.emit('MSE_ERROR', this.TAG, new Error(err?.message ?? String(e)));
      }
    }
    // Data waits for the complete set because a platform may refuse another source buffer once the
    // first has received its init segment.
    if (this.sourceBuffers.size === this.sourceBufferLen) this.doAppend();
  }

  // With fewer sources than the stream announces, the present ones play alone once they hold
  // ABSENT_TRACK_MS of media; the stream is told by a non-fatal error.
  private checkAbsentTrack(sources: [TrackType, RemuxedSource][]): void {
    if (this._alone || sources.some(([, s]) => s.inited)) return;
    const announced = this.sourceBufferLen;
    if (sources.length >= announced) return;
    const present = sources.filter(([type, s]) => this.ready(type, s));
    if (present.length === 0) return;
    // media queued, or time waited for a live stream that comes in real time
    const now = performance.now();
    this._firstReadyAt ??= now;
    // The larger of two measures counts. A file that delivers 2500 ms of video within 100 ms
    // passes the limit by its queued duration, a live stream that arrives in real time by the
    // clock.
    const waited = Math.max(now - this._firstReadyAt, Math.min(...present.map(([, s]) => s.bufferDuration)));
    if (waited < ABSENT_TRACK_MS) return;
    this._alone = new Set(present.map(([type]) => type));
    const info = this._context.mediaInfo;
    const missing = [info.hasVideo && !this._alone.has('video') ? 'video' : null, info.hasAudio && !this._alone.has('audio') ? 'audio' : null].filter(Boolean).join(', ');
    this.emit('MSE_ERROR', this.TAG, new Error(`announced track never came (${missing}); playing without it`), false);
  }

  private onUpdateEnd(): void {
    this.emit('SOURCE_UPDATE_END');
    this.doAppend();
  }

  doAppend(): void {
    const ms = this.mediaSource;
    // Only 'closed' stops here: an append to an 'ended' media source opens it again.
    if (!ms || ms.readyState === 'closed') return;
    try {
      // Trimming goes first and may leave a buffer updating; the loop then skips that buffer, and
      // the updateend of the removal brings the next call.
      this._doCleanupSourceBuffer();
    } catch {
      // trimming is best effort
    }
    if (this.sourceBuffers.size < this.sourceBufferLen) return;
    const buffers = this.buffers;
    if (!buffers) return;
    for (const [type, sb] of this.sourceBuffers) {
      // appendBuffer throws while the buffer is updating, so each call starts at most one append
      // per buffer.
      if (sb.updating) continue;
      const source = buffers.getSource(type);
      if (!source) continue;
      if (!source.inited) {
        if (!source.init) continue;
        try {
          sb.appendBuffer(source.init.buffer as Uint8Array<ArrayBuffer>);
          // Set only after the platform accepted the call, so a refused init segment is sent again
          // before any media segment.
          source.inited = true;
        } catch {
          // tried again at the next call
        }
        continue;
      }
      const piece = source.data.shift();
      if (!piece) continue;
      try {
        // Inside the try, so a refused codec change also puts the piece back. If only the append
        // fails, the new codec is already recorded and the retry does not switch again.
        this.switchCodec(type, sb, piece);
        sb.appendBuffer(piece.buffer as Uint8Array<ArrayBuffer>);
      } catch {
        source.data.unshift(piece);
        continue;
      }
      // the source buffer has copied the bytes by now
      buffers.release(piece);
    }
    // the data of a track that was given up is not kept
    if (this._alone) for (const [type, source] of buffers.sources) if (!this._alone.has(type)) source.data.length = 0;
  }

  // An init segment queued between the media segments starts a new description; a new codec
  // string needs the buffer switched to it first.
  private switchCodec(type: TrackType, sb: SourceBuffer, piece: BoxBuffer): void {
    if (!piece.codec || piece.codec === this._codecs.get(type)) return;
    // Where changeType does not exist, the append alone decides whether the new segment is
    // accepted.
    if (typeof sb.changeType === 'function') sb.changeType(`${type === 'audio' ? 'audio' : 'video'}/mp4;codecs="${piece.codec}"`);
    this._codecs.set(type, piece.codec);
  }

  /**
   * Marks what lies 180 s or more behind the position, in seconds. At 200 a range 0 to 201 gives 0
   * to 20; at 240 a range 0 to 50 is marked whole. Without a container the position counts as 0.
   */
  _doCleanupSourceBuffer(): void {
    const p = this.container?.currentTime ?? 0;
    for (const sb of this.sourceBuffers.values()) {
      const marks: [number, number][] = [];
      const ranges = sb.buffered;
      for (let i = 0; i < ranges.length; i++) {
        const s = ranges.start(i);
        const e = ranges.end(i);
        // A position up to 3 s past the end still counts as inside. With a range 0 to 190 and
        // position 192 the mark is 0 to 12, where the other branch would mark the whole range.
        if (s <= p && p < e + 3) {
          if (p - s >= KEEP_BEHIND) marks.push([s, p - KEEP_BEHIND]);
        } else if (e < p && p - s >= KEEP_BEHIND) {
          marks.push([s, e]);
        }
      }
      if (marks.length && !sb.updating) Mse._doRemoveRanges(sb, marks);
    }
  }

  static _doRemoveRanges(sb: SourceBuffer, marks: [number, number][]): void {
    // A removal makes the buffer busy, so the first one accepted ends the loop; the remaining
    // marks are worked out again at a later cleanup.
    for (const [s, e] of marks) {
      // remove() throws for an empty span, such as 60 to 60 for a range that starts exactly 180 s
      // behind.
      if (e <= s) continue;
      try {
        sb.remove(s, e);
        return;
      } catch {
        // the next mark is tried
      }
    }
  }

  remove(end: number, start = 0): void {
    // The negated comparison also rejects NaN.
    if (!(end > start)) return;
    for (const sb of this.sourceBuffers.values()) {
      if (sb.updating) continue;
      try {
        sb.remove(start, end);
      } catch {
        return;
      }
    }
  }

  endOfStream(): void {
    try {
      if (this.mediaSource?.readyState === 'open') this.mediaSource.endOfStream();
    } catch {
      // ignored
    }
  }

  static clearBuffer(sb: SourceBuffer): void {
    try {
      const r = sb.buffered;
      // An empty buffer gets 0.1 because remove() needs an end greater than its start.
      const end = r.length ? r.end(r.length - 1) : 0.1;
      sb.remove(0, end || 0.1);
    } catch {
      // ignored
    }
  }

  /**
   * emptyOne resolves after a failed removal as well, so a buffer that cannot be emptied does not
   * reject this promise and stop destroy halfway.
   */
  cleanBuffers(): Promise<void> {
    return Promise.all([...this.sourceBuffers.values()].map((sb) => Mse.emptyOne(sb))).then(() => undefined);
  }

  private static emptyOne(sb: SourceBuffer): Promise<void> {
    return new Promise<void>((done) => {
      const clearNow = () => {
        // An append that has just finished may still have its updateend queued: only the
        // updateend after this removal's own updatestart ends the wait.
        let started = false;
        const onStart = () => {
          started = true;
        };
        const stop = () => {
          sb.removeEventListener('updatestart', onStart);
          sb.removeEventListener('updateend', onEnd);
        };
        const onEnd = () => {
          if (!started) return;
          stop();
          done();
        };
        sb.addEventListener('updatestart', onStart);
        sb.addEventListener('updateend', onEnd);
        // Both listeners are on before remove() is called; if it throws, no updateend will follow,
        // so they come off and the wait ends.
        try {
          const r = sb.buffered;
          sb.remove(0, r.length ? r.end(r.length - 1) || 0.1 : 0.1);
        } catch {
          stop();
          done();
        }
      };
      if (!sb.updating) {
        clearNow();
        return;
      }
      // An updateend does not mean that the buffer stays idle: the listener from addSourceBuffers
      // may start the next append on the same event. The state is therefore looked at again 200 ms
      // later.
      const onNext = () => {
        sb.removeEventListener('updateend', onNext);
        let checks = 0;
        const look = () => {
          if (!sb.updating) return clearNow();
          if (checks++ >= BUSY_RECHECKS) return done();
          setTimeout(look, BUSY_RECHECK_MS);
        };
        setTimeout(look, BUSY_RECHECK_MS);
      };
      sb.addEventListener('updateend', onNext);
    });
  }

  removeBuffers(): Promise<void> {
    // The listeners go first; otherwise the updateend of the removal would run doAppend and fill
    // the emptied buffers again.
    for (const [type, sb] of this.sourceBuffers) {
      const fn = this._appendListeners.get(type);
      if (fn) sb.removeEventListener('updateend', fn);
    }
    this._appendListeners.clear();
    return this.cleanBuffers();
  }

  /**
   * The media source and its buffers stay; the context and the emit bound to it are replaced.
   * Without keep, idle buffers are also emptied, and nothing waits for that to finish.
   */
  resetContext(context: FlvContext, keep?: boolean): void {
    this._context = context;
    this.emit = rawEmit(context);
    if (keep) return;
    for (const sb of this.sourceBuffers.values()) if (!sb.updating) Mse.clearBuffer(sb);
  }

  destroy(): Promise<void> {
    const container = this.container;
    if (!container) return Promise.resolve();
    container.removeEventListener('timeupdate', this.onTimeUpdate);
    container.removeEventListener('waiting', this.onWaiting);
    this.mediaSource?.removeEventListener('sourceopen', this.onSourceOpen);
    // A null container marks the instance as destroyed. It is set before any waiting, so a second
    // call made during the first returns at once.
    this.container = null;
    return this.removeBuffers().then(() => {
      const ms = this.mediaSource;
      for (const [type, sb] of [...this.sourceBuffers]) {
        this.sourceBuffers.delete(type);
        try {
          if (ms?.readyState === 'open') ms.removeSourceBuffer(sb);
        } catch {
          // ignored
        }
      }
      this.endOfStream();
      try {
        if (this._url) URL.revokeObjectURL(this._url);
      } catch {
        // ignored
      }
      this._url = null;
      this.configs = {};
      this.mediaSource = null;
      this._codecs.clear();
    });
  }
}

// The bus's own emit: no name check and no before-hooks.
function rawEmit(context: FlvContext): (name: string, ...args: unknown[]) => void {
  return (name, ...args) => {
    context._emitter?.emit(name, ...args);
  };
}
