// Names that travel on a pipeline's bus. Each value is the name itself.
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

export const ALLEVENTS = Object.freeze({
  ...LOADER_EVENTS,
  ...DEMUX_EVENTS,
  ...REMUX_EVENTS,
  ...MSE_EVENTS,
  ...HLS_EVENTS,
  ...PLAYER_EVENTS,
  ...BROWSER_EVENTS,
});

export const FlvAllowedEvents: string[] = Object.values(ALLEVENTS);
export const HlsAllowedEvents: string[] = Object.values(ALLEVENTS);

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
