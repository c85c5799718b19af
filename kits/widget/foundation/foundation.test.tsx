/*
 * Checks the neighbouring foundation modules, partly by plain calls and partly by mounting small
 * probe components and reading what they render. Hooks need a running component, so a probe calls
 * the hook and either shows its result as text or hands it to a variable of the test. Clicks go
 * through `act`, so that React has applied the state change before the text is read. The z-index
 * test reads module state, which makes its exact numbers depend on what ran before it.
 */
import { act, useState } from 'react';
import { describe, expect, it, vi } from 'vitest';
import { mount } from '../tests/render';
import { buildClassName, getDefaultConfig, MirelConfigProvider, useConfig, useDirection, useLocale, usePropsDefault } from './config';
import { MirelEmitter } from './emitter';
import { useControlled, useDeferredCallback } from './hooks';
import { defaultLocale } from './locale';
import { composeClassNames, isKoreanText, makeUuid, sameMembers, sameValue, shallowEqual, uniqueKeyOf } from './utils';
import { nextZIndex } from './zindex';

/**
 * Puts the built name into the text content, so the name is computed during a render and under
 * whatever provider surrounds the component.
 */
function ClassOf({ block, mods, noBase }: { block: string; mods?: Record<string, unknown>; noBase?: boolean }) {
  return <i>{buildClassName(block, mods, noBase)}</i>;
}

describe('class names', () => {
  // Modifiers are not filtered by plain truthiness: false and the empty text vanish, true adds the
  // bare name, and 0 still yields `count-0`.
  it.each([
    [{ size: 'md', disabled: false, block: true, count: 0, label: '' }, false, 'mirel-btn mirel-btn-size-md mirel-btn-block mirel-btn-count-0'],
    [{ size: 'md', disabled: false, block: true, count: 0, label: '' }, true, 'mirel-btn-size-md mirel-btn-block mirel-btn-count-0'],
    [undefined, false, 'mirel-btn'],
  ])('btn with %j (no base %s)', (mods, noBase, expected) => {
    const r = mount(<ClassOf block="btn" mods={mods} noBase={noBase} />);
    expect(r.container.textContent).toBe(expected);
    r.unmount();
  });

  // Spreading the default configuration keeps its other entries and changes only the prefix, which
  // must reach both the base name and the modifiers.
  it('follows the configured prefix', () => {
    const r = mount(
      <MirelConfigProvider value={{ ...getDefaultConfig(), prefixCls: 'x' }}>
        <ClassOf block="message" mods={{ type: 'info', shadow: true, 'no-icon': false }} />
      </MirelConfigProvider>,
    );
    expect(r.container.textContent).toBe('x-message x-message-type-info x-message-shadow');
    r.unmount();
  });

  // The number 5 is neither text, list nor record, so it adds nothing; the empty list member and
  // the key with a false value drop out as well.
  it('composes texts, lists and records', () => {
    expect(composeClassNames('a', undefined, ['b', '', 'c'], { d: true, e: false }, 5 as never)).toBe('a b c d');
  });
});

describe('nextZIndex', () => {
  // The counter starts at 500 in its module and adds 3 before answering. The first value is 503
  // only while nothing earlier has taken an index from the same module instance, so a test that
  // calls `nextZIndex` must not be placed above this one.
  it('starts at 503 and adds 3', () => {
    expect([nextZIndex(), nextZIndex(), nextZIndex()]).toEqual([503, 506, 509]);
  });
});

describe('MirelEmitter', () => {
  // Adding the same function twice makes two records, so the first emission calls it twice.
  // Removal takes out one record, the second emission adds one call, and the total is 3. A removal
  // without arguments then empties both events.
  it('handles empty events, double listeners and removal', () => {
    const e = new MirelEmitter();
    e.emit('none');
    expect(e.listeners('none')).toEqual([]);
    expect(e.listenerCount('none')).toBe(0);
    const f = vi.fn();
    e.addListener('x', f).addListener('x', f);
    e.emit('x', 1);
    expect(f).toHaveBeenCalledTimes(2);
    e.removeListener('x', f);
    e.emit('x', 2);
    expect(f).toHaveBeenCalledTimes(3);
    e.addListener('y', f);
    e.removeListener();
    expect(e.listenerCount('x') + e.listenerCount('y')).toBe(0);
  });

  // The second parking replaces [1] with [2] on the record. `late` joins after both parkings and
  // so has nothing parked, and the first commit clears what it delivered, which leaves the second
  // with no work.
  it('delivers the last parked arguments once per commit', () => {
    const e = new MirelEmitter();
    const a = vi.fn();
    const late = vi.fn();
    e.addListener('label', a);
    e.waitForCommit('label', 1);
    e.waitForCommit('label', 2);
    e.addListener('label', late);
    e.commit();
    e.commit();
    expect(a.mock.calls).toEqual([[2]]);
    expect(late).not.toHaveBeenCalled();
  });

  // The first commit throws before it clears the first listener's parked arguments and before it
  // reaches `after`. Both records therefore still hold [7], and once `fail` is false the next
  // commit delivers them.
  it('stops an emission at a throwing listener and keeps its parked call', () => {
    const e = new MirelEmitter();
    const after = vi.fn();
    let fail = true;
    e.addListener('x', () => {
      if (fail) throw new Error('boom');
    });
    e.addListener('x', after);
    expect(() => e.emit('x')).toThrow('boom');
    expect(after).not.toHaveBeenCalled();
    e.waitForCommit('x', 7);
    expect(() => e.commit()).toThrow('boom');
    fail = false;
    e.commit();
    expect(after).toHaveBeenCalledWith(7);
  });
});

describe('useControlled', () => {
  // Uses the updater form of the setter, so the reported number shows which current value the hook
  // started from.
  function Probe({ value, onChange }: { value?: number; onChange?: (v: number) => void }) {
    const [v, set] = useControlled<number>({ value, onChange, defaultValue: 1 });
    return <button onClick={() => set((c) => c + 10)}>{v}</button>;
  }

  it.each([
    ['uncontrolled', undefined, '11'],
    ['controlled', 5, '5'],
  ])('%s: the setter reports and %s', (_name, value, shown) => {
    const onChange = vi.fn();
    const r = mount(<Probe value={value} onChange={onChange} />);
    act(() => r.container.querySelector('button')!.click());
    expect(r.container.textContent).toBe(shown);
    // Uncontrolled, 1 + 10 gives 11 and the button shows it. Controlled, 5 + 10 is reported as 15
    // while the button stays at 5, because the parent never passes a new value. The trailing
    // undefined is the omitted `extra`.
    expect(onChange).toHaveBeenCalledWith(value === undefined ? 11 : 15, undefined);
    r.unmount();
  });
});

describe('value helpers', () => {
  it('compares values', () => {
    expect(sameValue(0, -0)).toBe(false);
    expect(sameValue(NaN, NaN)).toBe(true);
    expect(shallowEqual({ a: 1 }, { a: 1 })).toBe(true);
    expect(shallowEqual({ a: {} }, { a: {} })).toBe(false);
    expect(shallowEqual(null, {})).toBe(false);
    expect(sameMembers([3, 1, 2], [1, 2, 3])).toBe(true);
  });

  // One Hangul syllable among Latin letters is enough; Chinese characters and Japanese kana lie
  // outside the tested ranges.
  it('tests for Hangul', () => {
    expect(isKoreanText('abc한def')).toBe(true);
    expect(['hello', '中文', 'ひらがな'].some(isKoreanText)).toBe(false);
  });

  it('keys values stably', () => {
    const o = {};
    expect(uniqueKeyOf(o)).toBe(uniqueKeyOf(o));
    expect(uniqueKeyOf({})).not.toBe(uniqueKeyOf({}));
    expect(uniqueKeyOf(1)).toBe(uniqueKeyOf(1));
    expect(uniqueKeyOf(null)).not.toBe(uniqueKeyOf(undefined));
    // The key is stored on `o` itself under a non-enumerable symbol, so ordinary key listings must
    // stay empty.
    expect(Object.keys(o)).toEqual([]);
  });

  it('makes 8-4-4-4-12 ids', () => {
    expect(makeUuid()).toMatch(/^[0-9a-f]{8}-[0-9a-f]{4}-[0-9a-f]{4}-[0-9a-f]{4}-[0-9a-f]{12}$/);
  });
});

describe('configuration', () => {
  // The dot separates the flat texts from the nested entries such as `date` and `table`. Adding or
  // dropping a flat text means changing the 84 here.
  it('carries 84 flat locale entries and the texts users see', () => {
    const flat = Object.keys(defaultLocale).filter((k) => k.includes('.'));
    expect(flat).toHaveLength(84);
    expect(defaultLocale['modal.ok']).toBe('确定');
    expect(defaultLocale['select.placeholder']).toBe('请选择');
    expect(defaultLocale['cascader.titles']).toHaveLength(8);
    expect(defaultLocale['date.month-first']).toBe(false);
  });

  // Calling `useConfig` twice in one render checks that both calls answer the identical object,
  // not merely an equal one.
  it('reads locale, defaults and direction; wraps the spinner', () => {
    let seen: unknown[] = [];
    function Probe() {
      const config = useConfig();
      seen = [useLocale('popover.cancel'), useLocale('nope'), usePropsDefault('Select'), useDirection(), config === useConfig()];
      const Icon = config.loadingIcon;
      return <Icon className="extra" />;
    }
    const r = mount(<Probe />);
    expect(seen).toEqual(['取消', undefined, {}, 'ltr', true]);
    const span = r.container.querySelector('span')!;
    expect(span.className).toBe('mirel-icon mirel-icon-loading extra');
    expect(span.querySelector('svg')!.getAttribute('data-icon')).toBe('spin');
    r.unmount();
  });
});

describe('useDeferredCallback', () => {
  it('runs in a microtask and not after unmount', async () => {
    const cb = vi.fn((n: number) => n * 2);
    let call!: (n: number) => Promise<number | undefined>;
    function Probe() {
      call = useDeferredCallback(cb);
      const [s] = useState(0);
      return <i>{s}</i>;
    }
    const r = mount(<Probe />);
    const p = call(2);
    expect(cb).not.toHaveBeenCalled();
    await expect(p).resolves.toBe(4);
    // The call is made while mounted, but its microtask runs only after the unmount below, so the
    // promise resolves to undefined and the callback count stays at 1.
    const q = call(3);
    r.unmount();
    await expect(q).resolves.toBeUndefined();
    expect(cb).toHaveBeenCalledTimes(1);
  });
});
