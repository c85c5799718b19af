/*
 * Runs `chooseLanguage` against a fake bridge, a stub storage and a hand-made translation runtime.
 * A cached language decides first; without one the bridge is asked for the system language. Either
 * way the choice must land in two places that have to agree, the runtime's language and
 * `languageAtom`, and in these cases what is not Chinese becomes English.
 */
import { createStore } from 'jotai';
import { describe, expect, it, vi } from 'vitest';
import { fakeBridge } from '../../testkit/fake-bridge';
import type { AppModule } from '../foundation/app/module';
import { createI18nRuntime } from '../foundation/i18n/plugin';
import { languageAtom } from '../foundation/state/atoms';
import { UiLanguage } from '../foundation/state/enums';
import { chooseLanguage } from './AppRoot';

describe('language choice at start-up', () => {
  // Answers the same value for any key and drops writes, so no case can see another's choice.
  const memoryStorage = (v: string | null) => ({ getItem: () => v, setItem: () => {} }) as unknown as Storage;
  it.each([
    ['zh-CN', undefined, 'zh', UiLanguage.ZH],
    ['en-US', undefined, 'en', UiLanguage.EN],
    ['ja', undefined, 'en', UiLanguage.EN],
    [null, 'zh-TW', 'zh', UiLanguage.ZH],
    [null, 'fr-FR', 'en', UiLanguage.EN],
  ])('cached %j, system %j: %s', async (cached, locale, lng, ui) => {
    vi.spyOn(console, 'log').mockImplementation(() => {});
    const info = vi.spyOn(console, 'info').mockImplementation(() => {});
    // the runtime after the plug-in's init: switching sets the translation runtime's language
    const handle = createI18nRuntime();
    const runtime = { language: undefined as string | undefined };
    handle.i18n = runtime as any;
    handle.changeLanguage = async ({ locale }) => void (runtime.language = locale);
    const fake = fakeBridge({ answers: { 'system.getLanguage': locale } });
    const store = createStore();
    await chooseLanguage({ bridge: fake.bridge } as AppModule, handle, store, memoryStorage(cached));
    expect(runtime.language).toBe(lng);
    expect(store.get(languageAtom)).toBe(ui);
    // Even a cached language without texts of its own spares the call: `ja` ends as `en` with no
    // question to the system.
    expect(fake.callsTo('system.getLanguage')).toHaveLength(cached ? 0 : 1);
    if (!cached) expect(info).toHaveBeenCalledWith('[default language]: ', locale);
    vi.restoreAllMocks();
  });
});
