// The secondary windows that pages open through the host: screen cast, screenshot and
// recording previews, message detail and feedback. Each gets its inputs in its route's query.
import { CHANNELS, ACTIONS, PUSHES, SETTINGS_KEYS } from '../../common';
import { BrowserWindow, type BrowserWindowOptions, type IpcMain, type IpcMainEvent } from '../../platform/shell';
import { isLinux, isMac, WINDOW_URL_MAP } from '../app-info';
import { errorText } from '../../common/errors';
import { ServedChannels } from '../bridge/serve';
import type { Logger } from '../log';

export const FEEDBACK_BACKGROUND = '#141414';
const FEEDBACK_KEY = SETTINGS_KEYS.openFeedbackWindow;

/**
 * Without castPost the terminations go through postJson below; without allowCast the call is
 * simply skipped.
 */
export interface CaptureWindowsDeps {
  ipc: IpcMain;
  logger: Logger;
  settings: { get<T = unknown>(key: string): T | undefined; set(key: string, value: unknown): void };
  /** how the host reaches the headset's cast service (plain HTTP on the local network) */
  castPost?: CastPost;
  /** lets the pages reach a headset's cast service ("http://address:port/cast") */
  allowCast?: (url: string) => void;
}

/**
 * One entry for each open cast window. base is scheme, host and port with no path, so the
 * termination call can append its own path where the page's address ends in "/cast".
 */
interface CastWindow {
  base: string;
  /**
   * False at first; the page reports changes over SCREEN_CAST_STATE. It decides whether closing
   * the window sends a termination.
   */
  casting: boolean;
}

type Kind = 'cast' | 'shot' | 'record' | 'message' | 'feedback';

/**
 * Window options of each kind; the feedback window's height depends on its variant. The
 * developer tools are not switched off in these windows, whatever the debug switch says.
 */
export function captureWindowOptions(kind: Kind, feedbackHeight = 844): BrowserWindowOptions {
  const base: BrowserWindowOptions = {
    titleBarStyle: isMac ? 'hidden' : 'default',
    show: true,
    webPreferences: { devTools: true },
  };
  switch (kind) {
    case 'cast':
      // The minimum size equals the opening size, so the user can enlarge this window but not
      // shrink it.
      return { ...base, width: 1280, height: 720, minWidth: 1280, minHeight: 720, frame: isLinux, resizable: true, titleBarOverlay: true };
    case 'shot':
      return { ...base, width: 640, height: 487, frame: false, resizable: false, vibrancy: 'appearance-based' };
    case 'record':
      return { ...base, width: 640, height: 501, frame: false, resizable: false, vibrancy: 'appearance-based', titleBarOverlay: true };
    case 'message':
      return { ...base, width: 720, height: 800, frame: false, resizable: true, vibrancy: 'appearance-based', titleBarOverlay: true };
    case 'feedback':
      return { ...base, width: 680, height: feedbackHeight, frame: isLinux, resizable: false, vibrancy: 'appearance-based', titleBarOverlay: true };
  }
}

/** Every value is percent-encoded, so a path holding "&", "#", "?" or "%" arrives whole. */
export function queryOf(pairs: [string, string | number][]): string {
  // Keys go in as they are, so they must be plain names. [['path', '/a b&c.png'], ['from',
  // 'local']] gives "?path=%2Fa%20b%26c.png&from=local".
  return '?' + pairs.map(([k, v]) => `${k}=${encodeURIComponent(String(v))}`).join('&');
}

/**
 * Checks one value from a page before it enters a query or a message. A finite number becomes its
 * decimal text (7 gives "7") without the length check; a string passes unchanged, the empty one
 * included. NaN, null, objects, strings longer than max and strings with a NUL character throw a
 * TypeError that names the value by its label.
 */
function text(v: unknown, what: string, max = 4096): string {
  if (typeof v === 'number' && Number.isFinite(v)) return String(v);
  if (typeof v !== 'string' || v.length > max || v.includes('\0')) throw new TypeError(`${what} must be a text`);
  return v;
}

/**
 * Three forms: a bracketed IPv6 address, a host name or IPv4 address, a bare IPv6 address. None
 * admits "/", "?", "#" or "@", so the address cannot bring a path, a query or user details into
 * the URL built from it.
 */
const HOST_CHARS = /^(\[[0-9A-Fa-f:.]+\]|[A-Za-z0-9.-]+|[0-9A-Fa-f:]+)$/;

/** "http://" + address + ":" + port; the address and port must be what they say. */
function castBase(ip: unknown, port: unknown): string {
  if (typeof ip !== 'string' || !HOST_CHARS.test(ip) || ip.length > 255) throw new TypeError('the headset address must be a host name or an IP address');
  // The port may come as a number or as one to five digits. "8080" gives 8080; "80a", "" and null
  // give NaN, which the next check refuses together with 0 and 65536.
  const p = typeof port === 'number' ? port : typeof port === 'string' && /^\d{1,5}$/.test(port) ? Number(port) : NaN;
  if (!Number.isInteger(p) || p < 1 || p > 65535) throw new TypeError('the cast port must be a number from 1 to 65535');
  const host = ip.includes(':') && !ip.startsWith('[') ? `[${ip}]` : ip;
  return `http://${host}:${p}`;
}

/** The cast address as the window's query carries it. */
export const castUrl = (ip: unknown, port: unknown): string => `${castBase(ip, port)}/cast`;

/** The cast service's own time-out for a termination. */
export const TERMINATION_TIMEOUT_MS = 1500;

export type CastPost = (url: string, timeoutMs: number) => Promise<unknown>;

/** POSTs {} and answers the reply's JSON; a status outside 2xx rejects. */
const postJson: CastPost = async (url, timeoutMs) => {
  // The signal bounds the whole exchange, so a headset that accepts the connection and then falls
  // silent still ends in a rejection.
  const res = await fetch(url, { method: 'POST', headers: { 'Content-Type': 'application/json' }, body: '{}', signal: AbortSignal.timeout(timeoutMs) });
  if (!res.ok) throw new Error(`Request failed with status code ${res.status}`);
  return res.json();
};

export class CaptureWindows {
  readonly #deps: CaptureWindowsDeps;
  /**
   * Message id to its window, so that asking for a message twice brings back the same window.
   */
  readonly #messageWindows = new Map<string, BrowserWindow>();
  /**
   * Looked up by the sending window when a page reports its cast state; windows of the other kinds
   * have no entry here.
   */
  readonly #casts = new Map<BrowserWindow, CastWindow>();
  /** terminations under way, awaited at dispose */
  readonly #ending = new Set<Promise<void>>();
  readonly #channels = new ServedChannels();

  constructor(deps: CaptureWindowsDeps) {
    this.#deps = deps;
  }

  /**
   * Answers the window before its page has loaded. A failed load is logged and leaves the window
   * open, so callers get a usable window and id either way.
   */
  #open(kind: Kind, url: string, height?: number): BrowserWindow {
    const win = new BrowserWindow(captureWindowOptions(kind, height));
    win.loadURL(url).catch((e) => this.#deps.logger.error(`[${kind} window] load failed:`, e));
    return win;
  }

  /** Resets the stored feedback window and registers the window requests. */
  messageInit(): void {
    // The id in the settings means something only while its window exists. An old number left
    // there could match an unrelated new window, and #feedbackWindow() would take that one for the
    // feedback window.
    this.#deps.settings.set(FEEDBACK_KEY, 0);
    this.#channels.serve(this.#deps.ipc, {
      [CHANNELS.SCREEN_CAST]: (e, _serial, ip, port, actionId) => this.screenCast(e, ip, port, actionId),
      [CHANNELS.SCREEN_SHOT]: (_e, path, serial, actionId) => this.showScreenShot(path, serial, actionId),
      [CHANNELS.SCREEN_SHOT_LOCAL]: (_e, path, actionId) => this.showLocalScreenShot(path, actionId),
      [CHANNELS.SCREEN_RECORD]: (_e, path, serial, actionId) => this.showScreenRecord(path, serial, actionId),
      [CHANNELS.SCREEN_RECORD_LOCAL]: (_e, path, actionId) => this.showLocalScreenRecord(path, actionId),
      // The window is found from the sender and not from an argument, so a page can change the
      // state of its own cast only. Reports from other windows, and values that are not booleans,
      // are ignored.
      [CHANNELS.SCREEN_CAST_STATE]: (e, casting) => {
        const win = BrowserWindow.fromWebContents(e.sender);
        const cast = win && this.#casts.get(win);
        if (cast && typeof casting === 'boolean') cast.casting = casting;
      },
      [CHANNELS.OPEN_MESSAGE_DETAIL]: (_e, id) => this.openMessageDetail(id),
      [CHANNELS.OPEN_FEEDBACK_WINDOW]: (_e, variant) => this.openFeedbackWindow(variant),
      [ACTIONS.CHANGE_LANGUAGE]: (_e, language) => this.changeLanguage(language),
    });
  }

  screenCast(e: IpcMainEvent, ip: unknown, port: unknown, actionId: unknown): void {
    const { logger } = this.#deps;
    logger.info('[open screen cast window]');
    // Comes first because it throws on a bad address or port, before anything is allowed or
    // opened. The casts to string further down rely on this check.
    const url = castUrl(ip, port);
    logger.info('[cast url]: ', url);
    this.#deps.allowCast?.(url);
    const opener = BrowserWindow.fromWebContents(e.sender);
    // The page gets the full address as well as its parts. winId is -1 when the sender belongs to
    // no window, and a missing action id travels as empty text.
    const query = queryOf([
      ['url', url],
      ['winId', opener?.id ?? -1],
      ['ip', ip as string],
      ['port', String(port)],
      ['action_id', text(actionId ?? '', 'action id')],
    ]);
    const win = this.#open('cast', WINDOW_URL_MAP.screenCast + query);
    // The record is shared by the map and the handlers below: SCREEN_CAST_STATE changes it through
    // the map, and ended() reads the same object even once the map has dropped it.
    const cast: CastWindow = { base: castBase(ip, port), casting: false };
    this.#casts.set(win, cast);
    // A closing page cannot be relied on to get a request out: for every close the page did
    // not end the cast itself (the system's close button, the app's quit), the host does.
    const ended = () => {
      this.#casts.delete(win);
      // An ordinary close runs ended() twice, on 'close' and again on 'closed'. Clearing the flag
      // after the first termination keeps the second run from posting another.
      if (cast.casting) this.#terminate(cast);
      cast.casting = false;
    };
    win.on('close', (ev: { defaultPrevented?: boolean }) => {
      // A prevented close leaves the window open and its cast running, so nothing may be ended
      // then.
      if (!ev?.defaultPrevented) ended();
    });
    win.show();
    // Also covers a window that goes away without an unprevented 'close'. The opener may have been
    // closed in the meantime, and sending to a destroyed window would fail, hence the check.
    win.once('closed', () => {
      ended();
      if (opener && !opener.isDestroyed()) opener.webContents.send(PUSHES.SCREEN_CAST_CLOSE);
    });
  }

  /**
   * Starts the request and returns at once, since window events cannot wait for it. Both outcomes
   * end in a log line, so a failed or timed-out post does not reject the promise that dispose()
   * awaits.
   */
  #terminate(cast: CastWindow): void {
    const { logger } = this.#deps;
    const post = this.#deps.castPost ?? postJson;
    const done = post(`${cast.base}/api/cast_termination`, TERMINATION_TIMEOUT_MS).then(
      (reply) => {
        // A 2xx status is not enough: the service reports success as code 0 in the reply. A null
        // reply has no code and counts as failed.
        const code = (reply as { code?: unknown } | null)?.code;
        if (code === 0) logger.info('[stop casting success] (the cast window closed)');
        else logger.warn('[stop casting failed] (the cast window closed): ', JSON.stringify(reply));
      },
      (e) => logger.warn('[stop casting failed] (the cast window closed): ', errorText(e)),
    );
    this.#ending.add(done);
    // Taking finished requests out keeps the set down to those still running.
    void done.finally(() => this.#ending.delete(done));
  }

  /**
   * Shared by the four preview methods, which differ in their route and query. The answer is the
   * id of the new window; each call opens another one, even for the same path.
   */
  #preview(kind: 'shot' | 'record', pairs: [string, string][]): number {
    this.#deps.logger.info(kind === 'shot' ? '[open screen shot window]' : '[open screen record window]');
    const route = kind === 'shot' ? WINDOW_URL_MAP.screenShot : WINDOW_URL_MAP.screenRecord;
    const win = this.#open(kind, route + queryOf(pairs));
    win.show();
    return win.id;
  }

  /**
   * The path and the serial are required and throw when they are not texts; only the action id may
   * be missing. Arguments are checked before #preview() runs, so a bad one opens no window.
   */
  showScreenShot(path: unknown, serial: unknown, actionId: unknown): number {
    return this.#preview('shot', [['path', text(path, 'path')], ['deviceId', text(serial, 'device serial')], ['action_id', text(actionId ?? '', 'action id')]]);
  }

  /**
   * For a picture with no headset behind it: "from=local" takes the place of the deviceId member.
   */
  showLocalScreenShot(path: unknown, actionId: unknown): number {
    return this.#preview('shot', [['path', text(path, 'path')], ['from', 'local'], ['action_id', text(actionId ?? '', 'action id')]]);
  }

  showScreenRecord(path: unknown, serial: unknown, actionId: unknown): number {
    return this.#preview('record', [['path', text(path, 'path')], ['deviceId', text(serial, 'device serial')], ['action_id', text(actionId ?? '', 'action id')]]);
  }

  showLocalScreenRecord(path: unknown, actionId: unknown): number {
    return this.#preview('record', [['path', text(path, 'path')], ['from', 'local'], ['action_id', text(actionId ?? '', 'action id')]]);
  }

  openMessageDetail(messageId: unknown): number {
    this.#deps.logger.info('[open screen message window]');
    // The text form is the map's key, so the number 7 and the text "7" lead to the same window.
    const id = text(messageId, 'message id', 256);
    const open = this.#messageWindows.get(id);
    if (open && !open.isDestroyed()) {
      open.show();
      return open.id;
    }
    const win = new BrowserWindow(captureWindowOptions('message'));
    // The entry goes as soon as an unprevented close begins, so a request arriving before 'closed'
    // opens a fresh window instead of showing the one on its way out.
    win.on('close', (ev: { defaultPrevented?: boolean }) => {
      if (!ev?.defaultPrevented && this.#messageWindows.get(id) === win) this.#messageWindows.delete(id);
    });
    win.once('closed', () => {
      // By now the id may already belong to a newer window; comparing with win keeps this late
      // event from dropping that one's entry.
      if (this.#messageWindows.get(id) === win) this.#messageWindows.delete(id);
    });
    this.#messageWindows.set(id, win);
    win.loadURL(`${WINDOW_URL_MAP.openMessageDetail}/${queryOf([['id', id]])}`).catch((e) => this.#deps.logger.error('[message window] load failed:', e));
    win.show();
    return win.id;
  }

  /**
   * The settings hold just a number, so it is checked at each use: a missing value, 0 or the id of
   * a window that is gone all answer null.
   */
  #feedbackWindow(): BrowserWindow | null {
    const id = this.#deps.settings.get<unknown>(FEEDBACK_KEY);
    if (typeof id !== 'number' || id <= 0) return null;
    const win = BrowserWindow.fromId(id);
    return win && !win.isDestroyed() ? win : null;
  }

  /**
   * At most one feedback window is open: a second request focuses it and ignores the new variant.
   * Nothing here awaits, so no other request can slip in between the lookup and the storing of the
   * new id.
   */
  openFeedbackWindow(variant: unknown): void {
    const { logger, settings } = this.#deps;
    logger.info('[open feedback window]');
    const open = this.#feedbackWindow();
    if (open) {
      open.focus();
      return;
    }
    // Only the number 1 selects the taller window; the text "1" or a missing variant gives 844.
    const win = new BrowserWindow(captureWindowOptions('feedback', variant === 1 ? 894 : 844));
    win.once('closed', () => {
      // Resets the setting only while it still names this window, so a late event cannot wipe the
      // id of a successor.
      if (settings.get(FEEDBACK_KEY) === win.id) settings.set(FEEDBACK_KEY, 0);
    });
    win.loadURL(WINDOW_URL_MAP.feedback).catch((e) => logger.error('[feedback window] load failed:', e));
    win.setBackgroundColor(FEEDBACK_BACKGROUND);
    win.show();
    settings.set(FEEDBACK_KEY, win.id);
  }

  changeLanguage(language: unknown): void {
    // The language is checked before the window is looked up, so a bad value throws even when no
    // feedback window is open.
    const lang = text(language, 'language', 16);
    const win = this.#feedbackWindow();
    if (!win) return;
    win.webContents.send(PUSHES.FEEDBACK_LANGUAGE_CHANGE, lang);
    // The same width and the same two heights as at opening: "zh" gives 680 by 844, any other text
    // 680 by 894.
    win.setSize(680, lang === 'zh' ? 844 : 894);
  }

  /** Removes the requests; waits for the terminations of cast windows that closed (each bounded by its time-out). */
  async dispose(): Promise<void> {
    // Goes first, so that no request can open a window while the rest is taken down. The windows
    // themselves are not closed here.
    this.#channels.dispose();
    this.#messageWindows.clear();
    this.#casts.clear();
    await Promise.all([...this.#ending]);
  }
}
