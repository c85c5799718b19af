/*
 * Builds configuration managers against the DOM's own storage and cookies and checks what they
 * record, persist and hand back. A helper supplies fixed browser facts and a collector whose debug
 * calls are gathered in an array, so the results don't depend on the machine running the tests.
 * Storage and cookies outlive a manager, which lets several cases create managers one after
 * another to play the part of successive page loads. The same persistence is why both stores and
 * the cookies are emptied before each test.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { DEFAULT_ANALYTICS_REPORT_HOSTS } from '../../common/analytics';
import { ConfigManager, type ConfigCollector } from './config-manager';
import type { BrowserFacts } from './environment';
import type { InitOptions } from './options';
import { timezoneHours, tzOffsetSeconds } from './constants';

const WIN_UA = 'Mozilla/5.0 (Windows NT 10.0; Win64; x64) AppleWebKit/537.36 (KHTML, like Gecko) Chrome/120.0.6099.291 Safari/537.36';

/**
 * The slice in appVersion cuts the eight characters of "Mozilla/", so the text starts at "5.0
 * (Windows", the form browsers report. Overrides are spread last and replace single facts such as
 * href or referrer.
 */
const facts = (over: Partial<BrowserFacts> = {}): BrowserFacts => ({
  userAgent: WIN_UA,
  appVersion: WIN_UA.slice(8),
  platform: 'Win32',
  maxTouchPoints: 0,
  language: 'en-US',
  referrer: '',
  href: 'http://localhost:3000/index.html',
  screen: { width: 1920, height: 1080 },
  ...over,
});

/**
 * Options are spread after the defaults, so a case can swap the app id, and with it the storage
 * keys. The "sg" host is replaced by a test address, which the default channel then selects.
 */
function make(options: Partial<InitOptions> = {}, f: BrowserFacts = facts()) {
  const debug: unknown[][] = [];
  const collector: ConfigCollector = {
    // Keeps the argument list of each call, so debug[0]![0] is the text of the first message. The
    // void operator drops the number that push returns.
    emitDebug: (...a) => void debug.push(a),
    reportHosts: { ...DEFAULT_ANALYTICS_REPORT_HOSTS, sg: 'https://sg.analytics.test' },
    browserFacts: f,
  };
  const cm = new ConfigManager(collector, { app_id: 448329, channel: 'sg', ...options } as InitOptions);
  return { cm, debug };
}

function clearCookies() {
  // With no cookies the split gives one empty string, whose empty name is skipped. A cookie can
  // only be removed under the path it was set with, so this reaches those stored under "/".
  for (const c of document.cookie.split(';')) {
    const name = c.split('=')[0]!.trim();
    if (name) document.cookie = `${name}=; expires=Thu, 01 Jan 1970 00:00:00 GMT; path=/`;
  }
}

beforeEach(() => {
  localStorage.clear();
  sessionStorage.clear();
  clearCookies();
});
// Puts back console.warn and console.log, which some cases replace with silent spies.
afterEach(() => vi.restoreAllMocks());

describe('configuration manager', () => {
  it('only the first manager for an app id in a profile sees a first visit', () => {
    expect(make().cm.is_first_time).toBe(true);
    // The raw stored value is the text "1"; the manager reads it through its wrapper, which gives
    // the number 1.
    expect(localStorage.getItem('__zet_cache_first_448329')).toBe('1');
    expect(make().cm.is_first_time).toBe(false);
    expect(make({ app_id: 1 }).cm.is_first_time).toBe(true);
  });

  it('header from the environment of a Windows Chromium', () => {
    const h = make().cm.get('header');
    expect(h).toMatchObject({
      os_name: 'windows',
      os_version: '10',
      device_model: 'Windows NT 10.0',
      browser: 'Chrome',
      browser_version: '120.0.6099.291',
      language: 'en-US',
      platform: 'web',
      sdk_version: '5.0.40',
      sdk_lib: 'js',
      resolution: '1920x1080',
      width: 1920,
      height: 1080,
      screen_width: 1920,
      screen_height: 1080,
      timezone: timezoneHours(),
      tz_offset: tzOffsetSeconds(),
      custom: {},
    });
    // fields without a value are left out of copies
    expect(h).not.toHaveProperty('app_name');
    // Key order comes from the field list the header is seeded with, and requests rely on that
    // order.
    expect(Object.keys(h).indexOf('os_name')).toBeLessThan(Object.keys(h).indexOf('browser'));
  });

  it.each([
    ['UTC+8', -480, 8, -28800],
    ['UTC-3:30', 210, -3, 12600],
    ['UTC', 0, 0, 0],
  ])('time zone of %s', (_z, offsetMinutes, hours, seconds) => {
    // getTimezoneOffset counts minutes behind UTC, so zones east of it are negative: -480 gives
    // hour 8 and -480 * 60 = -28800 seconds. The hour has the opposite sign and is cut toward
    // zero, so 210 minutes gives -3, not -4, while the seconds keep the half hour: 12600.
    const at = { getTimezoneOffset: () => offsetMinutes } as Date;
    expect(timezoneHours(at)).toBe(hours);
    expect(tzOffsetSeconds(at)).toBe(seconds);
  });

  it('set: prefixed keys, typed user fields, custom records, common parameters', () => {
    const { cm } = make();
    // An unknown prefix such as "abc" is dropped and its field lands in the custom record. The
    // "user." prefix writes the value as given, so user_type stays the text "3" here, while the
    // plain key below turns it into a number.
    cm.set({ 'custom.foo': 1, 'abc.bar': 2, 'user.user_type': '3' });
    expect(cm.get('custom')).toMatchObject({ foo: 1, bar: 2 });
    expect(cm.get('user_type')).toBe('3');
    // Plain user keys are converted by field: "12" becomes 12, 42 becomes "42", and 1 and 0 become
    // true and false. device_id belongs to no conversion list and stays 7.
    cm.set({ user_type: '3', ip_addr_id: '12', user_id: 42, user_is_login: 1, user_is_auth: 0, device_id: 7 });
    expect(cm.get('user')).toMatchObject({ user_type: 3, ip_addr_id: 12, user_id: '42', user_is_login: true, user_is_auth: false, device_id: 7 });
    cm.set({ disableAutoStart: true, app_version: '1.4.9' });
    expect(cm.get('custom')).toMatchObject({ disableAutoStart: true });
    expect(cm.get('app_version')).toBe('1.4.9');
    cm.set({ evtParams: { a: 1 } });
    cm.set({ evtParams: { b: 2 } });
    expect(cm.get('evtParams')).toEqual({ a: 1, b: 2 });
    // Later values win key by key, so a becomes 3 and b survives; _staging_flag joins the same
    // parameters instead of the custom record.
    cm.set({ evtParams: { a: 3 }, _staging_flag: 0 });
    expect(cm.get('evtParams')).toEqual({ a: 3, b: 2, _staging_flag: 0 });
    // Both values are stored, but the copy made by get() drops undefined and keeps null.
    cm.set({ app_version: undefined, region: null });
    expect(cm.get()).not.toHaveProperty('header.app_version');
    expect(cm.get().header.region).toBeNull();
  });

  it('set warns on reserved names but applies them', () => {
    const warn = vi.spyOn(console, 'warn').mockImplementation(() => {});
    const { cm } = make();
    cm.set({ $x: 1 });
    expect(warn).toHaveBeenCalledWith('params name: $x can not start with $ or __, pleace check;');
    expect(cm.get('custom')).toMatchObject({ $x: 1 });
  });

  it('a function becomes the error callback; anything else under that key is custom', () => {
    const { cm } = make();
    const fn = vi.fn();
    cm.set({ reportErrorCallback: fn });
    expect(cm.get('reportErrorCallback')).toBe(fn);
    // A value that isn't a function leaves the earlier callback in place.
    cm.set({ reportErrorCallback: 'nope' });
    expect(cm.get('reportErrorCallback')).toBe(fn);
    expect(cm.get('custom')).toMatchObject({ reportErrorCallback: 'nope' });
  });

  it('get of a key that names nothing logs and answers nothing', () => {
    const log = vi.spyOn(console, 'log').mockImplementation(() => {});
    const { cm, debug } = make();
    // The name matches no field, so stringifying gives undefined, parsing that throws, and the
    // catch branch does the logging.
    expect(cm.get('nothing_here')).toBeUndefined();
    expect(log).toHaveBeenCalledWith('get config stringify error ');
    expect(debug[0]![0]).toBe('发生了异常');
  });

  it.each([
    ['event with the caller', { caller: 'velmo.developer.vmk_desktop' }, 'event', 'https://sg.analytics.test/list?sdk_version=5.0.40&sdk_name=web&app_id=448329&caller=velmo.developer.vmk_desktop'],
    ['event without a caller', {}, 'event', 'https://sg.analytics.test/list'],
    ['report_url', { report_url: '/v2/collect' }, 'event', 'https://sg.analytics.test/v2/collect'],
    ['webid', {}, 'webid', 'https://sg.analytics.test/webid'],
    ['tobid', {}, 'tobid', 'https://sg.analytics.test/tobid'],
    ['an unknown kind', { caller: 'c' }, 'what', 'https://sg.analytics.test?sdk_version=5.0.40&sdk_name=web&app_id=448329&caller=c'],
    ['channel_domain', { channel_domain: 'https://own.test' }, 'event', 'https://own.test/list'],
  ])('getUrl: %s', (_c, opts, kind, url) => {
    expect(make(opts).cm.getUrl(kind)).toBe(url);
  });

  it('a visit from another site fills the custom record and the traffic source', () => {
    // The keyword is decoded to "vr kit", while the referrer itself keeps its %20.
    const { cm } = make({}, facts({ referrer: 'https://search.test/s?keyword=vr%20kit' }));
    expect(cm.isLast).toBe(true);
    expect(cm.get('custom')).toEqual({ $latest_referrer: 'https://search.test/s?keyword=vr%20kit', $latest_referrer_host: 'search.test', $latest_search_keyword: 'vr kit' });
    // The value is stored in the header and, because this visit came from another site, also
    // copied into the custom record.
    cm.set({ traffic_type: 'ad' });
    expect(cm.get('traffic_type')).toBe('ad');
    expect(cm.get('custom')).toMatchObject({ $latest_traffic_source_type: 'ad' });
    // a referrer of the same host is no visit from elsewhere
    expect(make({}, facts({ referrer: 'http://localhost:3000/other' })).cm.isLast).toBe(false);
  });

  it('campaign parameters: header, tracer data and the cookie a later load reads back', () => {
    // ad_id arrives as a number, a campaign_id of 0 counts as no value, and tr_param1 goes into
    // the tracer data, which the header carries as JSON text.
    const first = make({}, facts({ href: 'http://localhost:3000/?utm_source=x&tr_param1=y&ad_id=12&campaign_id=0' })).cm.get('header');
    expect(first.utm_source).toBe('x');
    expect(first.ad_id).toBe(12);
    expect(first).not.toHaveProperty('campaign_id');
    expect(JSON.parse(first.tracer_data)).toEqual({ tr_param1: 'y', $utm_from_url: 1 });
    expect(document.cookie).toContain('_zet_utm_cache_448329=');
    // a new browsing session: the cookie brings the campaign back, but the URL flag is gone
    sessionStorage.clear();
    const later = make({}, facts()).cm.get('header');
    expect(later.utm_source).toBe('x');
    expect(JSON.parse(later.tracer_data)).toEqual({ tr_param1: 'y' });
  });

  it('without campaign parameters the tracer data holds no URL flag', () => {
    expect(JSON.parse(make().cm.get('tracer_data'))).toEqual({});
  });

  it('persisted configuration: session store with 1, local store otherwise, off by default', () => {
    const off = make().cm;
    // Without configPersist no store is attached, so the write does nothing.
    off.setStore({ a: 1 });
    expect(off.getStore()).toBeUndefined();
    const inSession = make({ configPersist: 1 }).cm;
    const given = { a: 1 };
    inSession.setStore(given);
    inSession.setStore({ b: 2 });
    expect(JSON.parse(sessionStorage.getItem('__zet_cache_config_448329')!)).toEqual({ a: 1, b: 2 });
    // The merge builds a new object, so the caller's record doesn't pick up b.
    expect(given).toEqual({ a: 1 });
    inSession.delete('a');
    expect(inSession.getStore()).toEqual({ b: 2 });
    make({ configPersist: true }).cm.setStore({ c: 3 });
    expect(JSON.parse(localStorage.getItem('__zet_cache_config_448329')!)).toEqual({ c: 3 });
  });

  it('A/B cache from local storage, or from the cookie with ab_cross', () => {
    // A key that was never written reads as an empty record. The cache is loaded in the
    // constructor, so each step needs a new manager to see changed storage.
    expect(make().cm.getAbCache()).toEqual({});
    localStorage.setItem('__zet_sdk_ab_version_448329', '{"uuid":"u"}');
    expect(make().cm.getAbCache()).toEqual({ uuid: 'u' });
    // With ab_cross the local entry written above is ignored; there is no fallback from the cookie
    // to local storage.
    expect(make({ ab_cross: true }).cm.getAbCache()).toBeUndefined();
    document.cookie = `__zet_sdk_ab_version_448329=${encodeURIComponent('{"uuid":"c"}')}; path=/`;
    expect(make({ ab_cross: true }).cm.getAbCache()).toEqual({ uuid: 'c' });
  });
});
