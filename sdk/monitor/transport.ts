// JSON requests over the page's XMLHttpRequest, for the settings request and the batch posts.

export interface TransportOptions {
  url: string;
  data?: string;
  success?(reply: any): void;
  fail?(error: Error): void;
  getResponseText?(text: string): void;
  withCredentials?: boolean;
  /** a reply outside 200–299 fails instead of loading */
  requireOk?: boolean;
}

export interface MonitorTransport {
  get(options: TransportOptions): void;
  post(options: TransportOptions): void;
}

/**
 * Both verbs go through here, and a result reaches the caller only through the callbacks in the
 * options. Where XMLHttpRequest does not exist, nothing is sent and neither callback runs.
 */
function request(method: 'GET' | 'POST', o: TransportOptions): void {
  const X = (globalThis as any).XMLHttpRequest as typeof XMLHttpRequest | undefined;
  if (typeof X !== 'function') return;
  const fail = o.fail ?? (() => {});
  const xhr = new X();
  xhr.open(method, o.url, true);
  xhr.withCredentials = !!o.withCredentials;
  xhr.setRequestHeader('Content-Type', 'application/json');
  xhr.onload = () => {
    // The try also covers the caller's own callbacks, so an exception thrown inside success ends
    // in fail, just as a bad status or malformed JSON does.
    try {
      if (o.requireOk && (xhr.status < 200 || xhr.status > 299)) throw new Error('HTTP ' + xhr.status);
      const text = xhr.responseText;
      o.getResponseText?.(text);
      // JSON.parse throws on an empty string, so a reply without a body is delivered as an empty
      // object.
      (o.success ?? (() => {}))(text ? JSON.parse(text) : {});
    } catch (e) {
      fail(e instanceof Error ? e : new Error(String(e)));
    }
  };
  xhr.onerror = () => fail(new Error('Network request failed'));
  xhr.onabort = () => fail(new Error('Network request aborted'));
  xhr.send(o.data ?? null);
}

export const monitorJsonTransport: MonitorTransport = {
  get: (o) => request('GET', o),
  post: (o) => request('POST', o),
};
