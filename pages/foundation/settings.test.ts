import { describe, expect, it } from 'vitest';
import { TRANSLATION_HOST_SETTING } from '../../common/translation';
import { DEFAULT_PAGE_SETTINGS, PAGE_SETTINGS_READ, resolvePageSettings } from './settings';

describe('translation service settings', () => {
  const KEY = '0123456789abcdef0123456789abcdef';
  it.each([
    ['nothing stored', {}, DEFAULT_PAGE_SETTINGS.translation.zoneHost, DEFAULT_PAGE_SETTINGS.translation.apiKey],
    ['the host kept with the key', { translation_service: { zoneHost: 'https://a.example', apiKey: KEY } }, 'https://a.example', KEY],
    ['the service host setting wins', { translation_service: { zoneHost: 'https://a.example' }, [TRANSLATION_HOST_SETTING]: 'https://127.0.0.1:4443' }, 'https://127.0.0.1:4443', DEFAULT_PAGE_SETTINGS.translation.apiKey],
    ['a malformed host setting is ignored', { translation_service: { zoneHost: 'https://a.example' }, [TRANSLATION_HOST_SETTING]: 'https://x/../y' }, 'https://a.example', DEFAULT_PAGE_SETTINGS.translation.apiKey],
  ])('%s', (_n, stored, zoneHost, apiKey) => {
    expect(resolvePageSettings(stored)).toMatchObject({ translation: { zoneHost, apiKey } });
  });

  it('reads the service host setting with the others', () => expect(PAGE_SETTINGS_READ).toContain(TRANSLATION_HOST_SETTING));
});
