/*
 * Runs the plug-in on a small fixture page and checks which events reach the collector and with
 * what parameters. The helper replaces the collector's two sending methods before the plug-in is
 * applied, so every report lands in one shared list, marked by whether it went by beacon. Tests
 * then dispatch DOM events, emit route changes or advance the fake clock, and read the list by
 * event name. The fixture, the list and the clock are set up anew for each test.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { applyPlugin, type Harness } from '../../../../testkit/analytics/plugin-harness';
import { PREVIOUS_PAGE_KEY } from '../stay';
import { AutotrackPlugin } from './autotrack-plugin';

let h: Harness<AutotrackPlugin> | undefined;
let sent: { name: string; params: Record<string, any>; beacon: boolean }[];

/**
 * The spies must be in place before apply, because the load beat and the page statistics can be
 * sent while the plug-in is starting.
 */
function track(autotrack: boolean | Record<string, unknown> = true): Harness<AutotrackPlugin> {
  h = applyPlugin(AutotrackPlugin, { autotrack }, {
    beforeApply: (c) => {
      vi.spyOn(c, 'event').mockImplementation(((name: string, params?: unknown) => void sent.push({ name, params: params as Record<string, any>, beacon: false })) as typeof c.event);
      vi.spyOn(c, 'beconEvent').mockImplementation((name: string, params?: unknown) => void sent.push({ name, params: params as Record<string, any>, beacon: true }));
    },
  });
  return h;
}
const named = (n: string) => sent.filter((s) => s.name === n);
/**
 * The event has to bubble as a real click does; the coordinates 5 and 7 come back as touch_x and
 * touch_y.
 */
const click = (sel: string) => document.querySelector(sel)!.dispatchEvent(new MouseEvent('click', { bubbles: true, clientX: 5, clientY: 7 }));

beforeEach(() => {
  // Fake timers come before the plug-in starts, so that its interval, scroll and fallback timers
  // all run on the controlled clock.
  vi.useFakeTimers({ now: 1_700_000_000_000 });
  sent = [];
  sessionStorage.clear();
  document.title = 'Files';
  // Each element stands for one rule: a link with mixed content, a nested layout block, a button,
  // an ignored area, a hidden span, a list, a graphic, and a form in which one field opts in to
  // reporting its value.
  document.body.innerHTML = `
    <a id="dl" href="/download" class="btn primary">Download <img id="icon" src="/i.png" alt="arrow"><span>now</span></a>
    <div id="card"><section><p>deep</p></section></div>
    <button id="go"><span><b>Go</b></span></button>
    <div data-zet-ignore><span id="quiet">quiet</span></div>
    <span id="gone" style="display: none">gone</span>
    <ul><li>one</li><li>two</li><li id="third" data-kind="x" data-shelf="s1">three</li></ul>
    <svg><rect id="shape"></rect></svg>
    <form id="f"><input id="name" value="Ada"><input id="tracked" data-zet-track value="42"></form>`;
});
afterEach(() => {
  // Disposal comes before real timers return, so the plug-in clears its timers on the same clock
  // that created them.
  h?.dispose();
  h = undefined;
  vi.useRealTimers();
  vi.restoreAllMocks();
});

describe('automatic click tracking', () => {
  it('an image inside a link reports the link as container with the texts of both', () => {
    track();
    click('#icon');
    // The path follows the clicked image, while the title is the link's: only text directly inside
    // the link counts, so "now" in the span appears among the texts but not in the title. Each
    // position is 0 because no earlier sibling has the same tag.
    const [c] = named('bav2b_click');
    expect(c!.params).toMatchObject({ href: '/download', src: '/i.png', texts: ['Download', 'arrow', 'now'], element_title: 'Download', element_id: 'icon', element_path: '/body/a/img', positions: ['0', '0', '0'], element_type: 1, is_html: 1, page_title: 'Files', page_key: location.href, touch_x: 5, touch_y: 7 });
  });

  // #card fails for its grandchildren, #gone for its inline style and #shape for lying in an svg.
  // #quiet passes the listener's own checks, so its silence comes from the builder. #go has
  // grandchildren too but is a button, and #third is a leaf.
  it.each([
    ['#card', false],
    ['#go', true],
    ['#quiet', false],
    ['#gone', false],
    ['#shape', false],
    ['#third', true],
  ])('a click on %s is reported: %s', (sel, reported) => {
    track();
    click(sel);
    expect(named('bav2b_click')).toHaveLength(reported ? 1 : 0);
  });

  it('a container reports the labels inside it but no text typed into its fields', () => {
    document.body.innerHTML = '<div data-zet-container id="box"><label>Note</label><input id="in" value="secret"><textarea>draft secret</textarea><input type="submit" value="Save"></div>';
    track();
    click('#box');
    // The label's text and the submit button's value are captions. The plain input yields no
    // title, and the text area is skipped together with its content.
    expect(named('bav2b_click')[0]!.params.texts).toEqual(['Note', 'Save']);
  });

  it('a path through a list marks the items and counts same-tag positions', () => {
    track({ track_attr: ['data-kind', 'data-missing'] });
    click('#third');
    // The third item has two earlier li siblings, hence position 2, and "[]" marks it as a list
    // item. Attributes named in a list are reported under their own names, and absent ones are
    // left out.
    expect(named('bav2b_click')[0]!.params).toMatchObject({ element_path: '/body/ul/li[]', positions: ['0', '0', '2'], 'data-kind': 'x' });
    expect(named('bav2b_click')[0]!.params).not.toHaveProperty('data-missing');
  });

  it('custom "zet" renames, text false drops the texts, a single track_attr lands under attrs', () => {
    // Given as a string instead of a list, the attribute's value arrives under `attrs`, not under
    // its own name.
    track({ custom: 'zet', text: false, track_attr: 'data-shelf' });
    click('#third');
    const [c] = named('__bav_click');
    expect(c!.params).toMatchObject({ attrs: 's1' });
    expect(c!.params).not.toHaveProperty('texts');
    expect(c!.params).not.toHaveProperty('element_title');
  });

  it('svg on also reports clicks inside vector graphics', () => {
    track({ svg: true });
    click('#shape');
    expect(named('bav2b_click')).toHaveLength(1);
  });

  it('change events carry a value only from elements that opt in; destroy stops element reports', () => {
    const { plugin } = track({ change: true, submit: true });
    for (const id of ['name', 'tracked']) document.getElementById(id)!.dispatchEvent(new Event('change', { bubbles: true }));
    const changes = named('bav2b_change').map((s) => s.params);
    // The first field lacks data-zet-track, so its report goes out without the value; the second
    // has it and reports 42.
    expect(changes[0]).not.toHaveProperty('value');
    expect(changes[1]).toMatchObject({ value: '42' });
    expect(changes[0]).not.toHaveProperty('texts');
    document.getElementById('f')!.dispatchEvent(new Event('submit', { bubbles: true }));
    expect(named('bav2b_submit')).toHaveLength(1);
    // The button would be reported before this call, as the table above shows, so the empty result
    // comes from destroy.
    plugin.destroy();
    click('#go');
    expect(named('bav2b_click')).toHaveLength(0);
  });

  it('destroy before start only warns', () => {
    const warn = vi.spyOn(console, 'warn').mockImplementation(() => {});
    // A fresh instance has never been applied, so destroy returns at the warning and touches no
    // listener.
    new AutotrackPlugin().destroy();
    expect(warn).toHaveBeenCalledWith('engine is undefined, make sure you have called autoTrack.start()');
  });

  it('collect_url answering false keeps the plug-in off', () => {
    track({ collect_url: () => false });
    click('#go');
    // Not even a load beat appears, which shows that the plug-in stopped before its listener was
    // created.
    expect(sent).toEqual([]);
  });
});

describe('automatic page reports', () => {
  it('reports the load beat and the page statistics once, the periodic beat, and the leave beat by beacon', () => {
    track({ beat: 10000, page_manual_key: 'files' });
    // Both reports are expected before the clock moves: the document is already loaded, and the
    // statistics don't wait for the fallback timer.
    expect(named('bav2b_beat').map((s) => s.params.beat_type)).toEqual([3]);
    expect(named('bav2b_page_statistics')).toEqual([expect.objectContaining({ params: expect.objectContaining({ is_html: 1, page_manual_key: 'files', page_init_cost_ms: expect.any(Number) }) })]);
    vi.advanceTimersByTime(30000);
    expect(named('bav2b_beat').map((s) => s.params.beat_type)).toEqual([3, 2, 2, 2]);
    window.dispatchEvent(new Event('beforeunload'));
    expect(named('bav2b_beat').at(-1)).toMatchObject({ beacon: true, params: { beat_type: 0 } });
    vi.advanceTimersByTime(30000);
    // Five are one load beat, three periodic ones and the leave beat; another thirty seconds add
    // none because leaving stopped the interval.
    expect(named('bav2b_beat')).toHaveLength(5);
    expect(named('bav2b_page_statistics')).toHaveLength(1);
  });

  it('scrolling for two seconds and stopping reports one scroll beat 500 ms after the last scroll', () => {
    track();
    const scrolls = () => named('bav2b_beat').filter((s) => s.params.beat_type === 1);
    // The last scroll event falls at 1900 ms and the loop ends at 2000. Adding 399 reaches 2399,
    // one short of the 500 ms wait, and the next millisecond completes it. Gaps of 100 ms never
    // let an earlier timer fire.
    for (let t = 0; t < 2000; t += 100) {
      window.dispatchEvent(new Event('scroll'));
      vi.advanceTimersByTime(100);
    }
    vi.advanceTimersByTime(399);
    expect(scrolls()).toHaveLength(0);
    vi.advanceTimersByTime(1);
    expect(scrolls()).toHaveLength(1);
  });

  it.each([
    { name: 'pushState', reports: ['bav2b_beat', 'bav2b_page'] },
    { name: 'popstate', reports: ['bav2b_page'] },
  ])('a route change by $name reports $reports', ({ name, reports }) => {
    sessionStorage.setItem(PREVIOUS_PAGE_KEY, JSON.stringify({ duration: 4000, page_title: 'Devices' }));
    // Without beats there is no load beat to filter out; the closing beat of a pushState still
    // appears because it belongs to page view tracking.
    const { collector } = track({ beat: false });
    collector.emit('route-change', { config: { url_path: '/files', title: 'Files' }, init: false, name });
    expect(sent.map((s) => s.name)).toEqual(reports);
    const page = named('bav2b_page')[0]!.params;
    // The 4000 ms come from the previous page's record stored above, while url_path and title come
    // from the route's config.
    expect(page).toMatchObject({ url_path: '/files', title: 'Files', page_title: 'Files', refer_page_duration_ms: 4000, page_total_width: window.innerWidth, scroll_height: window.innerHeight });
    if (name === 'pushState') expect(named('bav2b_beat')[0]!.params).toMatchObject({ beat_type: 0, url_path: '/files' });
  });
});
