// The texts request of the translation client: one GET with a time-out, over fetch or
// XMLHttpRequest, whose failures say whether stored texts may stand in (a failed reply) or not
// (a time-out).
export interface TextResponse {
  /** the reply's body; a request of our own hands over one with a `message` record */
  data: unknown;
  status?: number;
  statusText?: string;
  request?: unknown;
}

export type TextRequest = (url: string, opts: { timeout: number }) => Promise<TextResponse>;

export class TextRequestError extends Error {
  response?: { data: unknown };
  constructor(
    message: string,
    readonly url: string,
    readonly code: string | null,
    readonly request: unknown,
    readonly useWebCache: boolean,
    response?: { data: unknown },
  ) {
    super(message);
    if (response) this.response = response;
  }
}

const isObject = (v: unknown): v is Record<string, unknown> => !!v && typeof v === 'object' && !Array.isArray(v);

/** The reply as the client takes it, or the failure: a status outside 2xx, or a body without a `message` record. */
function checkedReply(url: string, status: number, statusText: string, text: string, request: unknown): TextResponse {
  let parsed: unknown;
  try {
    parsed = JSON.parse(text);
  } catch {
    parsed = {};
  }
  const body = isObject(parsed) ? parsed : {};
  if (status < 200 || status >= 300 || !isObject(body.message)) {
    let msg = `Request failed with status code ${status}`;
    if (typeof body.message === 'string' && body.message) msg += `, reason is: ${body.message}`;
    throw new TextRequestError(msg, url, null, request, true, { data: {} });
  }
  return { data: body, status, statusText, request };
}

/** One GET with a time-out; a reply without a `message` record counts as failed. */
export function createTextRequest(fetchImpl?: typeof fetch): TextRequest {
  return async (url, { timeout }) => {
    const doFetch = fetchImpl ?? globalThis.fetch;
    const abort = new AbortController();
    let timedOut = false;
    const timer = setTimeout(() => {
      timedOut = true;
      abort.abort();
    }, timeout);
    try {
      let res: Response;
      try {
        res = await doFetch(url, { method: 'GET', credentials: 'omit', signal: abort.signal });
      } catch {
        if (timedOut) throw new TextRequestError(`timeout of ${timeout}ms exceeded`, url, 'ECONNABORTED', null, false);
        throw new TextRequestError('Network Error', url, null, null, true, { data: {} });
      }
      let text: string;
      try {
        text = await res.text();
      } catch {
        if (timedOut) throw new TextRequestError(`timeout of ${timeout}ms exceeded`, url, 'ECONNABORTED', res, false);
        throw new TextRequestError('Network Error', url, null, res, true, { data: {} });
      }
      return checkedReply(url, res.status, res.statusText, text, res);
    } finally {
      clearTimeout(timer);
    }
  };
}

/**
 * The same GET over XMLHttpRequest: its load event comes with the whole body, one task after the
 * reply is in, where a fetch resolves the headers and the body in turns.
 */
export function createXhrTextRequest(Xhr: typeof XMLHttpRequest = XMLHttpRequest): TextRequest {
  return (url, { timeout }) =>
    new Promise((resolve, reject) => {
      const xhr = new Xhr();
      const networkError = () => reject(new TextRequestError('Network Error', url, null, xhr, true, { data: {} }));
      xhr.open('GET', url, true);
      xhr.withCredentials = false;
      xhr.timeout = timeout;
      xhr.onerror = networkError;
      xhr.onabort = networkError;
      xhr.ontimeout = () => reject(new TextRequestError(`timeout of ${timeout}ms exceeded`, url, 'ECONNABORTED', xhr, false));
      xhr.onload = () => {
        // status 0 is a reply only from a file URL (and then a failed one, as any status below 200)
        if (xhr.status === 0 && !url.startsWith('file:')) return networkError();
        try {
          resolve(checkedReply(url, xhr.status, xhr.statusText, xhr.responseText, xhr));
        } catch (e) {
          reject(e);
        }
      };
      xhr.send();
    });
}

/** The page's request function: XMLHttpRequest in a page, fetch where there is none. */
export const defaultTextRequest: TextRequest = (url, opts) => (typeof XMLHttpRequest === 'function' ? createXhrTextRequest() : createTextRequest())(url, opts);
