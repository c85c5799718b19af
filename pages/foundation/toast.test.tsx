/*
 * Checks the toasts of `./toast` against spies on the kit's Message, so what is asserted is the
 * options handed to the kit and not a drawn toast. Fake timers stand in for the clock in each
 * test, since error and success open through a timeout and the throttle gate reopens through one.
 * The tests of installed toasts build a fresh toast object and install it first, because
 * installing rewrites that object's methods. The last group renders the provider and reads the
 * body font and the installed flag.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { act } from 'react';
import { createRoot } from 'react-dom/client';
import { createStore, Provider } from 'jotai';
import { Message, type CloseHandle } from '../../kits/widget';

/**
 * Each call makes a new function, so the loading test can tell by identity that its own handle
 * came back.
 */
const handle = (): CloseHandle => Object.assign(() => {}, Promise.resolve()) as unknown as CloseHandle;
import { AppProvider, createAppToast, createThrottledToast, installAppToast } from './toast';
import { languageAtom } from './state/atoms';
import { UiLanguage } from './state/enums';

(globalThis as any).IS_REACT_ACT_ENVIRONMENT = true;

beforeEach(() => vi.useFakeTimers());
// Spies sit on the shared Message and console objects, so without the restore their recorded calls
// and replaced methods would reach the next test.
afterEach(() => {
  vi.restoreAllMocks();
  vi.useRealTimers();
});

describe('appToast', () => {
  it('placeholders only log error and success until installed', () => {
    const log = vi.spyOn(console, 'log').mockImplementation(() => {});
    const err = vi.spyOn(Message, 'error');
    const t = createAppToast();
    t.error({ content: 'x' });
    expect(log).toHaveBeenCalledWith({ content: 'x' });
    expect(err).not.toHaveBeenCalled();
  });

  it.each([
    ['error', { content: 'e', duration: 0 }, 2],
    ['error', { content: 'e' }, 2],
    ['success', { content: 's', duration: 5 }, 5],
  ] as const)('%s %j opens on the next turn for %d s', (kind, options, seconds) => {
    const open = vi.spyOn(Message, kind).mockReturnValue(handle());
    const t = createAppToast();
    installAppToast(t);
    t[kind](options);
    // Nothing may open during the call itself; advancing the fake clock by 0 ms then runs the
    // timeout that opens the toast.
    expect(open).not.toHaveBeenCalled();
    vi.advanceTimersByTime(0);
    expect(open.mock.calls[0][0]).toMatchObject({ content: options.content, duration: seconds });
  });

  // Unlike error and success, where 0 turns into 2, a loading duration of 0 is passed on as 0.
  it.each([
    [{ content: 'l', duration: 0 }, 0],
    [{ content: 'l' }, 2],
    [{ content: 'l', duration: 4 }, 4],
  ])('loading %j opens at once for %d s and answers the close handle', (options, seconds) => {
    const close = handle();
    const open = vi.spyOn(Message, 'loading').mockReturnValue(close);
    const t = createAppToast();
    installAppToast(t);
    expect(t.loading(options)).toBe(close);
    expect(open.mock.calls[0][0]).toMatchObject({ duration: seconds });
  });

  it('a container holds the toast and is reset when it closes', () => {
    const config = vi.spyOn(Message, 'config').mockImplementation(() => {});
    let onClose: (() => void) | undefined;
    // The stub keeps the onClose it was given, so the test can play the closing of the toast by
    // hand.
    vi.spyOn(Message, 'success').mockImplementation((o: any) => ((onClose = o.onClose), handle()));
    const t = createAppToast();
    installAppToast(t);
    const box = document.createElement('div');
    t.success({ content: 's' }, box);
    vi.advanceTimersByTime(0);
    expect((config.mock.calls[0][0].getContainer as () => Element)()).toBe(box);
    onClose!();
    expect(config.mock.calls[1][0]).toEqual({ getContainer: null });
  });
});

describe('showThrottledToast', () => {
  // Shown at 0 ms, the first toast shuts the gate until 500; the second at 200 is dropped, and the
  // third at 600 passes. The keys S1, S1 prove that S2 was the one lost.
  it('drops toasts within 500 ms of the last shown one, whatever the key', () => {
    vi.spyOn(console, 'log').mockImplementation(() => {});
    const info = vi.spyOn(Message, 'info').mockReturnValue(handle());
    const show = createThrottledToast();
    show('first', 'S1');
    vi.advanceTimersByTime(200);
    show('second', 'S2');
    vi.advanceTimersByTime(400);
    show('third', 'S1');
    expect(info).toHaveBeenCalledTimes(2);
    expect(info.mock.calls.map((c: any[]) => c[0].key)).toEqual(['S1', 'S1']);
    expect(info.mock.calls[0][0]).toMatchObject({ showIcon: false });
  });
});

describe('AppProvider', () => {
  it('keeps the body font in step with the UI language and installs the toasts once', async () => {
    const store = createStore();
    const t = createAppToast();
    const el = document.createElement('div');
    const root = createRoot(el);
    await act(async () => root.render(<Provider store={store}><AppProvider toast={t}>child</AppProvider></Provider>));
    expect(el.textContent).toBe('child');
    expect(document.body.style.fontFamily).toBe('"VELMO Sans"');
    expect(t.installed).toBe(true);
    // Setting the atom inside act lets the font effect run before the next assertion.
    await act(async () => store.set(languageAtom, UiLanguage.ZH));
    expect(document.body.style.fontFamily).toBe('"VELMO Sans SC"');
    root.unmount();
  });
});
