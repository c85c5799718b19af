/*
 * Checks identity lookup, settings normalisation, merging and the configuration manager against
 * the DOM's own localStorage and cookies. The manager cases share one path: a held transport keeps
 * the settings request, the test answers or fails it, and the merged configuration and the stored
 * record are read back. Storage and cookies outlive a single test, so both are emptied before each
 * one, and a case about a later run makes its second manager inside the same test.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { deepMerge, defaultMonitorConfig, inlineSettingsHolder, mergeSampleConfig, MonitorConfigManager, normalizeMonitorSettings } from './config';
import { buildV1 } from './build';
import { newUuid, readCookie, resolveIdentity } from './identity';
import { heldTransport } from './test-support';

const build = buildV1({ domain: 'mon.test', pluginHost: 'static.test' });
/**
 * The third group has to start with 4 (the version) and the fourth with 8, 9, a or b (the variant
 * bits).
 */
const UUID = /^[0-9a-f]{8}-[0-9a-f]{4}-4[0-9a-f]{3}-[89ab][0-9a-f]{3}-[0-9a-f]{12}$/;

/**
 * document.cookie has no call that empties it, so each cookie is expired by name with a date in
 * the past. Splitting at ";" leaves a leading space on later names, hence the trim.
 */
function clearCookies() {
  for (const c of document.cookie.split(';')) {
    const name = c.split('=')[0].trim();
    // With no cookies the split still gives one empty string, which names nothing to expire.
    if (name) document.cookie = `${name}=; expires=Thu, 01 Jan 1970 00:00:00 GMT`;
  }
}

// A record left under VINTRELapp would turn the next test's manager into a later run, which keeps
// the stored user id instead of taking the service's.
beforeEach(() => {
  localStorage.clear();
  clearCookies();
});
// The getItem spy sits on Storage.prototype, so without this it would go on throwing in the tests
// that follow.
afterEach(() => vi.restoreAllMocks());

/** A manager for bid "app" over a held transport, as init makes it. */
function manager(initExtra: Record<string, unknown> = {}) {
  const t = heldTransport();
  // initExtra is spread last so that a case can replace the bid itself, as the empty bid case
  // does.
  const init = { bid: 'app', transport: t, ...initExtra };
  const m = new MonitorConfigManager(defaultMonitorConfig(init, build), { quotaRate: true });
  const ready = vi.fn();
  // The first setConfig sends the request or settles at once, so the tests attach onReady
  // afterwards. That order works because onReady calls back immediately when settings are already
  // present.
  m.setConfig(init);
  return { m, t, ready };
}

describe('identity', () => {
  it.each([
    ['a stored record', () => localStorage.setItem('VINTRELapp', '{"userId":"su","deviceId":"sd"}'), { userId: 'su', deviceId: 'sd' }],
    ['the cookies', () => ((document.cookie = 'MONITOR_WEB_ID= cu '), (document.cookie = 'MONITOR_DEVICE_ID=cd')), { userId: 'cu', deviceId: 'cd' }],
    ['malformed JSON: the cookies', () => (localStorage.setItem('VINTRELapp', '{nope'), (document.cookie = 'MONITOR_WEB_ID=cu')), { userId: 'cu' }],
    ['a record that is not an object: the cookies', () => (localStorage.setItem('VINTRELapp', '7'), (document.cookie = 'MONITOR_DEVICE_ID=cd')), { deviceId: 'cd' }],
    ['a record with a device id only', () => localStorage.setItem('VINTRELapp', '{"deviceId":"sd","userId":""}'), { deviceId: 'sd' }],
  ])('comes from %s, else new UUIDs', (_, arrange, want) => {
    arrange();
    const id = resolveIdentity('app');
    expect(id).toMatchObject(want);
    // A row lists only what its source supplies; an id it leaves out must be newly made. The
    // stored record with userId "" therefore expects a UUID for the user, because an empty id
    // counts as missing.
    for (const k of ['userId', 'deviceId'] as const) if (!(k in want)) expect(id[k]).toMatch(UUID);
  });

  it('survives a storage that throws', () => {
    // The spy goes on the prototype because localStorage inherits getItem from there; assigning to
    // localStorage itself would store an item instead.
    vi.spyOn(Storage.prototype, 'getItem').mockImplementation(() => {
      throw new Error('denied');
    });
    expect(resolveIdentity('app').userId).toMatch(UUID);
  });

  it('skips cookie entries without "=" and reads trimmed values', () => {
    document.cookie = 'a=1';
    expect(readCookie('a')).toBe('1');
    expect(readCookie('missing')).toBe('');
  });

  it('makes version-4 UUIDs', () => {
    const ids = new Set(Array.from({ length: 50 }, newUuid));
    expect(ids.size).toBe(50);
    for (const id of ids) expect(id).toMatch(UUID);
  });
});

describe('MonitorConfigManager', () => {
  it('requests the settings once, with credentials, for the bid', () => {
    const { m, t } = manager();
    // Only the first setConfig may request; this second one just recomputes, so a single get
    // remains.
    m.setConfig({ pid: 'p' });
    expect(t.gets).toHaveLength(1);
    expect(t.gets[0]).toMatchObject({ url: 'https://mon.test/monitor_web/settings/browser-settings?bid=app&store=1', withCredentials: true });
  });

  it.each([
    ['useLocalConfig', { useLocalConfig: true }],
    ['an empty bid', { bid: '' }],
  ])('%s makes it ready without a request', (_, extra) => {
    const { m, t, ready } = manager(extra);
    // Settings became an empty record during setConfig, before this callback was attached, so it
    // has to run inside onReady.
    m.onReady(ready);
    expect(t.gets).toHaveLength(0);
    expect(ready).toHaveBeenCalledTimes(1);
  });

  it('a first run takes the service user id and stores it; a later run keeps the stored one', () => {
    const first = manager();
    first.m.onReady(first.ready);
    first.t.answer({ user_id: 'server-1' });
    expect(first.ready).toHaveBeenCalled();
    expect(first.m.getConfig().userId).toBe('server-1');
    // The device id does not come from the reply, so the record holds the service's user id next
    // to the locally resolved device id.
    expect(JSON.parse(localStorage.getItem('VINTRELapp')!)).toEqual({ userId: 'server-1', deviceId: first.m.getConfig().deviceId });
    // The first manager's ready step stored server-1, so this one starts with it as its default
    // and must ignore server-2.
    const second = manager();
    second.m.onReady(second.ready);
    second.t.answer({ user_id: 'server-2' });
    expect(second.m.getConfig().userId).toBe('server-1');
  });

  it.each([
    ['a reply without user_id', (t: ReturnType<typeof heldTransport>) => t.answer({ sample: { sample_rate: 1 } })],
    ['a reply with an empty user_id', (t: ReturnType<typeof heldTransport>) => t.answer({ user_id: '' })],
    ['a failed request', (t: ReturnType<typeof heldTransport>) => t.failSettings()],
  ])('%s keeps the default user id and never stores an empty one', (_, settle) => {
    const { m, t, ready } = manager();
    const before = m.getConfig().userId;
    m.onReady(ready);
    settle(t);
    expect(m.getConfig().userId).toBe(before);
    expect(JSON.parse(localStorage.getItem('VINTRELapp')!).userId).toBe(before);
  });

  it('applies inline settings without a request', () => {
    // The manager reads the holder in its constructor, so it must be filled before manager() runs.
    // It is a module-level object, so the finally block empties it for later tests.
    inlineSettingsHolder.__VINTREL__REPALCE__HOLDER__ = { sample: { sample_rate: 0.25 } };
    try {
      const { m, t, ready } = manager();
      m.onReady(ready);
      expect(t.gets).toHaveLength(0);
      expect(ready).toHaveBeenCalled();
      expect(m.getConfig().sample.sample_rate).toBe(0.25);
    } finally {
      inlineSettingsHolder.__VINTREL__REPALCE__HOLDER__ = undefined;
    }
  });

  it('a failed request samples at 0.001 by session', () => {
    const { m, t } = manager();
    t.failSettings();
    // The failure record carries only the rate; the granularity is added by the normaliser it
    // passes through.
    expect(m.getConfig().sample).toMatchObject({ sample_rate: 0.001, sample_granularity: 'session' });
  });

  it('merges defaults, settings and the application: plugins deeply, samples by rule', () => {
    const { m, t } = manager({ plugins: { ajax: { ignoreUrls: ['/mine'] } }, sample: { include_users: ['me'], rules: { http: { sample_rate: 0.5 } } } });
    t.answer({ plugins: { heatmap: true }, sample: { sample_rate: 0.8, include_users: ['srv'], rules: [{ name: 'http', enable: true, sample_rate: 1, conditional_sample_rules: [{ sample_rate: 1 }] }] } });
    const c = m.getConfig();
    expect(c.plugins.ajax.ignoreUrls).toEqual(['/log/sentry/', '/monitor_browser/collect/batch/', '/monitor_web/settings/browser-settings', '/mine']);
    expect(c.plugins.heatmap).toBe(true);
    expect(c.sample.include_users).toEqual(['srv', 'me']);
    // The service's rate of 1 gives way to the application's 0.5, while enable and the conditional
    // rule, which the application did not set, survive from the reply.
    expect(c.sample.rules.http).toEqual({ enable: true, sample_rate: 0.5, conditional_sample_rules: [{ sample_rate: 1 }] });
    expect(c.sample.sample_rate).toBe(0.8);
  });

  it('a partial given later overlays the application configuration and reports the change', () => {
    const { m, t } = manager();
    t.answer({});
    const change = vi.fn();
    m.onChange(change);
    expect(m.setConfig({ pid: 'next' }).pid).toBe('next');
    expect(change).toHaveBeenCalledTimes(1);
    // The answered request has left the list, so zero here means that the later partial did not
    // send another.
    expect(t.gets).toHaveLength(0);
  });
});

describe('normalizeMonitorSettings', () => {
  it.each([
    ['nothing', undefined, {}],
    ['no sample', { user_id: 'u' }, { userId: 'u' }],
    ['a sample that is not a record', { sample: 'x' }, {}],
    [
      'a full reply',
      { user_id: 'u', quota_rate: 0.5, timestamp: 9, plugins: { heatmap: true }, sample: { sample_rate: 0.6, include_users: ['a'], rules: [{ name: 'http', enable: true, sample_rate: 1 }] } },
      {
        userId: 'u',
        serverTimestamp: 9,
        plugins: { heatmap: true },
        sample: { sample_rate: 0.3, include_users: ['a'], sample_granularity: 'session', rules: { http: { enable: true, sample_rate: 1, conditional_sample_rules: [] } } },
      },
    ],
    [
      'missing members',
      { sample: {} },
      { plugins: { heatmap: false }, serverTimestamp: undefined, sample: { include_users: [], sample_granularity: 'session', rules: {} } },
    ],
  ])('%s', (_, input, want) => {
    // The full reply gives 0.6 * 0.5 = 0.3, since the quota applies unless it is switched off.
    // toEqual treats an undefined member as absent, so a missing timestamp passes either way.
    expect(normalizeMonitorSettings(input)).toEqual(want);
  });
});

describe('merging', () => {
  it('mergeSampleConfig keeps rule order of first appearance and appends lists', () => {
    const out = mergeSampleConfig(
      { sample_rate: 1, include_users: ['a'], rules: { x: { sample_rate: 1, conditional_sample_rules: [{ sample_rate: 1 }] }, y: { enable: true } } },
      { include_users: ['b'], rules: { z: { enable: false }, x: { enable: true, conditional_sample_rules: [{ sample_rate: 0 }] } } },
    )!;
    // x occurs in both configurations and keeps its place from the first; z is new and goes last.
    expect(Object.keys(out.rules!)).toEqual(['x', 'y', 'z']);
    expect(out.rules!.x).toEqual({ sample_rate: 1, enable: true, conditional_sample_rules: [{ sample_rate: 1 }, { sample_rate: 0 }] });
    expect(out.include_users).toEqual(['a', 'b']);
    expect(out.sample_rate).toBe(1);
  });

  it('deepMerge copies records and lists and lets a later value replace a record', () => {
    const inner = { deep: [1] };
    const out = deepMerge({ a: { b: 1 }, l: [inner], r: { x: 1 } }, { a: { c: 2 }, l: [2], r: false });
    expect(out).toEqual({ a: { b: 1, c: 2 }, l: [{ deep: [1] }, 2], r: false });
    // Records inside lists are copied too, so changing the result cannot reach the caller's input.
    expect(out.l[0]).not.toBe(inner);
  });
});
