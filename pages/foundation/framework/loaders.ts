// Route data loaders of the runtime context. The application registers none; this is the contract.

export enum LoaderStatus {
  idle = 0,
  loading = 1,
  fulfilled = 2,
  rejected = 3,
}

export interface LoaderResult {
  loading: boolean;
  /**
   * Set in place of `loading` from the second load on.
   */
  reloading: boolean;
  data: unknown;
  error: string | undefined;
  /**
   * The thrown value itself; `error` holds just its message or text.
   */
  _error: unknown;
}

export interface LoaderOptions {
  params?: unknown;
  _cache?: boolean;
  initialData?: unknown;
  static?: boolean;
}

export class Loader {
  status = LoaderStatus.idle;
  result: LoaderResult;
  promise: Promise<unknown> | undefined;
  readonly #listeners = new Set<(status: LoaderStatus, result: LoaderResult) => void>();
  #loads = 0;

  constructor(
    readonly id: string,
    private readonly loadFn: () => unknown,
    initial: Partial<LoaderResult>,
    readonly off: boolean,
  ) {
    // Initial results fill in fields but leave the status idle, so a loader that starts with data
    // still loads on the first `load()`.
    this.result = { loading: false, reloading: false, data: undefined, error: undefined, _error: undefined, ...initial };
  }

  onChange(listener: (status: LoaderStatus, result: LoaderResult) => void): () => void {
    this.#listeners.add(listener);
    return () => this.#listeners.delete(listener);
  }

  #tell() {
    // Iterates over a copy, so a listener that subscribes or unsubscribes others does not change
    // who is told in this round.
    for (const l of [...this.#listeners]) l(this.status, this.result);
  }

  load(): Promise<unknown> | undefined {
    // A load in flight is shared rather than started twice. A loader that is off does not call
    // `loadFn`, and its promise stays undefined.
    if (this.off || this.status === LoaderStatus.loading) return this.promise;
    const first = this.#loads++ === 0;
    this.status = LoaderStatus.loading;
    // The spread keeps the earlier data during a reload, so listeners can go on showing it.
    this.result = { ...this.result, loading: first, reloading: !first };
    this.#tell();
    // A failure of `loadFn` is caught and does not reject this promise: it resolves to undefined,
    // and the error has to be read from `result`.
    this.promise = (async () => {
      try {
        const data = await this.loadFn();
        this.status = LoaderStatus.fulfilled;
        this.result = { loading: false, reloading: false, data, error: undefined, _error: undefined };
      } catch (e) {
        this.status = LoaderStatus.rejected;
        this.result = { loading: false, reloading: false, data: undefined, error: (e as Error)?.message ?? String(e), _error: e };
      }
      this.#tell();
      return this.result.data;
    })();
    return this.promise;
  }
}

export interface LoaderManagerOptions {
  skipStatic?: boolean;
  skipNonStatic?: boolean;
}

export class LoaderManager {
  readonly #loaders = new Map<string, Loader>();
  readonly #ids = new WeakMap<object, string>();

  constructor(
    private readonly initialResults: Record<string, Partial<LoaderResult>> = {},
    private readonly options: LoaderManagerOptions = {},
  ) {}

  /**
   * The id is the JSON of the params, so separate objects with equal content share a loader, while
   * another key order gives another id. Objects remember their first id, even if changed later.
   * Missing params have no JSON and throw.
   */
  #idOf(params: unknown): string {
    if (params && typeof params === 'object' && this.#ids.has(params)) return this.#ids.get(params)!;
    let id: string | undefined;
    try {
      id = JSON.stringify(params);
    } catch {
      id = undefined;
    }
    if (typeof id !== 'string') throw new Error('Invariant failed: params should be not null value');
    if (params && typeof params === 'object') this.#ids.set(params, id);
    return id;
  }

  add(load: () => unknown, options: LoaderOptions = {}): string {
    const id = this.#idOf(options.params);
    const have = this.#loaders.get(id);
    // With `_cache: false` a new loader takes over the id; listeners on the old one are not
    // carried over.
    if (have && options._cache !== false) return id;
    // A result handed to the manager for this id takes precedence over `initialData`.
    const initial = this.initialResults[id] ?? { data: options.initialData };
    const off = (!!this.options.skipNonStatic && !options.static) || (!!this.options.skipStatic && !!options.static);
    this.#loaders.set(id, new Loader(id, load, initial, off));
    return id;
  }

  get(id: string): Loader | undefined {
    return this.#loaders.get(id);
  }

  hasPendingLoaders(): boolean {
    return [...this.#loaders.values()].some((l) => l.status === LoaderStatus.loading);
  }

  async awaitPendingLoaders(): Promise<Record<string, LoaderResult>> {
    // Takes in the loaders that are loading at this moment; idle, settled and later ones are
    // absent from the record. Results are read after the wait, since `load` replaces the `result`
    // object.
    const pending = [...this.#loaders.values()].filter((l) => l.status === LoaderStatus.loading);
    await Promise.all(pending.map((l) => l.promise));
    return Object.fromEntries(pending.map((l) => [l.id, l.result]));
  }
}
