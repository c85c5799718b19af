// User and device identity kept between page loads, and the ids the client makes.

/** A random version-4 UUID from the page's ordinary random source. */
export function newUuid(): string {
  const b = new Array<number>(16);
  for (let i = 0; i < 16; i += 4) {
    const r = (Math.random() * 0x100000000) >>> 0;
    b[i] = r & 255;
    b[i + 1] = (r >>> 8) & 255;
    b[i + 2] = (r >>> 16) & 255;
    b[i + 3] = (r >>> 24) & 255;
  }
  b[6] = (b[6] & 15) | 64;
  b[8] = (b[8] & 63) | 128;
  const h = b.map((x) => x.toString(16).padStart(2, '0')).join('');
  return `${h.slice(0, 8)}-${h.slice(8, 12)}-${h.slice(12, 16)}-${h.slice(16, 20)}-${h.slice(20)}`;
}

/** A cookie's value, or the empty text. */
export function readCookie(name: string): string {
  try {
    const text = String((globalThis as any).document?.cookie ?? '');
    for (const entry of text.split(';')) {
      const at = entry.indexOf('=');
      if (at < 0) continue;
      if (entry.slice(0, at).trim() === name) return entry.slice(at + 1).split('=')[0].trim();
    }
  } catch {
    // no cookies to read
  }
  return '';
}

export const identityKey = (bid: string): string => 'VINTREL' + bid;

export interface StoredIdentity {
  userId?: string;
  deviceId?: string;
}

const nonEmpty = (v: unknown): v is string => typeof v === 'string' && v !== '';

/** The stored identity record, or nothing when none is stored or it cannot be read. */
export function readStoredIdentity(bid: string): StoredIdentity | undefined {
  try {
    const text = (globalThis as any).localStorage?.getItem(identityKey(bid));
    if (typeof text !== 'string') return undefined;
    const v = JSON.parse(text);
    if (!v || typeof v !== 'object' || Array.isArray(v)) return undefined;
    const out: StoredIdentity = {};
    if (nonEmpty(v.userId)) out.userId = v.userId;
    if (nonEmpty(v.deviceId)) out.deviceId = v.deviceId;
    return out;
  } catch {
    return undefined;
  }
}

/** Writes {userId, deviceId}; empty or absent values are left out, failures ignored. */
export function writeStoredIdentity(bid: string, id: { userId?: unknown; deviceId?: unknown }): void {
  const rec: StoredIdentity = {};
  if (nonEmpty(id.userId)) rec.userId = id.userId;
  if (nonEmpty(id.deviceId)) rec.deviceId = id.deviceId;
  try {
    (globalThis as any).localStorage?.setItem(identityKey(bid), JSON.stringify(rec));
  } catch {
    // storage full or refused: the ids live for this page only
  }
}

/** Stored ids first, then the cookies, then new ids. */
export function resolveIdentity(bid: string): { userId: string; deviceId: string } {
  const stored = readStoredIdentity(bid);
  return {
    userId: stored?.userId ?? (readCookie('MONITOR_WEB_ID') || newUuid()),
    deviceId: stored?.deviceId ?? (readCookie('MONITOR_DEVICE_ID') || newUuid()),
  };
}
