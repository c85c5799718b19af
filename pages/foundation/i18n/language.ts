// The UI language as the pages keep it, the start-up choice of the language and the body font
// that follows it.
import { languageCacheKey } from './plugin';

export const UiLanguage = { ZH: 0, EN: 1 } as const;
export type UiLanguage = (typeof UiLanguage)[keyof typeof UiLanguage];

export const FONT_ZH = 'VELMO Sans SC';
export const FONT_EN = 'VELMO Sans';

/** ZH only for exactly "zh": a detected "zh-CN" that was never switched stays EN. */
export function uiLanguageOf(runtimeLanguage: string | undefined): UiLanguage {
  return runtimeLanguage === 'zh' ? UiLanguage.ZH : UiLanguage.EN;
}

export function bodyFontFamily(language: UiLanguage): string {
  return language === UiLanguage.ZH ? FONT_ZH : FONT_EN;
}

/** Sets the body font for the language; takes effect at once, no reload. */
export function applyBodyFont(doc: Document, language: UiLanguage): void {
  doc.body.style.fontFamily = `"${bodyFontFamily(language)}"`;
}

/** "zh" when the text names Chinese in any form, else "en". */
export const localeFor = (text: string): 'zh' | 'en' => (text.includes('zh') ? 'zh' : 'en');

export interface StartupLanguageDeps {
  storage: Pick<Storage, 'getItem'> | undefined;
  /** the operating system's locale, from the host */
  getSystemLanguage(): Promise<string>;
  changeLanguage(r: { locale: string }): Promise<void>;
  /** the translation runtime's current language, read after the switch */
  currentLanguage(): string | undefined;
  setUiLanguage(language: UiLanguage): void;
  log: { info(...args: unknown[]): void };
}

/**
 * The root's language step: the language cached by an earlier choice, else the system's.
 * A failure leaves everything as it was and is not shown.
 */
export async function chooseStartupLanguage(deps: StartupLanguageDeps): Promise<void> {
  try {
    let cached: string | null = null;
    try {
      cached = deps.storage?.getItem(languageCacheKey) ?? null;
    } catch {
      cached = null;
    }
    console.log('defaultLang', cached);
    let locale: 'zh' | 'en';
    if (cached) locale = localeFor(cached);
    else {
      const system = await deps.getSystemLanguage();
      deps.log.info('[default language]: ', system);
      locale = localeFor(String(system ?? ''));
    }
    await deps.changeLanguage({ locale });
    deps.setUiLanguage(uiLanguageOf(deps.currentLanguage()));
  } catch {
    // the page keeps the language the runtime had
  }
}
