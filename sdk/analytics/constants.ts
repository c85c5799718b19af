// Values fixed for this build of the collector.

export const SDK_VERSION = '5.0.40';

export const STORAGE_KEYS = Object.freeze({
  first: '__zet_cache_first_',
  config: '__zet_cache_config_',
  abVersion: '__zet_sdk_ab_version_',
  tokens: '__zet_cache_tokens_',
  events: '__zet_cache_events_',
  beconEvents: '__zet_cache_events_becon_',
  session: '__zet_session_id_',
} as const);

/** Local offset from UTC in whole hours east of UTC, truncated toward zero. */
export function timezoneHours(now = new Date()): number {
  return Math.trunc(-now.getTimezoneOffset() / 60) || 0;
}

/** Local offset in seconds, positive west of UTC. */
export function tzOffsetSeconds(now = new Date()): number {
  return now.getTimezoneOffset() * 60 || 0;
}

/** Random whole number in [0, n), from the cryptographic source when there is one. */
export function randomInt(n: number): number {
  const c = (globalThis as { crypto?: Crypto }).crypto;
  if (c?.getRandomValues) {
    const a = new Uint32Array(1);
    c.getRandomValues(a);
    return a[0]! % n;
  }
  return Math.floor(Math.random() * n);
}

/** A text unique enough to tell sessions and page views apart. */
export function uniqueId(): string {
  const c = (globalThis as { crypto?: Crypto }).crypto;
  if (c?.randomUUID) return c.randomUUID();
  return `${Date.now().toString(36)}-${randomInt(2 ** 31).toString(36)}-${randomInt(2 ** 31).toString(36)}`;
}

export const deepCopy = <T>(v: T): T => JSON.parse(JSON.stringify(v)) as T;

export const isRecord = (v: unknown): v is Record<string, any> => !!v && typeof v === 'object' && !Array.isArray(v);
