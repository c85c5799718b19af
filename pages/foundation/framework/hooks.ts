// Hook pipelines: a middleware pipeline and the kinds built on it. A hook's kind is told by
// marker properties under process-wide registered symbols, so hooks from two copies of this
// module still recognise each other.

export const PIPELINE_SYMBOL = Symbol.for('TESSEL_PIPELINE');
export const WATERFALL_SYMBOL = Symbol.for('TESSEL_WATERFALL');
export const ASYNC_WATERFALL_SYMBOL = Symbol.for('TESSEL_ASYNC_WATERFALL');
export const WORKFLOW_SYMBOL = Symbol.for('TESSEL_WORKFLOW');
export const ASYNC_WORKFLOW_SYMBOL = Symbol.for('TESSEL_ASYNC_WORKFLOW');
export const PARALLEL_WORKFLOW_SYMBOL = Symbol.for('TESSEL_PARALLEL_WORKFLOW');

export type Next<I = unknown, O = unknown> = (input?: I) => O;
export type Middleware<I = unknown, O = unknown> = (input: I, next: Next<I, O>) => O;
export type MiddlewareLike<I = unknown, O = unknown> = Middleware<I, O> | { middleware: Middleware<I, O> };
export interface RunOptions<I = unknown, O = unknown> {
  onLast?: (input: I) => O;
}

export interface Pipeline<I = unknown, O = unknown> {
  [PIPELINE_SYMBOL]: true;
  use(...steps: MiddlewareLike<I, O>[]): Pipeline<I, O>;
  run(input: I, options?: RunOptions<I, O>): O;
  middleware: Middleware<I, O>;
}
export type AsyncPipeline<I = unknown, O = unknown> = Pipeline<I, O | Promise<O>>;

/**
 * Builds the value part of error messages. `String` throws on an object without a prototype, for
 * instance, and that error would hide the message being built, so the type tag stands in.
 */
const describe = (v: unknown): string => {
  try {
    return String(v);
  } catch {
    return Object.prototype.toString.call(v);
  }
};

/**
 * A function is taken as it is; an object counts through its `middleware` function, which lets one
 * hook be a step of another. That function is handed on detached from its object, so it must not
 * depend on `this`.
 */
function toMiddleware(step: unknown): Middleware | null {
  if (typeof step === 'function') return step as Middleware;
  if (step && typeof step === 'object' && typeof (step as { middleware?: unknown }).middleware === 'function') {
    return (step as { middleware: Middleware }).middleware;
  }
  return null;
}

/**
 * Steps run as nested calls: step 0 gets a `next` that starts step 1, and so on, so a step can act
 * before and after the rest, or end the run by not calling `next`. The step list lives in this
 * closure and is shared by `use`, `run` and `middleware`.
 */
export function buildPipeline<I = unknown, O = unknown>(): Pipeline<I, O> {
  const steps: Middleware<I, O>[] = [];
  const dispatcher = (onLast?: (input: I) => O) => {
    const dispatch = (i: number, input: I): O => {
      // The length is read at each dispatch, so steps added later are seen even by a dispatcher
      // made earlier. Past the last step `onLast` supplies the result; with none there is no value
      // to return, hence the throw, which an empty pipeline meets at once.
      if (i >= steps.length) {
        if (onLast) return onLast(input);
        throw new Error('Expect returning a value, but all middlewares just calling next()');
      }
      // A step that calls `next()` or `next(null)` passes on the input it received itself, so null
      // cannot be sent down the chain. Other falsy values do pass: after `next(0)` the following
      // step gets 0.
      return steps[i](input, (value?: I) => dispatch(i + 1, value === undefined || value === null ? input : value));
    };
    return (input: I) => dispatch(0, input);
  };
  // One dispatcher without `onLast` serves each run that has no options.
  const shared = dispatcher();
  const pipeline: Pipeline<I, O> = {
    [PIPELINE_SYMBOL]: true,
    use(...added) {
      // The whole batch is checked before the push, so one bad step throws and leaves the list as
      // it was.
      const fns = added.map((s) => {
        const m = toMiddleware(s);
        if (!m) throw new Error(`${describe(s)} is not a Middleware`);
        return m as Middleware<I, O>;
      });
      steps.push(...fns);
      return pipeline;
    },
    run(input, options) {
      return (options ? dispatcher(options.onLast) : shared)(input);
    },
    // As a step of an outer pipeline, this one runs its own steps first and then leaves through
    // the outer `next`, passed as `onLast`. It reads the list at run time, so steps added after
    // nesting count too.
    middleware: (input, next) => pipeline.run(input, { onLast: next }),
  };
  return pipeline;
}

/** The same operations over the same step list; steps may return promises, handed back unchanged. */
export function buildAsyncPipeline<I = unknown, O = unknown>(): AsyncPipeline<I, O> {
  // The spread copies the marker and the closures, so the copy works on the same step list. `use`
  // returns the inner pipeline, not this copy; chaining still reaches the same steps.
  return { ...buildPipeline<I, O | Promise<O>>() };
}

/**
 * True for the other kinds as well, since each of them carries this marker beside its own.
 */
const isPipeline = (v: unknown): v is Pipeline => !!v && typeof v === 'object' && (v as Record<PropertyKey, unknown>)[PIPELINE_SYMBOL] === true;

// ---- waterfalls

export type Brook<I = unknown> = (input: I) => I;
export type AsyncBrook<I = unknown> = (input: I) => I | Promise<I>;

export interface Waterfall<I = unknown> {
  [PIPELINE_SYMBOL]: true;
  [WATERFALL_SYMBOL]: true;
  use(...brooks: (Brook<I> | { middleware: Brook<I> })[]): Waterfall<I>;
  run(input: I, options?: RunOptions<I, I>): I;
  middleware(input: I): I;
}
export interface AsyncWaterfall<I = unknown> {
  [PIPELINE_SYMBOL]: true;
  [ASYNC_WATERFALL_SYMBOL]: true;
  use(...brooks: (AsyncBrook<I> | { middleware: AsyncBrook<I> })[]): AsyncWaterfall<I>;
  run(input: I, options?: RunOptions<I, I | Promise<I>>): Promise<I>;
  middleware(input: I): Promise<I>;
}

const identity = <T>(x: T) => x;

/**
 * `label` serves the error text alone. The cast narrows the step to one argument: a brook gets no
 * `next`, the wrapper around it calls that.
 */
function pickBrook<I, O = I>(b: unknown, label: string): (input: I) => O {
  const m = toMiddleware(b);
  if (!m) throw new Error(`${describe(b)} is not a ${label} or { brook: ${label} }`);
  return m as unknown as (input: I) => O;
}

export function createWaterfall<I = unknown>(): Waterfall<I> {
  const p = buildPipeline<I, I>();
  const w: Waterfall<I> = {
    [PIPELINE_SYMBOL]: true,
    [WATERFALL_SYMBOL]: true,
    use(...brooks) {
      const wrapped = brooks.map((b) => {
        const f = pickBrook<I>(b, 'Brook');
        // Each brook's result is the next one's input: x + 1 and then x * 2 turn 3 into 4 and then
        // 8. A brook returning null or undefined leaves the value unchanged, by the pipeline's
        // rule for `next`.
        return (input: I, next: Next<I, I>) => next(f(input));
      });
      p.use(...wrapped);
      return w;
    },
    // `identity` comes after the spread and so wins over an `onLast` in the options. It hands back
    // the final value, and an empty waterfall returns its input.
    run: (input, options) => p.run(input, { ...options, onLast: identity }),
    middleware: (input) => p.run(input, { onLast: identity }),
  };
  return w;
}

export function createAsyncWaterfall<I = unknown>(): AsyncWaterfall<I> {
  const p = buildPipeline<I, Promise<I>>();
  const w: AsyncWaterfall<I> = {
    [PIPELINE_SYMBOL]: true,
    [ASYNC_WATERFALL_SYMBOL]: true,
    use(...brooks) {
      const wrapped = brooks.map((b) => {
        const f = pickBrook<I, I | Promise<I>>(b, 'AsyncBrook');
        // The await comes before `next`, so a brook starts after the previous one has settled, and
        // a rejection keeps the later ones from starting.
        return async (input: I, next: Next<I, Promise<I>>) => next(await f(input));
      });
      p.use(...wrapped);
      return w;
    },
    run: async (input, _options) => p.run(input, { onLast: async (x) => x }),
    middleware: async (input) => p.run(input, { onLast: async (x) => x }),
  };
  return w;
}

// ---- workflows

export type Worker<I = unknown, O = unknown> = (input: I) => O;

export interface Workflow<I = unknown, O = unknown> {
  [PIPELINE_SYMBOL]: true;
  [WORKFLOW_SYMBOL]: true;
  use(...workers: Worker<I, O>[]): Workflow<I, O>;
  run(input: I): O[];
}
export interface AsyncWorkflow<I = unknown, O = unknown> {
  [PIPELINE_SYMBOL]: true;
  [ASYNC_WORKFLOW_SYMBOL]: true;
  use(...workers: Worker<I, O | Promise<O>>[]): AsyncWorkflow<I, O>;
  run(input: I): Promise<O[]>;
}
export interface ParallelWorkflow<I = unknown, O = unknown> {
  [PIPELINE_SYMBOL]: true;
  [PARALLEL_WORKFLOW_SYMBOL]: true;
  use(...workers: Worker<I, O | Promise<O>>[]): ParallelWorkflow<I, O>;
  run(input: I): Promise<O[]>;
}

export function createWorkflow<I = unknown, O = unknown>(): Workflow<I, O> {
  const p = buildPipeline<I, O[]>();
  const w: Workflow<I, O> = {
    [PIPELINE_SYMBOL]: true,
    [WORKFLOW_SYMBOL]: true,
    use(...workers) {
      // Each worker gets the same input, in the order of registration, and its result goes in
      // front of those of the workers after it. The pipeline checks the wrapper, not the worker,
      // so a worker that is no function fails at run time.
      p.use(...workers.map((worker) => (input: I, next: Next<I, O[]>) => [worker(input), ...next(input)]));
      return w;
    },
    // The empty array ends the recursion. The filter drops all falsy results, not just missing
    // ones: 'a', 0, undefined and 'b' come back as ['a', 'b'], so positions need not match the
    // workers.
    run: (input) => p.run(input, { onLast: () => [] }).filter(Boolean),
  };
  return w;
}

export function createAsyncWorkflow<I = unknown, O = unknown>(): AsyncWorkflow<I, O> {
  const p = buildPipeline<I, Promise<O[]>>();
  const w: AsyncWorkflow<I, O> = {
    [PIPELINE_SYMBOL]: true,
    [ASYNC_WORKFLOW_SYMBOL]: true,
    use(...workers) {
      p.use(
        ...workers.map((worker) => async (input: I, next: Next<I, Promise<O[]>>) => {
          const value = await worker(input);
          // Calling `next` after the await makes the workers run one at a time; a rejected worker
          // stops the chain before the next starts.
          const rest = await next(input);
          return [value, ...rest];
        }),
      );
      return w;
    },
    run: async (input) => (await p.run(input, { onLast: async () => [] })).filter(Boolean),
  };
  return w;
}

export function createParallelWorkflow<I = unknown, O = unknown>(): ParallelWorkflow<I, O> {
  const p = buildPipeline<I, (O | Promise<O>)[]>();
  const w: ParallelWorkflow<I, O> = {
    [PIPELINE_SYMBOL]: true,
    [PARALLEL_WORKFLOW_SYMBOL]: true,
    use(...workers) {
      // No await here: each worker is started in turn within the same synchronous pass, and their
      // promises are collected side by side.
      p.use(...workers.map((worker) => (input: I, next: Next<I, (O | Promise<O>)[]>) => [worker(input), ...next(input)]));
      return w;
    },
    // Filtering has to follow `Promise.all`, because a pending promise is truthy whatever it
    // resolves to. Results keep registration order, not finishing order, and one rejection rejects
    // the run.
    run: async (input) => (await Promise.all(p.run(input, { onLast: () => [] }))).filter(Boolean),
  };
  return w;
}

const has = (v: unknown, s: symbol) => !!v && typeof v === 'object' && (v as Record<PropertyKey, unknown>)[s] === true;

/** A new, empty hook of the given hook's kind. */
export function buildHookRunner(hook: unknown): Pipeline | Waterfall | AsyncWaterfall | Workflow | AsyncWorkflow | ParallelWorkflow {
  // The specific markers are tested before the general one: a waterfall or workflow also passes
  // `isPipeline` and would otherwise come back as a plain pipeline.
  if (has(hook, WATERFALL_SYMBOL)) return createWaterfall();
  if (has(hook, ASYNC_WATERFALL_SYMBOL)) return createAsyncWaterfall();
  if (has(hook, WORKFLOW_SYMBOL)) return createWorkflow();
  if (has(hook, ASYNC_WORKFLOW_SYMBOL)) return createAsyncWorkflow();
  if (has(hook, PARALLEL_WORKFLOW_SYMBOL)) return createParallelWorkflow();
  // Async pipelines land here too, having no marker of their own; a plain pipeline serves them, as
  // it hands promises through untouched.
  if (isPipeline(hook)) return buildPipeline();
  throw new Error(`Unknown hook: ${describe(hook)}`);
}
