// Offline stand-in of the translation service: the pages' translation client asks a local fake,
// which holds no remote texts, so every page shows its built-in texts.
import { TRANSLATION_HOST_SETTING } from '../../common/translation';
import { FakeTranslationService } from '../../testkit/translation/fake-translation-service';
import { startCaFake } from './ca-fake';
import type { OfflineHandle, OfflineStarter } from './index';

export function startTranslationFake(): Promise<OfflineHandle & { fake: FakeTranslationService }> {
  return startCaFake(
    (ca) => FakeTranslationService.start({ ca }),
    (fake) => ({ settings: { [TRANSLATION_HOST_SETTING]: fake.origin }, corsOrigins: [fake.origin] }),
  );
}

export const translationStarter: OfflineStarter = { name: 'translation', start: startTranslationFake };
