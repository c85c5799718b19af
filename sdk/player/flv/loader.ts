// The FETCH_LOADER component: reads the stream over HTTP, chunk by chunk, into the byte queue,
// with a time-out per attempt, retries, and a stall watch that announces a silent stream.
import type { FlvEventMap, FlvEventName } from './events';
import { Component } from './context';
import type { ReelBuffer } from './reel-buffer';
import { heldChunkViews, type ChunkPool } from './chunk-pool';

/**
 * Shortest span that a finished speed window covers.
 */
const WINDOW_MS = 5000;
const STALL_MS = 3000;
const DEFAULT_TIMEOUT = 10000;

/**
 * Averages the download rate over windows of at least WINDOW_MS. There is no timer: a window is
 * closed by the first call that comes after its time is up. A first checkpoint of 0 means that
 * nothing has been sampled yet.
 */
export class SpeedSampler {
  _firstCheckpoint = 0;
  _lastCheckpoint = 0;
  _intervalBytes = 0;
  /**
   * Holds a rate in bytes per second, not a number of bytes; 0 until a window with data has
   * closed.
   */
  _lastSamplingBytes = 0;

  addBytes(count: number): void {
    const now = Date.now();
    if (this._firstCheckpoint === 0) {
      this._firstCheckpoint = now;
      this._lastCheckpoint = now;
      this._intervalBytes += count;
    } else if (now - this._lastCheckpoint < WINDOW_MS) {
      this._intervalBytes += count;
    } else {
      // Divides by the time that really passed, since the closing call may come late: 102400 bytes
      // over 5 s give 20480, over 8 s 12800. The bytes of the closing call open the next window.
      this._lastSamplingBytes = this._intervalBytes / ((now - this._lastCheckpoint) / 1000);
      this._intervalBytes = count;
      this._lastCheckpoint = now;
    }
  }

  reset(): void {
    this._firstCheckpoint = 0;
    this._lastCheckpoint = 0;
    this._intervalBytes = 0;
    this._lastSamplingBytes = 0;
  }

  get currentKBps(): number {
    // Adding 0 bytes closes a window that is due, so the rate read below is not spread over an old
    // one.
    this.addBytes(0);
    let seconds = (Date.now() - this._lastCheckpoint) / 1000;
    // Right after a window was closed or first opened no time has passed; 1 avoids a division by
    // zero.
    if (seconds === 0) seconds = 1;
    return this._intervalBytes / seconds / 1024;
  }

  /**
   * Prefers the last finished window. Before there is one, the running average is used from 500 ms
   * on, and 0 until then, as a very short sample would swing widely.
   */
  get lastSamplingKBps(): number {
    this.addBytes(0);
    if (this._lastSamplingBytes !== 0) return this._lastSamplingBytes / 1024;
    if (Date.now() - this._lastCheckpoint >= 500) return this.currentKBps;
    return 0;
  }
}

export interface LoaderOptions {
  /**
   * 1 reads the whole body as text, 2 as JSON, 3 as bytes. If it is left out, the body is streamed
   * chunk by chunk.
   */
  readtype?: 1 | 2 | 3;
  buffer?: string;
  headers?: Record<string, string>;
}

export interface RequestParams {
  headers?: Record<string, string>;
  cors?: boolean;
  withCredentials?: boolean;
}

/**
 * Times are in milliseconds. retryCount counts the attempts after the first, so 3 allows four
 * requests; a loadTimeout of 0 falls back to the default.
 */
export interface LoadOptions {
  retryCount?: number;
  retryDelay?: number;
  loadTimeout?: number;
}

export interface LoaderFailure {
  code: number;
  message?: string;
}

type Timer = ReturnType<typeof setTimeout>;

const isAbort = (e: unknown) => (e as { name?: string } | null)?.name === 'AbortError';

export class FetchLoader extends Component {
  configs: LoaderOptions;
  url: string | null = null;
  status = 0;
  buffer: string;
  readtype: LoaderOptions['readtype'];
  loading: boolean | undefined = undefined;
  _canceled = false;
  _destroyed = false;
  _reader: ReadableStreamReader<Uint8Array> | null = null;
  abortController: AbortController | undefined = undefined;
  _noDataTimer: Timer | undefined = undefined;
  _retryTimer: Timer | undefined = undefined;
  /**
   * Number of the latest response. Each read loop keeps the number it started with and stops once
   * the two differ.
   */
  _loaderTaskNo = 0;
  _speed = new SpeedSampler();
  // Set by a controller whose pipeline copies out all it keeps: the body is then read into
  // arrays of this pool, taken back once the pipeline holds no view of them.
  chunkPool: ChunkPool | null = null;
  private readonly _held: Uint8Array[] = [];

  constructor(options: LoaderOptions = {}) {
    super();
    this.configs = { ...(options ?? {}) };
    this.buffer = this.configs.buffer ?? 'LOADER_BUFFER';
    this.readtype = this.configs.readtype;
  }

  static isSupported(): boolean {
    return typeof fetch === 'function' && typeof ReadableStream !== 'undefined';
  }

  static get type(): string {
    return 'loader';
  }

  get currentSpeed(): number {
    return this._speed.lastSamplingKBps;
  }

  override init(): void {
    this.on('LOADER_START', this.load);
  }

  // Events stop once the loader is destroyed: its context no longer accepts them.
  private raise<K extends FlvEventName>(name: K, ...args: FlvEventMap[K]): void {
    if (this._destroyed || !this._context?._emitter) return;
    this.emit(name, ...args);
  }

  /**
   * Clears the cancel mark, so a loader can be started again after cancel(). After destroy() the
   * call makes no request, because internalLoad returns at once.
   */
  load = (url: string, params: RequestParams = {}, options: LoadOptions = {}): void => {
    this.url = url;
    this._canceled = false;
    const request = this.getParams(params ?? {});
    const retryCount = options?.retryCount ?? 3;
    const retryDelay = options?.retryDelay ?? 0;
    const loadTimeout = options?.loadTimeout ?? DEFAULT_TIMEOUT;
    this.internalLoad(url, request, retryCount, retryCount, retryDelay, loadTimeout);
  };

  getParams(params: RequestParams): RequestInit {
    const headers = new Headers();
    for (const [k, v] of Object.entries(this.configs.headers ?? {})) headers.append(k, v);
    // append() joins and does not replace: a header set to 1 in the configuration and 2 in the
    // parameters is sent as "1, 2".
    for (const [k, v] of Object.entries(params.headers ?? {})) headers.append(k, v);
    const request: RequestInit = { method: 'GET', headers, mode: 'cors', cache: 'default' };
    if (params.cors === false) request.mode = 'same-origin';
    if (params.withCredentials) request.credentials = 'include';
    return request;
  }

  /**
   * Makes one attempt; a failed one schedules the next by calling this method again with one retry
   * less. Each attempt has its own abort controller and its own time limit.
   */
  private internalLoad(url: string, request: RequestInit, retriesLeft: number, total: number, delay: number, timeout: number): void {
    if (this._destroyed) return;
    this.loading = true;
    const abort = new AbortController();
    this.abortController = abort;
    const start = Date.now();
    let timer: Timer | undefined;
    const timedOut = new Promise<never>((_, reject) => {
      timer = setTimeout(() => {
        // Rejecting before the abort lets the time-out win the race. The other way round, fetch's
        // AbortError could settle it first and the code 999 would be lost.
        reject({ code: 999, message: 'fetch timeout' } satisfies LoaderFailure);
        abort.abort();
      }, timeout || DEFAULT_TIMEOUT);
    });
    const retry = (record: Record<string, unknown>) => {
      // The timer is kept in a field so that cancel() and destroy() can stop a retry that is still
      // waiting. Even with a delay of 0 the retry runs in a later task.
      this._retryTimer = setTimeout(() => {
        this._retryTimer = undefined;
        this.raise('LOADER_RETRY', this.TAG, { ...record, retryTime: total - retriesLeft + 1 });
        this.internalLoad(url, request, retriesLeft - 1, total, delay, timeout);
      }, delay);
    };

    Promise.race([fetch(url, { ...request, signal: abort.signal }), timedOut]).then(
      (response) => {
        // The time limit ends with the response headers. A live body may run for hours, watched
        // just for stalls.
        clearTimeout(timer);
        const end = Date.now();
        this.raise('LOADER_TTFB', { start, end, elapsed: end - start });
        this.raise('LOADER_RESPONSE_HEADERS', this.TAG, response.headers);
        if (response.ok) {
          this.status = response.status;
          queueMicrotask(() => this.onResponse(response));
          return;
        }
        // Each status outside 200 to 299 is retried, a 404 as well as a 500.
        if (retriesLeft > 0) {
          retry({ response, reason: 'response not ok' });
          return;
        }
        this.loading = false;
        this.raise('LOADER_ERROR', this.TAG, {
          code: response.status || 21,
          message: `${response.status} (${response.statusText})`,
        } satisfies LoaderFailure);
      },
      (error: unknown) => {
        clearTimeout(timer);
        // stopped on purpose (pause, destroy): nothing to retry or report
        if (this._destroyed || this._canceled) {
          this.loading = false;
          return;
        }
        if (retriesLeft > 0) {
          retry({ error, reason: 'fetch error' });
          return;
        }
        this.loading = false;
        // The loader's own time-out does not end here: it rejects with a plain record that has no
        // name.
        if (isAbort(error)) return;
        // own enumerable fields of the failure overlay the default (a plain network error has none)
        this.raise('LOADER_ERROR', this.TAG, { code: 21, ...(typeof error === 'object' && error ? error : {}) });
      },
    );
  }

  private onResponse(response: Response): void {
    this._loaderTaskNo++;
    const task = this._loaderTaskNo;
    // Null if the context has no such queue; the stream is then still read and announced, but its
    // bytes are dropped.
    const queue = this._context?.getInstance<ReelBuffer>(this.buffer) ?? null;
    if (this.readtype === 1 || this.readtype === 2 || this.readtype === 3) {
      this.readWhole(response, queue);
      return;
    }
    if (this._destroyed) {
      this._reader?.cancel().catch(() => {});
      return;
    }
    if (!response.body) {
      this.loading = false;
      this.status = 0;
      queueMicrotask(() => this.raise('LOADER_COMPLETE', queue));
      return;
    }
    const pool = this.chunkPool;
    let own: ReadableStreamBYOBReader | null = null;
    if (pool) {
      try {
        // Throws if the body is not a byte stream. The stream is not locked by the failed call, so
        // the ordinary reader can be taken below.
        own = response.body.getReader({ mode: 'byob' });
      } catch {
        // not a byte stream: its chunks are the platform's own
      }
    }
    const reader = own ?? response.body.getReader();
    this._reader = reader;
    this.readNext(reader, queue, task, own ? pool : null);
  }

  /**
   * Reads one chunk and calls itself for the next, so there is one read pending at a time per
   * response, each with a fresh stall watch.
   */
  private readNext(reader: ReadableStreamReader<Uint8Array>, queue: ReelBuffer | null, task: number, pool: ChunkPool | null): void {
    if (this.loading !== false) {
      clearTimeout(this._noDataTimer);
      this._noDataTimer = setTimeout(() => {
        this._noDataTimer = undefined;
        // Raised without the queue, unlike the real end of the body. The read stays pending, so a
        // stream that wakes up goes on as before.
        if (this.loading !== false) this.raise('LOADER_COMPLETE');
      }, STALL_MS);
    }
    // A BYOB read takes over the memory of the array passed in and returns it as a new view in
    // value. That view, not the array from take(), is what goes back to the pool.
    const read = pool ? (reader as ReadableStreamBYOBReader).read(pool.take()) : (reader as ReadableStreamDefaultReader<Uint8Array>).read();
    read.then(
      ({ done, value }) => {
        clearTimeout(this._noDataTimer);
        this._noDataTimer = undefined;
        // a newer response replaces this one: its reader stops feeding the queue
        if (this._canceled || this._destroyed || task !== this._loaderTaskNo) {
          pool?.giveBack(value);
          reader.cancel().catch(() => {});
          return;
        }
        if (done) {
          // At the end a BYOB read returns an empty view over the memory it was given, which would
          // otherwise be lost to the pool.
          pool?.giveBack(value);
          this.loading = false;
          this.status = 0;
          queueMicrotask(() => this.raise('LOADER_COMPLETE', queue));
          return;
        }
        if (value && value.byteLength) {
          queue?.push(pool ? pool.enter(value) : value);
          this._speed.addBytes(value.byteLength);
        } else {
          pool?.giveBack(value);
        }
        // readNext() below runs before this microtask, so the next read already has its array when
        // the pipeline handles this chunk and freeCount is checked.
        queueMicrotask(() => {
          this.raise('LOADER_DATALOADED', queue);
          // the pass has run: once the pool has none left, the chunks the pipeline no longer
          // looks at are taken back (not after every pass: a trickle of reads queues many chunks)
          if (pool && this._context && pool.freeCount === 0) pool.reclaim(heldChunkViews(this._context, this._held));
        });
        this.readNext(reader, queue, task, pool);
      },
      (error: unknown) => {
        clearTimeout(this._noDataTimer);
        this._noDataTimer = undefined;
        // The error belongs to a response that was replaced; loading now describes the newer one
        // and must stay as it is.
        if (task !== this._loaderTaskNo) return;
        this.loading = false;
        if (isAbort(error) || this._canceled || this._destroyed) return;
        this.raise('LOADER_ERROR', this.TAG, error as LoaderFailure);
      },
    );
  }

  /**
   * Waits for the complete body, so there is no LOADER_DATALOADED and no stall watch: one
   * LOADER_COMPLETE carries the result.
   */
  private readWhole(response: Response, queue: ReelBuffer | null): void {
    const mode = this.readtype;
    const read: Promise<unknown> = mode === 1 ? response.text() : mode === 2 ? response.json() : response.arrayBuffer();
    read.then(
      (result) => {
        this.loading = false;
        if (this._canceled || this._destroyed) return;
        if (mode === 3) {
          const bytes = new Uint8Array(result as ArrayBuffer);
          this._speed.addBytes(bytes.byteLength);
          if (queue) {
            queue.push(bytes);
            this.raise('LOADER_COMPLETE', queue);
            return;
          }
          // Without a queue the event carries the byte array itself.
          this.raise('LOADER_COMPLETE', bytes);
          return;
        }
        // text and parsed JSON are not bytes: they are handed on as they are
        this.raise('LOADER_COMPLETE', result);
      },
      () => {
        this.loading = false;
      },
    );
  }

  /**
   * Cancelling the reader ends its pending read with done set. The callback runs after this method
   * has finished, finds _canceled true and does not take it for the end of the stream. The abort
   * stops a request that has no response yet.
   */
  cancel(): void {
    if (this._reader) {
      this._reader.cancel().catch(() => {});
      this._reader = null;
      this.loading = false;
    }
    clearTimeout(this._noDataTimer);
    this._noDataTimer = undefined;
    this._canceled = true;
    clearTimeout(this._retryTimer);
    this._retryTimer = undefined;
    this.abortController?.abort();
  }

  override destroy(): void {
    // Set first, so that raise() is silent from here on. Unlike _canceled, it is not cleared by a
    // later load().
    this._destroyed = true;
    clearTimeout(this._retryTimer);
    this._retryTimer = undefined;
    clearTimeout(this._noDataTimer);
    this._noDataTimer = undefined;
    this.cancel();
    this._speed.reset();
  }
}
