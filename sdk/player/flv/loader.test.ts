/*
 * Exercises the stream loader and its speed sampler, over real HTTP against a fake cast service
 * and, where exact seconds matter, with a stubbed fetch and fake timers. harness() puts a
 * recorder, a loader and a byte queue into one context, so that they share its events. A test
 * emits LOADER_START through the recorder, the loader answers with its own events, and the
 * recorder keeps them with their times for the assertions. Timers, globals and the service are put
 * back after each test, so no test depends on the one before it.
 */
import { afterEach, describe, expect, it, vi } from 'vitest';
import { Component, FetchLoader, FlvAllowedEvents, FlvContext, ReelBuffer, SpeedSampler, type LoadOptions } from '.';
import { startFakeCastService, type FakeCastService, type FlvFault } from '../../../testkit/cast';
import { avStream, flvBytes } from '../../../testkit/media/samples';

class Recorder extends Component {
  seen: { name: string; args: unknown[]; at: number }[] = [];
  override init(): void {
    for (const n of ['LOADER_TTFB', 'LOADER_RESPONSE_HEADERS', 'LOADER_DATALOADED', 'LOADER_COMPLETE', 'LOADER_RETRY', 'LOADER_ERROR'] as const) {
      this.on(n, (...args: unknown[]) => this.seen.push({ name: n, args, at: Date.now() }));
    }
  }
  names() {
    return this.seen.map((s) => s.name);
  }
  /**
   * Polls every 5 ms and counts events that were recorded before the call too, so an early event
   * is not missed. It runs on setTimeout and Date.now, so under fake timers it would wait until
   * the test moves the clock.
   */
  waitFor(name: string, count = 1, timeout = 8000): Promise<void> {
    const started = Date.now();
    return new Promise((resolve, reject) => {
      const check = () => {
        if (this.seen.filter((s) => s.name === name).length >= count) resolve();
        else if (Date.now() - started > timeout) reject(new Error(`no ${name} within ${timeout} ms: ${this.names().join(',')}`));
        else setTimeout(check, 5);
      };
      check();
    });
  }
}

function harness() {
  const ctx = new FlvContext({}, {}, FlvAllowedEvents);
  const rec = ctx.registry('REC', Recorder)() as Recorder;
  const loader = ctx.registry('FETCH_LOADER', FetchLoader)() as FetchLoader;
  // The name must match the loader's default buffer name, since the loader looks the queue up in
  // the context by that name for each response.
  const queue = ctx.registry('LOADER_BUFFER', ReelBuffer)() as ReelBuffer;
  // The loader is started by the event and not by a direct call, which also covers the
  // subscription made in its init().
  const start = (url: string, options: LoadOptions = {}, params = {}) => rec.emit('LOADER_START', url, params, options);
  return { ctx, rec, loader, queue, start };
}

const clip = flvBytes(5, avStream({ seconds: 2 }));
let service: FakeCastService | null = null;
async function serve(flvRequests: FlvFault[], flvDefault?: FlvFault) {
  service = await startFakeCastService({ flv: clip, flvRequests, flvDefault });
  return service;
}

afterEach(async () => {
  // Real timers come back before the service is disposed: a shutdown that waits on a timer would
  // hang on a fake clock.
  vi.useRealTimers();
  vi.unstubAllGlobals();
  // Stays null in the stubbed tests. The lost-connection test has already disposed its service, so
  // there this is a second call on the same object.
  await service?.dispose();
  service = null;
});

describe('stream loader over HTTP', () => {
  it('retries a failing status three times, then reports it', async () => {
    // The list of single faults is empty, so each attempt gets the default answer, status 500.
    const s = await serve([], { kind: 'status', status: 500, statusText: 'Internal Server Error' });
    const h = harness();
    h.start(s.flvUrl);
    await h.rec.waitFor('LOADER_ERROR');
    const retries = h.rec.seen.filter((e) => e.name === 'LOADER_RETRY');
    // retryTime is total minus retries left plus 1: with a total of 3 and 3, 2, 1 left, it counts
    // 1, 2, 3.
    expect(retries.map((e) => [e.args[0], (e.args[1] as { reason: string }).reason, (e.args[1] as { retryTime: number }).retryTime])).toEqual([
      ['FETCH_LOADER', 'response not ok', 1],
      ['FETCH_LOADER', 'response not ok', 2],
      ['FETCH_LOADER', 'response not ok', 3],
    ]);
    expect(h.rec.seen.find((e) => e.name === 'LOADER_ERROR')!.args).toEqual(['FETCH_LOADER', { code: 500, message: '500 (Internal Server Error)' }]);
    // One first attempt and three retries.
    expect(s.flvClients).toBe(4);
    h.ctx.destroy();
  });

  it('a refused first attempt is retried and the stream then flows past the first time-out', async () => {
    const s = await serve([{ kind: 'reset' }], { kind: 'stream' });
    const h = harness();
    // The limit of 300 ms covers the wait for the response, not the body. The stream must
    // therefore go on after it.
    h.start(s.flvUrl, { loadTimeout: 300 });
    await h.rec.waitFor('LOADER_DATALOADED');
    await new Promise((r) => setTimeout(r, 700));
    expect(h.rec.names().filter((n) => n === 'LOADER_RETRY')).toHaveLength(1);
    expect(h.rec.names()).not.toContain('LOADER_ERROR');
    // The first recorded event is the retry, raised just before the second attempt starts. A chunk
    // more than 400 ms later came after that attempt's 300 ms limit, so the timer was really
    // cleared.
    const late = h.rec.seen.filter((e) => e.name === 'LOADER_DATALOADED' && e.at - h.rec.seen[0]!.at > 400);
    expect(late.length).toBeGreaterThan(0);
    expect(h.queue.historyLen).toBeGreaterThan(1000);
    h.ctx.destroy();
  });

  it('cancel stops the stream without an error', async () => {
    const s = await serve([], { kind: 'stream' });
    const h = harness();
    h.start(s.flvUrl);
    await h.rec.waitFor('LOADER_DATALOADED');
    h.loader.cancel();
    // Events up to the cancel are legitimate, so the check looks just at what was recorded after
    // this point.
    const count = h.rec.names().length;
    await new Promise((r) => setTimeout(r, 300));
    expect(h.rec.names().slice(count).filter((n) => n === 'LOADER_DATALOADED' || n === 'LOADER_ERROR')).toEqual([]);
    h.ctx.destroy();
  });

  it('a connection lost in the body is reported at once; a refused port after the retries', async () => {
    const s = await serve([], { kind: 'stream', resetAfterMs: 150 });
    const h = harness();
    h.start(s.flvUrl);
    await h.rec.waitFor('LOADER_ERROR');
    // Retries cover the request up to its response headers. Once the body is being read, a failure
    // goes straight to LOADER_ERROR.
    expect(h.rec.names().filter((n) => n === 'LOADER_RETRY')).toHaveLength(0);
    h.ctx.destroy();

    // The port of a server that has just shut down gives an address where connections are refused.
    const port = s.port;
    await s.dispose();
    const h2 = harness();
    h2.start(`http://127.0.0.1:${port}/test.flv`, { retryCount: 1 });
    await h2.rec.waitFor('LOADER_ERROR');
    expect(h2.rec.names().filter((n) => n === 'LOADER_RETRY')).toHaveLength(1);
    // A network error from fetch has no enumerable fields of its own, so the default code 21 is
    // left alone in the report.
    expect(h2.rec.seen.find((e) => e.name === 'LOADER_ERROR')!.args).toEqual(['FETCH_LOADER', { code: 21 }]);
    h2.ctx.destroy();
  });

  it('the end of the body completes the load', async () => {
    const s = await serve([], { kind: 'stream', endAfterMs: 100 });
    const h = harness();
    h.start(s.flvUrl);
    await h.rec.waitFor('LOADER_COMPLETE');
    // The end of the body passes the queue along; a stall raises the same event without arguments.
    expect(h.rec.seen.find((e) => e.name === 'LOADER_COMPLETE')!.args[0]).toBe(h.queue);
    expect(h.loader.status).toBe(0);
    expect(h.loader.loading).toBe(false);
    h.ctx.destroy();
  });
});

describe('stream loader timing', () => {
  it('an attempt without an answer times out after 10 s, three retries, then fails', async () => {
    vi.useFakeTimers();
    const aborts: number[] = [];
    // Like the real fetch, this one rejects with an AbortError when its signal fires; otherwise it
    // stays pending for ever.
    vi.stubGlobal('fetch', (_url: string, init: RequestInit) => {
      return new Promise((_, reject) => {
        init.signal!.addEventListener('abort', () => {
          aborts.push(Date.now());
          reject(new DOMException('aborted', 'AbortError'));
        });
      });
    });
    const h = harness();
    h.start('http://headset/test.flv');
    await vi.advanceTimersByTimeAsync(9999);
    expect(h.rec.names()).toEqual([]);
    // Brings the clock to 50 s. The four attempts run out at about 10, 20, 30 and 40 s, with no
    // delay between them, so the whole sequence fits.
    await vi.advanceTimersByTimeAsync(40001);
    expect(h.rec.names()).toEqual(['LOADER_RETRY', 'LOADER_RETRY', 'LOADER_RETRY', 'LOADER_ERROR']);
    // The time-out rejects before it aborts the request, so its own record is reported and not the
    // AbortError that follows.
    expect(h.rec.seen[3]!.args).toEqual(['FETCH_LOADER', { code: 999, message: 'fetch timeout' }]);
    expect(aborts).toHaveLength(4);
    h.ctx.destroy();
  });

  it('a stall of 4 s announces completion once at 3 s; later chunks still arrive', async () => {
    vi.useFakeTimers();
    // Replaced when the stubbed fetch builds its stream, so it does nothing before h.start().
    let push: (b: Uint8Array) => void = () => {};
    vi.stubGlobal('fetch', () =>
      Promise.resolve(
        new Response(
          new ReadableStream<Uint8Array>({
            start(c) {
              push = (b) => c.enqueue(b);
            },
          }),
        ),
      ),
    );
    const h = harness();
    h.start('http://headset/test.flv');
    // Moves no time but lets the pending promise callbacks run, so the loader is already reading
    // when the first chunk is pushed.
    await vi.advanceTimersByTimeAsync(0);
    push(Uint8Array.of(1, 2, 3));
    // The read after the first chunk arms a 3 s watch. It fires once at 3 s and is not armed again
    // until that read returns, so the fourth second adds no event.
    await vi.advanceTimersByTimeAsync(4000);
    push(Uint8Array.of(4));
    await vi.advanceTimersByTimeAsync(10);
    const names = h.rec.names().filter((n) => n !== 'LOADER_TTFB' && n !== 'LOADER_RESPONSE_HEADERS');
    expect(names).toEqual(['LOADER_DATALOADED', 'LOADER_COMPLETE', 'LOADER_DATALOADED']);
    expect(h.rec.seen.find((e) => e.name === 'LOADER_COMPLETE')!.args).toEqual([]);
    // Three bytes before the stall and one after it; nothing in this harness takes bytes out.
    expect(h.queue.length).toBe(4);
    h.ctx.destroy();
  });

  it('request settings from the parameters', async () => {
    const calls: RequestInit[] = [];
    vi.stubGlobal('fetch', (_u: string, init: RequestInit) => {
      calls.push(init);
      return new Promise(() => {});
    });
    const h = harness();
    h.start('http://headset/test.flv', {}, { cors: false, withCredentials: true, headers: { a: '1' } });
    // The request is made synchronously while LOADER_START is emitted, so it can be checked
    // without waiting.
    expect(calls[0]).toMatchObject({ method: 'GET', mode: 'same-origin', credentials: 'include', cache: 'default' });
    expect((calls[0]!.headers as Headers).get('a')).toBe('1');
    h.ctx.destroy();
  });

  it('download rate sampling', () => {
    vi.useFakeTimers();
    vi.setSystemTime(1_000_000);
    const s = new SpeedSampler();
    s.addBytes(1024 * 100);
    vi.advanceTimersByTime(200);
    // After 200 ms no window is complete and the sample is shorter than 500 ms, so the rate is
    // reported as 0.
    expect(s.lastSamplingKBps).toBe(0);
    vi.advanceTimersByTime(400);
    // At 600 ms the running window is used: 100 KB in 0.6 s, about 166.7 KB/s.
    expect(s.lastSamplingKBps).toBeCloseTo(100 / 0.6, 6);
    vi.advanceTimersByTime(4400);
    s.addBytes(1024 * 50);
    // The clock is now at 5000 ms, so adding 50 KB closes the window with the first 100 KB: 20
    // KB/s. The new bytes count towards the next window.
    expect(s.lastSamplingKBps).toBeCloseTo(100 / 5, 6);
  });
});
