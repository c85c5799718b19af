// The deployment settings as a page reads them from the host's settings store; what they are
// and their defaults live with the host's in common/.
import type { Bridge } from '../../common';
import { PAGE_SETTINGS_KEYS, PAGE_SETTINGS_READ, resolvePageSettings, type PageSettings } from '../../common/page-settings';
import { TRANSLATION_HOST_SETTING } from '../../common/translation';

export * from '../../common/page-settings';

/** What the first render waits for: the translation service's host and key. */
const FIRST_RENDER_SETTINGS: readonly string[] = [TRANSLATION_HOST_SETTING, PAGE_SETTINGS_KEYS.translation];

/** The start settings the host handed this document; none when the bridge has no such values. */
export function startValues(bridge: Bridge | undefined): Readonly<Record<string, unknown>> {
  try {
    const v = bridge?.storage.startValues?.();
    return v && typeof v === 'object' ? v : {};
  } catch {
    return {};
  }
}

/**
 * Reads the page settings, those of the first render first: `translation` settles as soon as
 * they are in, `all` once every setting is. Settings that the host handed the page are taken
 * as they are, without a request; the others are asked for (the bridge answers in turn).
 */
export function readPageSettings(bridge: Bridge): { translation: Promise<PageSettings['translation']>; all: Promise<PageSettings> } {
  const handed = startValues(bridge);
  const order = [...FIRST_RENDER_SETTINGS, ...PAGE_SETTINGS_READ.filter((k) => !FIRST_RENDER_SETTINGS.includes(k))];
  // a setting handed over as null is unset
  const read = (k: string) => (Object.hasOwn(handed, k) ? Promise.resolve(handed[k] ?? undefined) : bridge.storage.get(k).catch(() => undefined));
  const reads = new Map(order.map((k) => [k, read(k)]));
  const resolved = (keys: readonly string[]) => Promise.all(keys.map((k) => reads.get(k))).then((values) => resolvePageSettings(Object.fromEntries(keys.map((k, i) => [k, values[i]]))));
  return { translation: resolved(FIRST_RENDER_SETTINGS).then((s) => s.translation), all: resolved(PAGE_SETTINGS_READ) };
}
