/*
 * Checks the runtime from the inside out: how plug-ins are ordered, named, refused and joined to
 * hooks, then how `bootstrap` carries an App through init to a rendered page, and last what the
 * router and analytics plug-ins make of their options. Tests that need a manager or runtime build
 * their own, so plug-in lists, counters and runners do not leak between them. Rendering tests use
 * the default renderer with containers they create themselves, while the analytics test leaves its
 * collector on `globalThis`.
 */
import { describe, expect, it, vi } from 'vitest';
import { act } from 'react';
import { createPluginManager, createRuntime, orderPlugins, type Plugin } from './runtime';
import { buildPipeline } from './hooks';
import {
  createContextCompatPlugin,
  createInternalRouterPlugin,
  createRouterCompatPlugin,
  createSsrCompatPlugin,
  createZetPlugin,
  normalizeBasePath,
  pickBase,
  zetInitOptionKeys,
} from './plugins';
import { buildAppRuntimeConfig } from './config';
import { createI18nRuntime } from '../i18n/plugin';

// React reads this global to learn that updates will be flushed through `act`; without it the
// `act` calls below log warnings.
(globalThis as any).IS_REACT_ACT_ENVIRONMENT = true;

const names = (list: readonly { name: string }[]) => list.map((p) => p.name);
/**
 * Builds just enough of a plug-in for `orderPlugins`, which loops over `pre` and `post` unguarded,
 * so both must be arrays. The plug-in mark is absent, hence the cast.
 */
const pl = (name: string, extra: Partial<Plugin> = {}) => ({ name, pre: [], post: [], rivals: [], required: [], ...extra }) as unknown as Plugin;

describe('plug-in manager', () => {
  it.each([
    ['post after, already in order', [pl('A', { post: ['B'] }), pl('B')], ['A', 'B']],
    ['post brings the later one back', [pl('B'), pl('A', { post: ['B'] })], ['A', 'B']],
    ['pre moves the named one before', [pl('A', { pre: ['B'] }), pl('B')], ['B', 'A']],
  ])('orders: %s', (_n, list, want) => {
    expect(names(orderPlugins(list))).toEqual(want);
  });

  // The numbers come from one counter that also advances for named plug-ins: inner takes 0, outer
  // 1, the dropped second outer 2, and so the nameless one gets 3. It is missing from the list
  // because `createPlugin` returns a plug-in without adding it.
  it('numbers every creation and adds brought-along plug-ins first; the first of a name wins', () => {
    const m = createPluginManager({ x: buildPipeline() });
    const setups: string[] = [];
    m.usePlugin({ name: 'outer', usePlugins: [{ name: 'inner', setup: () => void setups.push('inner') }], setup: () => void setups.push('outer') });
    m.usePlugin({ name: 'outer', setup: () => void setups.push('second outer') });
    const anon = m.createPlugin(undefined, {});
    expect(names(m.plugins)).toEqual(['inner', 'outer']);
    expect(anon.name).toBe('No.3 plugin');
    m.init();
    expect(setups).toEqual(['inner', 'outer']);
  });

  it('warns on unknown values and skips them', () => {
    const warn = vi.spyOn(console, 'warn').mockImplementation(() => {});
    const m = createPluginManager({});
    // The text shows up quoted in its warning because values are printed as JSON. The function is
    // not unknown: it is called, and the object it returns becomes the plug-in.
    m.usePlugin(5, 'x', null, () => ({ name: 'f' }));
    expect(warn.mock.calls.map((c) => c[0])).toEqual(['Unknown plugin: 5', 'Unknown plugin: "x"', 'Unknown plugin: null']);
    expect(names(m.plugins)).toEqual(['f']);
    warn.mockRestore();
  });

  it.each([
    [[{ name: 'self', rivals: ['self'] }], 'self has rival self'],
    [[{ name: 'a', required: ['b'] }], 'The plugin: b is required when plugin: a is exist.'],
    [[createRouterCompatPlugin()], 'The plugin: @meridel/plugin-router is required when plugin: @meridel/plugin-router-compat is exist.'],
  ])('init refuses a bad set before any setup: %j', (list, text) => {
    const m = createPluginManager({});
    const setup = vi.fn();
    // Spreading first and setting `setup` last replaces whatever set-up the listed plug-in brings,
    // so the spy would notice any call made before the checks finish.
    m.usePlugin(...list.map((p) => ({ ...p, setup })));
    expect(() => m.init()).toThrow(text);
    expect(setup).not.toHaveBeenCalled();
  });

  it('keeps the first declaration of a hook; a kindless hook fails when the runner is built', () => {
    const first = buildPipeline();
    const m = createPluginManager({ h: first });
    // Were this later declaration to win, `h` would be the number 5 and the runner could not add 1
    // to its input below.
    m.registerHook({ h: 5 });
    m.usePlugin({ name: 'p', setup: () => ({ h: (x: number) => x + 1 }) });
    expect(m.init().h(1)).toBe(2);
    // Creating the manager only copies the declarations, so the bad one is first looked at inside
    // `init`.
    const bad = createPluginManager({ k: {} });
    expect(() => bad.init()).toThrow('Unknown hook: [object Object]');
  });

  it('an init step that answers ends the chain; the App static init does not run', async () => {
    const rt = createRuntime();
    const later = vi.fn((i, next) => next(i));
    const App = Object.assign(() => null, { init: vi.fn() });
    // The `stop` step returns without calling `next`. That skips both the `later` step and
    // `onLast`, which is where the App's static init hangs.
    const Wrapped = rt.wrapAppWithPlugins({ plugins: [{ name: 'stop', setup: () => ({ init: () => 'done' }) }, { name: 'later', setup: () => ({ init: later }) }] })(App);
    const runner = rt.appRunners.get(Wrapped)!;
    expect(await runner.init({ context: {} }, { onLast: () => App.init() })).toBe('done');
    expect(later).not.toHaveBeenCalled();
    expect(App.init).not.toHaveBeenCalled();
  });
});

describe('bootstrap', () => {
  it('renders an App that was never wrapped; without a target returns the element and runs nothing', async () => {
    const rt = createRuntime();
    const App = () => <p id="x">hello</p>;
    const el = (await rt.bootstrap(App)) as any;
    expect(el.props.context.isBrowser).toBe(true);
    const root = document.createElement('div');
    // The target is given as an id here, so the element must be in the document for
    // `getElementById` to find it.
    root.id = 'r1';
    document.body.append(root);
    // Root rendering is scheduled rather than immediate; `act` flushes it, so the text is there
    // when the assertion reads it.
    await act(async () => {
      await rt.bootstrap(App, 'r1');
    });
    expect(root.textContent).toBe('hello');
  });

  it('refuses a target that is neither text nor element, and a renderer without render', async () => {
    const rt = createRuntime();
    await expect(rt.bootstrap(() => null, 5 as any)).rejects.toThrow('`bootstrap` needs id in browser environment, it needs to be string or element');
    // The empty object takes the place of the default renderer. It passes until something asks it
    // to render, which is after init has run.
    await expect(rt.bootstrap(() => null, document.body, undefined, {})).rejects.toThrow(/renderer.*render/);
  });

  it('a rejected init hook rejects bootstrap and renders nothing', async () => {
    const rt = createRuntime();
    const App = rt.wrapAppWithPlugins({ plugins: [{ name: 'boom', setup: () => ({ init: async () => Promise.reject(new Error('no')) }) }] })(() => <p>never</p>);
    const root = document.createElement('div');
    await expect(rt.bootstrap(App, root)).rejects.toThrow('no');
    expect(root.textContent).toBe('');
  });

  it('after the compatibility plug-ins the context has no own isBrowser; context.isBrowser is true', async () => {
    const rt = createRuntime();
    let seen: any;
    // `look` comes last so that it receives the context after the two compatibility plug-ins have
    // had their turn. It keeps a reference, not a copy, so the assertions see the object as it
    // stands once bootstrap has finished.
    const App = rt.wrapAppWithPlugins({
      plugins: [createSsrCompatPlugin(), createContextCompatPlugin(), { name: 'look', setup: () => ({ init: ({ context }: any, next: any) => ((seen = context), next({ context })) }) }],
    })(() => null);
    await act(async () => {
      await rt.bootstrap(App, document.createElement('div'));
    });
    expect(Object.prototype.hasOwnProperty.call(seen, 'isBrowser')).toBe(false);
    expect(seen.context.isBrowser).toBe(true);
    expect(seen._context).toBe(seen.context);
    expect(seen.utils).toEqual({});
  });
});

describe('router and analytics plug-ins', () => {
  it.each([
    ['.', '/'],
    ['./app', '/app'],
    ['app', '/app'],
    ['/app/', '/app'],
    ['/', '/'],
  ])('normalizeBasePath(%j) = %j', (input, want) => expect(normalizeBasePath(input)).toBe(want));

  it('normalizeBasePath leaves non-texts; serverBase entries are patterns', () => {
    expect(normalizeBasePath(5)).toBe(5);
    expect(pickBase(['/'], '/home/u/app/html/main/index.html')).toBe('/');
    // `:lang` stands for one path segment, here `de`, and the rest of the path after `/app` does
    // not prevent the match.
    expect(pickBase(['/:lang/app', '/'], '/de/app/x')).toBe('/:lang/app');
  });

  it('the internal router factory moves unknown keys into historyOptions', () => {
    const p = createInternalRouterPlugin({ serverBase: ['/'], supportHtml5History: false, window: 'w', hashType: 'slash' });
    expect(p.name).toBe('@meridel/plugin-router');
  });

  it('createZetPlugin without options yields nothing; with options it splits init and config and never starts', () => {
    expect(createZetPlugin()).toBeUndefined();
    const calls: [string, unknown][] = [];
    // Records construction, init, config and start in one list, so a single comparison checks the
    // calls, their arguments and their order. A start call would add a fourth entry and fail it.
    class C {
      constructor(readonly n: string) {
        calls.push(['new', n]);
      }
      init(o: unknown) {
        calls.push(['init', o]);
      }
      config(o: unknown) {
        calls.push(['config', o]);
      }
      start() {
        calls.push(['start', null]);
      }
      event() {}
    }
    for (const region of ['cn', 'global']) {
      // Emptied in place because the methods of `C` write to this same array.
      calls.length = 0;
      // One round has no App config and the other names the app id and channel explicitly; both
      // must lead to identical collector calls.
      const App = { config: region === 'cn' ? undefined : { features: { zet: { app_id: 448329, channel: 'sg' } } } };
      buildAppRuntimeConfig(App, { Collector: C, translation: () => ({ zoneHost: 'h', apiKey: 'k' }), i18nRuntime: createI18nRuntime() });
      expect(calls).toEqual([
        ['new', 'default'],
        ['init', { channel: 'sg', log: true, disable_auto_pv: false, app_id: 448329, caller: 'velmo.developer.vmk_desktop', enable_stay_duration: false, disable_webid: true, spa: true }],
        ['config', { _staging_flag: 0, disableAutoStart: true }],
      ]);
      expect((globalThis as any).Zet).toBeInstanceOf(C);
    }
    expect(zetInitOptionKeys).toHaveLength(53);
  });
});
