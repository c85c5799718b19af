/*
 * Mounts the whole download centre page on a fake bridge and a stubbed fetch, and checks it
 * through the DOM, the bridge calls and the requested addresses. mountPage supplies a bridge with
 * two published tools and nothing installed, while answerOf decides what the network replies and
 * can be replaced at any moment by a test. Mounted pages are kept in a shared list that afterEach
 * empties. Tests that remount take the old page off that list first, and pass its atoms along when
 * the lists must survive. Timers are real, so the polling tests wait actual time.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { act } from 'react';
import { DUD_STATUS, type ResourceRecord, type ToolRegistry } from '../../../common';
import { Message } from '../../../kits/widget';
import { createAppModule } from '../../foundation/app/module';
import { fakeBridge, flush, mountWithApp, type FakeBridge, type Mounted } from '../../foundation/testing/harness';
import { AppManagerPage, DEVICE_POLLING_WAIT_MS } from './AppManagerPage';

const tool = (localPath: string, file: string): ResourceRecord => ({ localPath, description: `Tool ${localPath}`, resourceUrl: `https://cdn.example/${file}`, resourceCode: 'a'.repeat(32) });
/**
 * The id is the engine times 100, so engine 2 publishes sdk_id 200 and its item gets the localPath
 * sdk_id_200, which the installed-tab test relies on.
 */
const sdkReply = (engine: string) => ({
  code: 0,
  data: { sdk_detail_list: [{ sdk_id: Number(engine) * 100, sdk_name: `SDK of ${engine}`, sdk_note: '', sdk_version: '1.0', sdk_document: 'https://docs.example/', sdk_download: `sdk/${engine}.zip` }] },
});
const samplesReply = { code: 0, data: { samples_detail_list: [{ sample_id: 11, apk_download_link: 'https://files.example/s.apk', apk_md5: '', code_link: '', description: 'd', document_link: '', name: 'Hello', tags: ['Unity'] }] } };

let mounted: Mounted[] = [];
let info: ReturnType<typeof vi.spyOn>;
let fetches: string[] = [];
let answerOf: (url: string) => Promise<Response>;
beforeEach(() => {
  info = vi.spyOn(Message, 'info').mockImplementation(() => ({ close() {} }) as never);
  fetches = [];
  answerOf = async (url) => {
    const u = new URL(url);
    const body = u.pathname.endsWith('/sdk/list') ? sdkReply(u.searchParams.get('platform_id')!) : samplesReply;
    // A response body can be read only once, so each request gets a new Response.
    return new Response(JSON.stringify(body), { status: 200 });
  };
  // The stub looks answerOf up on every call, so reassigning it in a test also affects a page that
  // is already mounted.
  vi.stubGlobal('fetch', async (url: string) => {
    fetches.push(url);
    return answerOf(url);
  });
});
afterEach(async () => {
  for (const m of mounted) await m.unmount();
  mounted = [];
  // The page stores its selected tab here; left in place, it would choose the starting tab of the
  // next test.
  localStorage.clear();
  vi.unstubAllGlobals();
  vi.restoreAllMocks();
});

const settle = async () => {
  // A reload awaits the registry, then its replies, and then the page has to render, so several
  // rounds are flushed rather than one.
  for (let i = 0; i < 8; i++) await flush();
};

async function mountPage(o: { record?: () => ToolRegistry | undefined; fake?: FakeBridge } = {}) {
  // A fake passed in replaces this one entirely, and the record option then has no effect.
  const fake =
    o.fake ??
    fakeBridge({
      answers: {
        'offlineResourcesService.readToolsJson': () => (o.record ? o.record() : {}) as ToolRegistry,
        'offlineResourcesService.kesselGetForUpdate': { needUpdate: false, config: [tool('renderdoc_linux', 'renderdoc_1_5_2.zip'), tool('velmo_cli_linux', 'velmo_cli_1_0_3.zip')], update: [] },
        'dud.getDudUpdateVersion': '',
        'dud.checkServiceIsStart': DUD_STATUS.NOT_INSTALL,
        'adbService.listDevices': [],
        'adbService.getDefaultAdbPath': '',
      },
    });
  const app = createAppModule(fake.bridge);
  await app.settingsReady;
  const m = await mountWithApp(<AppManagerPage />, { fake, app, path: '/tools' });
  mounted.push(m);
  await settle();
  return { m, fake };
}

const q = (m: Mounted, sel: string) => m.el.querySelector(sel);
const names = (m: Mounted, list: string) => [...m.el.querySelectorAll(`[data-testid=${list}] [data-testid=dc-item] h3`)].map((h) => h.textContent);
const click = async (el: Element | null | undefined) => {
  await act(async () => (el as HTMLElement).click());
  await settle();
};
const tab = (m: Mounted, label: string) => [...m.el.querySelectorAll('[role=tab]')].find((t) => t.textContent === label);

describe('the download centre page', () => {
  it('loads all four lists at once, shows the selected tab and remembers it', async () => {
    const { m } = await mountPage();
    expect([...m.el.querySelectorAll('[role=tab]')].map((t) => t.textContent)).toEqual(['Tools', 'SDK', 'Samples', 'Installed']);
    expect(names(m, 'dc-tools-list')).toEqual(['Tool renderdoc_linux', 'Tool velmo_cli_linux']);
    expect(q(m, '[data-testid=dc-tools-list]')!.closest('[role=tabpanel]')!.hasAttribute('hidden')).toBe(false);
    // the hidden lists loaded too; they draw their items when shown, asking nothing again
    expect(fetches.map((u) => new URL(u).pathname).sort()).toEqual(['/api/v1/sdk/list', '/api/v1/sdk/list', '/api/v1/sdk/list', '/vmk/v1/code_samples']);
    expect(names(m, 'dc-sdk-list')).toEqual([]);
    await click(tab(m, 'SDK'));
    expect(names(m, 'dc-sdk-list')).toEqual(['SDK of 1', 'SDK of 2', 'SDK of 3']);
    await click(tab(m, 'Samples'));
    expect(names(m, 'dc-sample-list')).toEqual(['Hello']);
    // Still the three SDK requests and the one samples request of the mount: showing a tab sends
    // nothing.
    expect(fetches).toHaveLength(4);
    expect(q(m, '[data-testid=dc-sample-list]')!.closest('[role=tabpanel]')!.hasAttribute('hidden')).toBe(false);
    expect(JSON.parse(localStorage.getItem('app_manager_default_tab')!)).toBe('Samples');
    // the page again in this window: the stored tab
    await mounted.pop()!.unmount();
    const again = await mountWithApp(<AppManagerPage />, { app: m.app, path: '/tools' });
    mounted.push(again);
    await settle();
    expect(tab(again, 'Samples')!.getAttribute('aria-selected')).toBe('true');
  });

  it('reloads every list when the language changes, once, and not on other renders', async () => {
    const { m, fake } = await mountPage();
    const registryReads = () => fake.callsTo('offlineResourcesService.readToolsJson').length;
    // Each of the tools, SDK and samples reloads reads the registry for itself, which makes three
    // reads per load. The installed tab adds none.
    expect(registryReads()).toBe(3);
    await click(tab(m, 'SDK'));
    expect(registryReads()).toBe(3);
    await act(async () => void (await m.i18n.changeLanguage('zh')));
    await settle();
    expect(registryReads()).toBe(6);
    // The first four requests belong to the mount in English, so the slice leaves those sent after
    // the switch. Language id 1 is Chinese.
    expect(fetches.slice(4).map((u) => new URL(u).searchParams.get('language_id'))).toEqual(['1', '1', '1', '1']);
    await click(tab(m, 'Samples'));
    expect(fetches).toHaveLength(8);
  });

  it('the device polling starts once the lists have answered, or after its bound when one does not', async () => {
    let release!: () => void;
    const held = new Promise<void>((r) => (release = r));
    const answer = answerOf;
    // Holding back engine 2 alone keeps the whole SDK reload open, because its replies are awaited
    // together.
    answerOf = async (url) => (url.includes('platform_id=2') ? held.then(() => answer(url)) : answer(url));
    const { m, fake } = await mountPage();
    expect(fake.callsTo('adbService.listDevices')).toHaveLength(0);
    release();
    await settle();
    expect(names(m, 'dc-tools-list')).toHaveLength(2);
    expect(fake.callsTo('adbService.listDevices')).toHaveLength(1);
    // Popping the page off the list keeps afterEach from unmounting it a second time.
    await mounted.pop()!.unmount();

    // This request never settles, so only the page's own time limit can start the polling.
    answerOf = (url) => (url.includes('platform_id=2') ? new Promise(() => {}) : answer(url));
    const again = await mountPage();
    expect(again.fake.callsTo('adbService.listDevices')).toHaveLength(0);
    // Waits in real time, 50 ms past the limit, so that its timer has fired before the count is
    // taken.
    await act(() => new Promise((r) => setTimeout(r, DEVICE_POLLING_WAIT_MS + 50)));
    await settle();
    expect(again.fake.callsTo('adbService.listDevices')).toHaveLength(1);
  });

  it('the engine filter shows one engine, "All" all three in engine order', async () => {
    const { m } = await mountPage();
    await click(tab(m, 'SDK'));
    const engine = (label: string) => [...m.el.querySelectorAll('[data-testid=dc-engine]')].find((b) => b.textContent === label);
    await click(engine('Unreal'));
    expect(names(m, 'dc-sdk-list')).toEqual(['SDK of 2']);
    expect(engine('Unreal')!.getAttribute('aria-pressed')).toBe('true');
    await click(engine('All'));
    expect(names(m, 'dc-sdk-list')).toEqual(['SDK of 1', 'SDK of 2', 'SDK of 3']);
  });

  it('the installed tab: nothing installed shows its empty view; an entry reloads all three lists, an SDK item only its own', async () => {
    // The bridge calls this closure on every registry read, so reassigning the variable changes
    // what the next reload finds without touching the page.
    let record: ToolRegistry = {};
    const { m, fake } = await mountPage({ record: () => record });
    await click(tab(m, 'Installed'));
    expect(q(m, '[data-testid=dc-no-tools]')?.textContent).toBe('No Tools Installed');

    // the SDK tab's item: its download ends, and only the SDK list is asked again
    fake.answer('offlineResourcesService.getVmkToolsRunning', { code: 0, data: [] });
    // The data is the work folder, and the poll looks up its status under exactly this string. The
    // key in the status table below has to match it, or the run would not be seen to end.
    fake.answer('offlineResourcesService.downloadTool', { code: 0, data: '/dl/tmp_x_sdk_id_200', message: '' });
    fake.answer('offlineResourcesService.checkDownloadStatus', { '/dl/tmp_x_sdk_id_200': 'InstallSuccess' } as never);
    // Set before the click but not yet read by the page, so the item still offers its download.
    // The reload after the install then finds it: the recorded address equals the published one,
    // which counts as installed and current.
    record = { sdk_id_200: '', sdk_id_200_resourceUrl: 'https://sdk-download.velmo.example/developer-platform/sdk/2.zip' };
    await click(tab(m, 'SDK'));
    fetches = [];
    const tools = () => fake.callsTo('offlineResourcesService.kesselGetForUpdate').length;
    const before = tools();
    await click(m.el.querySelector('[data-testid=dc-sdk-list] [data-local-path=sdk_id_200] [data-testid=dc-download]'));
    // The first poll comes 1000 ms after the start and already reads InstallSuccess, so 1100 ms
    // covers it. That end clears the interval and asks for the reload.
    await act(async () => new Promise((r) => setTimeout(r, 1100)));
    await settle();
    expect(fetches.map((u) => new URL(u).pathname)).toEqual(['/api/v1/sdk/list', '/api/v1/sdk/list', '/api/v1/sdk/list']);
    // Only the tools reload calls kesselGetForUpdate, so an unchanged count means the tools list
    // was left alone.
    expect(tools()).toBe(before);

    // from the installed tab: tools, SDKs and samples
    await click(tab(m, 'Installed'));
    expect(names(m, 'dc-installed-list')).toEqual(['SDK of 2']);
    fetches = [];
    fake.answer('offlineResourcesService.unintallTool', { code: 0 });
    // The emptied registry is what the reloads after the uninstall will read, so the installed
    // list has to end up empty.
    record = {};
    await click(q(m, '[data-testid=dc-installed-list] [data-testid=dc-more]'));
    // Looked up in the whole document, so it is found even if the menu is drawn outside the page's
    // element.
    await click(document.querySelector('[data-testid=dc-uninstall]'));
    expect(tools()).toBe(before + 1);
    expect(fetches.map((u) => new URL(u).pathname)).toEqual(['/api/v1/sdk/list', '/api/v1/sdk/list', '/api/v1/sdk/list', '/vmk/v1/code_samples']);
    expect(q(m, '[data-testid=dc-no-tools]')).not.toBeNull();
  });
});

describe('failed reloads keep the lists', () => {
  it('an unanswered registry read says so once per list and keeps the lists', async () => {
    let fail = false;
    // An undefined answer is treated like a rejected read: readToolsRecord accepts nothing but an
    // object.
    const { m } = await mountPage({ record: () => (fail ? undefined : {}) });
    expect(names(m, 'dc-tools-list')).toHaveLength(2);
    fail = true;
    // Drops the calls made by the first mount, so the assertion at the end counts the second load
    // alone.
    info.mockClear();
    await mounted.pop()!.unmount();
    // Handing over the atoms carries the loaded lists into the new mount. With a fresh store the
    // lists would start empty, and a kept list could not be told from one that never loaded.
    const again = await mountWithApp(<AppManagerPage />, { app: m.app, path: '/tools', atoms: m.atoms });
    mounted.push(again);
    await settle();
    expect(names(again, 'dc-tools-list')).toHaveLength(2);
    await click(tab(again, 'Samples'));
    expect(names(again, 'dc-sample-list')).toEqual(['Hello']);
    expect(info.mock.calls.map((c: any[]) => c[0].content)).toEqual(['Failed to get tool information', 'Failed to get tool information', 'Failed to get tool information']);
  });

  it('a failed SDK request ends quietly and the list stays', async () => {
    const { m } = await mountPage();
    await click(tab(m, 'SDK'));
    expect(names(m, 'dc-sdk-list')).toHaveLength(3);
    // The status has to fail the request. Taken as a reply, this body has no code 0, so every
    // engine would be skipped and the SDK list would be written empty instead of staying.
    answerOf = async () => new Response('{}', { status: 502 });
    info.mockClear();
    await mounted.pop()!.unmount();
    const again = await mountWithApp(<AppManagerPage />, { app: m.app, path: '/tools', atoms: m.atoms });
    mounted.push(again);
    await settle();
    expect(names(again, 'dc-sdk-list')).toEqual(['SDK of 1', 'SDK of 2', 'SDK of 3']);
    // The registry still answers here, so nothing is left that the user should be told.
    expect(info).not.toHaveBeenCalled();
  });
});
