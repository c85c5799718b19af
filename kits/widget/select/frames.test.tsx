/*
 * Mounts tags, the select's input and the whole select frames, drives them with simulated clicks,
 * typing and hovering, and checks the resulting classes, text and reported values. The frame tests
 * build on `Many`, which wires a store to a frame the way a page does, and on a harness that feeds
 * each reported value back in as the new value. Several of them await `flush` after mounting,
 * before they read the labels or click an option.
 */
import { afterEach, describe, expect, it, vi } from 'vitest';
import { act, useState } from 'react';
import { cleanup, click, composition, hover, mount, typeInto, type Mounted } from '../testing/mount';
import { Tag } from '../tag/Tag';
import { SelectInput } from './multiple';
import { Select, SelectFrame, useSelectStore } from './Select';
import { RcSelect } from './context';
import type { SelectDisplayItem } from './store';

afterEach(() => {
  cleanup();
  vi.useRealTimers();
});

/**
 * Awaiting an empty async `act` lets queued microtasks and the React updates they cause finish
 * before the next assertion.
 */
const flush = () => act(async () => {});
/**
 * `extra` is spread last, so it can override any default; `item('A')` gives value `a` and id `A`.
 */
const item = (label: string, extra: Partial<SelectDisplayItem> = {}): SelectDisplayItem => ({
  label,
  value: label.toLowerCase(),
  disabled: false,
  readonly: false,
  id: label,
  ...extra,
});

/** A multiple (or rimless) select the way a page would build it on the store. */
function Many(props: {
  value: unknown[];
  onValue?: (v: unknown[]) => void;
  rimless?: boolean;
  showAll?: boolean;
  disabledValues?: unknown[];
  clearable?: boolean;
}) {
  const { value, onValue, rimless, showAll, disabledValues = [], clearable } = props;
  const store = useSelectStore({ value, multiple: true, showAll, extraProps: { size: 'md', clearable, checkType: 'checkbox' } });
  const [show, setShow] = useState(false);
  // The lazy state initialiser serves to subscribe during the first render rather than on each
  // one. The listener therefore keeps the `onValue` of that first render, and a later prop does
  // not replace it.
  useState(() => store.addListener('value-change', (v: unknown[]) => onValue?.(v)));
  return (
    <RcSelect.Provider value={store}>
      <SelectFrame rimless={rimless} show={show} showAll={showAll} onShow={() => setShow(true)} onHide={() => setShow(false)}>
        {['a', 'b', 'c'].map((v) => (
          <Select.Option key={v} value={v} label={v.toUpperCase()} disabled={disabledValues.includes(v)} />
        ))}
      </SelectFrame>
    </RcSelect.Provider>
  );
}

describe('Tag', () => {
  it.each([
    [{ type: 'error' }, 'mirel-tag-danger-light'],
    [{ type: 'error', fill: true }, 'mirel-tag-danger'],
    [{}, 'mirel-tag-default-light'],
    [{ type: 'color', color: 'red' }, 'mirel-tag-color'],
    [{ colorScheme: 'x' }, 'mirel-tag-x'],
  ])('%j has the scheme class %s', (props, cls) => {
    const m = mount(<Tag {...props}>t</Tag>);
    // `contains` matches a whole class name, so `mirel-tag-danger` would not pass on a tag that
    // only has `mirel-tag-danger-light`.
    expect(m.$('.mirel-tag').classList.contains(cls)).toBe(true);
  });

  it('a custom colour paints border and text, or with fill the background', () => {
    const m = mount(
      <>
        <Tag type="color" color="rgb(255, 0, 0)">a</Tag>
        <Tag type="color" color="rgb(255, 0, 0)" fill>
          b
        </Tag>
      </>,
    );
    const [a, b] = m.$$('.mirel-tag');
    // The empty string means no inline background was set, which separates the outlined tag from
    // the filled one.
    expect([a.style.borderColor, a.style.color, a.style.backgroundColor]).toEqual(['rgb(255, 0, 0)', 'rgb(255, 0, 0)', '']);
    expect(b.style.backgroundColor).toBe('rgb(255, 0, 0)');
    expect(b.classList.contains('mirel-tag-fill')).toBe(true);
  });

  it('the close mark calls onClose and not the tag click', () => {
    const onClose = vi.fn();
    const onClick = vi.fn();
    const m = mount(
      <Tag closeable onClose={onClose} onClick={onClick}>
        t
      </Tag>,
    );
    expect(m.$('.mirel-tag').classList.contains('mirel-tag-closable')).toBe(true);
    click(m.$('.mirel-tag-close'));
    expect(onClose).toHaveBeenCalledTimes(1);
    expect(onClick).not.toHaveBeenCalled();
  });

  it('Checkable toggles unless disabled; "plain" drops the fill', () => {
    const onChange = vi.fn();
    const m = mount(
      <>
        <Tag.Checkable checked onChange={onChange}>
          a
        </Tag.Checkable>
        <Tag.Checkable disabled onChange={onChange} variant={['plain']}>
          b
        </Tag.Checkable>
      </>,
    );
    const [a, b] = m.$$('.mirel-tag-checkable');
    click(a);
    click(b);
    // One call in all: the checked tag asks for `false`, and the disabled one adds nothing.
    expect(onChange.mock.calls).toEqual([[false]]);
    expect(a.classList.contains('mirel-tag-fill')).toBe(true);
    expect(b.classList.contains('mirel-tag-fill')).toBe(false);
    // Still checked after the click, because `checked` is a prop and `onChange` here is a mock
    // that never changes it.
    expect(a.classList.contains('mirel-tag-checked')).toBe(true);
  });

  it('Group: without animation tags come and go at once; with it a new tag starts transparent and slid out', () => {
    const frames: FrameRequestCallback[] = [];
    // Frames are queued instead of run, so the test decides when each happens and with which
    // timestamp. `push` returns the new length, which stands in for the numeric frame handle.
    vi.stubGlobal('requestAnimationFrame', (cb: FrameRequestCallback) => frames.push(cb));
    const list = (keys: string[], disable: boolean) => (
      <Tag.Group disableAnimation={disable}>
        {keys.map((k) => (
          <Tag key={k}>{k}</Tag>
        ))}
      </Tag.Group>
    );
    const m = mount(list(['a'], true));
    m.rerender(list(['a', 'b'], true));
    expect(m.$$('.mirel-tag')).toHaveLength(2);
    m.rerender(list(['a'], true));
    expect(m.$$('.mirel-tag')).toHaveLength(1);
    m.unmount();

    const n = mount(list(['a'], false));
    n.rerender(list(['a', 'b'], false));
    const b = n.$$('.mirel-tag')[1];
    // The element exists only after the rerender, and its width must be faked before the first
    // frame runs: 40 is what yields the margin of `-40px`.
    vi.spyOn(b, 'getBoundingClientRect').mockReturnValue({ width: 40 } as DOMRect);
    act(() => frames.shift()!(1000));
    expect([b.style.opacity, b.style.marginLeft]).toEqual(['0', '-40px']);
    // The second frame, 200 ms later by its timestamp, leaves no inline styles behind. `shift()!`
    // would throw on an empty queue, so this also proves that another frame was requested.
    act(() => frames.shift()!(1200));
    expect([b.style.opacity, b.style.marginLeft, b.style.transition]).toEqual(['', '', '']);
    vi.unstubAllGlobals();
  });
});

describe('SelectInput', () => {
  it('collapsed with three items shows the count 3', () => {
    const m = mount(<SelectInput multiple datasource={[item('A'), item('B'), item('C')]} />);
    expect(m.$('.mirel-select-tip').textContent).toBe('3');
  });

  // Both rows send the same events and type two changes; only the number of reports differs, and
  // the last one carries the doubled text.
  it.each([
    ['Chinese', '中', 1],
    ['Hangul', '한', 2],
  ])('writeable single, %s composition reports %s time(s)', (_n, ch, times) => {
    const onValueChange = vi.fn();
    const m = mount(<SelectInput writeable onChange={() => {}} onValueChange={onValueChange} />);
    const input = m.$('input');
    composition(input, 'compositionstart');
    typeInto(input, ch);
    composition(input, 'compositionupdate');
    typeInto(input, ch + ch);
    composition(input, 'compositionupdate');
    composition(input, 'compositionend');
    // Once a Hangul syllable is typed, changes report at once; the end reports once more.
    expect(onValueChange).toHaveBeenCalledTimes(times);
    expect(onValueChange).toHaveBeenLastCalledWith(ch + ch);
  });
});

describe('multiple frame', () => {
  // `Caller` holds the value in state, so a pick comes back as a prop as on a controlled page,
  // while `values` logs every report in order.
  function harness(props: Partial<Parameters<typeof Many>[0]> = {}) {
    const values: unknown[][] = [];
    function Caller() {
      const [v, setV] = useState<unknown[]>(props.value ?? []);
      return <Many {...props} value={v} onValue={(x) => (values.push(x), setV(x))} />;
    }
    const m = mount(<Caller />);
    return { m, values };
  }
  const tags = (m: Mounted) => m.$$('.mirel-select-input-wrapper .mirel-tag').map((t) => t.textContent);

  it('shows the values as tags; closing a disabled tag does nothing; the clear icon keeps disabled values', async () => {
    const { m, values } = harness({ value: ['a', 'b'], disabledValues: ['a'], clearable: true });
    await flush();
    expect(tags(m)).toEqual(['A', 'B']);
    const closes = m.$$('.mirel-select-input-wrapper .mirel-tag-close');
    click(closes[0]);
    expect(values).toEqual([]);
    // With `a` disabled and `b` not, closing the second tag leaves `['a']`, the first report in
    // the log.
    click(closes[1]);
    expect(values).toEqual([['a']]);
    hover(m.$('.mirel-select-input-wrapper'));
    // The root changes from `Caller` to `Many`, so React mounts a fresh tree with its own store
    // and listener. That is why the hover is repeated below, and why reports are now only logged,
    // not fed back.
    m.rerender(<Many value={['a', 'c']} disabledValues={['a']} clearable onValue={(x) => values.push(x)} />);
    await flush();
    hover(m.$('.mirel-select-input-wrapper'));
    click(m.$('.mirel-select-input-icon .mirel-input-close-icon'));
    // From `['a', 'c']` clearing drops `c` and keeps the disabled `a`.
    expect(values.at(-1)).toEqual(['a']);
  });

  it('stays open while picking and the frame class marks it multiple but still single', async () => {
    const { m, values } = harness({ value: [] });
    await flush();
    // The whole class string is compared, so the order of the classes counts too.
    expect(m.$('.mirel-select').className).toBe(
      'mirel-select mirel-select-size-md mirel-select-single mirel-select-multiple mirel-can-input-grouped',
    );
    click(m.$('.mirel-select-input-trigger'));
    // Index 1 is option `b`, since no select-all row is shown here.
    click(m.$$('.mirel-select-option .mirel-list-item-inner-wrapper')[1]);
    await flush();
    expect(values).toEqual([['b']]);
    expect(m.$$('.mirel-popover-show').length).toBeGreaterThan(0);
  });

  it('the select-all row selects every enabled option', async () => {
    const { m, values } = harness({ value: [], showAll: true, disabledValues: ['c'] });
    await flush();
    click(m.$('.mirel-select-option-all'));
    // `c` is disabled and stays out; the two others arrive in a single report.
    expect(values).toEqual([['a', 'b']]);
  });
});

describe('rimless frame', () => {
  it('a multiple rimless select joins the labels with "、" and shows their number', async () => {
    const m = mount(<Many rimless value={['a', 'b']} />);
    await flush();
    expect(m.$('.mirel-rimless-input-inner').textContent).toBe('A、B');
    expect(m.$('.mirel-rimless-input-num').textContent).toBe('2');
  });

  // No `show` is passed, so the select itself has to open on the click and close after the pick.
  it('a single rimless select closes on every pick', async () => {
    const onHide = vi.fn();
    const m = mount(
      <Select rimless onHide={onHide}>
        <Select.Option value={1} label="one" />
      </Select>,
    );
    await flush();
    click(m.$('.mirel-select-input-rimless'));
    expect(m.$$('.mirel-popover-show').length).toBe(1);
    click(m.$('.mirel-select-option .mirel-list-item-inner-wrapper'));
    expect(onHide).toHaveBeenCalledTimes(1);
    // Read after closing, so the panel has to remain in the document while hidden; no
    // `popoverWidth` was given.
    expect(m.$('.mirel-select-popover-panel').style.width).toBe('110px');
  });
});
