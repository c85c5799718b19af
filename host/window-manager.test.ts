/*
 * Drives the window manager, the tray and the URL scheme handler together against an in-memory
 * window backend, so no real window opens. Requests enter through a fake IPC event naming the
 * calling window, and results are read from the windows, from what the backend recorded, or from
 * the log files. Before each test the windows, backend, IPC object and the three services are
 * rebuilt, while the temporary folder and the logger serve the whole run. The tray exists only
 * after a main window has been created, because the first creation makes it.
 */
import { mkdtempSync, readdirSync, readFileSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import { CHANNELS, PUSHES } from '../common';
import { BrowserWindow, IpcMain, MemoryWindowBackend, setWindowBackend, Tray, type IpcMainEvent } from '../platform/shell';
import { WINDOW_URL_MAP } from './app-info';
import { FileLogger } from './log';
import { TrayService, trayImage, trayTooltip } from './tray';
import { parseLoginCallback, UrlSchemeHandler, type LoginCallback } from './url-scheme';
import { WindowManager } from './window-manager';

let dir: string;
let backend: MemoryWindowBackend;
let ipc: IpcMain;
let wm: WindowManager;
let tray: TrayService;
let urls: UrlSchemeHandler;
let logger: FileLogger;
/**
 * Reads the outer service through a helper, so a test can name its own constant tray; "const tray
 * = tray.tray" would fail by reading the constant before it is set.
 */
const getTray = () => tray.tray;
const handleUrl = (u: unknown) => urls.handleUrl(u);
const setLoginTicketHandler = (h: ((t: LoginCallback) => void) | undefined) => urls.setLoginTicketHandler(h);
/**
 * Handlers find their window through the sender, so the window passed here decides which one a
 * request acts on.
 */
const ev = (w: BrowserWindow): IpcMainEvent => ({ sender: w.webContents, senderUrl: '', reply: () => {} });
/**
 * Closes the logger before reading, and the logger must accept lines afterwards, since the first
 * test logs again between two calls. The folder is not emptied between tests, so the text also
 * holds lines from earlier ones.
 */
const logText = () => {
  logger.close();
  const d = join(dir, 'logs');
  return readdirSync(d).map((f) => readFileSync(join(d, f), 'utf8')).join('');
};

beforeAll(() => {
  dir = mkdtempSync(join(tmpdir(), 'vmk-wm-'));
  logger = new FileLogger({ dir: () => join(dir, 'logs') });
});
afterAll(() => rmSync(dir, { recursive: true, force: true }));
beforeEach(() => {
  // The window list is static and outlives a test; windows left in it would upset the checks that
  // exactly one exists. They go before the backend is replaced.
  for (const w of BrowserWindow.getAllWindows()) w.destroy();
  // On the first run there is no tray service yet, hence the optional call. Later runs remove the
  // old tray so that the count of trays starts afresh.
  tray?.dispose();
  backend = new MemoryWindowBackend();
  setWindowBackend(backend);
  // A fresh object carries no handlers, so the previous manager's registrations cannot clash with
  // those made by the next constructor.
  ipc = new IpcMain();
  // wired as the host's start wires them
  wm = new WindowManager({ ipc, logger, locale: () => 'en-US', afterFirstLoad: () => tray.create() });
  // The manager above already refers to this variable, but its callback reads it only when a main
  // window is created, by which time it is set.
  tray = new TrayService({
    ipc,
    logger,
    showMainWindow: () => wm.showMainWindow(),
    // The flag has to be set before the close: with a visible window and no flag, the close
    // handler would cancel the close and merely hide the window.
    exit: () => {
      wm.setForceQuit();
      wm.getMainWindow()?.close();
    },
  });
  urls = new UrlSchemeHandler({ logger, kiv: false, showMainWindow: () => wm.showMainWindow() });
});

describe('main window', () => {
  it('is created once, with its options, and hides on close until the quit flag is set', () => {
    wm.createMainWindow(WINDOW_URL_MAP.login);
    const win = wm.getMainWindow()!;
    // These values depend on the platform: frame follows isLinux, and a height of 720 needs isMac
    // to be false, as it would otherwise be 800.
    expect(win.options).toMatchObject({ width: 1280, height: 720, minWidth: 1280, minHeight: 720, frame: true, backgroundColor: '#474747' });
    expect(backend.loads).toEqual([{ windowId: win.id, url: 'http://localhost:47318/index.html#/login' }]);
    expect(wm.getMainWindow()).toBe(win);
    wm.createMainWindow(WINDOW_URL_MAP.main);
    expect(BrowserWindow.getAllWindows()).toHaveLength(1);
    expect(logText()).toContain('[warn] main window already exists');
    // The window is visible and the quit flag unset, so this close is cancelled and turned into a
    // hide. The next one finds it hidden and goes through.
    win.close();
    expect(win.isDestroyed()).toBe(false);
    expect(win.isVisible()).toBe(false);
    expect(logText()).toContain('[mini size windows]');
    // closing the hidden window closes it
    win.close();
    expect(win.isDestroyed()).toBe(true);
    expect(wm.getMainWindow()).toBeNull();
    expect(wm.sendToMainWindow('x', 1)).toBe(false);
  });

  const onScreen = { minimized: false, maximized: false, pageHidden: false };
  // Each row gives whether the app hid the window first, what the screen then reports, and the
  // outcome. A close hides a window that counts as visible after the sync and destroys one that
  // does not; in the last row the minimised window still counts as visible.
  it.each([
    ['hidden, then shown again by the window manager', true, onScreen, 'hides'],
    ['hidden, then shown maximised by the window manager', true, { ...onScreen, maximized: true }, 'hides'],
    ['hidden and still minimised', true, { ...onScreen, minimized: true }, 'closes'],
    ['hidden, its page still hidden', true, { ...onScreen, pageHidden: true }, 'closes'],
    ['shown, then minimised by the window manager', false, { ...onScreen, minimized: true }, 'hides'],
  ] as const)('the page closing the main window %s: it %s', async (_n, hiddenFirst, screen, outcome) => {
    wm.createMainWindow(WINDOW_URL_MAP.main);
    const win = wm.getMainWindow()!;
    if (hiddenFirst) win.close();
    // Changes only what the backend reports, not what the window object believes; the close
    // request brings the two together through syncWithScreen.
    backend.screen.set(win.id, screen);
    const hides = () => backend.changes.filter((c) => c.windowId === win.id && c.change.type === 'hide').length;
    // Hiding the window first already recorded one hide, so only a count above this one proves
    // that the request hid it again.
    const before = hides();
    ipc.emitSend(ev(win), CHANNELS.WINDOW_CLOSE, []);
    // The handler closes the main window only after an asynchronous sync and the send returns
    // nothing to await, so the outcome is polled.
    await expect.poll(() => (win.isDestroyed() ? 'closes' : hides() > before ? 'hides' : 'pending')).toBe(outcome);
    expect(win.isVisible()).toBe(false);
    if (outcome === 'hides') expect(win.isMaximized()).toBe(screen.maximized);
  });

  it('closes for real when the quit flag is set, and a later creation wires nothing again', () => {
    wm.createMainWindow(WINDOW_URL_MAP.main);
    const first = wm.getMainWindow()!;
    wm.setForceQuit();
    first.close();
    expect(first.isDestroyed()).toBe(true);
    // The manager remembers that it was wired, so this creation skips the first-time steps: the
    // language handler stays registered and there is still one tray, not two.
    wm.createMainWindow(WINDOW_URL_MAP.main);
    expect(wm.getMainWindow()).not.toBe(first);
    expect(ipc.hasHandler(CHANNELS.SYSTEM_GET_LANGUAGE)).toBe(true);
    expect(Tray.getAll()).toHaveLength(1);
  });
});

describe('window-level requests', () => {
  it('act on the calling window and relay by id', async () => {
    wm.createMainWindow(WINDOW_URL_MAP.main);
    const main = wm.getMainWindow()!;
    const noticeId = (await ipc.invoke(ev(main), CHANNELS.OPEN_SOFT_NOTICE_WINDOW, [])) as number;
    const notice = BrowserWindow.fromId(noticeId)!;
    expect(notice.options).toMatchObject({ width: 700, height: 816, frame: false, resizable: false });
    // Sent by the notice window, so that one alone is maximised; the two queries below get true
    // for it and false for the main window.
    ipc.emitSend(ev(notice), CHANNELS.WINDOW_MAXIMIZE, []);
    expect(await ipc.invoke(ev(notice), CHANNELS.WINDOW_IS_MAXIMIZED, [])).toBe(true);
    expect(await ipc.invoke(ev(main), CHANNELS.WINDOW_IS_MAXIMIZED, [])).toBe(false);
    await ipc.invoke(ev(notice), CHANNELS.WINDOW_CAN_RESIZE, [true]);
    expect(notice.isResizable()).toBe(true);
    await expect(ipc.invoke(ev(notice), CHANNELS.WINDOW_CAN_RESIZE, ['yes'])).rejects.toThrow(TypeError);
    await ipc.invoke(ev(notice), CHANNELS.WINDOW_SEND_TO_MAIN, ['message:detail:7', { a: 1 }]);
    await ipc.invoke(ev(main), CHANNELS.WINDOW_SEND_TO_WINDOW, [noticeId, 'message:detail', '{}']);
    // No window has this id, so the message is dropped without an error, which is why just two
    // pushes are expected below.
    await ipc.invoke(ev(main), CHANNELS.WINDOW_SEND_TO_WINDOW, [9999, 'message:detail', '{}']);
    expect(backend.pushes).toEqual([
      { windowId: main.id, channel: 'message:detail:7', args: [{ a: 1 }] },
      { windowId: noticeId, channel: 'message:detail', args: ['{}'] },
    ]);
    expect(await ipc.invoke(ev(main), CHANNELS.WINDOW_GET_NOTICE_ICON, [])).toMatch(/resources\/icon\.png$/);
    // the notice window really closes
    ipc.emitSend(ev(notice), CHANNELS.WINDOW_CLOSE, []);
    expect(notice.isDestroyed()).toBe(true);
  });

  it('push the maximise toggle to the listening page only, until it stops', async () => {
    wm.createMainWindow(WINDOW_URL_MAP.main);
    const main = wm.getMainWindow()!;
    const other = new BrowserWindow();
    // Registers for the main window's own events. Its maximise and unmaximise give two pushes; the
    // other window's change and the one after the stop give none. The pushes carry no arguments,
    // so they tell of a change but not of the new state.
    ipc.emitSend(ev(main), CHANNELS.WINDOW_MAXIMIZE_LISTEN, []);
    main.maximize();
    main.unmaximize();
    other.maximize();
    await ipc.invoke(ev(main), CHANNELS.WINDOW_MAXIMIZE_STOP, []);
    main.maximize();
    expect(backend.pushes.filter((p) => p.channel === PUSHES.WINDOW_MAXIMIZE_STATUS)).toEqual([
      { windowId: main.id, channel: PUSHES.WINDOW_MAXIMIZE_STATUS, args: [] },
      { windowId: main.id, channel: PUSHES.WINDOW_MAXIMIZE_STATUS, args: [] },
    ]);
  });
});

describe('tray', () => {
  it('has the texts and menus of the tray', () => {
    // A count of zero leaves the bare name, without a "0 unread" text.
    expect(trayTooltip(0)).toBe('VMK');
    expect(trayTooltip(3)).toBe('VMK : 3 条未读消息');
    expect(tray.buildClickMenu().describe()).toEqual(['Open VMK', '-', 'Exit']);
    expect(trayImage({ windows: false })).toMatch(/resources\/tray\/trayTemplate\.png$/);
    expect(trayImage({ windows: true, dark: true, badge: true })).toMatch(/tray-dark-bidge\.ico$/);
    expect(trayImage({ windows: true, dark: false })).toMatch(/tray-light\.ico$/);
  });

  it('pops up Open and Exit on a click; Open shows the window, Exit closes it for real', async () => {
    wm.createMainWindow(WINDOW_URL_MAP.main);
    const main = wm.getMainWindow()!;
    // Available at once, because the first creation runs the tray callback before it returns,
    // without waiting for the page to load.
    const tray = getTray()!;
    expect(tray.getToolTip()).toBe('VMK');
    main.close();
    expect(main.isVisible()).toBe(false);
    tray.click();
    expect(tray.poppedUpMenu!.clickLabel('Open VMK')).toBe(true);
    expect(main.isVisible()).toBe(true);
    await ipc.invoke(ev(main), CHANNELS.TRAY_SET_BADGE_COUNT, [5]);
    expect(tray.getToolTip()).toBe('VMK : 5 条未读消息');
    await expect(ipc.invoke(ev(main), CHANNELS.TRAY_SET_BADGE_COUNT, [{}])).rejects.toThrow(TypeError);
    // no badge images outside Windows
    const image = tray.image;
    await ipc.invoke(ev(main), CHANNELS.TRAY_SHOW_BADGE, []);
    expect(tray.image).toBe(image);
    tray.click();
    // Open made the window visible again, so this also proves that Exit sets the quit flag before
    // closing; otherwise the window would only be hidden.
    tray.poppedUpMenu!.clickLabel('Exit');
    expect(wm.isForceQuit()).toBe(true);
    expect(main.isDestroyed()).toBe(true);
    expect(logText()).toContain('[tray icon exit:yes]');
  });
});

describe('URLs of the scheme', () => {
  // The type parameter wins over server, server is used when type is absent, and cn applies when
  // both are. The test build puts "kiv-" in front, so global becomes kiv-global.
  it.each([
    ['redevadu://login-callback?type=global&ticket=t&challenge=c&verify=v', false, { server: 'global', ticket: 't', challenge: 'c', verify: 'v' }],
    ['redevadu://login-callback?ticket=t', false, { server: 'cn', ticket: 't' }],
    ['redevadu://login-callback?server=global&ticket=t', false, { server: 'global' }],
    ['redevadu://login-callback?type=global&server=cn&ticket=t', false, { server: 'global' }],
    ['redevadu://login-callback?type=global&ticket=t', true, { server: 'kiv-global' }],
    ['redevadu://login-callback?ticket=t', true, { server: 'kiv-cn' }],
  ])('%s (test build %s) signs in with %o', (url, kiv, want) => {
    expect(parseLoginCallback(url, kiv)).toMatchObject(want);
  });

  it('hands sign-in callbacks to the account service, also one that came before it, and those it cannot exchange', () => {
    const got: LoginCallback[] = [];
    setLoginTicketHandler(undefined);
    // No handler is set at this point, so the callback has to be kept until the next line installs
    // one; it then arrives first in the results.
    handleUrl('redevadu://login-callback?type=global&ticket=early');
    setLoginTicketHandler((t) => got.push(t));
    handleUrl('redevadu://login-callback?ticket=late');
    handleUrl('redevadu://login-callback?type=mars&ticket=x');
    // The port is above 65535, so the address cannot be parsed; the handler still gets an error
    // entry instead of silence.
    handleUrl('redevadu://login-callback:99999/?ticket=x');
    handleUrl('redevadu://other');
    handleUrl(undefined);
    // Six links give four entries: the unknown host and the undefined value reach no handler,
    // while the two bad callbacks arrive as errors, in the order sent.
    expect(got.map((t) => ('error' in t ? t.error : [t.server, t.ticket]))).toEqual([
      ['global', 'early'],
      ['cn', 'late'],
      'unknown server key',
      'malformed sign-in callback',
    ]);
    setLoginTicketHandler(undefined);
  });

  it.each([
    ['an empty link', 'redevadu:'],
    ['no host', 'redevadu://'],
    ['an unknown host', 'redevadu://unknown-host?ticket=t'],
    ['a host that only starts like show-instance', 'redevadu://show-instance.example.com'],
    ['a host that only starts like login-callback', 'redevadu://login-callbackx?ticket=t'],
    ['a path under show-instance', 'redevadu://show-instance/../../etc/passwd'],
    ['a path under login-callback', 'redevadu://login-callback/deep/path?ticket=t'],
    ['a huge link', `redevadu://${'a'.repeat(100_000)}`],
    ['a link with a line break', 'redevadu://x\n[info] forged line'],
    ['another scheme', 'https://show-instance'],
  ])('%s gets one clipped log line and changes nothing', (_name, url) => {
    const lines: string[] = [];
    const record = (...v: unknown[]) => lines.push(v.map(String).join(' '));
    const got: LoginCallback[] = [];
    let shown = 0;
    // Uses its own handler with a logger that collects lines in memory, so the exact number of
    // lines for this one link can be checked.
    const h = new UrlSchemeHandler({ logger: { info: record, warn: record, error: record }, kiv: false, showMainWindow: () => shown++ });
    h.setLoginTicketHandler((t) => got.push(t));
    h.handleUrl(url);
    expect(got).toEqual([]);
    expect(shown).toBe(0);
    expect(lines).toHaveLength(1);
    expect(lines[0]).toContain('[handleUrl] ignored');
    // The link of 100,000 letters shows that the logged text is cut; the check below shows that a
    // line break in a link cannot start a second log line.
    expect(lines[0].length).toBeLessThan(300);
    expect(lines[0]).not.toContain('\n');
  });

  it('show-instance shows the hidden main window and changes nothing else', () => {
    wm.createMainWindow(WINDOW_URL_MAP.main);
    const main = wm.getMainWindow()!;
    main.close();
    // Hidden and minimised at once: showing alone would not be enough, so showMainWindow must
    // restore the window as well.
    main.minimize();
    handleUrl('redevadu://show-instance');
    expect(main.isVisible()).toBe(true);
    expect(main.isMinimized()).toBe(false);
    expect(BrowserWindow.getAllWindows()).toHaveLength(1);
  });
});
