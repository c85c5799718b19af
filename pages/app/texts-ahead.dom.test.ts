/*
 * Runs the early texts request and the localisation plug-in's init one after the other over a fake
 * bridge and a recorded request function, then compares the URLs that left with the texts the
 * runtime ends up holding. The start helper sends ahead first, notes the pending URLs, and then
 * gives the plug-in the client factory of the same handle. Local storage is the state both halves
 * read, for the language and the stored version, so each test fills it before starting and it is
 * emptied afterwards.
 */
import { afterEach, describe, expect, it } from 'vitest';
import type { Bridge } from '../../common';
import { TRANSLATION_HOST_SETTING, TRANSLATION_KEY_SETTING } from '../../common/translation';
import { i18nPluginOptionsFor } from '../foundation/framework/config';
import { createI18nPlugin, createI18nRuntime, languageCacheKey } from '../foundation/i18n/plugin';
import type { TextRequest } from '../foundation/i18n/text-request';
import { appRootConfig } from './root-config';
import { sendTextsAhead } from './texts-ahead';
import { fakeBridge } from '../../testkit/fake-bridge';

const HOST = 'https://texts.example';
const KEY = '0123456789abcdef0123456789abcdef';

const bridgeWith = (handed: Record<string, unknown> | null) => fakeBridge(handed ? { startValues: handed } : {}).bridge;

/**
 * The URL is noted before the reply is awaited, so a request that fails is counted as well.
 */
function recorder(reply: (url: string) => Promise<unknown>) {
  const urls: string[] = [];
  const request: TextRequest = async (url) => {
    urls.push(url);
    return { data: await reply(url), status: 200 };
  };
  return { urls, request };
}

/**
 * The reply repeats the language asked for, so 'remote en' in the runtime shows both that remote
 * texts arrived and for which language.
 */
const remote = (lang: string) => Promise.resolve({ status: 200, message: { updated: true, version: 'v2', data: { home: `remote ${lang}` }, lang } });

/** The page's start-up: the texts sent ahead, then the localisation plug-in's init with the client that takes them over. */
async function start(bridge: Bridge, request: TextRequest, appConfig: unknown = appRootConfig('global')) {
  const ahead = sendTextsAhead(bridge, { request, appConfig });
  // Read before init runs: a request that the plug-in's client takes over leaves the pending list,
  // so afterwards this would be empty.
  const sentAhead = ahead.pending();
  const runtime = createI18nRuntime();
  // Host and key have to equal those handed over the bridge, because a reply is taken over only
  // for exactly the same URL.
  const options = i18nPluginOptionsFor(appConfig, { zoneHost: HOST, apiKey: KEY });
  const steps = createI18nPlugin(options, { runtime, createClient: ahead.createClient }).setup();
  await steps.init({ context: {} }, (v) => v);
  return { sentAhead, runtime, ahead };
}

afterEach(() => localStorage.clear());

describe('texts sent ahead of the first render', () => {
  const handed = { [TRANSLATION_HOST_SETTING]: HOST, [TRANSLATION_KEY_SETTING]: { apiKey: KEY } };

  // A stored version counts only together with its texts. With v1 alone the URL must not name it,
  // or the service could answer that nothing changed while the page has no texts to show.
  it.each([
    ['nothing stored', {}, false],
    ['stored texts with their version', { text: { home: 'old' }, version: 'v1' }, true],
    ['a version without its texts', { version: 'v1' }, false],
  ])('leave for the very URL the plug-in asks first, which then takes the reply over (%s)', async (_name, stored: { text?: unknown; version?: string }, withVersion) => {
    localStorage.setItem(languageCacheKey, 'en');
    if (stored.text) localStorage.setItem(`text.${KEY}.ns-a.en`, JSON.stringify(stored.text));
    if (stored.version) localStorage.setItem(`version.${KEY}.ns-a.en`, JSON.stringify(stored.version));
    // The lang parameter can be a comma-separated list; the first entry is the language itself.
    const { urls, request } = recorder((u) => remote(new URL(u).searchParams.get('lang')!.split(',')[0]));
    const { sentAhead, runtime, ahead } = await start(bridgeWith(handed), request);
    expect(sentAhead).toHaveLength(1);
    expect(sentAhead[0].startsWith(`${HOST}/check_and_get_text/${KEY}/normal/ns-a?lang=en`)).toBe(true);
    expect(sentAhead[0].includes('&version=v1')).toBe(withVersion);
    // one request in all: the plug-in's load was answered by the one sent ahead
    expect(urls).toEqual(sentAhead);
    expect(ahead.pending()).toEqual([]);
    expect(runtime.i18n!.getResource('en', 'ns-a', 'home')).toBe('remote en');
  });

  it.each([
    ['no start values on the bridge', null],
    ['the start values without the key setting', { [TRANSLATION_HOST_SETTING]: HOST }],
  ])('are not sent without the handed settings (%s): the plug-in asks itself', async (_name, values) => {
    localStorage.setItem(languageCacheKey, 'en');
    const { urls, request } = recorder((u) => remote(new URL(u).searchParams.get('lang')!.split(',')[0]));
    const { sentAhead, runtime } = await start(bridgeWith(values), request);
    expect(sentAhead).toEqual([]);
    // This one request comes from the plug-in's client, which falls back to the same recorder when
    // nothing was sent ahead.
    expect(urls).toHaveLength(1);
    expect(runtime.i18n!.getResource('en', 'ns-a', 'home')).toBe('remote en');
  });

  it('hand a failure to the plug-in, which keeps the built-in texts and does not ask again for the start', async () => {
    localStorage.setItem(languageCacheKey, 'en');
    const { urls, request } = recorder(() => Promise.reject(new Error('offline')));
    const { sentAhead, runtime } = await start(bridgeWith(handed), request);
    // The rejected request stays the only one: the client receives its failure and sends no second
    // request.
    expect(urls).toEqual(sentAhead);
    expect(runtime.i18n!.getResource('en', 'ns-a', 'home')).not.toBe('remote en');
  });

  it.each([
    ['the start-up load switched off', { ...appRootConfig('global'), i18n: { disableDefaultRequest: true } }, false],
    ['offline mode', { features: { i18n: { mode: 'offline' } } }, false],
    // the plug-in asks itself then, for the language and its fallbacks
    ['fallback languages loaded too', { i18n: { enableRequestFallbackLng: true } }, true],
  ])('are not sent where the plug-in loads nothing ahead at its start (%s)', async (_name, appConfig, asksItself) => {
    localStorage.setItem(languageCacheKey, 'en');
    const { urls, request } = recorder((u) => remote(new URL(u).searchParams.get('lang')!.split(',')[0]));
    const { sentAhead, runtime } = await start(bridgeWith(handed), request, appConfig);
    expect(sentAhead).toEqual([]);
    // Only whether the plug-in asks is checked, not how often, since loading fallbacks may take
    // several requests.
    expect(urls.length > 0).toBe(asksItself);
    expect(runtime.i18n!.getResource('en', 'ns-a', 'home') === 'remote en').toBe(asksItself);
  });
});
