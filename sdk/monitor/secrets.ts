// The application's secret values (keys that its requests carry in their paths and queries)
// kept out of everything the monitoring client reports: request and resource URLs, page URLs,
// messages.
import type { MonitorEvent } from './client';
import { MASK } from './network';

/** Values too short to be keys would mask ordinary text; none of the configured keys is. */
const MIN_SECRET_LENGTH = 8;

/** The texts to mask: each value as it stands and as a URL carries it. */
export function secretTexts(values: readonly string[]): string[] {
  const out = new Set<string>();
  for (const v of values) {
    if (typeof v !== 'string' || v.length < MIN_SECRET_LENGTH) continue;
    out.add(v);
    out.add(encodeURIComponent(v));
  }
  // longer first, so that a value inside another is not masked half
  return [...out].sort((a, b) => b.length - a.length);
}

function maskText(text: string, secrets: readonly string[]): string {
  let out = text;
  for (const s of secrets) if (out.includes(s)) out = out.split(s).join(MASK);
  return out;
}

/** The value with every secret in its texts masked; the same value when there was none. */
export function maskSecrets<T>(value: T, secrets: readonly string[], depth = 0): T {
  if (typeof value === 'string') return maskText(value, secrets) as T;
  if (!value || typeof value !== 'object' || depth > 16) return value;
  let copy: any;
  const entries = Array.isArray(value) ? value.entries() : Object.entries(value);
  for (const [k, v] of entries) {
    const m = maskSecrets(v, secrets, depth + 1);
    if (m === v) continue;
    copy ??= Array.isArray(value) ? [...value] : { ...value };
    copy[k] = m;
  }
  return copy ?? value;
}

/** A "beforeSend" hook that masks the secrets in each event. */
export function secretMaskHook(values: readonly string[]): (event: MonitorEvent) => MonitorEvent {
  const secrets = secretTexts(values);
  return (event) => (secrets.length ? maskSecrets(event, secrets) : event);
}
