/*
 * Checks the shortcut parser, the manager and the hooks, the latter two by dispatching synthetic
 * keyboard events at real DOM nodes. Managers made in the manager tests are collected in an array
 * and disposed after each test, because a new one listens on the shared document and would
 * otherwise hear later tests' keys.
 */
import { useRef } from 'react';
import { afterEach, describe, expect, it, vi } from 'vitest';
import { mount, renderError } from '../tests/render';
import { HotKeyContext, useGetHotKey, useHotKeyManager } from './hooks';
import { getHotKeyInfo, HotKeyManager } from './HotKeyManager';

const noop = () => {};

describe('hot-key texts', () => {
  // In the third row `ctrl++` yields "+", which a key-down event reports as "=" with shift. In the
  // fourth the "+" stays, but the ctrl modifier moves the shortcut from keypress to keydown.
  it.each([
    ['!', 'keydown', '1', ['shift'], 'keydown'],
    ['!', 'keypress', '!', [], 'keypress'],
    ['ctrl++', 'keydown', '=', ['ctrl', 'shift'], 'keydown'],
    ['ctrl++', 'keypress', '+', ['ctrl'], 'keydown'],
    ['command+return', 'keyup', 'enter', ['meta'], 'keyup'],
  ] as const)('%s for %s waits for %s %j on %s', (text, type, key, modifiers, eventType) => {
    const info = getHotKeyInfo(text, type, noop);
    expect(info.key).toBe(key);
    // Both sides are sorted as copies, since the order of modifiers carries no meaning.
    expect([...info.modifiers].sort()).toEqual([...modifiers].sort());
    expect(info.eventType).toBe(eventType);
  });

  it.each([
    ['MacIntel', 'meta'],
    ['Linux x86_64', 'ctrl'],
  ])('mod on %s is %s', (platform, modifier) => {
    // The platform is read at every parse, so replacing the getter just before the call is enough.
    const spy = vi.spyOn(window.navigator, 'platform', 'get').mockReturnValue(platform);
    expect(getHotKeyInfo('mod+a', 'keydown', noop)).toMatchObject({ key: 'a', modifiers: [modifier] });
    spy.mockRestore();
  });
});

const key = (target: EventTarget, type: string, keyCode: number, init: KeyboardEventInit = {}) => {
  // Events must bubble to reach a manager on the document, and must be cancelable for
  // `defaultPrevented` to turn true.
  const e = new KeyboardEvent(type, { bubbles: true, cancelable: true, ...init });
  // The constructor's options do not set `which` dependably, so it is defined on the event itself;
  // the manager reads it before the other code fields.
  Object.defineProperty(e, 'which', { value: keyCode });
  target.dispatchEvent(e);
  return e;
};

describe('HotKeyManager', () => {
  const managers: HotKeyManager[] = [];
  // `splice(0)` empties the array while returning its entries, so no manager is carried over to
  // the next test.
  afterEach(() => managers.splice(0).forEach((m) => m.dispose()));

  it('runs "up" for arrow-up without modifiers only, and stops the event when a callback answers false', () => {
    const m = new HotKeyManager();
    managers.push(m);
    const up = vi.fn(() => false);
    m.addHotKeys(['up'], up, 'keydown');
    // Shift makes the held modifiers ["shift"] while the entry has none, so the exact comparison
    // rejects it.
    key(document.body, 'keydown', 38, { shiftKey: true });
    expect(up).not.toHaveBeenCalled();
    const e = key(document.body, 'keydown', 38);
    expect(up).toHaveBeenCalledWith(e, 'up');
    expect(e.defaultPrevented).toBe(true);
  });

  it('ignores keys typed into a text field unless it is the bound element', () => {
    const input = document.createElement('input');
    document.body.appendChild(input);
    const onDoc = vi.fn();
    const doc = new HotKeyManager();
    managers.push(doc);
    doc.addHotKeys(['enter'], onDoc, 'keydown');
    // The event does bubble to the document; it is the INPUT tag of its target that holds the
    // callback back.
    key(input, 'keydown', 13);
    expect(onDoc).not.toHaveBeenCalled();

    const onInput = vi.fn();
    const bound = new HotKeyManager();
    managers.push(bound);
    bound.init(input);
    bound.addHotKeys(['enter'], onInput, 'keydown');
    key(input, 'keydown', 13);
    expect(onInput).toHaveBeenCalledTimes(1);
    input.remove();
  });

  it('removes the first matching entry whatever its event type', () => {
    const m = new HotKeyManager();
    managers.push(m);
    const cb = vi.fn();
    m.addHotKeys(['up'], cb, 'keydown');
    m.addHotKeys(['up'], cb, 'keypress');
    m.removeHotKeys(['up'], cb, 'keypress');
    // The keydown entry was added first and so is the one removed, although the call named
    // keypress.
    expect(m.callbacks.up.map((e) => e.eventType)).toEqual(['keypress']);
  });

  it('keeps its element when init gets the same one', () => {
    const m = new HotKeyManager();
    managers.push(m);
    const el = document.createElement('div');
    // Spied before the first `init`, so the count of three below is one binding for the three
    // event types; binding twice would give six.
    const add = vi.spyOn(el, 'addEventListener');
    m.init(el);
    m.init(el);
    expect(add).toHaveBeenCalledTimes(3);
  });
});

describe('hooks', () => {
  it('throws outside a HotKeyContext', () => {
    function Lost() {
      useGetHotKey('up', noop, 'keydown');
      return null;
    }
    expect(renderError(<Lost />)).toBe('useGetHotKey must be under HotKeyContext');
  });

  it('binds to the component element and calls the latest callback', () => {
    const calls: string[] = [];
    function Keys({ tag }: { tag: string }) {
      useGetHotKey('up,down', (_e, hk) => void calls.push(`${tag}:${hk}`), 'keydown');
      return null;
    }
    function Field({ tag }: { tag: string }) {
      const ref = useRef<HTMLInputElement>(null);
      const manager = useHotKeyManager(ref);
      return (
        <HotKeyContext.Provider value={manager}>
          <input ref={ref} data-testid="hk" />
          <Keys tag={tag} />
        </HotKeyContext.Provider>
      );
    }
    const r = mount(<Field tag="a" />);
    const input = r.container.querySelector('input')!;
    key(input, 'keydown', 40);
    r.rerender(<Field tag="b" />);
    key(input, 'keydown', 38);
    // The manager has left the document for the input, so this key must add nothing to the list
    // below.
    key(document.body, 'keydown', 38);
    expect(calls).toEqual(['a:down', 'b:up']);
    r.unmount();
  });
});
