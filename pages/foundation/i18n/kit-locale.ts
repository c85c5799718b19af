// The widget kit's own texts (placeholders, footer buttons, the close icon) in the UI language:
// the kit ships Chinese ones only.
import type { MirelLocale } from '../../../kits/widget';

type Lookup = (key: string) => string;

/** Kit locale keys and the text keys that say them in the UI language. */
const KIT_TEXTS: Record<string, string> = {
  'modal.ok': 'ok',
  'modal.cancel': 'cancel',
  'modal.close': 'close',
  'popover.ok': 'ok',
  'popover.cancel': 'cancel',
  'input.placeholder': 'please_input',
  'textarea.placeholder': 'please_input',
  'select.placeholder': 'please_select',
  'select.search.placeholder': 'please_input',
  'select.empty': 'no_data',
  'empty.text': 'no_data',
};

export function kitLocale(base: MirelLocale, t: Lookup, language: string): MirelLocale {
  const own: Record<string, string> = {};
  for (const [kitKey, textKey] of Object.entries(KIT_TEXTS)) own[kitKey] = t(textKey);
  return { ...base, ...own, locale: language === 'zh' ? 'zh_CN' : 'en_US' };
}
