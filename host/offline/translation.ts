// Offline stand-in of the translation service: the pages' translation client asks a local fake.
// It holds no remote texts, so every page shows its built-in texts, unless VMK_OFFLINE_TEXTS
// names a JSON file of texts to serve ({namespace: {language: {data, version}}}), to see remote
// texts on the pages without the service.
import { readFileSync } from 'node:fs';
import { TRANSLATION_HOST_SETTING } from '../../common/translation';
import { FakeTranslationService, type ServedTexts } from '../../standins/translation/fake-translation-service';
import { silentLogger, type Logger } from '../log';
import { startCaFake } from './ca-fake';
import type { OfflineHandle, OfflineStarter } from './index';

const isRecord = (v: unknown): v is Record<string, unknown> => !!v && typeof v === 'object' && !Array.isArray(v);

/** The texts of the file, checked; an unreadable or malformed file serves none (with a line why). */
export function offlineTexts(file: string | undefined, logger: Logger = silentLogger): Record<string, Record<string, ServedTexts>> {
  if (!file) return {};
  try {
    const parsed: unknown = JSON.parse(readFileSync(file, 'utf8'));
    if (!isRecord(parsed)) throw new Error('not a JSON object');
    const out: Record<string, Record<string, ServedTexts>> = {};
    for (const [ns, byLang] of Object.entries(parsed)) {
      if (!isRecord(byLang)) throw new Error(`namespace ${ns}: not an object of languages`);
      out[ns] = {};
      for (const [lang, t] of Object.entries(byLang)) {
        if (!isRecord(t) || !isRecord(t.data) || typeof t.version !== 'string' || !Object.values(t.data).every((x) => typeof x === 'string')) {
          throw new Error(`${ns}/${lang}: expected {data: {key: text}, version: text}`);
        }
        out[ns][lang] = { data: t.data as Record<string, string>, version: t.version };
      }
    }
    return out;
  } catch (e) {
    logger.error(`[offline] the texts of VMK_OFFLINE_TEXTS (${file}) are not served: ${e instanceof Error ? e.message : String(e)}`);
    return {};
  }
}

export function startTranslationFake(logger: Logger = silentLogger): Promise<OfflineHandle & { fake: FakeTranslationService }> {
  const texts = offlineTexts(process.env.VMK_OFFLINE_TEXTS, logger);
  return startCaFake(
    (ca) => FakeTranslationService.start({ ca, mode: { kind: 'texts', texts } }),
    // the fake answers the pages' cross-origin reads itself (any origin; the client sends no
    // credentials), so the shell need not pause the texts request to add the headers
    (fake) => ({ settings: { [TRANSLATION_HOST_SETTING]: fake.origin }, corsOrigins: [] }),
  );
}

export const translationStarter: OfflineStarter = { name: 'translation', start: startTranslationFake };
