// The three ways a batch leaves the page: a JSON POST, a beacon, or an image pixel.

export const FAIL_NETWORK = 500;
export const FAIL_TIMEOUT = 5005;
export const FAIL_BEACON_REFUSED = 4003;
export const FAIL_PIXEL_LOAD = 4000;
export const FAIL_PIXEL_NO_BASE = 4001;
export const FAIL_PIXEL_BUILD = 4002;

export type ReplyHandler = (reply?: any, body?: unknown) => void;
export type FailureHandler = (body: unknown, code: number, message?: string) => void;

/**
 * Returns at once and reports through the handlers. A completed request ends in `onload` whatever
 * its HTTP status, and the body decides between `onReply` and `onEmpty`; `onFail` is for a network
 * error or a timeout.
 */
export function postJson(
  url: string,
  body: unknown,
  timeout?: number,
  withCredentials?: boolean,
  onReply?: ReplyHandler,
  onFail?: FailureHandler,
  appKey?: string,
  method?: string,
  raw?: boolean,
  onEmpty?: () => void,
): void {
  try {
    const xhr = new XMLHttpRequest();
    xhr.open(method || 'POST', url, true);
    xhr.setRequestHeader('Content-Type', 'application/json; charset=utf-8');
    if (appKey) xhr.setRequestHeader('X-VAD-AppKey', appKey);
    if (withCredentials) xhr.withCredentials = true;
    if (timeout) {
      xhr.timeout = timeout;
      // Set only for a non-zero `timeout`; with 0 or undefined no limit is put on the request
      // here.
      xhr.ontimeout = () => onFail?.(body, FAIL_TIMEOUT);
    }
    xhr.onload = () => {
      // An empty body would make JSON.parse throw, so it leaves here first and reaches neither
      // `onReply` nor `onFail`.
      if (!xhr.responseText) {
        onEmpty?.();
        return;
      }
      if (!onReply) return;
      let reply: unknown;
      try {
        reply = JSON.parse(xhr.responseText);
      } catch {
        // Text that is not JSON still counts as an answer, so the handler runs with an empty
        // object.
        reply = {};
      }
      onReply(reply, body);
    };
    xhr.onerror = () => {
      xhr.abort();
      onFail?.(body, FAIL_NETWORK);
    };
    xhr.send(raw ? (body as XMLHttpRequestBodyInit) : JSON.stringify(body));
  } catch {
    // a request that cannot even start is dropped silently, as a lost one would be
  }
}

let oldIe: boolean | undefined;

/** Whether the web view is Internet Explorer 8 or 9 (read once: the browser does not change). */
function isOldIe(): boolean {
  // Compares with undefined because false is a cached answer too.
  if (oldIe !== undefined) return oldIe;
  try {
    const ua = navigator.userAgent;
    oldIe = navigator.appName.includes('Microsoft Internet Explorer') && (ua.includes('MSIE 8.0') || ua.includes('MSIE 9.0'));
  } catch {
    oldIe = false;
  }
  return oldIe;
}

export function sendBatch(
  url: string,
  body: unknown,
  timeout: number | undefined,
  withCredentials: boolean | undefined,
  onReply: ReplyHandler,
  onFail: FailureHandler,
  beacon?: boolean,
  raw?: boolean,
): void {
  if (isOldIe()) {
    ImageSender(url, body as unknown[], onReply, onFail);
    postJson(url, body, timeout, withCredentials, onReply, onFail, undefined, undefined, raw);
    return;
  }
  if (beacon) {
    if (typeof navigator !== 'undefined' && typeof navigator.sendBeacon === 'function') {
      // True only means the browser has queued the beacon. No answer can be read from it, so
      // `onReply` runs without arguments.
      if (navigator.sendBeacon(url, JSON.stringify(body))) onReply();
      else onFail(body, FAIL_BEACON_REFUSED);
    } else ImageSender(url, body as unknown[], onReply, onFail);
    return;
  }
  postJson(url, body, timeout, withCredentials, onReply, onFail, undefined, undefined, raw);
}

/** The part of a report URL before its version segment ("/v1/", "/v2/", "/v<digit>/"). */
export function pixelBase(url: string): string {
  // Matches a single digit between the slashes: "host/v1/list" gives "host", and a URL without
  // such a segment comes back whole.
  const m = /\/v\d\//.exec(url);
  let at = m ? m.index : url.indexOf('/v1/');
  if (at < 0) at = url.indexOf('/v2/');
  return at < 0 ? url : url.slice(0, at);
}

export function ImageSender(url: string, payloads: unknown[], onOk: () => void, onFail: FailureHandler): void {
  const base = pixelBase(url);
  // The base is empty when the URL is empty or begins with the version segment, as "/v1/list"
  // does.
  if (!base) {
    onFail(payloads, FAIL_PIXEL_NO_BASE);
    return;
  }
  try {
    for (const payload of Array.isArray(payloads) ? payloads : [payloads]) {
      // Values are turned into JSON before encoding, so strings keep their quotes: `{a: 1, b: 'x',
      // c: undefined}` gives `a=1&b=%22x%22`. A null payload gives an empty query.
      const query = Object.entries((payload ?? {}) as Record<string, unknown>)
        .filter(([, v]) => v !== undefined)
        .map(([k, v]) => `${k}=${encodeURIComponent(JSON.stringify(v))}`)
        .join('&');
      const img = new Image(1, 1);
      img.onload = () => onOk();
      img.onerror = () => onFail(payloads, FAIL_PIXEL_LOAD);
      img.src = `${base}/gif?${query}`;
    }
  } catch (e) {
    // JSON.stringify throws on a cyclic value, for one. Images started for earlier payloads are
    // already on their way by then.
    onFail(payloads, FAIL_PIXEL_BUILD, (e as Error).message);
  }
}
