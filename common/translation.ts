/** Setting holding the translation service's base URL (scheme and host, no trailing slash). */
export const TRANSLATION_HOST_SETTING = 'translation_zone_host';
/** Setting holding the translation project's key and host ({zoneHost, apiKey}). */
export const TRANSLATION_KEY_SETTING = 'translation_service';

/**
 * Settings that a page needs before its first render (the texts request is made from them):
 * the host hands their values to every page of the app as it starts, with no request.
 */
export const PAGE_START_SETTINGS: readonly string[] = Object.freeze([TRANSLATION_HOST_SETTING, TRANSLATION_KEY_SETTING]);
