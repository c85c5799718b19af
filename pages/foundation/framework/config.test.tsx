/*
 * Builds the application config with a stub collector and a fake translation client, takes the
 * localisation plug-in out of it and runs its `init` by hand. The first test holds the settings
 * read open to show what happens before and after it; the second switches the remote load off
 * through the App's config. The outcome is read from the shared i18n runtime and from the options
 * the client was created with.
 */
import i18next from 'i18next';
import { describe, expect, it, vi } from 'vitest';
import { buildAppRuntimeConfig } from './config';
import { createI18nRuntime, I18N_PLUGIN_NAME, type ClientFactory } from '../i18n/plugin';
import { buildBuiltInTexts } from '../i18n/texts';

class Collector {
  init() {}
  config() {}
  start() {}
  event() {}
}

describe('the localisation plug-in in the application config', () => {
  it('sits fourth, builds its options from the settings read before its init, and lays remote texts over the built-in ones', async () => {
    vi.spyOn(console, 'info').mockImplementation(() => {});
    let settings = { zoneHost: 'https://default.example', apiKey: 'default-key' };
    let release!: () => void;
    // Stands for the page settings still being read; `init` cannot get past its wait until
    // `release` is called.
    const settingsRead = new Promise<void>((ok) => (release = ok));
    const asked: Record<string, unknown>[] = [];
    const createClient: ClientFactory = (o) => ({
      // Records a copy of the options at the time of the load, then answers a single text, so the
      // other keys have to come from the built-in ones.
      load: async () => (asked.push({ ...o }), { home: 'Remote home' }),
    });
    const i18nRuntime = createI18nRuntime();
    const { plugins } = buildAppRuntimeConfig(
      { config: { features: { i18n: { quillonOptions: { mode: 'normal' } } } } },
      { Collector: Collector as any, translation: () => settings, i18nRuntime, before: () => settingsRead, createClient },
    );
    // Index 3, after the two router plug-ins and the collector plug-in; moving a plug-in in the
    // config breaks this lookup.
    const plugin = plugins[3] as { name: string; setup(): { init(i: any, next: (v: any) => unknown): Promise<unknown> } };
    expect(plugin.name).toBe(I18N_PLUGIN_NAME);
    const context: Record<string, unknown> = {};
    const made = vi.spyOn(i18next, 'createInstance');
    const inited = plugin.setup().init({ context }, (v) => v);
    await Promise.resolve();
    // Still null because the runtime is only filled by the steps that follow the settings read.
    expect(i18nRuntime.i18n).toBeNull();
    // the translation runtime is set up while the settings are read; its texts come after them
    expect(made).toHaveBeenCalledTimes(1);
    expect(asked).toEqual([]);
    // `translation` returns this variable when called, so the options built after the wait see the
    // new values, while those built before it saw the defaults.
    settings = { zoneHost: 'https://translation.example', apiKey: '0123456789abcdef0123456789abcdef' };
    release();
    await inited;
    expect(asked.length).toBeGreaterThan(0);
    // `mode` comes from the App's `features.i18n` group, the host and key from the settings.
    expect(asked[0]).toMatchObject({ zoneHost: 'https://translation.example', apiKey: '0123456789abcdef0123456789abcdef', namespace: 'ns-a', mode: 'normal', debug: false });
    const i18n = i18nRuntime.i18n!;
    expect(i18n.t('home')).toBe('Remote home');
    // a key the service lacks keeps its built-in text
    const [key, text] = Object.entries(buildBuiltInTexts().en['ns-a']).find(([k]) => k !== 'home')!;
    expect(i18n.t(key)).toBe(text);
    expect((context.Plugins as any).I18n.i18n).toBe(i18n);
  });

  it.each([
    ['the load switched off', { i18n: { disableDefaultRequest: true } }],
    ['offline mode, under features', { features: { quillon: { mode: 'offline' } } }],
  ])('takes the start-up load switches of the i18n groups (%s): no texts asked for, the built-in ones shown', async (_name, config) => {
    const asked: unknown[] = [];
    const createClient: ClientFactory = (o) => ({ load: async () => (asked.push(o), { home: 'Remote home' }) });
    const i18nRuntime = createI18nRuntime();
    const { plugins } = buildAppRuntimeConfig({ config }, { Collector: Collector as any, translation: () => ({ zoneHost: 'https://t.example', apiKey: '0123456789abcdef0123456789abcdef' }), i18nRuntime, createClient });
    const plugin = plugins[3] as { setup(): { init(i: any, next: (v: any) => unknown): Promise<unknown> } };
    await plugin.setup().init({ context: {} }, (v) => v);
    // The client would have answered 'Remote home', so an empty record together with the built-in
    // 'home' shows that no load took place.
    expect(asked).toEqual([]);
    expect(i18nRuntime.i18n!.t('home')).toBe(buildBuiltInTexts().en['ns-a'].home);
  });
});
