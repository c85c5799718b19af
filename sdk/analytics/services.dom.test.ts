/*
 * Checks the storage facade, the name checker, the console logger, the native bridge and the pixel
 * sender in a page environment. Effects are observed through console spies, replaced browser
 * setters, the raw stores or a fake host object. The web stores, the spies and the global
 * `TallyBridge` outlive a single case, so the hooks below reset them. Cookies are not reset, so
 * the cookie cases rely on distinct names.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { AppBridge } from './bridge';
import { EventChecker } from './checker';
import { CollectorLogger } from './logger';
import { StorageWrapper, writeCookie } from './storage';
import { ImageSender, pixelBase } from './transport';

// The local and session cases use the page's real stores, so a key left by an earlier case could
// turn an "unwritten" read into a hit.
beforeEach(() => {
  localStorage.clear();
  sessionStorage.clear();
});
// Spies on `Storage.prototype` or the image `src` setter would otherwise reach later cases, and a
// leftover host object would break the cases that expect none.
afterEach(() => {
  vi.restoreAllMocks();
  delete (globalThis as Record<string, unknown>).TallyBridge;
});

describe('storage facade', () => {
  // Columns: label, factory, expected read of a missing key, expected read after storing the text
  // "1". The web stores parse what they read, so "1" comes back as the number 1 and a missing key
  // as `{}`; the memory store returns the value it was given, or undefined.
  const modes = [
    ['local', () => new StorageWrapper(false), {} as unknown, 1 as unknown],
    ['session', () => new StorageWrapper(false, 'session'), {}, 1],
    ['session, even with the memory flag', () => new StorageWrapper(true, 'session'), {}, 1],
    ['memory', () => new StorageWrapper(true), undefined, '1'],
  ] as const;

  it.each(modes)('%s: unwritten key, the text "1" and a record', (_m, make, unwritten, one) => {
    const s = make();
    expect(s.getItem('never')).toEqual(unwritten);
    s.setItem('k', '1');
    expect(s.getItem('k')).toEqual(one);
    s.setItem('r', { a: [1, 2], b: 'x' });
    expect(s.getItem('r')).toEqual({ a: [1, 2], b: 'x' });
    // A web store drops the key while the memory store sets it to undefined; both must then read
    // like a key that was never written.
    s.removeItem('r');
    expect(s.getItem('r')).toEqual(unwritten);
  });

  it('local and session modes really use those stores; memory wrappers share nothing', () => {
    new StorageWrapper(false).setItem('a', { x: 1 });
    new StorageWrapper(true, 'session').setItem('b', 'text');
    expect(localStorage.getItem('a')).toBe('{"x":1}');
    expect(sessionStorage.getItem('b')).toBe('text');
    const m1 = new StorageWrapper(true);
    m1.setItem('k', 'v');
    expect(new StorageWrapper(true).getItem('k')).toBeUndefined();
  });

  it('stored falsy values read as an empty record', () => {
    // Each text is non-empty, so it passes the check for missing text; the value it parses to (0,
    // false, null, empty string) is falsy, and a second check turns that into `{}`.
    for (const v of ['0', 'false', 'null', '""']) {
      localStorage.setItem('f', v);
      expect(new StorageWrapper(false).getItem('f')).toEqual({});
    }
  });

  it('unreadable and unwritable storage answers empty values and never throws', () => {
    // Session mode skips the local storage probe, so this wrapper sits on a web store whatever the
    // probe found.
    const s = new StorageWrapper(false, 'session');
    vi.spyOn(Storage.prototype, 'getItem').mockImplementation(() => {
      throw new Error('denied');
    });
    vi.spyOn(Storage.prototype, 'setItem').mockImplementation(() => {
      throw new Error('quota');
    });
    vi.spyOn(Storage.prototype, 'removeItem').mockImplementation(() => {
      throw new Error('denied');
    });
    expect(s.getItem('k')).toEqual({});
    expect(() => s.setItem('k', 'v')).not.toThrow();
    expect(() => s.removeItem('k')).not.toThrow();
  });

  it('cookies: written on path "/" for 7 days when no lifetime is given, and read back by name', () => {
    const written: string[] = [];
    // The real setter is taken before the spy replaces it, so the mock can record the text and
    // still fill the cookie jar that the reads below depend on.
    const desc = Object.getOwnPropertyDescriptor(Document.prototype, 'cookie')!;
    vi.spyOn(document, 'cookie', 'set').mockImplementation((v: string) => {
      written.push(v);
      desc.set!.call(document, v);
    });
    const before = Date.now();
    new StorageWrapper(true).setCookie('c1', '{"a":1}');
    const expires = Date.parse(/expires=([^;]+)/.exec(written[0]!)![1]!);
    // The expiry text holds whole seconds, so up to 999 ms are lost; two seconds of slack cover
    // that and the time between the two clock readings.
    expect(expires - before).toBeGreaterThan(604800000 - 2000);
    expect(expires - before).toBeLessThan(604800000 + 2000);
    expect(written[0]).toMatch(/; path=\//);
    // Both backends use the same cookie functions, so a local wrapper reads what a memory wrapper
    // wrote. The JSON is percent-encoded on writing and decoded here.
    expect(new StorageWrapper(false).getCookie('c1')).toBe('{"a":1}');
    expect(new StorageWrapper(false).getCookie('missing')).toBe('');
    writeCookie('c2', 'v', 1000, 'sub.velmo.example');
    expect(written[1]).toMatch(/domain=sub\.velmo\.example/);
  });

  it('a failing cookie jar answers the empty text', () => {
    vi.spyOn(document, 'cookie', 'get').mockImplementation(() => {
      throw new Error('sandboxed');
    });
    expect(new StorageWrapper(false).getCookie('x')).toBe('');
  });
});

describe('name checks', () => {
  const checker = new EventChecker(null, {});

  // The kind matters as well as the prefix: `__bav_click` passes as an event name but fails as a
  // parameter name. A single underscore passes, and so do `$inline` and `$is_first_time` as
  // parameters.
  it.each([
    ['$inline', 'params', true, null],
    ['$foo', 'config', false, 'params name: $foo can not start with $ or __, pleace check;'],
    ['__x', 'event', false, 'event name: __x can not start with $ or __, pleace check;'],
    ['__bav_click', 'event', true, null],
    ['_x', 'event', true, null],
    ['$is_first_time', 'params', true, null],
    ['__bav_click', 'params', false, 'params name: __bav_click can not start with $ or __, pleace check;'],
  ])('calculate(%s, %s)', (name, kind, ok, warning) => {
    const warn = vi.spyOn(console, 'warn').mockImplementation(() => {});
    expect(checker.calculate(name, kind)).toBe(ok);
    if (warning) expect(warn).toHaveBeenCalledWith(warning);
    else expect(warn).not.toHaveBeenCalled();
  });

  it('event names and params', () => {
    const warn = vi.spyOn(console, 'warn').mockImplementation(() => {});
    expect(checker.checkEventName('')).toBe(false);
    expect(checker.checkEventParams({})).toBe(true);
    expect(checker.checkEventParams('{"a":1}')).toBe(true);
    // The limit is inclusive: 1024 passes and 1025 fails. Each "y" is one byte, so characters and
    // bytes agree here.
    expect(checker.checkEventParams({ x: 'y'.repeat(1024) })).toBe(true);
    expect(checker.checkEventParams({ x: 'y'.repeat(1025) })).toBe(false);
    expect(warn).toHaveBeenCalledWith('params: x can not over 1024 byte, please check;');
    // a bad name after a good one still fails the record
    expect(checker.checkEventParams({ ok: 1, $bad: 2 })).toBe(false);
  });

  it('batch check marks offending events and never removes them', () => {
    vi.spyOn(console, 'warn').mockImplementation(() => {});
    // An empty batch, or one without events, also answers false, so false alone does not mean that
    // a bad name was found.
    expect(checker.checkVerify([])).toBe(false);
    expect(checker.checkVerify([{ events: [] }])).toBe(false);
    const batch = [{ events: [{ event: 'fine', params: '{"a":1}' }, { event: '$bad', params: '{"$p":1}' }], header: { custom: '{}' } }];
    expect(checker.checkVerify(batch)).toBe(false);
    expect(batch[0]!.events).toHaveLength(2);
    expect(batch[0]!.events[0]).not.toHaveProperty('checkEvent');
    // The name and the parameters are marked in separate fields on the event itself, so one event
    // can carry both marks.
    expect(batch[0]!.events[1]).toMatchObject({ checkEvent: '事件名不能以 $ or __开头', checkParams: '属性名不能以 $ or __开头' });
    expect(checker.checkVerify([{ events: [{ event: 'a', params: '{}' }], header: {} }])).toBe(true);
  });
});

describe('logger', () => {
  it('writes prefixed lines only when log is on; throw raises the message', () => {
    const info = vi.spyOn(console, 'info').mockImplementation(() => {});
    const warn = vi.spyOn(console, 'warn').mockImplementation(() => {});
    const error = vi.spyOn(console, 'error').mockImplementation(() => {});
    new CollectorLogger('quiet', false).warn('x');
    expect(warn).not.toHaveBeenCalled();
    const log = new CollectorLogger('app', true);
    log.info('hello');
    log.warn('careful');
    expect(info.mock.calls[0]![0]).toContain('[instance: app] hello');
    expect(warn).toHaveBeenCalledWith('[instance: app] careful');
    expect(() => log.throw('boom')).toThrow('boom');
    expect(error).toHaveBeenCalledWith('[instance: app] app');
    expect(new CollectorLogger().name).toBe('');
  });
});

describe('native bridge', () => {
  // Installs a fake host whose methods all push `[name, ...args]` to one array, which lets a case
  // check the order of calls across different methods.
  const host = () => {
    const calls: unknown[][] = [];
    const rec = (name: string) => (...args: unknown[]) => calls.push([name, ...args]);
    const h = Object.fromEntries(
      ['setNativeAppId', 'setUserUniqueId', 'addHeaderInfo', 'removeHeaderInfo', 'onEventV3', 'profileSet', 'profileSetOnce', 'profileIncrement', 'profileAppend', 'profileUnset'].map((n) => [n, rec(n)]),
    );
    (globalThis as Record<string, unknown>).TallyBridge = h;
    return calls;
  };

  it('is injected only when switched on and the host object exists', () => {
    const log = vi.spyOn(console, 'log').mockImplementation(() => {});
    const emit = vi.fn();
    // A bridge that is switched off answers false silently; one that is switched on but finds no
    // host also logs the reason.
    expect(new AppBridge({ emit }, false).bridgeInject()).toBe(false);
    expect(log).not.toHaveBeenCalled();
    expect(new AppBridge({ emit }, true).bridgeInject()).toBe(false);
    expect(log).toHaveBeenLastCalledWith('TallyBridge is not inject');
    host();
    expect(new AppBridge({ emit }, true).bridgeInject()).toBe(true);
    expect(log).toHaveBeenLastCalledWith('TallyBridge is injected');
  });

  it('setConfig maps keys to the host calls in order; events emit their debug record', () => {
    vi.spyOn(console, 'log').mockImplementation(() => {});
    const calls = host();
    const emit = vi.fn();
    const b = new AppBridge({ emit }, true);
    // The key and the value choose the host call: `user_unique_id` has its own method, a filled
    // value adds a header entry and an empty one removes it.
    b.setConfig({ user_unique_id: 'u1', a: 'x', b: '' });
    b.setNativeAppId(7);
    b.onEventV3('ev', '{"k":1}');
    b.profileUnset('key');
    // Comparing the whole list also proves that no extra call was made. The app id went in as the
    // number 7 and reaches the host as text.
    expect(calls).toEqual([
      ['setUserUniqueId', 'u1'],
      ['addHeaderInfo', 'a', 'x'],
      ['removeHeaderInfo', 'b'],
      ['setNativeAppId', '7'],
      ['onEventV3', 'ev', '{"k":1}'],
      ['profileUnset', 'key'],
    ]);
    expect(emit).toHaveBeenCalledWith('debugger-message', expect.objectContaining({ info: 'bridge埋点上报', data: [{ events: [{ event: 'ev', params: '{"k":1}' }] }], code: 200 }));
  });

  it('a missing host object gives each operation its console error', () => {
    const error = vi.spyOn(console, 'error').mockImplementation(() => {});
    const b = new AppBridge({ emit: vi.fn() }, true);
    b.setConfig({ a: 1 });
    b.profileSet('{}');
    b.onEventV3('e', '{}');
    // Just the first console argument is compared. Reaching this line also shows that none of the
    // three operations threw to its caller.
    expect(error.mock.calls.map((c) => c[0])).toEqual(['setConfig error', 'profileSet error', 'onEventV3 error']);
  });
});

describe('image pixel fallback', () => {
  // The address is cut before its version segment, so `/api` survives in the second row. Without
  // such a segment the whole address is the base, and a relative one gives the empty text.
  it.each([
    ['https://r.test/v1/list', 'https://r.test'],
    ['https://r.test/api/v3/list', 'https://r.test/api'],
    ['https://r.test/v2/x', 'https://r.test'],
    ['https://r.test/sg/list', 'https://r.test/sg/list'],
    ['/v1/list', ''],
  ])('base address of %s', (url, base) => {
    expect(pixelBase(url)).toBe(base);
  });

  it('a URL without a base address fails with 4001; otherwise one pixel per payload on "/gif?"', () => {
    const fail = vi.fn();
    ImageSender('/v1/list', [{ a: 1 }], () => {}, fail);
    expect(fail).toHaveBeenCalledWith([{ a: 1 }], 4001);
    const srcs: string[] = [];
    // The mocked setter records each address without assigning it, so no image request starts.
    vi.spyOn(HTMLImageElement.prototype, 'src', 'set').mockImplementation((v: string) => void srcs.push(v));
    ImageSender('https://r.test/sg/list', [{ events: [1], skip: undefined }, { verbose: 1 }], () => {}, fail);
    // The array is sent as encoded JSON, the number as plain text, and the undefined `skip` field
    // is left out.
    expect(srcs).toEqual([`https://r.test/sg/list/gif?events=${encodeURIComponent('[1]')}`, 'https://r.test/sg/list/gif?verbose=1']);
  });
});
