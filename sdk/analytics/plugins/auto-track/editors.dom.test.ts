/*
 * Checks how the plug-in opens the visual editor and the heat map, from a window message, from
 * session cookies or through the global function. Scripts appended to the head are collected and
 * never loaded, so a test decides the outcome by calling onload or onerror itself. Replies are
 * caught at window.postMessage and kept as their type alone. Page-wide state, meaning cookies, the
 * editor global, the loading flag and the shared channel, is cleared between tests because it
 * outlives a single plug-in.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { applyPlugin, type Harness } from '../../../../testkit/analytics/plugin-harness';
import { EditorChannel } from '../editor-channel';
import { AutotrackPlugin } from './autotrack-plugin';

const EDITOR = 'https://editor.velmo.example';
const ASSETS = 'https://assets.velmo.example';
/**
 * Digests are keyed by the full script address without a query. The base entry is a folder to
 * which the versioned file name is added, so it has no digest of its own.
 */
const scripts = {
  editors: { 'visual-editor-ostlers': `${ASSETS}/visual-editor-ostlers.js`, 'visual-editor-base': `${ASSETS}/ve`, 'heatmap-core': `${ASSETS}/heatmap-core.js` },
  digests: { [`${ASSETS}/visual-editor-ostlers.js`]: 'sha384-a', [`${ASSETS}/ve/visual-editor-ostlers-v2.1.0.js`]: 'sha384-b', [`${ASSETS}/heatmap-core.js`]: 'sha384-c' },
};

let h: Harness<AutotrackPlugin> | undefined;
let added: HTMLScriptElement[];
let replies: unknown[];

function track(init: Record<string, unknown> = {}): Harness<AutotrackPlugin> {
  h = applyPlugin(AutotrackPlugin, { autotrack: true, ...init }, { scripts, editorOrigins: [EDITOR] });
  return h;
}
/**
 * The window itself is the message source, so replies come back to the spied postMessage.
 */
const ask = (data: Record<string, unknown>, origin = EDITOR) => window.dispatchEvent(new MessageEvent('message', { data, origin, source: window }));
const cookie = (name: string) => document.cookie.split('; ').find((c) => c.startsWith(`${name}=`))?.slice(name.length + 1);
const editorGlobal = () => (window as unknown as { ZETVisualEditor: Record<string, any> }).ZETVisualEditor;
/**
 * A cookie is removed by writing it again with a past expiry, and the path must match the one it
 * was set with.
 */
const clearCookies = () => {
  for (const c of document.cookie.split('; ')) if (c) document.cookie = `${c.split('=')[0]}=; expires=Thu, 01 Jan 1970 00:00:00 GMT; path=/`;
};

beforeEach(() => {
  added = [];
  replies = [];
  clearCookies();
  delete (window as any).ZETVisualEditor;
  // Symbol.for finds the same registered symbol as the code under test. A load left pending by one
  // test would otherwise block the next.
  delete (window as any)[Symbol.for('zet.autotrackEditorLoading')];
  // Bound before the spy replaces the method, so that nodes other than scripts are still really
  // appended.
  const append = document.head.appendChild.bind(document.head);
  vi.spyOn(document.head, 'appendChild').mockImplementation(((el: Node) => {
    if (el instanceof HTMLScriptElement) added.push(el);
    else append(el);
    return el;
  }) as typeof document.head.appendChild);
  vi.spyOn(window, 'postMessage').mockImplementation(((msg: unknown) => void replies.push(JSON.parse(String(msg)).type)) as typeof window.postMessage);
});
afterEach(() => {
  h?.dispose();
  h = undefined;
  // The channel is shared by the whole page, so its handlers would otherwise answer in later
  // tests.
  EditorChannel.forPage().dispose();
  clearCookies();
  vi.restoreAllMocks();
});

describe('visual event editor set-up', () => {
  // The default file gets a thirteen-digit time query. A channel domain together with a version
  // selects the versioned file below the base, which keeps its plain address.
  it.each([
    { name: 'the default location with a time query', init: {}, msg: {}, src: /^https:\/\/assets\.velmo\.example\/visual-editor-ostlers\.js\?query=\d{13}$/, integrity: 'sha384-a', version: '' },
    { name: 'the versioned file under a channel domain', init: { channel_domain: 'https://c.velmo.example' }, msg: { version: '2.1.0' }, src: /^https:\/\/assets\.velmo\.example\/ve\/visual-editor-ostlers-v2\.1\.0\.js$/, integrity: 'sha384-b', version: '2.1.0' },
  ])('"zet:openVisualEditor" loads $name, sets the editor fields and cookies; success stops tracking', ({ init, msg, src, integrity, version }) => {
    const { plugin } = track(init);
    ask({ type: 'zet:openVisualEditor', referrer: 'https://api.velmo.example', lang: 'en', ...msg });
    expect(added).toHaveLength(1);
    expect(added[0]!.src).toMatch(src);
    expect(added[0]!.integrity).toBe(integrity);
    // The editor's own address is recorded without the time query, which is added only for the
    // load.
    expect(editorGlobal()).toMatchObject({ appId: 448329, __editor_ajax_domain: 'https://api.velmo.example', lang: 'en', __editor_url: added[0]!.src.split('?')[0] });
    expect(editorGlobal().__editor_verison).toBe(version);
    expect([cookie('_ZET_VE_OPEN'), decodeURIComponent(cookie('_ZET_VE_APIHOST')!), cookie('lang')]).toEqual(['1', 'https://api.velmo.example', 'en']);
    // Until now the editor is only requested; a completed load is what sends the reply and stops
    // tracking.
    added[0]!.onload!(new Event('load'));
    expect(replies).toEqual(['editorScriptloadSuccess']);
    expect(plugin.stopped).toBe(true);
  });

  it('a failed load replies the error and lets a later request try again; only one load runs at a time', () => {
    track();
    ask({ type: 'zet:openVisualEditor' });
    // Dropped without a reply, since the first load is pending; hence just one error reply after
    // the failure.
    ask({ type: 'zet:openVisualEditor' });
    expect(added).toHaveLength(1);
    added[0]!.onerror!(new Event('error'));
    expect(replies).toEqual(['editorScriptloadError']);
    ask({ type: 'zet:openVisualEditor' });
    expect(added).toHaveLength(2);
  });

  it('ignores messages from origins that are not configured and versions that name another path', async () => {
    track({ channel_domain: 'https://c.velmo.example' });
    ask({ type: 'zet:openVisualEditor' }, 'https://evil.example');
    ask({ type: 'zet:openVisualEditor', version: '../../evil' });
    expect(added).toEqual([]);
    // One reply for two messages: the unconfigured origin gets no answer at all, while the refused
    // version is answered with an error and loads nothing.
    expect(replies).toEqual(['editorScriptloadError']);
  });

  it.each([
    { name: 'a configured location', url: `${ASSETS}/ve/visual-editor-ostlers-v2.1.0.js`, src: /^https:\/\/assets\.velmo\.example\/ve\/visual-editor-ostlers-v2\.1\.0\.js$/ },
    { name: 'a foreign location, replaced by the default', url: 'https://evil.example/x.js', src: /^https:\/\/assets\.velmo\.example\/visual-editor-ostlers\.js\?query=\d{13}$/ },
  ])('an open editor session in the cookies reopens the editor at $name', ({ url, src }) => {
    document.cookie = '_ZET_VE_OPEN=1; path=/';
    // The address is stored with JSON quotes around it; the expectation below shows that they are
    // removed on reading.
    document.cookie = `_ZET_VE_APIHOST=${encodeURIComponent('"https://api.velmo.example"')}; path=/`;
    document.cookie = `_VISUAL_EDITOR_U=${encodeURIComponent(url)}; path=/`;
    track();
    expect(added).toHaveLength(1);
    expect(added[0]!.src).toMatch(src);
    expect(editorGlobal().__editor_ajax_domain).toBe('https://api.velmo.example');
    // no message handler for the editor in a reopened session
    ask({ type: 'zet:openVisualEditor' });
    expect(added).toHaveLength(1);
  });

  it('openAutotrackEditor opens the editor at its last location', () => {
    track();
    editorGlobal().__editor_url = `${ASSETS}/visual-editor-ostlers.js`;
    // The function reads the address when called, so the value assigned just above is the one
    // loaded.
    editorGlobal().openAutotrackEditor();
    expect(added).toHaveLength(1);
    added[0]!.onload!(new Event('load'));
    // no requesting message: the reply goes to the opener, and this page has none
    expect(replies).toEqual([]);
  });
});

describe('heat map set-up', () => {
  // A request without an app id is accepted, one with the collector's own id too, and one for
  // another application is ignored.
  it.each([
    { app_id: undefined, loads: true },
    { app_id: 448329, loads: true },
    { app_id: 1, loads: false },
  ])('"zet:openHeatMapCore" for app id $app_id loads the heat map: $loads', ({ app_id, loads }) => {
    track();
    ask({ type: 'zet:openHeatMapCore', app_id });
    expect(added.map((s) => s.src.split('?')[0])).toEqual(loads ? [`${ASSETS}/heatmap-core.js`] : []);
    if (loads) expect(added[0]!.integrity).toBe('sha384-c');
  });
});

describe('with the application options', () => {
  it('automatic tracking off: no editor global, handler or script', () => {
    // Without the autotrack option the plug-in returns before the editors are set up, so both
    // messages find no handler.
    h = applyPlugin(AutotrackPlugin, {}, { scripts, editorOrigins: [EDITOR] });
    ask({ type: 'zet:openVisualEditor' });
    ask({ type: 'zet:openHeatMapCore' });
    expect(added).toEqual([]);
    expect((window as any).ZETVisualEditor).toBeUndefined();
  });
});
