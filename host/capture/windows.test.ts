/*
 * Checks the capture windows through their IPC channels, with an in-memory window backend that
 * records loads, changes and pushes instead of showing anything. Requests are sent as if from one
 * opener window, and the tests then read the recorded URLs, window options and pushes to see what
 * the host did. Posts to cast services are held in `posts` until a test answers or fails them,
 * which lets a test observe the host while a request is still open. The list of open windows is
 * static and outlives a test, so each setup first destroys what the last one left.
 */
import { beforeEach, describe, expect, it } from 'vitest';
import { ACTIONS, CHANNELS, PUSHES } from '../../common';
import { BrowserWindow, IpcMain, MemoryWindowBackend, setWindowBackend, type IpcMainEvent } from '../../platform/shell';
import { isLinux } from '../app-info';
import { silentLogger } from '../log';
import { castUrl, CaptureWindows } from './windows';

let backend: MemoryWindowBackend;
let ipc: IpcMain;
let store: Map<string, unknown>;
let opener: BrowserWindow;
let windows: CaptureWindows;
// the host's posts to cast services, each answered when the test says
let posts: { url: string; timeoutMs: number; answer: (reply: unknown) => void; fail: (e: Error) => void }[];
/**
 * The sender decides which window a request or state report belongs to, so tests pick the window
 * here: the opener for requests, a cast window for its own state.
 */
const ev = (w: BrowserWindow): IpcMainEvent => ({ sender: w.webContents, senderUrl: '', reply: () => {} });
const call = (ch: string, ...args: unknown[]) => ipc.invoke(ev(opener), ch, args);
const loadOf = (id: number) => backend.loads.find((l) => l.windowId === id)!.url;
/**
 * The query follows the route inside the hash, where URL.search would not see it, so the text is
 * split at `?`. Only the piece up to a second `?` is kept: a value with an unencoded question mark
 * would come out cut short and fail the comparison.
 */
const queryOfLoad = (id: number) => new URLSearchParams(loadOf(id).split('?')[1]);
/**
 * For channels that answer undefined instead of an id. It relies on getAllWindows listing windows
 * in the order they were made.
 */
const newest = () => BrowserWindow.getAllWindows().at(-1)!;

beforeEach(() => {
  for (const w of BrowserWindow.getAllWindows()) w.destroy();
  backend = new MemoryWindowBackend();
  setWindowBackend(backend);
  ipc = new IpcMain();
  // 17 stands for an id saved by an earlier process; no window of this run is meant by it.
  store = new Map([['__open_feedback_window_key__', 17]]);
  const settings = { get: <T,>(k: string) => store.get(k) as T | undefined, set: (k: string, v: unknown) => void store.set(k, v) };
  posts = [];
  // Keeps the promise's own resolve and reject, so a post stays pending until the test settles it.
  const castPost = (url: string, timeoutMs: number) => new Promise((answer, fail) => posts.push({ url, timeoutMs, answer, fail }));
  windows = new CaptureWindows({ ipc, logger: silentLogger, settings, castPost });
  windows.messageInit();
  opener = new BrowserWindow({});
});

describe('capture windows', () => {
  it('start with no stored feedback window, whatever an earlier process left', () => {
    expect(store.get('__open_feedback_window_key__')).toBe(0);
  });

  it.each([
    ['headset screenshot', CHANNELS.SCREEN_SHOT, ['/sdcard/a&b#c?.png', 'SER1', 'act1'], '#/screenshot', { path: '/sdcard/a&b#c?.png', deviceId: 'SER1', action_id: 'act1' }, { width: 640, height: 487, resizable: false, frame: false }],
    ['local screenshot', CHANNELS.SCREEN_SHOT_LOCAL, ['/tmp/x 100%+y.png', 'act2'], '#/screenshot', { path: '/tmp/x 100%+y.png', from: 'local', action_id: 'act2' }, { width: 640, height: 487, resizable: false }],
    ['headset recording', CHANNELS.SCREEN_RECORD, ['/sdcard/r.mp4', 'SER2', 'act3'], '#/screen_record', { path: '/sdcard/r.mp4', deviceId: 'SER2', action_id: 'act3' }, { width: 640, height: 501, resizable: false, titleBarOverlay: true }],
    ['local recording', CHANNELS.SCREEN_RECORD_LOCAL, ['/tmp/r.mp4', 'act4'], '#/screen_record', { path: '/tmp/r.mp4', from: 'local', action_id: 'act4' }, { width: 640, height: 501 }],
  ])('%s: a new window per call with its route, whole query values and size', async (_n, channel, args, route, query, options) => {
    const a = (await call(channel, ...args)) as number;
    const b = (await call(channel, ...args)) as number;
    expect(a).not.toBe(b);
    const url = loadOf(a);
    expect(url.split('?')[0]).toBe(`http://localhost:47318/index.html${route}`);
    // Compared whole, so a headset window must not carry `from`, nor a local one `deviceId`. The
    // paths hold `&`, `#`, `?`, `%`, `+` and spaces, which come back intact only if each value was
    // encoded.
    expect(Object.fromEntries(queryOfLoad(a))).toEqual(query);
    const win = BrowserWindow.fromId(a)!;
    expect(win.options).toMatchObject(options);
    // toMatchObject ignores extra options, so the absence of a minimum size needs its own check.
    expect(win.options.minWidth).toBeUndefined();
    expect(win.options.webPreferences).toEqual({ devTools: true });
    expect(win.isVisible()).toBe(true);
  });

  it('cast: the query carries the encoded cast URL and the opener; its close is pushed to the opener only', async () => {
    // A bystander window, there to show that the close is not broadcast.
    const other = new BrowserWindow({});
    expect(await call(CHANNELS.SCREEN_CAST, 'SER9', '192.168.1.5', 8080, 'act5')).toBeUndefined();
    const cast = newest();
    expect(cast.options).toMatchObject({ width: 1280, height: 720, minWidth: 1280, minHeight: 720, resizable: true, frame: isLinux });
    const url = loadOf(cast.id);
    expect(url).toContain(`?url=${encodeURIComponent('http://192.168.1.5:8080/cast')}&`);
    expect(Object.fromEntries(queryOfLoad(cast.id))).toEqual({ url: 'http://192.168.1.5:8080/cast', winId: String(opener.id), ip: '192.168.1.5', port: '8080', action_id: 'act5' });
    // The device's serial is an argument of the request but must not reach the page's address.
    expect(url).not.toContain('SER9');
    cast.close();
    // Gives work that the close puts off to a later turn the chance to run before the pushes are
    // read.
    await new Promise((r) => setTimeout(r, 0));
    const closes = backend.pushes.filter((p) => p.channel === PUSHES.SCREEN_CAST_CLOSE);
    expect(closes).toEqual([{ windowId: opener.id, channel: PUSHES.SCREEN_CAST_CLOSE, args: [] }]);
    expect(backend.pushes.some((p) => p.windowId === other.id)).toBe(false);
  });

  it('cast: an opener that is gone hears nothing; bad addresses are refused', async () => {
    await call(CHANNELS.SCREEN_CAST, 'S', '10.0.0.2', '9000', 'a');
    const cast = newest();
    opener.destroy();
    cast.close();
    await new Promise((r) => setTimeout(r, 0));
    expect(backend.pushes.filter((p) => p.channel === PUSHES.SCREEN_CAST_CLOSE)).toEqual([]);
    // In turn: an address that would smuggle in a path and query, port zero, a port with text
    // after the digits, and an empty address.
    for (const [ip, port] of [['1.2.3.4/evil?x=', 80], ['1.2.3.4', 0], ['1.2.3.4', '80; rm'], ['', 80]] as const) expect(() => castUrl(ip, port)).toThrow(TypeError);
    // An IPv6 address needs brackets, or its colons could not be told from the one before the
    // port.
    expect(castUrl('fe80::1', 5555)).toBe('http://[fe80::1]:5555/cast');
  });

  it.each<[string, (w: BrowserWindow) => void]>([
    ['its close', (w) => w.close()],
    ['a destroy without a close (the page went)', (w) => w.destroy()],
  ])('cast: a window that casts when it goes (%s) has its cast ended by the host, once; the quit waits for the answer', async (_what, end) => {
    await call(CHANNELS.SCREEN_CAST, 'S', '10.0.0.2', '9000', 'a');
    const cast = newest();
    // Without this report the window counts as not casting, and its end would send no request.
    ipc.emitSend(ev(cast), CHANNELS.SCREEN_CAST_STATE, [true]);
    end(cast);
    // The window is already gone here; the second close is what tests that the cast is ended only
    // once.
    cast.close();
    await new Promise((r) => setTimeout(r, 0));
    expect(posts.map((p) => [p.url, p.timeoutMs])).toEqual([['http://10.0.0.2:9000/api/cast_termination', 1500]]);
    let disposed = false;
    const quit = windows.dispose().then(() => (disposed = true));
    await new Promise((r) => setTimeout(r, 10));
    // The post is still unanswered, so dispose must be pending; the ten milliseconds give it time
    // to settle wrongly.
    expect(disposed).toBe(false);
    posts[0]!.answer({ code: 0 });
    await quit;
  });

  it('cast: a window that no longer casts, or never did, is closed without a request; a state from another window changes nothing', async () => {
    await call(CHANNELS.SCREEN_CAST, 'S', '10.0.0.2', '9000', 'a');
    const ended = newest();
    await call(CHANNELS.SCREEN_CAST, 'S', '10.0.0.3', '9000', 'b');
    const never = newest();
    ipc.emitSend(ev(ended), CHANNELS.SCREEN_CAST_STATE, [true]);
    ipc.emitSend(ev(ended), CHANNELS.SCREEN_CAST_STATE, [false]);
    // The opener is no cast window, so its report must not mark any cast as running, nor lead to a
    // request when it closes below.
    ipc.emitSend(ev(opener), CHANNELS.SCREEN_CAST_STATE, [true]);
    ended.close();
    never.close();
    opener.close();
    await new Promise((r) => setTimeout(r, 0));
    expect(posts).toEqual([]);
  });

  it('cast: a failed termination still lets the quit go on', async () => {
    await call(CHANNELS.SCREEN_CAST, 'S', '10.0.0.2', '9000', 'a');
    const cast = newest();
    ipc.emitSend(ev(cast), CHANNELS.SCREEN_CAST_STATE, [true]);
    cast.close();
    // Read with no wait after the close, so the request has to be made within close() itself. The
    // rejection must not pass through dispose, or the await below would throw.
    posts[0]!.fail(new Error('timeout'));
    await windows.dispose();
  });

  it('message detail: one window per id, shown again while open; a new one once it closed', async () => {
    const a = await call(CHANNELS.OPEN_MESSAGE_DETAIL, 'm1');
    const again = await call(CHANNELS.OPEN_MESSAGE_DETAIL, 'm1');
    const b = await call(CHANNELS.OPEN_MESSAGE_DETAIL, 'm2');
    expect(again).toBe(a);
    expect(b).not.toBe(a);
    // The opener and one window each for m1 and m2; the repeated call added none.
    expect(BrowserWindow.getAllWindows()).toHaveLength(3);
    expect(loadOf(a as number)).toBe('http://localhost:47318/index.html#/message_detail/?id=m1');
    expect(BrowserWindow.fromId(a as number)!.options).toMatchObject({ width: 720, height: 800, resizable: true });
    BrowserWindow.fromId(a as number)!.close();
    // The closed window must be forgotten under its id, otherwise this call would answer with the
    // dead one.
    const c = await call(CHANNELS.OPEN_MESSAGE_DETAIL, 'm1');
    expect(c).not.toBe(a);
  });

  it.each([
    [1, 894],
    [0, 844],
    [undefined, 844],
  ])('feedback variant %s: 680 x %i, one per process; a second call only focuses it', async (variant, height) => {
    expect(await call(CHANNELS.OPEN_FEEDBACK_WINDOW, variant)).toBeUndefined();
    const win = newest();
    expect(win.options).toMatchObject({ width: 680, height, resizable: false, frame: isLinux });
    expect(win.getBackgroundColor()).toBe('#141414');
    expect(loadOf(win.id)).toBe('http://localhost:47318/index.html#/feedback');
    expect(store.get('__open_feedback_window_key__')).toBe(win.id);
    const loads = backend.loads.length;
    // Cleared so that the list holds the second call's effects alone. That call passes variant 1
    // even where the window was opened at 844, and a lone focus entry shows it is not resized.
    backend.changes.length = 0;
    expect(await call(CHANNELS.OPEN_FEEDBACK_WINDOW, 1)).toBeUndefined();
    expect(BrowserWindow.getAllWindows()).toHaveLength(2);
    expect(backend.loads).toHaveLength(loads);
    expect(backend.changes).toEqual([{ windowId: win.id, change: { type: 'focus' } }]);
    win.close();
    await new Promise((r) => setTimeout(r, 0));
    expect(store.get('__open_feedback_window_key__')).toBe(0);
  });

  it('language change resizes the feedback window and pushes the language to it alone', async () => {
    await call(ACTIONS.CHANGE_LANGUAGE, 'zh');
    // No feedback window is open yet, so there is nobody to tell.
    expect(backend.pushes).toEqual([]);
    await call(CHANNELS.OPEN_FEEDBACK_WINDOW, 1);
    const win = newest();
    // The window opens at 894 with variant 1, so going to `zh` first makes both steps a real
    // change of height: 894 to 844 and back.
    for (const [lang, h] of [['zh', 844], ['en', 894]] as const) {
      await call(ACTIONS.CHANGE_LANGUAGE, lang);
      expect(win.getSize()).toEqual([680, h]);
      expect(backend.pushes.at(-1)).toEqual({ windowId: win.id, channel: PUSHES.FEEDBACK_LANGUAGE_CHANGE, args: [lang] });
    }
    expect(backend.pushes.every((p) => p.windowId === win.id)).toBe(true);
    // a stale id from the settings file names no window: the next call opens a new one
    store.set('__open_feedback_window_key__', 9999);
    await call(CHANNELS.OPEN_FEEDBACK_WINDOW, 0);
    // The first window is still open, so it is the stored id, not the list of open windows, that
    // decides whether a new one is made.
    expect(newest()).not.toBe(win);
  });
});
