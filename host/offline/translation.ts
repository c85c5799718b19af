// Offline stand-in of the translation service: the pages' translation client asks a local fake,
// which holds no remote texts, so every page shows its built-in texts.
import { TRANSLATION_HOST_SETTING } from '../../common/translation';
import { FakeTranslationService } from '../../testkit/translation/fake-translation-service';
import { sharedTestCa } from '../../testkit/tls';
import type { OfflineHandle, OfflineStarter } from './index';

export async function startTranslationFake(): Promise<OfflineHandle & { fake: FakeTranslationService }> {
  const ca = await sharedTestCa();
  let fake: FakeTranslationService;
  try {
    fake = await FakeTranslationService.start({ ca });
  } catch (e) {
    ca.dispose();
    throw e;
  }
  return {
    settings: { [TRANSLATION_HOST_SETTING]: fake.origin },
    corsOrigins: [fake.origin],
    trustedSpki: [ca.spkiSha256],
    fake,
    async dispose() {
      await fake.dispose();
      ca.dispose();
    },
  };
}

export const translationStarter: OfflineStarter = { name: 'translation', start: startTranslationFake };
