// The address of a headset's cast service, as the device page learns it from the hub and the
// cast window receives it: a host name or address and a numeric port, nothing that could change
// what a request reaches.
export interface CastAddress {
  host: string;
  port: number;
}

const HOST_NAME = /^(?=.{1,253}$)[A-Za-z0-9](?:[A-Za-z0-9-]{0,61}[A-Za-z0-9])?(?:\.[A-Za-z0-9](?:[A-Za-z0-9-]{0,61}[A-Za-z0-9])?)*$/;

function checkedPort(port: string | number): number | null {
  const text = String(port);
  if (!/^\d{1,5}$/.test(text)) return null;
  const n = Number(text);
  return n >= 1 && n <= 65535 ? n : null;
}

/**
 * The address and port of a cast request, or null when either could change what the request
 * reaches (a path, credentials, another scheme, a port that is not a number).
 */
export function castAddress(host: string | null | undefined, port: string | number | null | undefined): CastAddress | null {
  if (!host || port === null || port === undefined) return null;
  const p = checkedPort(port);
  if (p === null || !HOST_NAME.test(host)) return null;
  return { host, port: p };
}

/** The address in the hub's `screen_casting_url`: plain HTTP with a host and a numeric port only. */
export function parseCastUrl(text: unknown): CastAddress | null {
  if (typeof text !== 'string') return null;
  let url: URL;
  try {
    url = new URL(text);
  } catch {
    return null;
  }
  if (url.protocol !== 'http:' || url.username || url.password) return null;
  // URL drops a default port; the headset always names its own
  const written = /^http:\/\/[^/?#]*:(\d+)(?:[/?#]|$)/i.exec(text);
  if (!written) return null;
  return castAddress(url.hostname, written[1]!);
}
