/*
 * Checks the stay plug-in's alive and close events under fake timers, so every duration is an
 * exact number. The `stay` helper applies the plug-in and diverts `beconEvent` into `sent`, which
 * `alive` and `close` filter by event name. Tests then advance the clock, switch visibility or
 * dispatch "pagehide", and compare what was recorded. The clock, title, session storage and
 * visibility are set afresh before each test, and the plug-in is disposed after it.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { applyPlugin, setVisibility, type Harness } from '../../../testkit/analytics/plugin-harness';
import type { InitOptions } from '../options';
import { PREVIOUS_PAGE_KEY, StayPlugin } from './stay';

let h: Harness<StayPlugin> | undefined;
let sent: { name: string; params: Record<string, any> }[];

function stay(options: Partial<InitOptions> = {}): Harness<StayPlugin> {
  h = applyPlugin(StayPlugin, { enable_stay_duration: true, ...options });
  // The spy goes in after the plug-in has been applied, which loses nothing: applying sends no
  // event, and the plug-in looks `beconEvent` up at each send.
  vi.spyOn(h.collector, 'beconEvent').mockImplementation((name: string, params?: unknown) => {
    sent.push({ name, params: params as Record<string, any> });
  });
  return h;
}
const named = (n: string) => sent.filter((s) => s.name === n).map((s) => s.params);
const alive = () => named('predefine_page_alive');
const close = () => named('predefine_page_close');
/**
 * Only "pagehide" is dispatched and the page stays visible, so the alive half still sends its
 * leave event.
 */
const leave = () => window.dispatchEvent(new Event('pagehide'));

beforeEach(() => {
  vi.useFakeTimers({ now: 1_000_000_000_000 });
  sent = [];
  document.title = 'Devices';
  sessionStorage.clear();
  setVisibility('visible');
});
afterEach(() => {
  // Disposed before the real timers return, because the plug-in's interval belongs to the fake
  // ones.
  h?.dispose();
  h = undefined;
  vi.useRealTimers();
});

describe('stay duration', () => {
  // The one-second tick needs more than 60000 ms, so events come at 61000 and 122000, each
  // reporting 60000. Leaving at 130000 adds an alive event of 8000. The close event measures by
  // itself and reports the full 130000, not the 128000 the alive events add up to.
  it('a visible page reports a full minute about every 61 s, then the rest and one close event when left', () => {
    const start = Date.now();
    stay();
    vi.advanceTimersByTime(60000);
    expect(alive()).toHaveLength(0);
    vi.advanceTimersByTime(1000);
    expect(alive()).toEqual([expect.objectContaining({ duration: 60000, startTime: start, leave: false, hidden: 'visible', is_support_visibility_change: 1, url_path: location.pathname, title: 'Devices', url: location.href })]);
    vi.advanceTimersByTime(61000);
    expect(alive().map((a) => a.duration)).toEqual([60000, 60000]);
    vi.advanceTimersByTime(8000);
    leave();
    expect(alive().at(-1)).toMatchObject({ duration: 8000, leave: true });
    expect(close()).toEqual([expect.objectContaining({ active_times: 1, duration: 130000, total_duration: 130000 })]);
  });

  // Visible for 20 s, hidden for 40 s, visible for 30 s: active time is 20000 + 30000 = 50000,
  // total time 90000, in two active stretches.
  it('time while hidden counts toward the total but not the active duration', () => {
    stay();
    vi.advanceTimersByTime(20000);
    setVisibility('hidden');
    expect(alive()).toEqual([expect.objectContaining({ duration: 20000, leave: false, hidden: 'hidden' })]);
    vi.advanceTimersByTime(40000);
    setVisibility('visible');
    vi.advanceTimersByTime(30000);
    leave();
    expect(alive().map((a) => [a.duration, a.leave])).toEqual([
      [20000, false],
      [30000, true],
    ]);
    expect(close()).toEqual([expect.objectContaining({ active_times: 2, duration: 50000, total_duration: 90000 })]);
  });

  // A restart needs a later route change (init false) with route reporting left on; either of the
  // other two rows alone prevents it.
  it.each([
    { route: { init: false }, options: {}, restarts: true },
    { route: { init: true }, options: {}, restarts: false },
    { route: { init: false }, options: { disable_route_report: true }, restarts: false },
  ])('route change $route with $options: restarts the stretch = $restarts', ({ route, options, restarts }) => {
    const { collector } = stay(options);
    vi.advanceTimersByTime(5000);
    collector.emit('route-change', { config: {}, ...route });
    if (!restarts) {
      expect(sent).toEqual([]);
      return;
    }
    expect(alive()).toEqual([expect.objectContaining({ duration: 5000, leave: true })]);
    expect(close()).toEqual([expect.objectContaining({ duration: 5000, total_duration: 5000 })]);
    vi.advanceTimersByTime(7000);
    leave();
    // The second stretch counts from the route change, so it shows 7000 and not 12000.
    expect(close().at(-1)).toMatchObject({ duration: 7000, total_duration: 7000, active_times: 1 });
  });

  // The first reset sends events and thereby stores the current page as explicit values. These
  // outrank the live document, so the later title does not show until resetStayParams replaces all
  // three.
  it('the first send fixes the page values; resetStayParams replaces them for both events', () => {
    const { collector } = stay();
    vi.advanceTimersByTime(1000);
    collector.resetStayDuration();
    const before = { url_path: location.pathname, title: 'Devices', url: location.href };
    expect(close()[0]).toMatchObject(before);
    document.title = 'Later title';
    vi.advanceTimersByTime(1000);
    collector.resetStayDuration();
    expect(close()[1]).toMatchObject(before);
    collector.resetStayParams('/files', 'Files', 'https://app.example/files');
    vi.advanceTimersByTime(1000);
    leave();
    const after = { url_path: '/files', title: 'Files', url: 'https://app.example/files' };
    expect(alive().at(-1)).toMatchObject(after);
    expect(close().at(-1)).toMatchObject(after);
  });

  it('stay calls made before the plug-in applies are replayed to it', () => {
    // Applied with the feature off, this plug-in registers nothing; it serves only to get a
    // collector on which the early call can be made.
    h = applyPlugin(StayPlugin, { enable_stay_duration: false });
    const c = h.collector;
    c.resetStayParams('/early', 'Early', 'https://app.example/early');
    const plugin = new StayPlugin();
    vi.spyOn(c, 'beconEvent').mockImplementation((name: string, params?: unknown) => void sent.push({ name, params: params as Record<string, any> }));
    plugin.apply(c, { ...c.initConfig, enable_stay_duration: true });
    vi.advanceTimersByTime(2000);
    leave();
    // This instance was applied by hand, so afterEach does not reach it and it has to be disposed
    // here.
    plugin.dispose();
    expect(close()[0]).toMatchObject({ url_path: '/early', title: 'Early' });
  });

  // Events come every 61000 ms, so the last one within the limit goes out at 708 × 61000 =
  // 43188000. The next would be due at 43249000, past 43200000, and is withheld along with those
  // after it.
  it('alive events stop 12 hours after the page started', () => {
    const start = Date.now();
    stay();
    vi.advanceTimersByTime(43200000 + 120000);
    const last = alive().at(-1)!;
    expect(last.startTime + last.duration - start).toBeLessThanOrEqual(43200000);
    const count = alive().length;
    vi.advanceTimersByTime(600000);
    expect(alive()).toHaveLength(count);
  });

  // Active time equals the maximum exactly, and the comparison is "at least", so the event is
  // dropped.
  it('a close event whose active time reaches maxDuration is dropped', () => {
    stay({ maxDuration: 100000 });
    vi.advanceTimersByTime(100000);
    leave();
    expect(close()).toEqual([]);
  });

  // `title` is also a computed value; the option's own "Fixed" must win in both events.
  it('a record option renames the events and adds its parameters over the computed ones', () => {
    stay({ enable_stay_duration: { aliveName: 'alive_x', closeName: 'close_x', params: { zone: 'eu', title: 'Fixed' } } });
    vi.advanceTimersByTime(3000);
    leave();
    expect(named('alive_x')[0]).toMatchObject({ zone: 'eu', title: 'Fixed', duration: 3000 });
    expect(named('close_x')[0]).toMatchObject({ zone: 'eu', title: 'Fixed', duration: 3000 });
  });

  it('with autotrack on, leaving writes the previous-page record', () => {
    stay({ autotrack: true });
    vi.advanceTimersByTime(4000);
    leave();
    expect(JSON.parse(sessionStorage.getItem(PREVIOUS_PAGE_KEY)!)).toEqual({ duration: 4000, page_title: 'Devices' });
  });
});
