// Connects automatic tracking to the visual event editor and the heat map: editor windows ask
// over the editor channel, and an open editor session survives reloads through short cookies.
import type { Collector } from '../../collector';
import type { InitOptions } from '../../options';
import { digestFor, loadScript } from '../../script-loader';
import { visualEditor } from '../ab';
import { EditorChannel } from '../editor-channel';

/**
 * 1,800,000 ms. Each reload within an open session writes the cookies again, so the half hour
 * starts over.
 */
export const EDITOR_COOKIE_LIFE_MS = 30 * 60 * 1000;
export const EDITOR_COOKIES = Object.freeze({ open: '_ZET_VE_OPEN', apiHost: '_ZET_VE_APIHOST', url: '_VISUAL_EDITOR_U', version: '_VISUAL_EDITOR_V', lang: 'lang' });

/**
 * The registered symbol keeps the flag on the window, so separate copies of this code on one page
 * share it.
 */
const LOADING = Symbol.for('zet.autotrackEditorLoading');
type LoadFlag = { [LOADING]?: boolean };

// a version only names a file below the configured base, never another path
const VERSION = /^[0-9A-Za-z][0-9A-Za-z._-]*$/;

/** Sets up both editors for one collector; `stop` ends automatic tracking once an editor has loaded. */
export function setupEditors(c: Collector, o: InitOptions, stop: () => void): void {
  const editor = visualEditor();
  editor.appId = o.app_id;
  const channel = EditorChannel.forPage(c.editorOrigins);
  channel.announceSdk(o as unknown as Record<string, unknown>, c.sdkVersion);
  const store = new c.adapters.storage(false);
  const scripts = c.scripts.editors ?? {};
  const fallback = scripts['visual-editor-ostlers'];
  const base = scripts['visual-editor-base'];
  const prefix = `${base}/visual-editor-ostlers-v`;
  const versioned = (version: string) => `${prefix}${version}.js`;
  // Accepts the default file or a versioned file below the base. For
  // ".../visual-editor-ostlers-v2.1.0.js" the slice leaves "2.1.0", which must match the version
  // pattern; a further slash or a query fails. The base is tested first because without it the
  // prefix has no meaning.
  const configured = (url: string) => !!url && (url === fallback || (!!base && url.startsWith(prefix) && url.endsWith('.js') && VERSION.test(url.slice(prefix.length, -3))));

  // Shared by the visual editor and the heat map. Only a failure clears the flag, so after a
  // successful load further requests are dropped.
  const open = (location: string | undefined, ev: MessageEvent | undefined) => {
    const flag = window as unknown as LoadFlag;
    if (flag[LOADING]) return;
    flag[LOADING] = true;
    const fail = () => {
      flag[LOADING] = false;
      if (ev) channel.replyTo(ev, 'editorScriptloadError');
    };
    if (!location) {
      // Deferred so that a missing location fails after the caller has finished, as a script error
      // would.
      setTimeout(fail, 0);
      return;
    }
    // The time query gives the unversioned files a new address on each load, which avoids a stale
    // cached copy. The digest is looked up by the plain location, as the query is not part of its
    // key.
    const url = location === fallback || location === scripts['heatmap-core'] ? `${location}?query=${Date.now()}` : location;
    loadScript(
      url,
      digestFor(c.scripts.digests, location),
      () => {
        channel.replyTo(ev, 'editorScriptloadSuccess');
        stop();
      },
      fail,
    );
  };

  // Fields the editor already has win over the cookies, and only empty ones are filled from them.
  // Then all are written back with a new lifetime, so the session survives a reload.
  const refresh = () => {
    try {
      const fill = (field: string, cookie: string) => {
        if (!editor[field]) editor[field] = store.getCookie(cookie);
      };
      fill('lang', EDITOR_COOKIES.lang);
      fill('__editor_ajax_domain', EDITOR_COOKIES.apiHost);
      fill('__editor_verison', EDITOR_COOKIES.version);
      fill('__editor_url', EDITOR_COOKIES.url);
      const write = (cookie: string, value: unknown) => store.setCookie(cookie, typeof value === 'string' ? value : value == null ? '' : JSON.stringify(value), EDITOR_COOKIE_LIFE_MS);
      write(EDITOR_COOKIES.open, '1');
      write(EDITOR_COOKIES.lang, editor.lang);
      write(EDITOR_COOKIES.apiHost, editor.__editor_ajax_domain);
      write(EDITOR_COOKIES.version, editor.__editor_verison);
      write(EDITOR_COOKIES.url, editor.__editor_url);
    } catch {
      console.log('set cookie err');
    }
  };

  // An open session loads the editor at once and registers no message handler for it; otherwise
  // the page waits for a request.
  if (store.getCookie(EDITOR_COOKIES.open) === '1') {
    const raw = store.getCookie(EDITOR_COOKIES.apiHost);
    let host: unknown = raw;
    // The host may be stored as a quoted JSON string or as plain text; if parsing fails, the raw
    // text is used.
    try {
      host = JSON.parse(raw);
    } catch {
      // a plain address
    }
    if (host) editor.__editor_ajax_domain = host;
    // a location from a cookie is used only when it is one of ours
    const fromCookie = store.getCookie(EDITOR_COOKIES.url);
    const location = configured(fromCookie) ? fromCookie : fallback;
    editor.__editor_url = location;
    open(location, undefined);
    // The script loads asynchronously, so the cookies are renewed before the editor runs.
    refresh();
  } else {
    channel.registerHandler('zet:openVisualEditor', (ev, _payload, data) => {
      try {
        if (data.referrer) editor.__editor_ajax_domain = data.referrer;
        let location = fallback;
        // Without both a channel domain and a base folder, a requested version has no effect and
        // the default file is used.
        if (o.channel_domain && base) {
          const version = typeof data.version === 'string' && data.version ? data.version : '1.0.0';
          // Checked before the address is built, so a value such as "../../evil" never becomes
          // part of a path.
          if (!VERSION.test(version)) {
            channel.replyTo(ev, 'editorScriptloadError');
            return;
          }
          location = versioned(version);
          editor.__editor_verison = version;
        }
        editor.__editor_url = location;
        editor.lang = data.lang;
        open(location, ev);
        refresh();
      } catch {
        console.log('receive message error');
      }
    });
    editor.openAutotrackEditor = () => open(typeof editor.__editor_url === 'string' ? editor.__editor_url : undefined, undefined);
  }

  // Registered in a reopened session as well, unlike the visual editor's handler.
  channel.registerHandler('zet:openHeatMapCore', (ev, _payload, data) => {
    try {
      if (data.app_id !== undefined && data.app_id !== o.app_id) return;
      open(scripts['heatmap-core'], ev);
    } catch {
      console.log('openHeatMapCore error');
    }
  });
}
