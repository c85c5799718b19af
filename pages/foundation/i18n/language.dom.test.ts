/*
 * Covers the start-up choice of the language, the step from the runtime's language code to the UI
 * language, and the body font. Most start-up cases run the rule on fake dependencies whose switch
 * writes the same variable that is read back afterwards, so the UI language they check has gone
 * through the switch. The last start-up case and the font case set up an i18n runtime through the
 * plug-in in offline mode, which sends no texts request.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { applyBodyFont, chooseStartupLanguage, UiLanguage, uiLanguageOf, type StartupLanguageDeps } from './language';
import { createI18nPlugin, createI18nRuntime, languageCacheKey } from './plugin';
import { buildBuiltInTexts } from './texts';

beforeEach(() => {
  vi.spyOn(console, 'log').mockImplementation(() => {});
});
afterEach(() => {
  vi.restoreAllMocks();
  document.body.removeAttribute('style');
  localStorage.clear();
});

/**
 * A null `cached` leaves the store empty, so getItem answers null as a browser's storage does.
 * `system` may be a function so that a case can make the locale request reject.
 */
function deps(cached: string | null, system: string | (() => Promise<string>)) {
  const store = new Map<string, string>(cached === null ? [] : [[languageCacheKey, cached]]);
  // Starts as a code that reads as EN, so a ZH result can only come from a switch made before the
  // language was read.
  let current = 'en-US';
  const d = {
    storage: { getItem: (k: string) => store.get(k) ?? null },
    getSystemLanguage: vi.fn(typeof system === 'function' ? system : async () => system),
    changeLanguage: vi.fn(async ({ locale }: { locale: string }) => {
      current = locale;
    }),
    currentLanguage: () => current,
    setUiLanguage: vi.fn(),
    log: { info: vi.fn() },
  } satisfies StartupLanguageDeps;
  return d;
}

describe('start-up language', () => {
  it.each([
    ['zh-CN', 'zh', UiLanguage.ZH],
    ['zh', 'zh', UiLanguage.ZH],
    ['en-US', 'en', UiLanguage.EN],
    ['ja', 'en', UiLanguage.EN],
    ['de', 'en', UiLanguage.EN],
  ])('a cached %s picks %s without asking the host', async (cached, locale, ui) => {
    // The system locale here would give "zh", so the "en" expected for a cached "ja" or "de" also
    // shows that the system had no say.
    const d = deps(cached, 'zh-TW');
    await chooseStartupLanguage(d);
    expect(d.changeLanguage).toHaveBeenCalledWith({ locale });
    expect(d.getSystemLanguage).not.toHaveBeenCalled();
    expect(d.setUiLanguage).toHaveBeenCalledWith(ui);
    expect(console.log).toHaveBeenCalledWith('defaultLang', cached);
  });

  it.each([
    ['zh-TW', 'zh', UiLanguage.ZH],
    ['fr-FR', 'en', UiLanguage.EN],
  ])('without a cached language the system locale %s picks %s, logged', async (system, locale, ui) => {
    const d = deps(null, system);
    await chooseStartupLanguage(d);
    expect(d.log.info).toHaveBeenCalledWith('[default language]: ', system);
    // "zh-TW" contains "zh", so the switch is to plain "zh", and that exact code is what makes the
    // UI language ZH.
    expect(d.changeLanguage).toHaveBeenCalledWith({ locale });
    expect(d.setUiLanguage).toHaveBeenCalledWith(ui);
  });

  it('leaves the UI language alone when the locale request or the switch fails', async () => {
    const d = deps(null, () => Promise.reject(new Error('no host')));
    // Resolves despite the rejection, because the rule catches it; a rethrow would fail the case
    // here.
    await chooseStartupLanguage(d);
    // With "zh" cached the system is not asked, so the second failure comes from the switch
    // itself, one step before the UI language is set.
    const e = deps('zh', 'x');
    e.changeLanguage.mockRejectedValueOnce(new Error('switch failed'));
    await chooseStartupLanguage(e);
    expect(d.setUiLanguage).not.toHaveBeenCalled();
    expect(e.setUiLanguage).not.toHaveBeenCalled();
  });

  it('reads the UI language from what the runtime took, ZH only for exactly "zh"', () => {
    expect([uiLanguageOf('zh'), uiLanguageOf('zh-CN'), uiLanguageOf('en'), uiLanguageOf(undefined)]).toEqual([UiLanguage.ZH, UiLanguage.EN, UiLanguage.EN, UiLanguage.EN]);
  });

  it('finds the language the detector cached at init, under the key the rule reads', async () => {
    const runtime = createI18nRuntime();
    // The detection order leaves localStorage out, so a value found under the key was written
    // during init and not merely read there.
    const plugin = createI18nPlugin(
      { mode: 'offline', i18nOptions: { fallbackLng: 'en', ns: ['ns-a'], resources: buildBuiltInTexts(), detection: { order: ['querystring', 'navigator'], caches: ['localStorage'], lookupLocalStorage: languageCacheKey } } as any },
      { runtime },
    );
    await plugin.setup().init({ context: {} }, (v) => v);
    expect(localStorage.getItem(languageCacheKey)).toBe(runtime.i18n!.language);
  });
});

describe('body font', () => {
  it('follows the language at once, without a reload', async () => {
    const runtime = createI18nRuntime();
    await createI18nPlugin({ mode: 'offline', i18nOptions: { resources: buildBuiltInTexts() } }, { runtime }).setup().init({ context: {} }, (v) => v);
    applyBodyFont(document, UiLanguage.EN);
    expect(document.body.style.fontFamily).toBe('"VELMO Sans"');
    // The font does not follow the switch by itself: applyBodyFont has to be called again with the
    // language read back from the runtime.
    await runtime.changeLanguage({ locale: 'zh' });
    applyBodyFont(document, uiLanguageOf(runtime.i18n!.language));
    expect(document.body.style.fontFamily).toBe('"VELMO Sans SC"');
    // The options name no namespace, so normalising leaves an empty list and no default one; the
    // lookup has to name "ns-a".
    expect(runtime.i18n!.t('home', { ns: 'ns-a' })).toBe('首页');
  });
});
