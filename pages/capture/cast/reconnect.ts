// Keeps the live view going when the cast service's stream drops (a reset, an ended body, a
// stall): the service's status is asked first, as when the window opens, then the stream is
// opened anew at the live edge. Attempts are spaced as the player's own rebuild after a media
// error; each has until the next is due to show a moving picture, and after the last the cast
// counts as lost.
import { REBUILD_EVERY_MS } from '../../../sdk/player/flv';

export const RECONNECT_ATTEMPTS = 3;
export const RECONNECT_SPACING_MS = REBUILD_EVERY_MS;

/** What the link watches of a player. */
export interface WatchedStream {
  readonly currentTime: number;
  on(name: string, fn: (...a: unknown[]) => void): unknown;
}

export type LinkState = { kind: 'live' } | { kind: 'reconnecting'; attempt: number; of: number } | { kind: 'lost' };

export interface CastLinkDeps {
  /** true when the cast service answers its status with code 0 */
  checkStatus(): Promise<boolean>;
  /** drops the current player and opens the stream in a new one */
  open(): WatchedStream;
  onState(state: LinkState): void;
  now?: () => number;
}

type Drop = { errorType?: unknown; errorFatal?: unknown } | undefined;

/** A player event that means no more pictures come from its stream. */
function isDrop(name: string, data: Drop): boolean {
  if (name === 'ended') return true;
  if (name === 'error') return data?.errorType === 'network';
  return name === 'FLV_ERROR' && data?.errorFatal === true;
}

export class CastLink {
  readonly #deps: CastLinkDeps;
  readonly #now: () => number;
  #stream: WatchedStream | null = null;
  #state: LinkState['kind'] = 'live';
  #attempt = 0;
  #lastAttemptAt = -Infinity;
  #timer: ReturnType<typeof setTimeout> | undefined;
  #stopped = false;

  constructor(deps: CastLinkDeps) {
    this.#deps = deps;
    this.#now = deps.now ?? (() => Date.now());
  }

  get state(): LinkState['kind'] {
    return this.#state;
  }

  /** Watches the stream the window has just opened; the cast counts as live. */
  watch(stream: WatchedStream): void {
    if (this.#stopped) return;
    this.#stream = stream;
    let firstTime: number | null = null;
    for (const name of ['ended', 'error', 'FLV_ERROR']) {
      stream.on(name, (data: unknown) => {
        if (this.#stream === stream && isDrop(name, data as Drop)) this.#dropped();
      });
    }
    stream.on('timeupdate', () => {
      if (this.#stream !== stream || this.#state !== 'reconnecting') return;
      // the new stream counts once its picture moves
      if (firstTime === null) firstTime = stream.currentTime;
      else if (stream.currentTime > firstTime) this.#recovered();
    });
  }

  /** Ends the watch: the cast ended or the window goes. */
  stop(): void {
    this.#stopped = true;
    this.#stream = null;
    clearTimeout(this.#timer);
  }

  #set(state: LinkState): void {
    this.#state = state.kind;
    this.#deps.onState(state);
  }

  #dropped(): void {
    // a stream that fails during an attempt leaves the attempt to its slot
    this.#stream = null;
    if (this.#state !== 'live') return;
    this.#attempt = 0;
    this.#set({ kind: 'reconnecting', attempt: 1, of: RECONNECT_ATTEMPTS });
    // never sooner after the previous attempt than the spacing, however short the stream lived
    const wait = Math.max(0, this.#lastAttemptAt + RECONNECT_SPACING_MS - this.#now());
    this.#timer = setTimeout(() => this.#run(), wait);
  }

  #recovered(): void {
    clearTimeout(this.#timer);
    this.#attempt = 0;
    this.#set({ kind: 'live' });
  }

  #run(): void {
    if (this.#stopped) return;
    this.#attempt++;
    this.#lastAttemptAt = this.#now();
    this.#stream = null;
    this.#set({ kind: 'reconnecting', attempt: this.#attempt, of: RECONNECT_ATTEMPTS });
    const attempt = this.#attempt;
    this.#timer = setTimeout(() => this.#slotOver(), RECONNECT_SPACING_MS);
    this.#deps.checkStatus().then(
      (ok) => {
        if (!ok || this.#stopped || this.#attempt !== attempt || this.#state !== 'reconnecting') return;
        try {
          this.watch(this.#deps.open());
        } catch {
          // no stream this time: the slot runs out
        }
      },
      () => undefined,
    );
  }

  #slotOver(): void {
    if (this.#stopped || this.#state !== 'reconnecting') return;
    if (this.#attempt < RECONNECT_ATTEMPTS) {
      this.#run();
      return;
    }
    this.#stream = null;
    this.#stopped = true;
    this.#set({ kind: 'lost' });
  }
}
