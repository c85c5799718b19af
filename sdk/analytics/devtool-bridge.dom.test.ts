/*
 * Runs a real `Collector` in a DOM test environment against the fake service and observes its
 * debugging bridge from outside: the held lists, the elements added to the page and the messages
 * posted. The page's query string decides whether the button and panel script appear, so a test
 * sets the URL before it creates a collector. The panel itself is played by synthetic message
 * events. Collectors, DOM nodes, URL, storage and mocks are shared by the tests and reset around
 * each one.
 */
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it, vi } from 'vitest';
import { FakeAnalyticsService } from '../../testkit/analytics';
import { Collector } from './collector';
import type { InitOptions } from './options';

const INIT: InitOptions = { app_id: 448329, channel: 'sg', disable_webid: true, log: false, enable_debug: true };
const PANEL = 'https://panel.velmo.example/devtool.js';

let fake: FakeAnalyticsService;
const made: Collector[] = [];
const home = location.href;

/**
 * With `digest` false the panel address stays configured but its digest table is empty, which
 * separates "no panel" from "panel that may not load".
 */
function started(init: Partial<InitOptions> = {}, digest = true): Collector {
  const c = new Collector('default', { reportHosts: fake.bases(), scripts: { panel: PANEL, digests: digest ? { [PANEL]: 'sha384-abc' } : {} } });
  made.push(c);
  c.init({ ...INIT, ...init });
  c.start();
  return c;
}
/**
 * `dispatchEvent` runs listeners synchronously and lets the origin be chosen, so a test can check
 * the effect on the very next line.
 */
const fromPanel = (type: string, origin = location.origin) => window.dispatchEvent(new MessageEvent('message', { data: { type }, origin }));

beforeAll(async () => {
  fake = await FakeAnalyticsService.start();
});
afterAll(async () => {
  await fake.dispose();
});
beforeEach(() => {
  localStorage.clear();
  fake.clear();
  // One test switches the service to 'reset'; the mode would otherwise carry over to the next
  // test.
  fake.setMode('ok');
});
afterEach(() => {
  // `splice(0)` returns the collectors and empties the list in one step, so none is disposed a
  // second time after a later test.
  for (const c of made.splice(0)) c.dispose();
  document.body.innerHTML = '';
  for (const s of document.head.querySelectorAll('script')) s.remove();
  // A leftover `open_devtool_web` query would make the next test's bridge add its button.
  history.replaceState(null, '', home);
  vi.restoreAllMocks();
});

describe('debugging bridge', () => {
  it('without open_devtool_web: no button, no script, records only held back', async () => {
    const c = started();
    await fake.waitFor(() => fake.received('list').length === 1);
    // the batch's record is kept once the page has read the service's reply
    await vi.waitFor(() => expect(c.debugger!.event).toHaveLength(1), { timeout: 10000 });
    expect(document.querySelector('.debugger-tally-web')).toBeNull();
    expect(document.querySelectorAll('script')).toHaveLength(0);
    expect(c.debugger!.log.length).toBeGreaterThan(0);
  });

  it('the application options make no bridge work at all', () => {
    // `info` is filled by `load`, which the constructor skips without `enable_debug`, so an empty
    // list shows that nothing ran.
    const c = started({ enable_debug: false });
    expect(c.debugger!.info).toEqual([]);
  });

  // The button depends on the query alone: the flag must be non-empty and `app_id` must equal
  // 448329, so 7 fails. The digest decides only about the script, as the second case shows.
  it.each([
    { query: '?open_devtool_web=1&app_id=448329', digest: true, shown: true, script: true },
    { query: '?open_devtool_web=1&app_id=448329', digest: false, shown: true, script: false },
    { query: '?open_devtool_web=1&app_id=7', digest: true, shown: false, script: false },
    { query: '?open_devtool_web=&app_id=448329', digest: true, shown: false, script: false },
  ])('$query (digest: $digest): button $shown, panel script $script', ({ query, digest, shown, script }) => {
    history.replaceState(null, '', `/${query}`);
    started({}, digest);
    expect(!!document.querySelector('#debugger-tally-web')).toBe(shown);
    expect(!!document.querySelector('#debugger-container')).toBe(shown);
    const el = document.querySelector('script');
    expect(!!el).toBe(script);
    if (el) expect([el.src, el.integrity, el.crossOrigin, el.parentElement]).toEqual([PANEL, 'sha384-abc', 'anonymous', document.body]);
  });

  it('the panel gets everything held at its first ready from our own origin only; a failed batch carries its code', async () => {
    history.replaceState(null, '', '/?open_devtool_web=1&app_id=448329');
    const posted: [any, string][] = [];
    // The replacement records without delivering, so the bridge's own messages don't come back to
    // its listener.
    vi.spyOn(window, 'postMessage').mockImplementation(((m: any, o: string) => posted.push([m, o])) as any);
    fake.setMode('reset', 'list');
    const c = started();
    // The failed batch must be held before the panel reports ready, or it would go out as a live
    // message instead of in the first hand-over.
    await vi.waitFor(() => expect(c.debugger!.event).toHaveLength(1));
    fromPanel('devtool:web:ready', 'https://evil.example');
    expect(posted).toEqual([]);
    fromPanel('devtool:web:ready');
    expect(posted).toHaveLength(1);
    const [msg, origin] = posted[0]!;
    expect(origin).toBe(location.origin);
    expect(msg.type).toBe('devtool:web:init');
    // The order counts as well as the titles, since the bridge finds its sections by position.
    expect(msg.payload.info.map((s: any) => s.title)).toEqual(['基本信息', '用户信息', '公共参数信息', '配置信息', 'A/B配置信息', '客户端信息']);
    const [batch] = msg.payload.event;
    // `predefine_pageview` is in `SDK_EVENTS`, hence 'sdk'; `custom_one` further down is not and
    // becomes 'cus'.
    expect(batch.events[0]).toMatchObject({ event: 'predefine_pageview', type: 'sdk', success: 'fail', info: { message: 'code: 500， msg: 网络异常' } });
    c.event('custom_one');
    await vi.waitFor(() => expect(posted.some(([m]) => m.type === 'devtool:web:event')).toBe(true));
    const live = posted.find(([m]) => m.type === 'devtool:web:event')![0];
    expect(live.payload.events[0]).toMatchObject({ event: 'custom_one', type: 'cus' });
    // a second ready sends no second hand-over
    fromPanel('devtool:web:ready');
    expect(posted.filter(([m]) => m.type === 'devtool:web:init')).toHaveLength(1);
    document.querySelector<HTMLElement>('#debugger-tally-web')!.click();
    expect(posted.at(-1)).toEqual([{ type: 'devtool:web:open-draw' }, location.origin]);
  });
});
