/*
 * Checks how registered plug-ins are applied, where a plug-in script would be fetched from, and
 * how items caught early wait for their handler. The tests share one setup: no page registry, a
 * new held transport and a silenced console.warn whose calls are read back. The client helper
 * builds and starts a monitor on that transport and answers it with an empty object, so a test can
 * look at the loaded and loading lists, the warnings or the sent events straight away.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { createDefaultWebMonitorParts } from './assemble';
import { getRegistry, REGISTRY_KEY } from './log';
import { pluginScriptUrl, registerPlugin } from './plugins';
import { heldTransport, type HeldTransport } from './test-support';

let t: HeldTransport;
let warn: { mock: { calls: unknown[][] } };
beforeEach(() => {
  // The registry lives on the global object and outlasts a client; without this, plug-ins
  // registered by one test would be found by the next.
  delete (globalThis as any)[REGISTRY_KEY];
  t = heldTransport();
  warn = vi.spyOn(console, 'warn').mockImplementation(() => {});
});
afterEach(() => vi.restoreAllMocks());

const BUNDLE = ['breadcrumb', 'jsError', 'performance', 'resourceError', 'resource'];
/**
 * Picks the argument that follows the given text in each matching warning, which for the loader is
 * the plug-in name.
 */
const warned = (text: string) => warn.mock.calls.filter((c) => c.includes(text)).map((c) => c[c.indexOf(text) + 1]);

function client(init: Record<string, unknown> = {}) {
  const a = createDefaultWebMonitorParts();
  a.proxy('init', { bid: 'app', transport: t, ...init });
  a.proxy.start();
  t.answer({});
  return a;
}

describe('plug-in loader', () => {
  it('applies the in-process bundle once: its members enter loaded, the bundle stays loading', () => {
    const applied: string[] = [];
    for (const name of BUNDLE) registerPlugin({ name, version: '1.5.1', apply: () => void applied.push(name) });
    const { client: c } = client();
    expect(applied).toEqual(BUNDLE);
    expect(c.loaded).toEqual(expect.arrayContaining([...BUNDLE, 'heatmap']));
    // The bundle name stays in this list, and that is what stops the second member key from
    // applying the whole bundle again.
    expect(c.loading).toEqual(['commonMonitors']);
  });

  it('skips entries of another version and warns "not found"; a throwing apply is recorded and stays out of loaded', () => {
    // Name and version must both match, so this entry counts as not found for the 1.5.1 client.
    registerPlugin({ name: 'jsError', version: '0.8.0', apply: () => {} });
    registerPlugin({ name: 'resource', version: '1.5.1', apply: () => { throw new Error('bad'); } });
    const { client: c } = client();
    expect(warned('[loader].applyPlugin not found')).toEqual(['breadcrumb', 'jsError', 'performance', 'resourceError']);
    expect(warned('[loader].applyPlugin failed')).toEqual(['resource']);
    expect(c.loaded).not.toContain('resource');
    expect(getRegistry()!.errors.length).toBe(1);
  });

  it('never looks for heatmap, even when the settings switch it on, and fetches no script without a digest', () => {
    const a = createDefaultWebMonitorParts();
    a.proxy('init', { bid: 'app', transport: t, plugins: { heatmap: true, breadcrumb: false, jsError: false, resource: false, resourceError: false, performance: false } });
    expect(warned('[loader].applyPlugin not found')).toEqual([]);
    expect(a.client.loading).toEqual([]);
  });
});

describe('plug-in script location', () => {
  it.each([
    [{}, 'commonMonitors', 'https://static.test/p/common-monitors.1.5.1.js'],
    [{}, 'jsError', 'https://static.test/p/js-error.1.5.1.js'],
    [{ path: 'https://own/x.js' }, 'jsError', 'https://own/x.js'],
  ])('%j %s → %s', (options, name, url) => {
    expect(pluginScriptUrl({ pluginPathPrefix: 'https://static.test/p' }, name, '1.5.1', options)).toBe(url);
  });
});

describe('precollect', () => {
  it('holds an early error until captureException exists, then reports it with the time of capture; later ones are dropped', () => {
    vi.useFakeTimers({ now: 2_000_000 });
    try {
      const { proxy, client: c } = client();
      proxy('precollect', 'err', new Error('early'));
      // Nine seconds pass between catching and reporting, so the expected 2,000,000 can only be
      // the time of capture.
      vi.setSystemTime(2_009_000);
      const seen: string[] = [];
      c.provide('captureException', (e: Error) => {
        seen.push(e.message);
        c.report({ ev_type: 'js_error', payload: { message: e.message } });
      });
      // captureException exists by now, but the hand-over has closed the queue for this type.
      proxy('precollect', 'err', new Error('late'));
      proxy.getSender()!.flush();
      expect(seen).toEqual(['early']);
      expect(t.events().map((x) => [x.payload.message, x.common.timestamp])).toEqual([['early', 2_000_000]]);
    } finally {
      vi.useRealTimers();
    }
  });

  it('an "sri" item waits for reportSri; an unknown type is ignored; items after the hand-over are dropped', () => {
    const { proxy, client: c } = client();
    const sri = vi.fn();
    proxy('precollect', 'sri', 'https://cdn/x.js', 5, 'https://page/');
    proxy('precollect', 'nope', 1);
    const st = vi.fn();
    // Hands over an empty queue, which closes it all the same: the item sent next is dropped.
    c.provide('reportResourceError', st);
    proxy('precollect', 'st', { tagName: 'IMG', url: '/a.png' });
    expect(st).not.toHaveBeenCalled();
    expect(sri).not.toHaveBeenCalled();
    c.provide('reportSri', sri);
    // The handler receives the item alone; the time and address given above travel as overrides.
    expect(sri).toHaveBeenCalledWith('https://cdn/x.js');
  });
});
