/*
 * Mounts the monitor page over a fake bridge and an in-memory IndexedDB, then checks what clicks,
 * pushed samples and refused requests lead to on the page, in the atoms and in the history. A
 * fresh world per test holds the bridge, the app module and the atom store; passing the same world
 * to a second opening is what lets a test leave the page and come back. Only interval timers are
 * faked, so a test moves the request clock by hand while the database steps and short waits run in
 * real time. The page must be opened before its elements are read or clicked.
 */
import { IDBFactory, IDBKeyRange } from 'fake-indexeddb';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { act } from 'react';
import { createStore } from 'jotai';
import { PUSHES, type MetricsPayload } from '../../../common';
import { createAppModule } from '../../foundation/app/module';
import { metricRowCountAtom, metricsBackgroundAtom } from '../../foundation/state/atoms';
import { fakeBridge, flush, mountWithApp, recordEvents, type FakeBridge, type Mounted } from '../../foundation/testing/harness';
import { countRuleHits, setMetricIndexedDb } from './history';
import { PerformanceMonitorPage } from './PerformanceMonitorPage';

const PLAIN = 'PQ1X00001';
const CALDER = 'PA9X00002';

/**
 * Never reset between tests, so a default stamp does not repeat from one test to the next, and
 * stampOf(seq) is the stamp used last.
 */
let seq = 0;
/**
 * The stamp is the history's primary key, so it must differ for each i: 1 gives 23:00:01.100 and
 * 61 gives 23:00:01.101. It does not ascend past 59, since the seconds start over.
 */
const stampOf = (i: number) => `2026-12-28 23:00:${String(i % 60).padStart(2, '0')}.${String(100 + Math.floor(i / 60)).slice(-3)}`;
/**
 * The default stamp is worked out only when none is passed, so a payload with a stamp of its own
 * leaves seq where it was.
 */
function payload(values: Record<string, number>, stamp = stampOf(++seq)): MetricsPayload {
  const data = { TimeStamp: stamp, PackageName: 'p', Metrics: Object.fromEntries(Object.entries(values).map(([k, value]) => [k, { description: k, value, level: 1, max: 100 }])) };
  return { rawString: JSON.stringify(data), data };
}

interface World {
  fake: FakeBridge;
  app: ReturnType<typeof createAppModule>;
  atoms: ReturnType<typeof createStore>;
  headsets: string[];
  code: () => Promise<number>;
  page?: Mounted;
}

function world(): World {
  // Filled in step by step because the bridge's answers close over w: they read headsets and code
  // at each call, so a test can change either after the page is open.
  const w = {} as World;
  w.headsets = [PLAIN];
  w.code = async () => 0;
  w.fake = fakeBridge({
    answers: {
      'adbService.listDevices': () => w.headsets.map((id) => ({ id, type: 'device' })),
      'adbService.shell': async (_s: string, cmd: string) => (cmd.includes('product') ? 'VELMO 4' : '1'),
      'adbService.getDefaultAdbPath': '/opt/adb',
      SCIRequestMetricsDataUpdate: () => w.code(),
    },
  });
  w.app = createAppModule(w.fake.bridge);
  w.app.deviceStore.dispatch(w.app.deviceActions.updateIsSCIInitialized(true));
  w.atoms = createStore();
  return w;
}

/** Opens the page and lets its opening finish (history reset, listener, 1 ms steps). */
async function open(w: World) {
  // The same app finds the same monitor session again, since sessions are kept by app module; a
  // second opening in one test therefore meets the timers and last sample of the first.
  w.page = await mountWithApp(<PerformanceMonitorPage />, { fake: w.fake, app: w.app, atoms: w.atoms });
  // Gives up quietly after 20 flushes, so an opening that shows no play button still gets through.
  for (let i = 0; i < 20 && !w.page.el.querySelector('[data-testid=monitor-play]'); i++) await flush();
  await settle();
}
async function settle() {
  // These timeouts are real ones, about 30 ms in all, and each runs inside act so that React
  // applies the updates they let through.
  for (let i = 0; i < 6; i++) await act(async () => new Promise((r) => setTimeout(r, 5)));
}
/**
 * The cast hides a null for an element that is not there; the test without a headset relies on
 * getting that null.
 */
const el = (w: World, id: string) => w.page!.el.querySelector(`[data-testid=${id}]`) as HTMLElement;
const click = (w: World, id: string) => act(async () => el(w, id).click());
const requests = (w: World) => w.fake.callsTo('SCIRequestMetricsDataUpdate');
const tick = async () => {
  // Exactly one METRIC_REQUEST_MS, so a running request timer fires once per tick; the settling
  // after it lets the request's answer arrive.
  await act(async () => void vi.advanceTimersByTime(2000));
  await settle();
};
async function send(w: World, p: MetricsPayload) {
  await act(async () => w.fake.push(PUSHES.METRICS_DATA_CALLBACK, p));
  await settle();
}
/** Settles until the page shows what the samples sent lead to: their stores and rule counts run on the database's own steps, which a loaded machine slows. */
async function settleUntil(done: () => boolean) {
  // Does not throw when the condition never comes true: the expectation after it reports the
  // failure with the actual values.
  for (let i = 0; i < 100 && !done(); i++) await settle();
}
const legendValue = (w: World, name: string) => w.page!.el.querySelector(`[data-testid=legend-row][data-metric="${name}"]`)?.textContent;
const warnings = (w: World) => [...w.page!.el.querySelectorAll('[data-testid=warning-line]')].map((e) => e.textContent);

let w: World;
beforeEach(() => {
  localStorage.clear();
  // A new factory means an empty database. The handle in history.ts outlives a test and stays on
  // the old factory until the opening's reset makes another, so this must come before the page is
  // opened.
  setMetricIndexedDb({ indexedDB: new IDBFactory(), IDBKeyRange });
  // Faking setTimeout too would leave settle waiting for a clock that nobody advances.
  vi.useFakeTimers({ toFake: ['setInterval', 'clearInterval'] });
  recordEvents();
  w = world();
});
afterEach(async () => {
  // Unmounted before the real timers return, so that the page clears its intervals on the fake
  // clock that made them. A test that unmounted the page itself has set it to undefined.
  await w.page?.unmount();
  vi.useRealTimers();
});

describe('the performance monitor', () => {
  it('opens paused with an empty history; plays on a click, asking every 2 s (not at once) for the headset\'s variant', async () => {
    await open(w);
    expect(el(w, 'monitor-serial').textContent).toBe(PLAIN);
    expect(el(w, 'monitor-play').getAttribute('data-state')).toBe('paused');
    expect(el(w, 'no-warning').textContent).toBe('no flag');
    await click(w, 'monitor-play');
    expect(el(w, 'monitor-play').getAttribute('data-state')).toBe('playing');
    // The timer's first run comes a full interval after the click, so nothing has been asked yet.
    expect(requests(w)).toEqual([]);
    await tick();
    await tick();
    expect(requests(w)).toEqual([['nonCalder'], ['nonCalder']]);
    // Date is not faked, so the four seconds shown come from the two advanced intervals.
    expect(el(w, 'monitor-time').textContent).toBe('00:00:04');
  });

  it('shows, stores and counts each sample; GPU T in hundredths becomes degrees; a repeated stamp is shown, not stored', async () => {
    await open(w);
    await click(w, 'monitor-play');
    // 4500 is over 1000 and becomes 45, below the 95 rule; the next sample's 1000 is not over
    // 1000, stays as it is and breaks the rule. Hence GPU T x1 beside GPU U x2.
    await send(w, payload({ 'GPU U': 97, 'GPU T': 4500 }));
    await send(w, payload({ 'GPU U': 99, 'GPU T': 1000 }));
    // only the second sample breaks the GPU T rule: its warning shows once that sample is counted
    await settleUntil(() => warnings(w).some((l) => l.startsWith('GPU T')));
    expect(w.atoms.get(metricRowCountAtom)).toBe(2);
    expect(legendValue(w, 'GPU T')).toContain('1000');
    expect(warnings(w)).toEqual(['GPU U x2 Above 95%', 'GPU T x1 Above 95°C']);
    // The indexed field holds the converted number, not the one in the raw text.
    expect(await countRuleHits('gpu_t', 'equals', 45)).toBe(1);
    // Reuses the last stamp, so the insert fails on the primary key before any tally moves: the
    // row count and the warnings stay while the legend takes the new value.
    const again = payload({ 'GPU U': 10 }, stampOf(seq));
    await send(w, again);
    expect(legendValue(w, 'GPU U')).toContain('10');
    expect(w.atoms.get(metricRowCountAtom)).toBe(2);
    expect(warnings(w)).toEqual(['GPU U x2 Above 95%', 'GPU T x1 Above 95°C']);
  });

  it('ignores samples while paused', async () => {
    await open(w);
    await send(w, payload({ 'GPU U': 97 }));
    expect(w.atoms.get(metricRowCountAtom)).toBe(0);
  });

  it('a refused request shows "Connection Failed" once and pauses; a rejected one is ignored', async () => {
    await open(w);
    await click(w, 'monitor-play');
    // A rejected call returns from requestTick without reporting a refusal, so the play goes on;
    // the -1 below is an answer, and any non-zero answer is a refusal.
    w.code = async () => Promise.reject(new Error('stream_process not ready'));
    await tick();
    expect(el(w, 'monitor-play').getAttribute('data-state')).toBe('playing');
    w.code = async () => -1;
    await tick();
    expect(el(w, 'monitor-play').getAttribute('data-state')).toBe('paused');
    expect(document.body.textContent).toContain('Connection Failed');
    await tick();
    // Three ticks but two requests: the pause stopped the timer before the third.
    expect(requests(w)).toHaveLength(2);
  });

  it('left while playing, it keeps asking, storing and counting; opened again it resumes with the recent rows and the history kept', async () => {
    await open(w);
    await click(w, 'monitor-play');
    await send(w, payload({ 'GPU U': 97 }));
    await w.page!.unmount();
    w.page = undefined;
    expect(w.atoms.get(metricsBackgroundAtom)).toBe(true);
    await tick();
    expect(requests(w)).toHaveLength(1);
    await send(w, payload({ 'GPU U': 98 }));
    await settleUntil(() => w.atoms.get(metricRowCountAtom) === 2);
    expect(w.atoms.get(metricRowCountAtom)).toBe(2);
    await open(w);
    expect(w.atoms.get(metricsBackgroundAtom)).toBe(false);
    expect(el(w, 'monitor-play').getAttribute('data-state')).toBe('playing');
    // The shown time starts again with the opening although the two stored rows remain.
    expect(el(w, 'monitor-time').textContent).toBe('00:00:00');
    expect(w.atoms.get(metricRowCountAtom)).toBe(2);
    await send(w, payload({ 'GPU U': 99 }));
    await settleUntil(() => warnings(w)[0] === 'GPU U x3 Above 95%');
    expect(warnings(w)).toEqual(['GPU U x3 Above 95%']);
    // one timer only: the background one stopped
    await tick();
    // One request from the background tick and one from this tick; a background timer still
    // running would make it three.
    expect(requests(w)).toHaveLength(2);
  });

  it('left while paused, it drops its listener and asks no more', async () => {
    await open(w);
    await w.page!.unmount();
    w.page = undefined;
    await tick();
    expect(requests(w)).toEqual([]);
    expect(w.atoms.get(metricsBackgroundAtom)).toBe(false);
    await send(w, payload({ 'GPU U': 97 }));
    expect(w.atoms.get(metricRowCountAtom)).toBe(0);
  });

  it('a refused request in the background ends it: one toast, and the next opening starts paused with a fresh history', async () => {
    await open(w);
    await click(w, 'monitor-play');
    await send(w, payload({ 'GPU U': 97 }));
    await w.page!.unmount();
    w.page = undefined;
    w.code = async () => 5;
    await tick();
    await tick();
    // The first refusal clears the background timer, so the second tick asks nothing.
    expect(requests(w)).toHaveLength(1);
    expect(w.atoms.get(metricsBackgroundAtom)).toBe(false);
    await open(w);
    expect(el(w, 'monitor-play').getAttribute('data-state')).toBe('paused');
    // The stored 97 would count here if the old history had been kept.
    expect(await countRuleHits('gpu_u', 'above', 0)).toBe(0);
  });

  it('another headset of the calder variant resets the history and switches the catalogue; the play goes on', async () => {
    await open(w);
    await click(w, 'monitor-play');
    await send(w, payload({ 'GPU U': 97, FPS: 10 }));
    await settleUntil(() => warnings(w).length === 2);
    expect(warnings(w)).toEqual(['GPU U x1 Above 95%', 'FPS x1 Below 50']);
    w.headsets = [CALDER];
    await tick();
    await settle();
    expect(el(w, 'monitor-serial').textContent).toBe(CALDER);
    expect(await countRuleHits('gpu_u', 'above', 0)).toBe(0);
    // The FPS line goes with the change of catalogue, and the next sample's FPS of 10 does not
    // bring it back.
    expect(warnings(w)).toEqual(['GPU U x1 Above 95%']);
    await send(w, payload({ 'GPU U': 97, FPS: 10 }));
    expect(warnings(w)).toEqual(['GPU U x1 Above 95%']);
    expect(el(w, 'monitor-play').getAttribute('data-state')).toBe('playing');
    await tick();
    expect(requests(w).at(-1)).toEqual(['calder']);
  });

  it('without a headset: the placeholder, and the monitoring pauses', async () => {
    w.headsets = [];
    await open(w);
    expect(el(w, 'no-device').textContent).toContain('No Device Connected');
    expect(el(w, 'monitor-toolbar')).toBeNull();
  });

  it('rules sharing a count key show the same count, a disabled one hides neither it nor itself counts', async () => {
    localStorage.setItem(
      'metricRuleSetting',
      JSON.stringify([
        { metricKey: 'gpu_u', operation: 'above', value: 95, enable: true },
        { metricKey: 'gpu_u', operation: 'above', value: 95, enable: false },
        { metricKey: 'gpu_u', operation: 'above', value: 95, enable: true },
        { metricKey: 'cpu_u', operation: 'above', value: 0, enable: false },
      ]),
    );
    await open(w);
    await click(w, 'monitor-play');
    await send(w, payload({ 'GPU U': 97, 'CPU U': 50 }));
    await settleUntil(() => warnings(w).length === 2);
    // One line per enabled rule, so the shared key shows twice. The disabled twin between them
    // leaves the count of 1 alone, and the disabled CPU U rule shows nothing although 50 is above
    // 0.
    expect(warnings(w)).toEqual(['GPU U x1 Above 95%', 'GPU U x1 Above 95%']);
  });
});
