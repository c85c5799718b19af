// Names that travel on a pipeline's bus, and what each one carries. Each value is the name itself.
import type { LoaderFailure, LoadOptions, RequestParams } from './loader';
import type { ReelBuffer } from './reel-buffer';

/**
 * The const type parameter keeps the names as literals, so LOADER_EVENTS.SEEK fails the type check
 * and LOADER_EVENTS.LOADER_ERROR has the type 'LOADER_ERROR' instead of string.
 */
function table<const T extends readonly string[]>(names: T): { readonly [K in T[number]]: K } {
  const out: Record<string, string> = {};
  for (const n of names) out[n] = n;
  return Object.freeze(out) as { readonly [K in T[number]]: K };
}

export const LOADER_EVENTS = table([
  'LOADER_START',
  'LOADER_DATALOADED',
  'LOADER_COMPLETE',
  'LOADER_RESPONSE_HEADERS',
  'LOADER_ERROR',
  'LOADER_RETRY',
  'LOADER_TTFB',
] as const);

export const DEMUX_EVENTS = table([
  'DEMUX_START',
  'DEMUX_COMPLETE',
  'DEMUX_ERROR',
  'METADATA_PARSED',
  'SEI_PARSED',
  'VIDEO_METADATA_CHANGE',
  'AUDIO_METADATA_CHANGE',
  'MEDIA_INFO',
  'ISKEYFRAME',
] as const);

export const REMUX_EVENTS = table([
  'REMUX_METADATA',
  'REMUX_MEDIA',
  'MEDIA_SEGMENT',
  'REMUX_ERROR',
  'INIT_SEGMENT',
  'DETECT_CHANGE_STREAM',
  'DETECT_CHANGE_STREAM_DISCONTINUE',
  'DETECT_AUDIO_GAP',
  'DETECT_LARGE_GAP',
  'DETECT_AUDIO_OVERLAP',
  'RANDOM_ACCESS_POINT',
  'DETECT_FRAG_ID_DISCONTINUE',
] as const);

export const MSE_EVENTS = table(['SOURCE_UPDATE_END', 'MSE_ERROR', 'MSE_WRONG_TRACK_ADD'] as const);
export const HLS_EVENTS = table(['RETRY_TIME_EXCEEDED'] as const);
export const PLAYER_EVENTS = table(['SEEK'] as const);
export const BROWSER_EVENTS = table(['VISIBILITY_CHANGE'] as const);
export const CRYPTO_EVENTS = table(['START_DECRYPTO', 'DECRYPTED'] as const);

/**
 * Merges the tables that make up FlvEventName. CRYPTO_EVENTS stays outside, so its two names have
 * no entry in FlvEventMap.
 */
export const ALLEVENTS = Object.freeze({
  ...LOADER_EVENTS,
  ...DEMUX_EVENTS,
  ...REMUX_EVENTS,
  ...MSE_EVENTS,
  ...HLS_EVENTS,
  ...PLAYER_EVENTS,
  ...BROWSER_EVENTS,
});

/**
 * Derived from the merged tables: a name added to one of them widens this union and then needs its
 * entry in FlvEventMap.
 */
export type FlvEventName = (typeof ALLEVENTS)[keyof typeof ALLEVENTS];

type TrackType = 'video' | 'audio';
/**
 * The optional third value tells whether the failure is fatal; a listener must be ready for it to
 * be undefined.
 */
type Failure = [tag: string, failure: unknown, fatal?: boolean];

// The values each bus event carries, so that a component that raises or takes an event with the
// wrong name or the wrong values fails the type check.
export interface FlvEventMap {
  LOADER_START: [url: string, params?: RequestParams, options?: LoadOptions];
  LOADER_DATALOADED: [buffer?: ReelBuffer | null];
  LOADER_COMPLETE: [result?: unknown];
  LOADER_RESPONSE_HEADERS: [tag: string, headers: Headers];
  LOADER_ERROR: [tag: string, failure: LoaderFailure];
  LOADER_RETRY: [tag: string, record: Record<string, unknown>];
  LOADER_TTFB: [timing: { start: number; end: number; elapsed: number }];
  DEMUX_START: [];
  DEMUX_COMPLETE: [];
  DEMUX_ERROR: Failure;
  METADATA_PARSED: [type: TrackType];
  SEI_PARSED: [record: unknown];
  VIDEO_METADATA_CHANGE: [meta?: unknown];
  AUDIO_METADATA_CHANGE: [meta?: unknown];
  MEDIA_INFO: [];
  ISKEYFRAME: [pts: number];
  REMUX_METADATA: [type: TrackType];
  REMUX_MEDIA: [source: string];
  MEDIA_SEGMENT: [type: TrackType];
  REMUX_ERROR: Failure;
  INIT_SEGMENT: [type: TrackType];
  DETECT_CHANGE_STREAM: [type: TrackType, dts: number];
  /**
   * prevDts can be null or undefined and the other two undefined, so a listener has to check them
   * before doing arithmetic.
   */
  DETECT_CHANGE_STREAM_DISCONTINUE: [type: TrackType, change: { prevDts: number | null | undefined; curDts: number | undefined; duration: number | undefined }];
  DETECT_AUDIO_GAP: [gap: number, count: number];
  DETECT_LARGE_GAP: [type: TrackType, gap: number];
  DETECT_AUDIO_OVERLAP: [overlap: number];
  RANDOM_ACCESS_POINT: [time: number];
  DETECT_FRAG_ID_DISCONTINUE: [time: number];
  SOURCE_UPDATE_END: [];
  MSE_ERROR: Failure;
  MSE_WRONG_TRACK_ADD: [type: string];
  RETRY_TIME_EXCEEDED: [];
  SEEK: [time: number];
  VISIBILITY_CHANGE: [visible?: boolean];
}

// Every name of the tables has its entry, and the map holds no other name.
type Exact<A, B> = [A] extends [B] ? ([B] extends [A] ? true : false) : false;
/**
 * Exact compares the two sets of names whole, in both directions. A name missing on either side
 * turns the type into false, and assigning true no longer compiles.
 */
const tableMatchesMap: Exact<FlvEventName, keyof FlvEventMap> = true;
// Counts as a use of the constant, which exists for the type check alone; it does nothing at run
// time.
void tableMatchesMap;

/**
 * For example, FlvListener<'SEEK'> is (time: number) => void.
 */
export type FlvListener<K extends FlvEventName> = (...args: FlvEventMap[K]) => void;

/**
 * Object.values makes a new array per call, so this list and the next hold the same names but are
 * separate: a name pushed to one does not show up in the other.
 */
export const FlvAllowedEvents: string[] = Object.values(ALLEVENTS);
export const HlsAllowedEvents: string[] = Object.values(ALLEVENTS);

/**
 * The freeze is shallow. The tables inside are frozen by themselves, but the two name lists remain
 * ordinary arrays that can be changed.
 */
export const EVENTS = Object.freeze({
  LOADER_EVENTS,
  DEMUX_EVENTS,
  REMUX_EVENTS,
  MSE_EVENTS,
  HLS_EVENTS,
  PLAYER_EVENTS,
  BROWSER_EVENTS,
  CRYPTO_EVENTS,
  ALLEVENTS,
  FlvAllowedEvents,
  HlsAllowedEvents,
});
