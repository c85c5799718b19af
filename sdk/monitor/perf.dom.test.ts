// Time to interactive and first meaningful paint on fake timers, with a scripted page timeline.
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { domScore, fmpFromSamples, measureFmp, measureTti, TtiActivityTracker, type PerfMetric } from './perf';

/**
 * The fake clock starts here, so Date.now() - NAV is the page time in milliseconds and begins each
 * test at 0.
 */
const NAV = 1_000_000;

class FakePO {
  static supportedEntryTypes = ['longtask', 'resource'];
  /**
   * Holds each instance built, subclasses included, because the constructor pushes to FakePO.all
   * by name; emit uses it to reach observers the tests never get a reference to.
   */
  static all: FakePO[] = [];
  constructor(private readonly cb: (list: { getEntries(): any[] }) => void) {
    FakePO.all.push(this);
  }
  /**
   * Observing delivers nothing by itself: entries arrive only through emit, and disconnect does
   * not take an instance out of `all`.
   */
  observe() {}
  disconnect() {}
  static emit(entries: any[]) {
    for (const o of FakePO.all) o.cb({ getEntries: () => entries });
  }
}

class ScriptedXhr {
  readyState = 0;
  onreadystatechange: (() => void) | null = null;
  private listeners: (() => void)[] = [];
  open(_m: string, _u: string) {}
  send() {}
  addEventListener(_t: string, cb: () => void) {
    this.listeners.push(cb);
  }
  removeEventListener(_t: string, cb: () => void) {
    this.listeners = this.listeners.filter((l) => l !== cb);
  }
  /**
   * State 4 is set before any callback runs, so handlers that read readyState see a finished
   * request. The listeners are copied first, so one added during the loop is not called in this
   * round.
   */
  finish() {
    this.readyState = 4;
    this.onreadystatechange?.();
    for (const l of this.listeners.slice()) l();
  }
}

/**
 * now() reads the faked Date, so advancing the timers advances it too. With the defaults,
 * DOMContentLoaded at 800 comes before the paint at 1200, so the larger value is 1200.
 */
const perf = (paints: { name: string; startTime: number }[], dclMs = 800) => ({
  now: () => Date.now() - NAV,
  timing: { navigationStart: NAV, domContentLoadedEventEnd: NAV + dclMs },
  getEntriesByType: (t: string) => (t === 'paint' ? paints : []),
});

function env(paints: { name: string; startTime: number }[] = [{ name: 'first-contentful-paint', startTime: 1200 }]) {
  return { fetchHost: { fetch: () => Promise.resolve(new Response('')) }, XHR: ScriptedXhr, PO: FakePO, MO: undefined, perf: perf(paints) };
}

beforeEach(() => {
  vi.useFakeTimers();
  vi.setSystemTime(NAV);
  FakePO.all = [];
});
afterEach(() => vi.useRealTimers());

describe('time to interactive', () => {
  it('is max(first contentful paint, DOMContentLoaded) once 5 s have passed quietly after it', () => {
    const got: PerfMetric[] = [];
    measureTti(env())({}, (m) => got.push(m));
    // The report is pinned to page time 7000, while its value stays 1200: when the metric is sent
    // and what it measures are separate numbers.
    vi.advanceTimersByTime(6999);
    expect(got).toEqual([]);
    vi.advanceTimersByTime(1);
    expect(got).toEqual([expect.objectContaining({ name: 'tti', value: 1200, isSupport: true, type: 'perf' })]);
  });

  it('moves past a long task ending at 8000 and checks again at 13000', () => {
    const got: PerfMetric[] = [];
    measureTti(env())({}, (m) => got.push(m));
    vi.advanceTimersByTime(2000);
    // Delivered at page time 2000, ahead of the check at 7000, so that check already knows of a
    // task ending at 7000 + 1000 = 8000. Five quiet seconds after that give 13000.
    FakePO.emit([{ entryType: 'longtask', startTime: 7000, duration: 1000 }]);
    vi.advanceTimersByTime(12999 - 2000);
    expect(got).toEqual([]);
    vi.advanceTimersByTime(1);
    expect(got.map((m) => m.value)).toEqual([8000]);
  });

  it('uses long tasks caught before init unless isAsync is set', () => {
    // This task ends at 3000 + 500 = 3500, later than the paint at 1200, so the two runs give
    // different values. Each run gets its own copy of the array, so neither can alter the other's
    // input.
    const early = [{ entryType: 'longtask', startTime: 3000, duration: 500 }];
    const a: PerfMetric[] = [];
    const b: PerfMetric[] = [];
    measureTti(env())({ precollect: { entries: [...early] } }, (m) => a.push(m));
    measureTti(env())({ isAsync: true, precollect: { entries: [...early] } }, (m) => b.push(m));
    vi.advanceTimersByTime(10000);
    expect(a.map((m) => m.value)).toEqual([3500]);
    expect(b.map((m) => m.value)).toEqual([1200]);
  });

  it('reports isSupport false without long-task support', () => {
    const got: PerfMetric[] = [];
    const PO = class extends FakePO {
      static override supportedEntryTypes: string[] = [];
      override observe(): void {
        throw new Error('unsupported');
      }
    };
    measureTti({ ...env(), PO })({}, (m) => got.push(m));
    // No timer is advanced before this check, so the unsupported result has to be reported during
    // the call itself.
    expect(got).toEqual([expect.objectContaining({ name: 'tti', value: 0, isSupport: false })]);
  });
});

describe('requests in flight', () => {
  function tracker() {
    // A new subclass per tracker keeps anything assigned to its prototype off ScriptedXhr, which
    // the other tests share.
    const XHR = class extends ScriptedXhr {};
    // The promise never settles, so a fetch made through this host stays in flight for the whole
    // test.
    const fetchHost = { fetch: (_i?: unknown, _o?: unknown) => new Promise<Response>(() => {}) };
    const [, stop, lastBusy] = TtiActivityTracker({ fetchHost, XHR, PO: FakePO, MO: undefined })([], () => {}, () => Date.now() - NAV);
    const get = (method: string) => {
      const x = new XHR();
      x.open(method, '/x');
      x.send();
      return x;
    };
    return { get, fetchHost, stop, lastBusy };
  }

  it.each([
    { what: 'three GETs keep the page busy', methods: ['GET', 'GET', 'GET'], busy: true },
    { what: 'two do not', methods: ['GET', 'GET'], busy: false },
    { what: 'a POST is not counted', methods: ['GET', 'GET', 'POST'], busy: false },
    { what: 'a method written "get" is not counted', methods: ['GET', 'GET', 'get'], busy: false },
  ])('$what', ({ methods, busy }) => {
    // Moves off 0 first, since a busy page gives the current time and an idle one gives 0; at time
    // 0 the two results would look the same.
    vi.advanceTimersByTime(4000);
    const t = tracker();
    for (const m of methods) t.get(m);
    expect(t.lastBusy()).toBe(busy ? 4000 : 0);
    t.stop();
  });

  it('counts GET fetches until they settle and frees an XHR at state 4', () => {
    const t = tracker();
    t.fetchHost.fetch('/a');
    t.fetchHost.fetch('/b', { method: 'POST' });
    const x = t.get('GET');
    t.get('GET');
    expect(t.lastBusy()).toBe(0 + Date.now() - NAV);
    x.finish();
    expect(t.lastBusy()).toBe(0);
    t.stop();
  });
});

describe('first meaningful paint', () => {
  // In the third case the slopes are 4/10 and then 1/10, so 20 wins. In the fourth both are 3/10,
  // and the earlier time is kept. A single sample gives its own time, and no samples give 0.
  it.each([
    { samples: [], fmp: 0 },
    { samples: [{ time: 7, score: 5 }], fmp: 7 },
    { samples: [{ time: 10, score: 1 }, { time: 20, score: 5 }, { time: 30, score: 6 }], fmp: 20 },
    { samples: [{ time: 10, score: 0 }, { time: 20, score: 3 }, { time: 30, score: 6 }], fmp: 20 },
    // a rise where time goes back does not count
    { samples: [{ time: 10, score: 1 }, { time: 5, score: 50 }, { time: 30, score: 2 }], fmp: 10 },
  ])('the steepest rise of $samples gives $fmp', ({ samples, fmp }) => expect(fmpFromSamples(samples)).toBe(fmp));

  function box(top: number, height: number, kids: any[] = []) {
    return { tagName: 'DIV', children: kids, getBoundingClientRect: () => ({ top, height }) };
  }

  it('scores an element below the window only when a later sibling scored', () => {
    const inner = (globalThis as any).innerHeight;
    const below = box(inner + 10, 20);
    const visible = box(10, 20);
    // children are walked from the last: a visible last child makes the earlier one count
    expect(domScore(box(0, 100, [below, visible]), 1, false, [])).toBe(1.5 + 2 + 2);
    // Here the element below the window is walked first, before any sibling has scored, so it adds
    // 0 and the total is 3.5 instead of 5.5.
    expect(domScore(box(0, 100, [visible, below]), 1, false, [])).toBe(1.5 + 2 + 0);
    expect(domScore({ tagName: 'SCRIPT', children: [visible] }, 1, false, ['SCRIPT'])).toBe(0);
  });

  it.each([
    { what: 'a visible page samples at the next frame', hidden: false },
    { what: 'a hidden page samples at once', hidden: true },
  ])('reports the one change plus the distance from navigation start, 200 ms after load: $what', async ({ hidden }) => {
    // Navigation start lies 300 ms before the fake clock's start, so a change at clock time 50 is
    // 350 ms from navigation. It is configurable so that a later test can define it again.
    Object.defineProperty(performance, 'timing', { value: { navigationStart: NAV - 300 }, configurable: true });
    Object.defineProperty(document, 'visibilityState', { value: hidden ? 'hidden' : 'visible', configurable: true });
    // A fixed box near the top of the window makes the added div score without depending on real
    // layout.
    const rect = vi.spyOn(Element.prototype, 'getBoundingClientRect').mockReturnValue({ top: 10, height: 20 } as DOMRect);
    let loaded: () => void = () => {};
    const got: PerfMetric[] = [];
    const cleanups: (() => void)[] = [];
    // Captures the load callback, so the test decides when the page counts as loaded.
    measureFmp((m) => got.push(m), cleanups, (cb) => ((loaded = cb), () => {}));
    vi.advanceTimersByTime(50);
    document.body.appendChild(document.createElement('div'));
    // Mutation observer callbacks run as microtasks, so the async variant is needed to let them
    // run between timers. The 40 ms also leave room for a frame.
    await vi.advanceTimersByTimeAsync(40);
    loaded();
    vi.advanceTimersByTime(199);
    expect(got).toEqual([]);
    vi.advanceTimersByTime(1);
    const [v] = got.map((m) => m.value);
    if (hidden) expect(v).toBe(50 + 300);
    else {
      // A frame has to pass before sampling, so the value is above 50 + 300, and at most 50 + 40 +
      // 300 = 390, the moment load fires.
      expect(v).toBeGreaterThan(350);
      expect(v).toBeLessThanOrEqual(390);
    }
    // Nothing may be left in the caller's list once the metric has been reported.
    expect(cleanups).toEqual([]);
    rect.mockRestore();
    // Deleting the own property uncovers the prototype's getter again, which works only because it
    // was defined as configurable.
    delete (document as any).visibilityState;
    document.body.innerHTML = '';
  });

  it('reports 0 when the document does not change', () => {
    Object.defineProperty(performance, 'timing', { value: { navigationStart: NAV - 300 }, configurable: true });
    let loaded: () => void = () => {};
    const got: PerfMetric[] = [];
    measureFmp((m) => got.push(m), [], (cb) => ((loaded = cb), () => {}));
    loaded();
    vi.advanceTimersByTime(200);
    // Without a sample the 300 ms offset is not added, and isSupport stays true: 0 here means
    // nothing was seen, not that measuring was impossible.
    expect(got).toEqual([expect.objectContaining({ name: 'fmp', value: 0, isSupport: true })]);
  });
});
