/*
 * Runs the cast window against a fake bridge and a stubbed fetch, and checks what the title bar's
 * close button does with and without a running cast. The stub records each requested path, so a
 * test can tell which service calls were made. A termination request stays pending until the test
 * calls the captured resolver or the request's abort signal fires, which leaves room to look at
 * the window between the click and the answer.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { act } from 'react';
import { fakeBridge, flush, mountWithApp, type FakeBridge, type Mounted } from '../../foundation/testing/harness';
import { ScreenCastWindow } from './ScreenCastWindow';

let mounted: Mounted | undefined;
let fake: FakeBridge;
// the cast service's answers by path; a termination answers when the test says so
let terminationAnswer: ((code: number) => void) | null;
/**
 * 'never' withholds the resolver, so nothing but the abort signal can settle the termination
 * request.
 */
let termination: 'answers' | 'never';
const posted: string[] = [];

beforeEach(() => {
  posted.length = 0;
  terminationAnswer = null;
  termination = 'answers';
  vi.stubGlobal('fetch', (url: string, init: RequestInit) => {
    const path = new URL(url).pathname;
    posted.push(path);
    const json = (code: number, data?: unknown) => new Response(JSON.stringify({ code, data }), { status: 200, headers: { 'Content-Type': 'application/json' } });
    if (path === '/api/cast_status') return Promise.resolve(json(0, { device_name: 'Test Headset' }));
    if (path === '/api/cast_termination')
      return new Promise((resolve, reject) => {
        init.signal?.addEventListener('abort', () => reject(new DOMException('aborted', 'AbortError')));
        if (termination === 'answers') terminationAnswer = (code) => resolve(json(code));
      });
    // Stays pending for good: through this fetch the stream neither delivers data nor ends.
    if (path === '/test.flv') return new Promise(() => {});
    return Promise.resolve(json(0));
  });
  fake = fakeBridge({ platform: 'win32' });
});
// Unmounts while the fetch stub is still in place, so nothing the cleanup sends can leave the
// test.
afterEach(async () => {
  await mounted?.unmount();
  mounted = undefined;
  vi.unstubAllGlobals();
  vi.useRealTimers();
});

const button = (name: string) => [...mounted!.el.querySelectorAll('button')].find((b) => b.textContent === name || b.getAttribute('aria-label') === name)!;

/**
 * Brings the window to a live cast. The stub's default reply, code 0, grants the request; the
 * asserts then confirm that the live view is rendered and the host has been told.
 */
async function casting(): Promise<void> {
  mounted = await mountWithApp(<ScreenCastWindow />, { fake, path: '/screen_cast?ip=127.0.0.1&port=9000&action_id=a1' });
  await flush();
  await act(async () => button('Create screencast connection').click());
  await flush();
  expect(mounted.el.querySelector('#flow')).not.toBeNull();
  expect(fake.callsTo('system.reportCastState')).toEqual([[true]]);
}

describe('the cast window closing itself while casting', () => {
  it('asks the headset to end the cast and closes once it has answered', async () => {
    await casting();
    await act(async () => button('Close').click());
    await flush();
    expect(posted.filter((p) => p === '/api/cast_termination')).toHaveLength(1);
    expect(fake.callsTo('window.close')).toEqual([]);
    await act(async () => terminationAnswer!(0));
    await flush();
    // the host need not end it again
    expect(fake.callsTo('system.reportCastState')).toEqual([[true], [false]]);
    expect(fake.callsTo('window.close')).toHaveLength(1);
  });

  it('closes after the termination time-out when the headset does not answer, leaving the cast to the host', async () => {
    termination = 'never';
    await casting();
    // Faked only now, because the player is started through a setTimeout during casting(). The
    // termination time-out is armed by the click below and so runs on the fake clock.
    vi.useFakeTimers();
    await act(async () => button('Close').click());
    await act(async () => vi.advanceTimersByTime(1499));
    expect(fake.callsTo('window.close')).toEqual([]);
    // 1499 + 1 pins the time-out at 1500 ms. The async variant also lets the promise steps after
    // the abort run, up to the close.
    await act(async () => vi.advanceTimersByTimeAsync(1));
    expect(fake.callsTo('window.close')).toHaveLength(1);
    expect(fake.callsTo('system.reportCastState')).toEqual([[true]]);
  });

  it('closes at once when not casting', async () => {
    mounted = await mountWithApp(<ScreenCastWindow />, { fake, path: '/screen_cast?ip=127.0.0.1&port=9000&action_id=a1' });
    await flush();
    await act(async () => button('Close').click());
    expect(fake.callsTo('window.close')).toHaveLength(1);
    expect(posted).not.toContain('/api/cast_termination');
  });
});
