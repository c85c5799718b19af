// Imported first by the benchmark page, as the app's entry imports its start-texts module: the
// texts request of the first render leaves here, before the rest of the page is evaluated. The
// bridge is a stand-in holding only the start values the host hands every page.
import type { Bridge } from '../../common';
import { TRANSLATION_HOST_SETTING, TRANSLATION_KEY_SETTING } from '../../common/translation';
import { appRootConfig } from '../../pages/app/root-config';
import { sendTextsAhead } from '../../pages/app/texts-ahead';
import { buildInfo } from '../../pages/foundation/build-info';

export interface StartSettings {
  zoneHost: string;
  apiKey: string;
  remote: boolean;
}

export const settings = (globalThis as { __startSettings?: StartSettings }).__startSettings!;

const handed = Object.freeze({ [TRANSLATION_HOST_SETTING]: settings.zoneHost, [TRANSLATION_KEY_SETTING]: { zoneHost: settings.zoneHost, apiKey: settings.apiKey } });
// start values as the host hands them; every other setting reads as unset
export const bridge = { storage: { startValues: () => handed, get: () => Promise.resolve(undefined) } } as unknown as Bridge;

/** The root's static config: with the remote load off, the i18n group switches the start-up load off. */
export const appConfig = settings.remote ? appRootConfig(buildInfo.region) : { ...appRootConfig(buildInfo.region), i18n: { disableDefaultRequest: true } };

export const textsAhead = sendTextsAhead(bridge, { appConfig });
