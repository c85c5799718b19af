/*
 * Checks what the sync client tells the outside: console lines, error texts and monitoring
 * reports. The logger tests write to a console of mocks and look at the arguments that arrive,
 * above all that an error's sender is missing from the printed copy while the original keeps it.
 * The BaseError tests pin the message text and what is taken over from a wrapped error. The
 * monitor tests use recording ports, whose call list shows what reached the clients, in order.
 */
import { describe, expect, it, vi } from 'vitest';
import { createSyncContext } from './context';
import { BaseError, ErrorType } from './errors';
import { Logger, flagToString, getMsgFlag, getMsgStringFlag } from './logger';
import { recordingMonitorPorts, SyncMonitor, traceMsgSend } from './monitor';
import { reachable } from '../../testkit/sync/sync-harness';
import { Flag } from './protocol/enums';

function fakeConsole() {
  return { debug: vi.fn(), info: vi.fn(), warn: vi.fn(), error: vi.fn() };
}

describe('Logger', () => {
  it('prints nothing at any level while debug is off, and reads the option at every call', () => {
    const out = fakeConsole();
    const ctx = createSyncContext({ console: out, option: { debug: false } });
    // 'none' is passed as a level too: it has no console method, and log returns before looking
    // for one.
    for (const l of ['debug', 'info', 'warn', 'error', 'none'] as const) ctx.logger.log(l, 'x');
    expect(Object.values(out).every((f) => f.mock.calls.length === 0)).toBe(true);
    // The same logger starts to print, because it holds a function that reads ctx.option and not a
    // copy of the flag.
    ctx.option.debug = true;
    ctx.logger.info('now');
    expect(out.info).toHaveBeenCalledTimes(1);
  });

  it('writes the styled prefix, then the arguments unchanged', () => {
    const out = fakeConsole();
    const log = new Logger(() => true, out);
    const err = new Error('boom');
    log.error('failed', err);
    expect(out.error).toHaveBeenCalledWith('%c [Sync SDK] [error]:', 'color: #ed4014; font-weight: 700', 'failed', err);
    log.debug('d');
    expect(out.debug).toHaveBeenCalledWith('%c [Sync SDK] [debug]:', 'color: #19be6b; font-weight: 700', 'd');
    log.log('none', 'n');
    expect(Object.values(out).reduce((n, f) => n + f.mock.calls.length, 0)).toBe(2);
  });

  it('leaves the sender out of a logged error and of the errors it wraps, and nothing else', () => {
    const out = fakeConsole();
    const log = new Logger(() => true, out);
    const sender = { appKey: 'secret-app-key', socket: { url: 'wss://gw/ws?access_key=secret-access' } } as Record<string, unknown>;
    // A sender that refers to itself shows that the copying does not walk into it.
    sender.self = sender;
    const inner = new BaseError({ msg: 'socket send', sender, logid: 'L7' });
    const err = new BaseError({ msg: 'network error', type: ErrorType.NetworkError, innerError: inner, allowRetry: true, sender });
    // The last argument is a plain object, since an own sender is dropped from those as well as
    // from errors.
    for (const level of ['debug', 'info', 'warn', 'error'] as const) log[level]('upload failed:', err, { sender });
    const args = Object.values(out).flatMap((f) => f.mock.calls.flat());
    const seen = reachable(args);
    expect(seen.objects.has(sender)).toBe(false);
    expect(seen.texts.filter((t) => t.includes('secret'))).toEqual([]);
    const shown = args.find((a) => a instanceof BaseError) as BaseError;
    expect(shown).toBeInstanceOf(Error);
    // L7 comes from the inner error: the BaseError constructor takes over its logid, and the
    // printed copy keeps that.
    expect([shown.message, shown.stack, shown.type, shown.allowRetry, shown.logid]).toEqual([err.message, err.stack, err.type, true, 'L7']);
    expect((shown.innerError as BaseError).message).toBe(inner.message);
    // the error itself keeps what it was built with
    expect(err.sender).toBe(sender);
    expect(inner.sender).toBe(sender);
  });

  it('names message flags', () => {
    // 42 is no known flag and falls to 'none', like Flag.None itself.
    expect([Flag.ACK, Flag.Data, Flag.Sync, Flag.Poll, Flag.FIN, Flag.None, 42].map(flagToString)).toEqual(['ack', 'data', 'sync', 'poll', 'fin', 'none', 'none']);
    // The first topic decides; the Sync flag of the second is not looked at.
    expect(getMsgStringFlag({ topics: [{ flag: Flag.Data }, { flag: Flag.Sync }] })).toBe('data');
    expect(getMsgStringFlag({ topics: [] })).toBe('none');
    expect(getMsgFlag({})).toBe(Flag.None);
  });
});

describe('BaseError', () => {
  // The text is put together piece by piece, so without msg the inner error part still begins with
  // its comma.
  it.each([
    [{ msg: 'network error' }, 'message: "network error"'],
    [{ msg: 'm', logid: 'L1' }, '[L1] message: "m"'],
    [{ innerError: 'x' }, ', inner error: "x"'],
  ])('message text of %o', (init, text) => {
    const e = new BaseError(init);
    expect(e.message).toBe(text);
    expect(e).toBeInstanceOf(BaseError);
    expect(e).toBeInstanceOf(Error);
  });

  it('takes over the inner logid and stack, and copies its members', () => {
    const inner = Object.assign(new Error('low'), { logid: 'abc' });
    const e = new BaseError({ msg: 'network error', type: ErrorType.NetworkError, innerError: inner, allowRetry: true });
    expect(e.logid).toBe('abc');
    // No [abc] prefix: the text is built from init.logid before the inner logid is taken over.
    expect(e.message).toBe('message: "network error", inner error: "Error: low"');
    // The inner stack comes first, followed by the outer one without its first two lines.
    expect(e.stack?.startsWith(inner.stack!)).toBe(true);
    expect(e.type).toBe(501);
    expect(e.allowRetry).toBe(true);
  });
});

describe('SyncMonitor', () => {
  it('initialises its own monitoring client and collector from the options', () => {
    const ports = recordingMonitorPorts();
    const m = new SyncMonitor(() => ({ aid: 7, uid: 'u1', kiv: 'x' }), ports);
    // Sent before init, when there is no collector, so it is missing from the recorded events
    // below.
    m.collect('ev', { a: 1 });
    m.init();
    m.collect('sync_sdk_event_submit', { a: 1 });
    m.send({ name: 'n', categories: { c: 'v' }, content: { sync_id: '1' } });
    m.send({ name: 'plain' });
    const byMethod = (method: string) => ports.calls.filter((c) => c.method === method).map((c) => c.args);
    // init sets up the monitoring client before the collector, so index 0 holds the client's
    // config and index 1 the collector's.
    const [cfg] = byMethod('init')[0] as [Record<string, unknown>];
    expect(cfg).toMatchObject({ bid: 'sync_web_sdk', pid: 7, userId: '7:u1', env: 'kiv', plugins: { pageview: false, jsError: { onerror: false, onunhandledrejection: false, dedupe: false } } });
    expect(byMethod('init')[1]).toEqual([{ app_id: 7, channel: 'cn', log: true }]);
    expect(ports.calls.find((c) => c.target === 'collector')?.name).toBe('sync-web-sdk');
    expect(byMethod('event')).toEqual([['sync_sdk_event_submit', { a: 1, params_for_special: 'kernsync_sdk' }]]);
    expect(byMethod('sendEvent')).toEqual([[{ name: 'n', categories: { c: 'v' }, content: '{"sync_id":"1"}' }], [{ name: 'plain' }]]);
  });

  it('skips the exception report while the client has no captureException', () => {
    const ports = recordingMonitorPorts({ withCaptureException: false });
    const m = new SyncMonitor(() => ({}), ports);
    // This call meets no client at all, the one after init a client without the method; both
    // reports are dropped.
    m.captureException(new Error('x'));
    m.init();
    expect(() => m.captureException(new Error('x'))).not.toThrow();
    expect(ports.calls.some((c) => c.method === 'captureException')).toBe(false);
  });

  it('traceMsgSend turns ws_connect into text', () => {
    const send = vi.fn();
    traceMsgSend({ send }, { send_method: 'http', send_result: 'success', send_msg_type: 'poll' });
    traceMsgSend({ send }, { send_method: 'socket', send_result: 'failed', send_msg_type: 'data', ws_connect: true });
    // Categories hold text or numbers, so a missing ws_connect is sent as 'false' rather than left
    // out.
    expect(send.mock.calls.map((c) => c[0].categories.ws_connect)).toEqual(['false', 'true']);
    expect(send.mock.calls[0][0]).toEqual({ name: 'socket_percentage', categories: { send_method: 'http', send_result: 'success', send_msg_type: 'poll', ws_connect: 'false' } });
  });
});
