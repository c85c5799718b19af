/*
 * Drives the session manager through a real hook hub and the page's session storage on a fake
 * clock, then checks the hub's own delivery rules. Session records reach the store in a microtask,
 * so a case that inspects the store yields a turn first. Cases that start the expiry timer end
 * with `dispose`.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import type { Collector } from './collector';
import { HookHub, readyPluginType } from './hook';
import { SessionManager } from './session-manager';

const KEY = '__zet_session_id_1';
const MIN = 60000;

function manager(options: Record<string, unknown> = {}) {
  const hook = new HookHub();
  const m = new SessionManager();
  m.apply({ hook } as unknown as Collector, { app_id: 1, ...options });
  return { m, hook };
}
/**
 * Needs a stored record: after a change, await a microtask first, or the parsed null has no
 * `sessionId` to read.
 */
const stored = () => JSON.parse(sessionStorage.getItem(KEY)!);

beforeEach(() => {
  sessionStorage.clear();
  vi.useFakeTimers({ now: 1_700_000_000_000 });
});
afterEach(() => vi.useRealTimers());

describe('sessions', () => {
  // The limit is 30 minutes (1800000 ms): an age of 1740000 ms keeps the id and 1860000 ms
  // replaces it.
  it.each([
    ['29 minutes idle: the session goes on', 29, false],
    ['31 minutes idle: a new session', 31, true],
  ])('%s', async (_c, idleMinutes, renewed) => {
    const { m, hook } = manager();
    const first = m.getSessionId();
    // the record is stored at the end of the turn that changed it
    await Promise.resolve();
    // The write has been flushed by now. While it was pending, reads would answer from memory and
    // miss the aged record planted below.
    expect(stored().sessionId).toBe(first);
    // the page was busy elsewhere: only the stored stamp ages, the check has not run
    sessionStorage.setItem(KEY, JSON.stringify({ sessionId: first, timestamp: Date.now() - idleMinutes * MIN }));
    hook.emit('session-reset-time');
    expect(m.getSessionId() !== first).toBe(renewed);
    await Promise.resolve();
    expect(stored().timestamp).toBe(Date.now());
    m.dispose();
  });

  it('the repeating check renews an idle session; activity postpones it', () => {
    const { m, hook } = manager();
    const first = m.getSessionId();
    vi.advanceTimersByTime(20 * MIN);
    hook.emit('session-reset-time');
    // The clock is now at minute 40. The timer fired at minute 30, saw activity at minute 20 and
    // rescheduled itself for the remaining 20 minutes, so the id changes at minute 50.
    vi.advanceTimersByTime(20 * MIN);
    expect(m.getSessionId()).toBe(first);
    vi.advanceTimersByTime(10 * MIN);
    expect(m.getSessionId()).not.toBe(first);
    m.dispose();
  });

  it('a reload keeps the stored id whatever its age; a user change renews it', () => {
    // Five hours is far past the limit, yet starting up keeps a stored id and refreshes just its
    // time.
    sessionStorage.setItem(KEY, JSON.stringify({ sessionId: 'old', timestamp: Date.now() - 5 * 60 * MIN }));
    const { m, hook } = manager();
    expect(m.getSessionId()).toBe('old');
    hook.emit('session-reset');
    expect(m.getSessionId()).not.toBe('old');
    m.dispose();
  });

  it('disable_session gives the empty id and stores nothing', () => {
    const { m } = manager({ disable_session: true });
    expect(m.getSessionId()).toBe('');
    expect(sessionStorage.getItem(KEY)).toBeNull();
  });
});

describe('hook hub', () => {
  it('addressed emits wait for their type and are replayed grouped by name, once', () => {
    const hub = new HookHub();
    const got: string[] = [];
    hub.on('profile-set', (d) => got.push(`set ${d}`));
    hub.on('profile-unset', (d) => got.push(`unset ${d}`));
    hub.emit('profile-set', 'a', 'profile');
    hub.emit('profile-unset', 'b', 'profile');
    hub.emit('profile-set', 'c', 'profile');
    hub.emit('ab-var', 'v', 'ab');
    expect(got).toEqual([]);
    readyPluginType(hub, 'profile');
    // Emitted as a, b, c but replayed by name: both `profile-set` values come before the
    // `profile-unset` one. The `ab` entry stays cached because its type was not made ready.
    expect(got).toEqual(['set a', 'set c', 'unset b']);
    expect(hub._hooksCache.ab).toEqual({ 'ab-var': ['v'] });
    hub.emit('profile-set', 'd', 'profile');
    expect(got.at(-1)).toBe('set d');
  });

  it('once, off and a throwing listener', () => {
    vi.spyOn(console, 'error').mockImplementation(() => {});
    const hub = new HookHub();
    const calls: string[] = [];
    const a = () => calls.push('a');
    hub.once('x', a);
    hub.on('x', () => {
      throw new Error('listener fault');
    });
    hub.on('x', () => calls.push('b'));
    hub.emit('x');
    hub.emit('x');
    // The first emit reaches `a` and `b` although the listener between them throws; the second
    // finds `a` already removed.
    expect(calls).toEqual(['a', 'b', 'b']);
    hub.off('x');
    hub.emit('x');
    expect(calls).toHaveLength(3);
  });
});
