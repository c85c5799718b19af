// The headset's cast service: plain HTTP at the headset's address, every call a POST of {}.
import { castAddress, parseCastUrl, type CastAddress } from '../../foundation/cast-address';
import { errorText } from '../../foundation/page-log';

export { castAddress, parseCastUrl, type CastAddress };

export const CAST_PATHS = {
  status: '/api/cast_status',
  initiative: '/api/cast_initiative',
  succeeded: '/api/cast_succeeded',
  termination: '/api/cast_termination',
  stream: '/test.flv',
  guide: '/cast/guide',
} as const;

export const CAST_TIMEOUTS = { status: 1500, initiative: 20000, termination: 1500 } as const;

export interface CastApiReply {
  code: number;
  data?: { device_name?: string };
}

export const castUrl = (a: CastAddress, path: string) => `http://${a.host}:${a.port}${path}`;

export class CastRequestError extends Error {
  constructor(
    message: string,
    readonly kind: 'timeout' | 'status' | 'network' | 'body',
  ) {
    super(message);
    this.name = 'CastRequestError';
  }
}

export type CastFetch = (url: string, init: RequestInit) => Promise<Response>;

/** POSTs {} and answers the JSON reply; a status outside 2xx, a network error or the time-out rejects. */
export async function castRequest(a: CastAddress, path: string, timeoutMs: number | null, fetchFn: CastFetch = (u, i) => fetch(u, i)): Promise<CastApiReply> {
  const ac = new AbortController();
  // An aborted fetch rejects like a failed one; this flag, set before the abort, is what tells a
  // timeout from a network error.
  let timedOut = false;
  const timer =
    timeoutMs === null
      ? undefined
      : setTimeout(() => {
          timedOut = true;
          ac.abort();
        }, timeoutMs);
  try {
    let res: Response;
    try {
      res = await fetchFn(castUrl(a, path), { method: 'POST', headers: { 'Content-Type': 'application/json' }, body: '{}', signal: ac.signal });
    } catch (e) {
      if (timedOut) throw new CastRequestError(`timeout of ${timeoutMs}ms exceeded`, 'timeout');
      throw new CastRequestError(errorText(e), 'network');
    }
    // fetch resolves for error statuses too, so they have to be turned into a rejection here.
    if (res.status < 200 || res.status > 299) throw new CastRequestError(`Request failed with status code ${res.status}`, 'status');
    let body: unknown;
    try {
      body = await res.json();
    } catch (e) {
      // The timer still runs while the body is read, so a reply whose headers came in time can yet
      // time out here.
      if (timedOut) throw new CastRequestError(`timeout of ${timeoutMs}ms exceeded`, 'timeout');
      throw new CastRequestError('the reply is not JSON', 'body');
    }
    // A JSON `null` or a code sent as the string "0" both end as NaN, which equals no number, so a
    // comparison with 0 fails.
    const code = (body as { code?: unknown } | null)?.code;
    // a reply without a numeric code acts on nothing, like an unknown code
    return { ...(body as object), code: typeof code === 'number' ? code : Number.NaN } as CastApiReply;
  } finally {
    // Runs after success and failure alike, and not before the body is read, so the time-out spans
    // the whole exchange.
    if (timer) clearTimeout(timer);
  }
}
