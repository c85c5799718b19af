/*
 * Mounts selects in a DOM, drives them with clicks, typing and key presses, and reads back the
 * trigger text, the rows and the reported callbacks. Small helpers find the trigger, an option row
 * or a shown panel by class name, and a shared fruit select serves the plain cases. Effects and
 * deferred renders settle in an awaited flush, which therefore stands between an action and a
 * check that depends on them. The last group builds its own store, because the public select is
 * single only while select-all needs a multiple one.
 */
import { afterEach, describe, expect, it, vi } from 'vitest';
import { act, useEffect, useState } from 'react';
import { cleanup, click, focus, hover, keyDown, mount, typeInto, type Mounted } from '../testing/mount';
import { RcSelect, useSelect } from './context';
import { SelectKeyboardNav, SelectPopoverPanel } from './panel';
import { SelectListItem } from './rows';
import { Select, SelectFrame, useSelectStore, type SelectProps } from './Select';
import { CheckState, SelectStore } from './store';

// Runs after each test so that a console.error spy set in one of them does not go on swallowing
// messages in the next.
afterEach(() => {
  cleanup();
  vi.restoreAllMocks();
  vi.useRealTimers();
});

/**
 * An empty async act makes React apply pending effects and updates, including those queued in
 * microtasks, before the test goes on.
 */
const flush = () => act(async () => {});

/**
 * Three options in a fixed order. The keyboard tests count steps through them and the id test
 * relies on there being three, so adding or moving an option changes what those tests expect.
 */
function Fruit(props: SelectProps) {
  return (
    <Select {...props}>
      <Select.Option value="" label="None" />
      <Select.Option value="apple" label="Apple" />
      <Select.Option value="pear" label="Pear" />
    </Select>
  );
}

const triggerInput = (m: Mounted) => m.$('.mirel-select-input input') as HTMLInputElement;
const openSelect = (m: Mounted) => click(m.$('.mirel-select-input'));
/**
 * Matches the whole text of the row, not a part of it. Rows hidden by a search are found too,
 * since they stay in the DOM with display none.
 */
const option = (m: Mounted, label: string) =>
  m.$$('.mirel-select-option .mirel-list-item-container').find((el) => el.textContent === label)!;
/**
 * The panel is in the DOM while the select is closed as well, so only the show class tells whether
 * it is open.
 */
const panelShown = (m: Mounted) => m.$$('.mirel-popover.mirel-popover-show').length > 0;

describe('Select value', () => {
  it('the empty text is a value: its label shows; without a value the placeholder shows', async () => {
    const a = mount(<Fruit value="" />);
    await flush();
    expect(triggerInput(a).value).toBe('None');
    a.unmount();
    const b = mount(<Fruit />);
    await flush();
    expect(triggerInput(b).value).toBe('');
    expect(triggerInput(b).placeholder).toBe('请选择');
  });

  it('controlled and ignored: the label stays and onChange ran once', async () => {
    const onChange = vi.fn();
    // The caller never takes over the reported value, so each render feeds 'apple' to the store
    // again and the trigger has to fall back to it.
    const m = mount(<Fruit value="apple" onChange={onChange} />);
    await flush();
    openSelect(m);
    click(option(m, 'Pear'));
    await flush();
    expect(onChange.mock.calls).toEqual([['pear']]);
    expect(triggerInput(m).value).toBe('Apple');
  });

  it('uncontrolled: the chosen label shows and onChange runs once', async () => {
    const onChange = vi.fn();
    // With defaultValue alone the select keeps the choice in its own state, which is what moves
    // the label to Pear here.
    const m = mount(<Fruit defaultValue="apple" onChange={onChange} />);
    await flush();
    openSelect(m);
    click(option(m, 'Pear'));
    await flush();
    expect(onChange).toHaveBeenCalledTimes(1);
    expect(triggerInput(m).value).toBe('Pear');
  });

  it('choosing: close steps first, then the report; the chosen option again only closes', async () => {
    // One list shared by the callbacks records their order relative to each other, which separate
    // mocks would not show directly.
    const calls: unknown[] = [];
    function Caller() {
      const [v, setV] = useState<unknown>('apple');
      return (
        <Fruit
          value={v}
          onVisibleChange={(s) => calls.push(['visible', s])}
          onHide={() => calls.push(['hide'])}
          onChange={(x) => (calls.push(['change', x]), setV(x))}
          onValueChange={(x) => calls.push(['value', x])}
          onDisplayInfoChange={(d) => calls.push(['info', d.map((i) => i.label)])}
        />
      );
    }
    const m = mount(<Caller />);
    await flush();
    openSelect(m);
    expect(panelShown(m)).toBe(true);
    // Opening has already reported its own visible step; emptying the list leaves just what the
    // choice causes.
    calls.length = 0;
    click(option(m, 'Pear'));
    await flush();
    // The order is part of the contract: a caller that reacts to onChange may count on the popover
    // having been told to close already.
    expect(calls).toEqual([['visible', false], ['hide'], ['change', 'pear'], ['value', 'pear'], ['info', ['Pear']]]);
    expect(m.$('.mirel-select-option-selected').textContent).toBe('Pear');
    openSelect(m);
    calls.length = 0;
    click(option(m, 'Pear'));
    await flush();
    // The value is still 'pear', so no change, value or info entry may follow the two closing
    // steps.
    expect(calls).toEqual([['visible', false], ['hide']]);
  });

  it('clearing reports an absent value and an empty display list; the placeholder returns', async () => {
    const calls: unknown[] = [];
    function Caller() {
      const [v, setV] = useState<unknown>('apple');
      return (
        <Fruit
          clearable
          value={v}
          onChange={(x) => (calls.push(['change', x]), setV(x))}
          onValueChange={(x) => calls.push(['value', x])}
          onDisplayInfoChange={(d) => calls.push(['info', d])}
        />
      );
    }
    const m = mount(<Caller />);
    await flush();
    hover(m.$('.mirel-select-input .mirel-input-wrapper'));
    click(m.$('.mirel-input-close-icon'));
    await flush();
    // An emptied single select has no first value, hence undefined for both value callbacks, while
    // the display list is an empty array rather than undefined.
    expect(calls).toEqual([['change', undefined], ['value', undefined], ['info', []]]);
    // The caller now passes undefined. The select began controlled and so stored nothing of its
    // own, which leaves no old choice to reappear.
    expect(triggerInput(m).value).toBe('');
    expect(panelShown(m)).toBe(false);
  });

  it('an option whose label changes renders the trigger again', async () => {
    const m = mount(
      <Select value={1}>
        <Select.Option value={1} label="one" />
      </Select>,
    );
    await flush();
    // Only the label differs and the value stays 1, so no value change would refresh the trigger;
    // SelectRoot listens for 'select-label-update' to cover this.
    m.rerender(
      <Select value={1}>
        <Select.Option value={1} label="uno" />
      </Select>,
    );
    await flush();
    expect(triggerInput(m).value).toBe('uno');
  });
});

describe('Select opening', () => {
  it('a disabled select does not open; a read-only one opens and ignores option clicks', async () => {
    const a = mount(<Fruit disabled />);
    openSelect(a);
    expect(panelShown(a)).toBe(false);
    a.unmount();
    const onChange = vi.fn();
    const b = mount(<Fruit readonly onChange={onChange} />);
    await flush();
    openSelect(b);
    expect(panelShown(b)).toBe(true);
    click(option(b, 'Apple'));
    expect(onChange).not.toHaveBeenCalled();
  });

  it('renderIcon hears the open state; the arrow sits in select-arrow', async () => {
    // The mock draws a different class for each state, so the test sees both the argument and that
    // its result really lands in the arrow.
    const renderIcon = vi.fn((shown: boolean) => <i className={shown ? 'open' : 'shut'} />);
    const m = mount(<Fruit renderIcon={renderIcon} />);
    expect(m.$$('.mirel-select-arrow .shut')).toHaveLength(1);
    openSelect(m);
    expect(m.$$('.mirel-select-arrow .open')).toHaveLength(1);
    expect(renderIcon).toHaveBeenCalledWith(true);
  });

  it('the frame carries the single modifier, the size and the width', async () => {
    const m = mount(<Fruit width="150px" style={{ width: 300 }} />);
    // Compares the complete class text, so the order of the modifiers counts as well as their
    // presence.
    expect(m.$('.mirel-select').className).toBe('mirel-select mirel-select-size-md mirel-select-single mirel-can-input-grouped');
    // The width prop is spread after the style, so 150px wins over the 300 given there.
    expect(m.$('.mirel-select').style.width).toBe('150px');
    openSelect(m);
    expect(m.$('.mirel-select').classList.contains('mirel-select-focus')).toBe(true);
  });

  it('without autoAlign the panel is popoverWidth wide, 110 px by default', async () => {
    const m = mount(<Fruit autoAlign={false} />);
    // Read without opening the select, which works because the closed panel is already mounted.
    expect(m.$('.mirel-select-popover-panel').style.width).toBe('110px');
  });
});

describe('Select search', () => {
  // One option per group, so a search that drops the option must also hide its group and title.
  function Grouped(props: SelectProps) {
    return (
      <Select {...props}>
        <Select.OptionGroup title="Fruit">
          <Select.Option value="apple" label="Apple" />
        </Select.OptionGroup>
        <Select.OptionGroup title="Veg">
          <Select.Option value="leek" label="Leek" />
        </Select.OptionGroup>
      </Select>
    );
  }
  const searchBox = (m: Mounted) => m.$('.mirel-select-search-input input') as HTMLInputElement;
  // A filtered group keeps its element and gets an inline display none; the first child of a group
  // is its title.
  const visibleGroups = (m: Mounted) =>
    m.$$('.mirel-select-option-group').filter((g) => g.style.display !== 'none').map((g) => g.firstElementChild!.textContent);

  it('filters rows and groups, shows the empty state, and shows everything again when cleared', async () => {
    const onSearchChange = vi.fn();
    const m = mount(<Grouped searchable onSearchChange={onSearchChange} />);
    await flush();
    // Part of the label is enough to match, and the case agrees with 'Leek' because ignoreCase is
    // off by default.
    typeInto(searchBox(m), 'Lee');
    expect(visibleGroups(m)).toEqual(['Veg']);
    expect(onSearchChange).toHaveBeenLastCalledWith('Lee');
    typeInto(searchBox(m), 'zzz');
    expect(visibleGroups(m)).toEqual([]);
    expect(m.$('.mirel-select-popover-panel').classList.contains('mirel-select-popover-panel-empty')).toBe(true);
    expect(m.$('.mirel-empty-inner-text').textContent).toBe('暂无数据');
    typeInto(searchBox(m), '');
    expect(visibleGroups(m)).toEqual(['Fruit', 'Veg']);
    expect(m.$$('.mirel-empty')).toHaveLength(0);
  });

  it('emptyContent as a function hears whether a search text is set', async () => {
    const emptyContent = vi.fn((q: boolean) => (q ? 'no match' : 'nothing'));
    // There are no options at all, so the empty state shows before and after typing and only the
    // argument of the function changes.
    const m = mount(<Select searchable emptyContent={emptyContent} />);
    await flush();
    expect(m.$('.mirel-empty-inner-text').textContent).toBe('nothing');
    typeInto(searchBox(m), 'x');
    expect(m.$('.mirel-empty-inner-text').textContent).toBe('no match');
  });

  it('quick search: typed text shows in the trigger with the chosen label as placeholder; closing empties it', async () => {
    const m = mount(<Fruit quickSearchable value="apple" />);
    await flush();
    openSelect(m);
    // 'Pe' occurs in Pear but not in Apple, so the chosen option is itself filtered out while its
    // label stays on as the placeholder.
    typeInto(triggerInput(m), 'Pe');
    expect(triggerInput(m).value).toBe('Pe');
    expect(triggerInput(m).placeholder).toBe('Apple');
    expect(option(m, 'Apple').style.display).toBe('none');
    // A click outside closes the select; the query must go with it, or the next opening would
    // start with a filtered list.
    click(document.body);
    await flush();
    expect(triggerInput(m).value).toBe('Apple');
    // The empty string means no inline display is left, so the row is visible again under its
    // stylesheet.
    expect(option(m, 'Apple').style.display).toBe('');
  });
});

describe('Select keyboard', () => {
  it('Down three times over two shown options: first, second, first', async () => {
    const m = mount(
      <Select>
        <Select.Option value={1} label="one" />
        <Select.Option value={2} label="two" />
      </Select>,
    );
    await flush();
    const input = triggerInput(m);
    focus(input);
    const seen: string[] = [];
    for (let i = 0; i < 3; i++) {
      const e = keyDown(input, 40);
      // The key's default action has to be prevented, or it would also move the caret in the
      // input.
      expect(e.defaultPrevented).toBe(true);
      seen.push(m.$('.mirel-select-option-fill-back').textContent!);
    }
    // The third step wraps from the last shown option to the first.
    expect(seen).toEqual(['one', 'two', 'one']);
  });

  it('Enter on the highlighted option while closed picks it and leaves the popover closed', async () => {
    const onChange = vi.fn();
    const onVisibleChange = vi.fn();
    const m = mount(<Fruit onChange={onChange} onVisibleChange={onVisibleChange} />);
    await flush();
    const input = triggerInput(m);
    focus(input);
    keyDown(input, 40);
    // The first Down reaches None and the second Apple, so Enter picks 'apple' without the list
    // ever having been opened.
    keyDown(input, 40);
    keyDown(input, 13);
    await flush();
    expect(onChange).toHaveBeenCalledWith('apple');
    // The closing step is reported even though the popover was not open before.
    expect(onVisibleChange).toHaveBeenCalledWith(false);
    expect(panelShown(m)).toBe(false);
  });

  it('keys do nothing while the trigger input is not focused', async () => {
    const m = mount(<Fruit />);
    await flush();
    // Same key as in the tests above but without focus(input), so no option may become
    // highlighted.
    keyDown(triggerInput(m), 40);
    expect(m.$$('.mirel-select-option-fill-back')).toHaveLength(0);
  });

  it('the search box steps and picks with the arrow keys and Enter', async () => {
    const onChange = vi.fn();
    const m = mount(<Fruit searchable onChange={onChange} />);
    await flush();
    const search = m.$('.mirel-select-search-input input');
    // Down, Down, Up, Down moves the highlight over None, Apple, None, Apple, and Enter then picks
    // Apple. Stepping back in between shows that both directions share one cursor.
    keyDown(search, 40);
    keyDown(search, 40);
    keyDown(search, 38);
    keyDown(search, 40);
    keyDown(search, 13);
    expect(onChange).toHaveBeenCalledWith('apple');
  });
});

describe('Select rendering', () => {
  it('ids count per page: "SelectOption" and a number, continued by a later select', async () => {
    const ids = (m: Mounted) => m.$$('[data-type="select-option"]').map((e) => Number(e.getAttribute('data-option-id')!.replace('SelectOption', '')));
    const a = mount(<Fruit />);
    const first = ids(a);
    const b = mount(<Fruit />);
    // The query for the second select also returns the three rows of the first, which is still
    // mounted; slice(3) leaves the new ones.
    const second = ids(b).slice(3);
    // The counter belongs to the page, not to a select, so the ids of two selects never collide
    // and the second goes on right after the first.
    expect(second[0]).toBe(first[2] + 1);
    expect(a.$('[data-type="select-option"]').getAttribute('data-option-id')).toMatch(/^SelectOption\d+$/);
  });

  it('function children render for the option data; rows carry the level', async () => {
    const m = mount(
      <Select>
        <Select.OptionGroup title="G">
          <Select.Option value="x" label="Ex">
            {(d) => <b>{`${d.label}!`}</b>}
          </Select.Option>
        </Select.OptionGroup>
      </Select>,
    );
    expect(m.$('.mirel-select-option b').textContent).toBe('Ex!');
    // Level 2 is the length of the option's id path: one entry for the group and one for the
    // option itself.
    expect(m.$('.mirel-select-option .mirel-list-item-container').className).toBe(
      'mirel-list-item-container mirel-list-item-container-size-md mirel-list-item-container-level-2 mirel-select-option-container',
    );
  });

  it('renderSelected without a value shows the placeholder content in a box marked "placeholder"', async () => {
    const m = mount(
      <Fruit renderSelected={(d) => <em>{d.label}</em>} renderPlaceholder={(p) => <u>{p}</u>} placeholder="Pick" />,
    );
    await flush();
    expect(m.$('.mirel-select-render-selected .placeholder u').textContent).toBe('Pick');
    // Moves the select from no value to a given one on the same mount, so the placeholder box must
    // give way to the custom rendering.
    m.rerender(<Fruit renderSelected={(d) => <em>{d.label}</em>} value="pear" />);
    await flush();
    expect(m.$('.mirel-select-render-selected em').textContent).toBe('Pear');
  });

  it('a single select given showAll shows no select-all row', async () => {
    // SelectFrame hands the select-all row to its multiple and rimless frames; in the single one
    // showAll has no effect.
    const m = mount(<Fruit showAll />);
    expect(m.$$('.mirel-select-option-all')).toHaveLength(0);
  });
});

describe('Select programming errors', () => {
  // Each case is a function, so its elements are made inside the test body after the console has
  // been silenced. The panel case supplies a store, so that the failure comes from the trigger id
  // and not from a missing select.
  it.each([
    [
      'useSelect outside a select',
      () => {
        // A hook runs only while a component renders, so the call needs this small component
        // around it.
        function Probe() {
          useSelect();
          return null;
        }
        return <Probe />;
      },
      'useSelect must be use under RcSelect',
    ],
    [
      'a panel without a trigger id',
      () => (
        <RcSelect.Provider value={new SelectStore()}>
          <SelectPopoverPanel triggerId="" />
        </RcSelect.Provider>
      ),
      'useGetTrigger must have triggerId param',
    ],
    ['keyboard navigation outside a hot-key context', () => <SelectKeyboardNav focusableElementRef={{ current: null }} />, 'useGetHotKey must be under HotKeyContext'],
  ])('%s fails with its text', (_name, ui, message) => {
    // React logs errors thrown during a render; the mock keeps these expected ones out of the test
    // output.
    vi.spyOn(console, 'error').mockImplementation(() => {});
    expect(() => mount(ui())).toThrow(message);
  });
});

describe('SelectListItem', () => {
  it('a disabled or readonly row ignores clicks and its check box is disabled', () => {
    const onClick = vi.fn();
    const m = mount(
      <>
        <SelectListItem prefixCls="p" disabled checkable onClick={onClick}>
          a
        </SelectListItem>
        <SelectListItem prefixCls="p" readonly checkable onClick={onClick}>
          b
        </SelectListItem>
      </>,
    );
    for (const row of m.$$('.mirel-list-item-container')) click(row);
    expect(onClick).not.toHaveBeenCalled();
    expect(m.$$('input').every((i) => (i as HTMLInputElement).disabled)).toBe(true);
  });

  it('the check box reports its state and does not run the row click; PARTIAL shows indeterminate', () => {
    const onClick = vi.fn();
    const onCheckboxChange = vi.fn();
    const m = mount(
      <SelectListItem prefixCls="select-option" checkable state={CheckState.PARTIAL} onClick={onClick} onCheckboxChange={onCheckboxChange}>
        row
      </SelectListItem>,
    );
    expect(m.$('.mirel-checkbox').classList.contains('mirel-checkbox-indeterminate')).toBe(true);
    // The icon lies inside the row, so the click could bubble to it. If the row handler ran too,
    // the option would be set a second time by the same click.
    click(m.$('.mirel-checkbox-icon'));
    // From the partial state a click goes to checked, not to unchecked.
    expect(onCheckboxChange).toHaveBeenCalledWith(true);
    expect(onClick).not.toHaveBeenCalled();
  });

  it('chosen adds the check mark; radio rows draw a radio', () => {
    const m = mount(
      <SelectListItem prefixCls="p" chosen checkable radio state={CheckState.SELECTED}>
        x
      </SelectListItem>,
    );
    // The prefix 'p' given to the row turns up in the last class, which is how an owner can style
    // its own check mark.
    expect(m.$('.mirel-icon-check').className).toBe('mirel-icon mirel-icon-check mirel-list-item-chosen-icon mirel-p-chosen-icon');
    expect(m.$('.mirel-radio').classList.contains('mirel-radio-checked')).toBe(true);
  });
});

describe('Select with a long flat list', () => {
  const labels = (n: number) => Array.from({ length: n }, (_, i) => `Item ${i}`);

  function Many({ count, onValue }: { count: number; onValue: (v: unknown[]) => void }) {
    // The value stays [] on every render, because this component does not feed the reported values
    // back.
    const store = useSelectStore({ value: [], multiple: true, showAll: true, extraProps: { size: 'md', checkType: 'checkbox' } });
    // Subscribes after mount and lets go on unmount; the test passes the same mock on each
    // rerender, so the listener stays in place.
    useEffect(() => {
      store.addListener('value-change', onValue);
      return () => {
        store.removeListener('value-change', onValue);
      };
    }, [store, onValue]);
    return (
      <RcSelect.Provider value={store}>
        <SelectFrame showAll searchable>
          {labels(count).map((l) => (
            <Select.Option key={l} value={l} label={l} />
          ))}
        </SelectFrame>
      </RcSelect.Provider>
    );
  }

  it('draws a window of rows while every option takes part in select-all; options that go are released', async () => {
    const onValue = vi.fn();
    const m = mount(<Many count={150} onValue={onValue} />);
    await flush();
    const rows = m.$$('[data-type="select-option"]');
    // The limits are loose on purpose of being independent of the exact window size: some rows
    // must be drawn, but far fewer than 150.
    expect(rows.length).toBeGreaterThan(5);
    expect(rows.length).toBeLessThan(60);
    // Assistive technology cannot count rows that are not drawn, so each drawn one states the full
    // length of the list.
    expect(rows[0].getAttribute('aria-setsize')).toBe('150');
    click(m.$('.mirel-list-item-container.mirel-select-option-all'));
    // The values of undrawn options must be included and in list order, so the models have to
    // exist without their rows.
    expect(onValue.mock.calls.at(-1)![0]).toEqual(labels(150));
    act(() => m.rerender(<Many count={120} onValue={onValue} />));
    await flush();
    click(m.$('.mirel-list-item-container.mirel-select-option-all'));
    // Items 120 to 149 have left the list; had their models stayed registered, select-all would
    // still report them.
    expect(onValue.mock.calls.at(-1)![0]).toEqual(labels(120));
    // a list that became short renders every row again, in order, its values not taken twice
    const errors = vi.spyOn(console, 'error');
    // At 50 options each row makes its own model. The window's models for the same values have to
    // be released before that, or each value would be registered twice.
    act(() => m.rerender(<Many count={50} onValue={onValue} />));
    await flush();
    expect(m.$$('[data-type="select-option"]')).toHaveLength(50);
    // The inner includes runs on the argument list of a call, so it looks for one argument equal
    // to this whole text.
    expect(errors.mock.calls.filter((c) => c.includes("`Option` components' value is duplicated"))).toEqual([]);
    click(m.$('.mirel-list-item-container.mirel-select-option-all'));
    expect(onValue.mock.calls.at(-1)![0]).toEqual(labels(50));
  });

  it('a list with anything beside its options renders every row', async () => {
    const m = mount(
      <Select>
        {labels(120).map((l) => (
          <Select.Option key={l} value={l} label={l} />
        ))}
        <Select.OptionGroup title="more">
          <Select.Option value="x" label="x" />
        </Select.OptionGroup>
      </Select>,
    );
    await flush();
    // 120 plain options and the one in the group make 121; a single group is enough to turn the
    // window off.
    expect(m.$$('[data-type="select-option"]')).toHaveLength(121);
  });
});
