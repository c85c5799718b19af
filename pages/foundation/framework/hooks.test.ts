/*
 * Pins down how the hook kinds pass values along: a pipeline step decides whether to call the next
 * one, a waterfall feeds each output into the next brook, and a workflow gives its workers the
 * same input and collects their answers. Small hooks are built with `use` and run on numbers so
 * that the results can be worked out by hand. Held promises reveal the order of calls in the
 * asynchronous kinds. The last group checks that `buildHookRunner` recognises a hook by its symbol
 * markers and makes an empty one of the same kind.
 */
import { describe, expect, it } from 'vitest';
import {
  buildAsyncPipeline,
  buildHookRunner,
  buildPipeline,
  createAsyncWaterfall,
  createAsyncWorkflow,
  createParallelWorkflow,
  createWaterfall,
  createWorkflow,
  ASYNC_WATERFALL_SYMBOL,
  PARALLEL_WORKFLOW_SYMBOL,
  PIPELINE_SYMBOL,
  WATERFALL_SYMBOL,
} from './hooks';

describe('pipeline', () => {
  it('throws without steps and without onLast, answers onLast otherwise', () => {
    const p = buildPipeline<number, number>();
    expect(() => p.run(1)).toThrow('Expect returning a value, but all middlewares just calling next()');
    // `onLast` takes the place of the missing answer and receives the input: 2 gives 20.
    expect(p.run(2, { onLast: (x) => x * 10 })).toBe(20);
  });

  it('passes the input on for next(), replaces it for next(v), stops for a step that answers', () => {
    const seen: number[] = [];
    const p = buildPipeline<number, number>()
      .use((x, next) => (seen.push(x), next()))
      .use((x, next) => (seen.push(x), next(x + 1)))
      .use({ middleware: (x) => (seen.push(x), x * 100) })
      .use(() => {
        throw new Error('not reached');
      });
    // The input 3 passes unchanged through the first step, the second hands on 4, and the third
    // answers 4 * 100 without calling `next`, so the throwing step is never reached.
    expect(p.run(3)).toBe(400);
    expect(seen).toEqual([3, 3, 4]);
  });

  // The inner pipeline has no answer of its own; its last `next(x + 1)` leads into the outer's
  // second step: 1 becomes 2, then 4.
  it('runs as a step of another pipeline, handing on to the outer next step', () => {
    const inner = buildPipeline<number, number>().use((x, next) => next(x + 1));
    const outer = buildPipeline<number, number>().use(inner).use((x) => x * 2);
    expect(outer.run(1)).toBe(4);
  });

  // An object is refused too when its `middleware` is not a function. A valid step passed in the
  // same call does not save the call from throwing.
  it.each([[42], ['x'], [null], [{ middleware: 1 }]])('refuses %j and appends nothing', (bad) => {
    const p = buildPipeline().use((x: any) => x);
    expect(() => p.use((x: any) => x + 1, bad as any)).toThrow(`${String(bad)} is not a Middleware`);
    expect(p.run(5)).toBe(5);
  });

  it('hands a rejected promise of a step back to the caller', async () => {
    const p = buildAsyncPipeline<number, number>().use(async () => {
      throw new Error('boom');
    });
    // The asynchronous pipeline carries the plain pipeline marker and no other, so the marker does
    // not tell the two apart.
    expect(Object.getOwnPropertySymbols(p)).toEqual([PIPELINE_SYMBOL]);
    await expect(p.run(1)).rejects.toThrow('boom');
  });
});

describe('waterfalls', () => {
  it('runs every brook on the previous output; an empty one answers its input', async () => {
    expect(createWaterfall<number>().run(7)).toBe(7);
    // Functions and `{ middleware }` objects can be mixed in one call and run in the order given:
    // (1 + 1) * 3 = 6.
    expect(createWaterfall<number>().use((x) => x + 1, { middleware: (x: number) => x * 3 }).run(1)).toBe(6);
    expect(await createAsyncWaterfall<number>().use(async (x) => x + 1, (x) => x * 3).run(1)).toBe(6);
  });

  it('waterfall in waterfall', () => {
    const inner = createWaterfall<number>().use((x) => x + 1);
    // The inner waterfall acts as one brook whose output feeds the next: (1 + 1) * 2 = 4.
    expect(createWaterfall<number>().use(inner, (x) => x * 2).run(1)).toBe(4);
  });

  it.each([
    ['sync', () => createWaterfall(), ' is not a Brook or { brook: Brook }'],
    ['async', () => createAsyncWaterfall(), ' is not a AsyncBrook or { brook: AsyncBrook }'],
  ])('%s kind refuses a brook of the wrong form', (_n, make, text) => {
    expect(() => (make() as any).use(5)).toThrow('5' + text);
  });

  it('stops at the first rejection', async () => {
    const later: number[] = [];
    const w = createAsyncWaterfall<number>()
      .use(async () => {
        throw new Error('no');
      })
      .use((x) => (later.push(x), x));
    await expect(w.run(1)).rejects.toThrow('no');
    // The second brook needs the first one's output, so after a rejection it must not be called at
    // all.
    expect(later).toEqual([]);
  });
});

describe('workflows', () => {
  it('gives every worker the same input and drops falsy values', async () => {
    // Four of the six values are falsy. A worker that answers 0 or an empty string therefore
    // leaves no trace in the result, and positions in the result do not match those of the
    // workers.
    const values = [0, '', false, null, 'a', 2];
    const workers = values.map((v) => () => v);
    expect(createWorkflow().run(1)).toEqual([]);
    expect(createWorkflow().use(...workers).run(1)).toEqual(['a', 2]);
    expect(await createAsyncWorkflow().use(...workers).run(1)).toEqual(['a', 2]);
    expect(await createParallelWorkflow().use(...workers).run(1)).toEqual(['a', 2]);
  });

  it('parallel: all workers called before the first settles; async: one after another', async () => {
    const order: string[] = [];
    let release!: () => void;
    const gate = new Promise<void>((r) => (release = r));
    const first = async () => {
      order.push('first called');
      await gate;
      order.push('first settled');
      return 1;
    };
    const second = () => (order.push('second called'), 2);

    const par = createParallelWorkflow().use(first, second).run(0);
    // Checked without any await in between: `run` itself has already called both workers while the
    // first is still held.
    expect(order).toEqual(['first called', 'second called']);
    release();
    // Results keep the order of the workers, even though the first one settles last.
    expect(await par).toEqual([1, 2]);

    order.length = 0;
    let release2!: () => void;
    const gate2 = new Promise<void>((r) => (release2 = r));
    const first2 = async () => (order.push('first called'), await gate2, order.push('first settled'), 1);
    const seq = createAsyncWorkflow().use(first2, second).run(0);
    await Promise.resolve();
    // After one turn of the microtask queue the second worker is still uncalled, because the first
    // has not settled.
    expect(order).toEqual(['first called']);
    release2();
    expect(await seq).toEqual([1, 2]);
    expect(order).toEqual(['first called', 'first settled', 'second called']);
  });

  it('the first error of an async workflow stops the rest; a non-function worker fails on run', async () => {
    const ran: string[] = [];
    const wf = createAsyncWorkflow().use(
      () => Promise.reject(new Error('x')),
      () => ran.push('b'),
    );
    await expect(wf.run(0)).rejects.toThrow('x');
    expect(ran).toEqual([]);
    // Unlike pipelines and waterfalls, a workflow takes the number without complaint in `use`; the
    // error only comes when `run` tries to call it.
    const bad = createWorkflow().use(5 as any);
    expect(() => bad.run(0)).toThrow(TypeError);
  });
});

describe('buildHookRunner', () => {
  // Waterfalls and workflows carry the pipeline marker as well, so the pipeline marker alone does
  // not identify the kind and the more specific one has to be looked for.
  it.each([
    ['pipeline', buildPipeline(), [PIPELINE_SYMBOL]],
    ['waterfall', createWaterfall(), [PIPELINE_SYMBOL, WATERFALL_SYMBOL]],
    ['async waterfall', createAsyncWaterfall(), [PIPELINE_SYMBOL, ASYNC_WATERFALL_SYMBOL]],
    ['parallel workflow', createParallelWorkflow(), [PIPELINE_SYMBOL, PARALLEL_WORKFLOW_SYMBOL]],
  ])('makes a new empty %s', (_n, hook, markers) => {
    (hook as any).use((x: any) => x);
    const fresh = buildHookRunner(hook);
    expect(fresh).not.toBe(hook);
    // Both sides are sorted by their string form, so the order in which the markers were attached
    // does not matter.
    expect(Object.getOwnPropertySymbols(fresh).sort((a, b) => String(a).localeCompare(String(b)))).toEqual(
      [...markers].sort((a, b) => String(a).localeCompare(String(b))),
    );
  });

  it('a fresh workflow has no workers', () => {
    // The original would answer [1]; the empty result shows that its worker was not carried over.
    expect(buildHookRunner(createWorkflow().use(() => 1)).run(0)).toEqual([]);
  });

  it('refuses a value without a marker', () => {
    expect(() => buildHookRunner({})).toThrow('Unknown hook: [object Object]');
  });
});
