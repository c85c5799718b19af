/*
 * Checks the event emitter, the base socket and the HTTP client without a network. The emitter
 * cases pin down which registrations survive a removal and when changes made during an emit take
 * effect. The HTTP cases pass in a fake fetch that answers with a real Response, so the status
 * check, the Base64 step and the decoding run on an actual reply body.
 */
import { describe, expect, it, vi } from 'vitest';
import { EventEmitter } from './emitter';
import { BrowserHttp } from './http';
import { serialize } from './codec';
import { Flag } from '../protocol/enums';
import { SyncSocket } from './socket';

describe('EventEmitter', () => {
  it('unsubscribes exactly one registration', () => {
    const e = new EventEmitter();
    const a = vi.fn();
    const b = vi.fn();
    // `on` wraps every registration separately, so the same function added twice gives two
    // entries; `offA` drops the first and `a` still runs once.
    const offA = e.on('x', a);
    e.on('x', a);
    e.on('x', b);
    offA();
    e.emit('x', 1);
    expect(a).toHaveBeenCalledTimes(1);
    expect(b).toHaveBeenCalledWith(1);
  });

  it('off with a listener removes all its registrations; without, all listeners of the event', () => {
    const e = new EventEmitter();
    const a = vi.fn();
    const b = vi.fn();
    e.on('x', a);
    e.on('x', a);
    e.on('x', b);
    e.off('x', a);
    e.emit('x');
    expect([a.mock.calls.length, b.mock.calls.length]).toEqual([0, 1]);
    e.off('x');
    e.emit('x');
    e.emit('nobody');
    expect(b).toHaveBeenCalledTimes(1);
  });

  it('applies changes made during an emit from the next emit, and lets a throw reach the caller', () => {
    const e = new EventEmitter();
    const late = vi.fn();
    // `late` joins a new list while the first emit walks the old one. The second emit runs it
    // once, although the adder registers it again.
    e.on('x', () => e.on('x', late));
    e.emit('x');
    expect(late).not.toHaveBeenCalled();
    e.emit('x');
    expect(late).toHaveBeenCalledTimes(1);
    e.on('y', () => {
      throw new Error('boom');
    });
    const after = vi.fn();
    e.on('y', after);
    expect(() => e.emit('y')).toThrow('boom');
    expect(after).not.toHaveBeenCalled();
    e.clearAll();
    e.emit('x');
    expect(late).toHaveBeenCalledTimes(1);
  });
});

describe('SyncSocket base', () => {
  it('has no transport of its own', async () => {
    const s = new SyncSocket({}, { logger: { warn() {}, info() {}, debug() {} }, keys: { accessKeySuffix: 'x' } });
    // `open` returns a rejected promise while `isOpen` throws at once, hence the two forms of
    // assertion.
    await expect(s.open()).rejects.toThrow('Method not implemented.');
    expect(() => s.isOpen()).toThrow('Method not implemented.');
  });
});

describe('BrowserHttp', () => {
  function replying(body: string, status = 200) {
    return vi.fn(async (_url: string | URL | Request, _init?: RequestInit) => new Response(body, { status }));
  }

  it('posts the bare message with the default headers under httpHeaders, and decodes the Base64 reply', async () => {
    const reply = Buffer.from(serialize({ topics: [{ flag: Flag.ACK }] })).toString('base64');
    const f = replying(reply);
    // `httpHeaders` is spread last: `Accept` is replaced, the untouched `Content-Type` keeps its
    // default.
    const http = new BrowserHttp({ httpHeaders: { Accept: 'text/x', 'X-Use-Kiv': '1' } }, f as typeof fetch);
    const msg = await http.sendRequest('http://h/p', { topics: [{ flag: Flag.Poll }] });
    expect(msg.topics[0].flag).toBe(Flag.ACK);
    const [url, init] = f.mock.calls[0];
    expect(url).toBe('http://h/p');
    expect(init!.method).toBe('POST');
    expect(init!.headers).toEqual({ Accept: 'text/x', 'Content-Type': 'application/octet-stream', 'X-Use-Kiv': '1' });
    expect(Array.from(init!.body as Uint8Array)).toEqual(Array.from(serialize({ topics: [{ flag: Flag.Poll }] })));
  });

  // Zero bytes decode to a message of defaults, so an empty reply succeeds. The 500 case has a
  // decodable body, so only the status can reject it.
  it.each([
    ['an empty reply', '', 200, null],
    ['text that is no Base64', '%%%', 200, 'error'],
    ['an error status', Buffer.from(serialize({})).toString('base64'), 500, 'error'],
  ])('%s', async (_n, body, status, outcome) => {
    const http = new BrowserHttp({}, replying(body, status) as typeof fetch);
    if (outcome === 'error') await expect(http.sendRequest('http://h', {})).rejects.toThrow();
    else expect(await http.sendRequest('http://h', {})).toMatchObject({ header: null, topics: [] });
  });
});
