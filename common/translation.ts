/** Setting holding the translation service's base URL (scheme and host, no trailing slash). */
export const TRANSLATION_HOST_SETTING = 'translation_zone_host';
