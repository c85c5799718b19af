import { describe, expect, it } from 'vitest';
import { TRANSLATION_HOST_SETTING } from '../../common/translation';
import { DEFAULT_PAGE_SETTINGS, PAGE_SETTINGS_HANDED, PAGE_SETTINGS_KEYS, PAGE_SETTINGS_READ, readPageSettings, resolvePageSettings } from './settings';
import { fakeBridge } from '../../testkit/fake-bridge';

describe('translation service settings', () => {
  const KEY = '0123456789abcdef0123456789abcdef';
  it.each([
    ['nothing stored', {}, DEFAULT_PAGE_SETTINGS.translation.zoneHost, DEFAULT_PAGE_SETTINGS.translation.apiKey],
    ['the host kept with the key', { translation_service: { zoneHost: 'https://a.example', apiKey: KEY } }, 'https://a.example', KEY],
    ['the service host setting wins', { translation_service: { zoneHost: 'https://a.example' }, [TRANSLATION_HOST_SETTING]: 'https://127.0.0.1:4443' }, 'https://127.0.0.1:4443', DEFAULT_PAGE_SETTINGS.translation.apiKey],
    ['a malformed host setting is ignored', { translation_service: { zoneHost: 'https://a.example' }, [TRANSLATION_HOST_SETTING]: 'https://x/../y' }, 'https://a.example', DEFAULT_PAGE_SETTINGS.translation.apiKey],
  ])('%s', (_n, stored, zoneHost, apiKey) => {
    // Host and key are chosen separately: the host setting beats the stored zoneHost, which beats
    // the default, while a missing key falls back alone. A malformed host setting gives way to the
    // stored host, not straight to the default.
    expect(resolvePageSettings(stored)).toMatchObject({ translation: { zoneHost, apiKey } });
  });

  it('reads the service host setting with the others', () => expect(PAGE_SETTINGS_READ).toContain(TRANSLATION_HOST_SETTING));
});

describe('reading the page settings', () => {
  it('asks for the translation settings first and has them before the other reads are answered', async () => {
    const asked: string[] = [];
    const answers = new Map<string, (v: unknown) => void>();
    // Each storage read is noted in asked and left pending; its resolver is kept by key so the
    // test can answer it later.
    const { bridge } = fakeBridge({ answers: { 'storage.get': (k: string) => (asked.push(k), new Promise((ok) => answers.set(k, ok))) } });
    const read = readPageSettings(bridge);
    expect(asked.slice(0, 2)).toEqual([TRANSLATION_HOST_SETTING, 'translation_service']);
    // Sorted copies are compared, so a key that is left out, added or asked for twice fails the
    // test, whatever the order.
    expect([...asked].sort()).toEqual([...PAGE_SETTINGS_READ].sort());
    let all = false;
    void read.all.then(() => (all = true));
    answers.get(TRANSLATION_HOST_SETTING)!('https://127.0.0.1:4443');
    answers.get('translation_service')!({ apiKey: '0123456789abcdef0123456789abcdef' });
    expect(await read.translation).toEqual({ zoneHost: 'https://127.0.0.1:4443', apiKey: '0123456789abcdef0123456789abcdef' });
    // The remaining reads are still pending, so the first render's settings cannot have waited for
    // them.
    expect(all).toBe(false);
    // An undefined answer stands for a setting that is not stored.
    for (const k of asked.slice(2)) answers.get(k)!(undefined);
    // The full result has to include the same host that the early one gave.
    expect((await read.all).translation.zoneHost).toBe('https://127.0.0.1:4443');
  });

  it('takes the settings the host handed the page without asking, and asks for the others (the test-plan keys)', async () => {
    const asked: string[] = [];
    const handed = Object.fromEntries(PAGE_SETTINGS_HANDED.map((k) => [k, null]));
    const docHosts = { cn: 'docs.example.cn', cnSecond: 'docs2.example.cn', nonCn: 'docs.example' };
    const { bridge } = fakeBridge({ startValues: { ...handed, [PAGE_SETTINGS_KEYS.docHosts]: docHosts }, answers: { 'storage.get': (k: string) => (asked.push(k), Promise.resolve(undefined)) } });
    const read = readPageSettings(bridge);
    expect(asked).toEqual([PAGE_SETTINGS_KEYS.planKeys]);
    const all = await read.all;
    expect(all.docHosts).toEqual(docHosts);
    expect(all.translation).toEqual(DEFAULT_PAGE_SETTINGS.translation);
  });
});
