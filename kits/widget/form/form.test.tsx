/*
 * Checks the form controls from the outside: tests mount a control, drive it with simulated events
 * and compare the DOM and the recorded callbacks. Controls without a state-holding parent double
 * as a check that they keep showing the caller's value. Where order matters, several callbacks
 * push into one shared array. Class lists are often compared as whole strings, so a reordered
 * modifier fails a test even if the styling would be the same.
 */
import { afterEach, describe, expect, it, vi } from 'vitest';
import { useState } from 'react';
import { cleanup, click, composition, focus, hover, keyDown, mount, typeInto, unhover } from '../testing/mount';
import { Checkbox } from './Checkbox';
import { InputBase } from './InputBase';
import { Input } from './Input';
import { Radio } from './Radio';
import { Switch } from './Switch';
import { TextArea } from './TextArea';

// Tests here mostly leave their mounts in place and rely on this to remove them before the next
// one runs.
afterEach(cleanup);

describe('InputBase', () => {
  it('controlled clear: empty target text, then the empty value and onClear; the caller value stays shown', () => {
    // One array for three callbacks, so the comparison covers their order as well as their
    // arguments.
    const calls: unknown[] = [];
    const m = mount(
      <InputBase
        value="abc"
        clear={<i className="x" />}
        onChange={(e) => calls.push(['change', e.target.value])}
        onValueChange={(t) => calls.push(['value', t])}
        onClear={() => calls.push(['clear'])}
      />,
    );
    click(m.$('.x'));
    expect(calls).toEqual([['change', ''], ['value', ''], ['clear']]);
    // No callback stores the new text, so the value prop is still "abc" and the element has to
    // show it again after the clear.
    expect((m.$('input') as HTMLInputElement).value).toBe('abc');
  });

  // With defaultValue the element holds its own text, so here the clear really empties it, and the
  // node then goes because nothing is left to clear.
  it('uncontrolled clear empties the element; the clear node is absent for an empty text', () => {
    const m = mount(<InputBase defaultValue="abc" clear={<i className="x" />} />);
    click(m.$('.x'));
    expect((m.$('input') as HTMLInputElement).value).toBe('');
    expect(m.$$('.x')).toHaveLength(0);
  });

  // The third column is used to pick the expected count further down and to fill the title; it is
  // not compared with the number of calls directly.
  it.each([
    ['Chinese', '中', 1],
    ['Hangul', '한', 3],
  ])('a %s composition with fieldMark reports the value %s time(s)', (_name, char, expected) => {
    // The mocks live outside Field so that they keep counting across its re-renders.
    const onChange = vi.fn();
    const onValueChange = vi.fn();
    function Field() {
      const [v, setV] = useState('');
      // The comma expression records the text first and then stores it, which makes the field
      // truly controlled.
      return <InputBase fieldMark value={v} onChange={onChange} onValueChange={(t) => (onValueChange(t), setV(t))} />;
    }
    const m = mount(<Field />);
    const input = m.$('input') as HTMLInputElement;
    // One change comes before the composition and two during it, with the text growing from one
    // character to three. That makes three change events, which onChange has to see in both cases.
    typeInto(input, char);
    composition(input, 'compositionstart');
    typeInto(input, char + char);
    composition(input, 'compositionupdate');
    typeInto(input, char + char + char);
    composition(input, 'compositionend');
    expect(onChange).toHaveBeenCalledTimes(3);
    // Hangul: every change reports, and the end reports once more.
    expect(onValueChange.mock.calls.length).toBe(expected === 1 ? 2 : 4);
    expect(onValueChange).toHaveBeenLastCalledWith(char + char + char);
  });

  // The counterpart to the case above: two changes give two reports, and the end of the
  // composition adds no third.
  it('without fieldMark every change reports, also while composing', () => {
    const onValueChange = vi.fn();
    const m = mount(<InputBase onValueChange={onValueChange} />);
    const input = m.$('input');
    composition(input, 'compositionstart');
    typeInto(input, '中');
    typeInto(input, '中文');
    composition(input, 'compositionend');
    expect(onValueChange.mock.calls).toEqual([['中'], ['中文']]);
  });

  it('a controlled textarea cuts a composition that ends past maxLength', () => {
    const calls: unknown[] = [];
    const m = mount(
      <InputBase
        tag="textarea"
        value="0123456789"
        maxLength={10}
        onChange={(e) => calls.push(['change', e.target.value])}
        onValueChange={(t) => calls.push(['value', t])}
      />,
    );
    const area = m.$('textarea') as HTMLTextAreaElement;
    composition(area, 'compositionstart');
    // Set directly, with no input event, so both reports have to come from compositionend. The
    // text is 12 characters long; cut to maxLength 10 it loses "ab".
    area.value = '0123456789ab';
    composition(area, 'compositionend');
    expect(calls).toEqual([
      ['change', '0123456789'],
      ['value', '0123456789'],
    ]);
  });

  // The Enter order is particular to InputBase: TextArea calls onPressEnter first, and its own
  // test below pins that.
  it('a click on the prefix focuses the field; Enter calls onKeyDown then onPressEnter', () => {
    const order: string[] = [];
    const m = mount(
      <InputBase prefix={<b className="p">P</b>} onKeyDown={() => order.push('down')} onPressEnter={() => order.push('enter')} />,
    );
    click(m.$('.p'));
    expect(document.activeElement).toBe(m.$('input'));
    keyDown(m.$('input'), 13);
    expect(order).toEqual(['down', 'enter']);
  });

  // Guards against a fieldMark field holding on to its earlier text when the caller replaces the
  // value without any typing.
  it('fieldMark follows a new value from the caller', () => {
    const m = mount(<InputBase fieldMark value="one" />);
    m.rerender(<InputBase fieldMark value="two" />);
    expect((m.$('input') as HTMLInputElement).value).toBe('two');
  });
});

describe('Checkbox', () => {
  // Indeterminate wins over checked for the mark, while the classes of both states stay on the
  // root and on the icon.
  it('checked and indeterminate: minus mark and both classes', () => {
    const m = mount(<Checkbox checked indeterminate />);
    const root = m.$('label');
    expect(root.className).toBe('mirel-checkbox mirel-checkbox-md mirel-checkbox-indeterminate mirel-checkbox-checked');
    expect(m.$$('.mirel-icon-minus')).toHaveLength(1);
    expect(m.$$('.mirel-icon-check-small')).toHaveLength(0);
    expect(m.$('.mirel-checkbox-icon').className).toBe(
      'mirel-checkbox-icon mirel-checkbox-icon-checked mirel-checkbox-icon-indeterminate',
    );
  });

  // A variant list gives one general class and one for each entry, in the caller's order, with the
  // caller's className last. Without children the label element is still drawn and marked as
  // empty, whereas Radio leaves it out.
  it('variants and the empty label', () => {
    const m = mount(<Checkbox variant={['fill', 'border']} size="sm" className="own" />);
    expect(m.$('label').className).toBe(
      'mirel-checkbox mirel-checkbox-sm mirel-checkbox-variant mirel-checkbox-variant-fill mirel-checkbox-variant-border own',
    );
    expect(m.$('.mirel-checkbox-label').className).toBe('mirel-checkbox-label mirel-checkbox-label-no');
  });

  // The click goes straight to the native input, the most direct way a change could get through.
  it('disabled: a click reports nothing', () => {
    const onValueChange = vi.fn();
    const m = mount(<Checkbox disabled onValueChange={onValueChange}>x</Checkbox>);
    click(m.$('input'));
    expect(onValueChange).not.toHaveBeenCalled();
  });

  // A click on a label makes the browser send a second click to its input, and that one bubbles
  // through the label as well. onClick must not run for both.
  it('stays unchecked while the caller ignores the change; a label click reaches onClick once', () => {
    const onValueChange = vi.fn();
    const onClick = vi.fn();
    const m = mount(
      <Checkbox onValueChange={onValueChange} onClick={onClick}>
        text
      </Checkbox>,
    );
    click(m.$('.mirel-checkbox-label'));
    expect(onValueChange).toHaveBeenCalledWith(true);
    expect(onClick).toHaveBeenCalledTimes(1);
    // checked was not passed and the callback stores nothing, so the native box has to fall back
    // to unchecked although the click toggled it.
    expect((m.$('input') as HTMLInputElement).checked).toBe(false);
  });

  // The two values are objects, so the box can turn on only if the reported one is the very object
  // passed as trueValue.
  it('Valued reports its two values', () => {
    const a = { on: true };
    const b = { on: false };
    function Box() {
      // Starts undefined, matching neither object, and the box has to read that as unchecked.
      const [v, setV] = useState<typeof a>();
      return <Checkbox.Valued trueValue={a} falseValue={b} value={v} onValueChange={(x) => setV(x)} />;
    }
    const m = mount(<Box />);
    const input = m.$('input') as HTMLInputElement;
    expect(input.checked).toBe(false);
    click(input);
    expect(input.checked).toBe(true);
  });

  // name is listed in INPUT_NATIVE_ATTRIBUTES and data-x is not, which is what sends them to
  // different elements.
  it('native attributes go to the input, others to the label', () => {
    const m = mount(<Checkbox name="agree" data-x="1" />);
    expect(m.$('input').getAttribute('name')).toBe('agree');
    expect(m.$('label').getAttribute('data-x')).toBe('1');
  });
});

describe('Radio', () => {
  // Radio passes size as a modifier key, so its class reads size-md where the check box has plain
  // md. False modifiers such as disabled leave no class.
  it('classes, circle and label', () => {
    const m = mount(<Radio checked>one</Radio>);
    expect(m.$('label').className).toBe('mirel-radio mirel-radio-size-md mirel-radio-checked');
    expect(m.$('.mirel-radio-circle').className).toBe('mirel-radio-circle mirel-radio-circle-size-md');
    expect(m.$('.mirel-radio-label').textContent).toBe('one');
  });
});

describe('Input', () => {
  // Rows hold the props, the counter text and whether it is marked as danger. With maxCount 5, six
  // characters read "6 / 5" and are marked; 3 of 10 are not. A missing limit leaves the right side
  // blank, and a function returning true counts as showCount being on.
  it.each([
    [{ maxCount: 5, value: '123456' }, '6 / 5', true],
    [{ maxLength: 10, showCount: true, value: 'abc' }, '3 / 10', false],
    [{ showCount: true, value: 'abc' }, '3 / ', false],
    [{ showCount: true, suffix: <em>s</em>, value: 'ab' }, '2 / ', false],
    [{ showCount: () => true, value: 'ab' }, '2 / ', false],
  ])('counter for %j reads %j', (props, text, danger) => {
    const m = mount(<Input {...(props as any)} />);
    const counter = m.$('.mirel-input-show-count');
    expect(counter.textContent).toBe(text);
    expect(counter.classList.contains('mirel-input-show-count-danger')).toBe(danger);
    // Matters for the row that passes a suffix: the counter takes its place, so the em element
    // must not be drawn.
    expect(m.$$('em')).toHaveLength(0);
    // Exceeding maxCount changes the counter and not the text: "123456" stays whole with a limit
    // of 5.
    expect((m.$('input') as HTMLInputElement).value).toBe(props.value);
  });

  // The divider is a modifier on the suffix element itself and not an element of its own.
  it('suffix without counter, in its own element', () => {
    const m = mount(<Input suffix="kg" suffixDivider />);
    expect(m.$('.mirel-input-suffix').className).toBe('mirel-input-suffix mirel-input-suffix-divider');
    expect(m.$('.mirel-input-suffix').textContent).toBe('kg');
  });

  // "value:" in the result is the prefix followed by the empty text that a clear reports.
  it('clearable: the icon shows only while hovered and reports change, value and clear in order', () => {
    const calls: string[] = [];
    const m = mount(
      <Input
        clearable
        value="abc"
        onChange={() => calls.push('change')}
        onValueChange={(t) => calls.push(`value:${t}`)}
        onClear={() => calls.push('clear')}
      />,
    );
    expect(m.$$('.mirel-input-close-icon')).toHaveLength(0);
    hover(m.$('.mirel-input-wrapper'));
    click(m.$('.mirel-input-close-icon'));
    expect(calls).toEqual(['change', 'value:', 'clear']);
    // The value prop is still "abc" after the click, so the icon disappears here because the
    // pointer left and not because the text is gone.
    unhover(m.$('.mirel-input-wrapper'));
    expect(m.$$('.mirel-input-close-icon')).toHaveLength(0);
  });

  // readOnly drives the look and hides the clear icon even while hovered; htmlReadOnly has the
  // last word on the native attribute. With true and false together the field looks locked but its
  // element stays editable.
  it('readOnly: disabled outer class, readOnly inner class, no clear icon; htmlReadOnly false keeps it editable', () => {
    const m = mount(<Input readOnly clearable value="x" htmlReadOnly={false} />);
    hover(m.$('.mirel-input-wrapper'));
    expect(m.$('.mirel-input-wrapper').classList.contains('mirel-input-wrapper-disabled')).toBe(true);
    expect(m.$('.mirel-input-inner__wrapper').classList.contains('mirel-input-inner__wrapper-readOnly')).toBe(true);
    expect(m.$$('.mirel-input-close-icon')).toHaveLength(0);
    expect((m.$('input') as HTMLInputElement).readOnly).toBe(false);
  });

  // Two mounts in one test: the first is removed before the second so that the queries cannot find
  // its elements.
  it('focus classes follow focus only while outlined', () => {
    const a = mount(<Input />);
    focus(a.$('input'));
    expect(a.$('.mirel-input-wrapper').classList.contains('mirel-can-input-grouped-focus')).toBe(true);
    expect(a.$('.mirel-input-inner__wrapper').classList.contains('mirel-input-inner__wrapper-focus')).toBe(true);
    a.unmount();
    const b = mount(<Input outlined={false} />);
    focus(b.$('input'));
    // The input does have focus here; it is outlined={false} that keeps the focus classes off both
    // wrappers.
    expect(b.$('.mirel-input-wrapper').classList.contains('mirel-can-input-grouped-focus')).toBe(false);
    expect(b.$('.mirel-input-inner__wrapper').className).not.toContain('focus');
  });

  // Both widths are given on purpose: 200 from the prop must beat 300 from style, and a plain
  // number has to come out in px.
  it('width wins over the style width; the locale placeholder is the default', () => {
    const m = mount(<Input width={200} style={{ width: 300 }} />);
    expect(m.$('.mirel-input-wrapper').style.width).toBe('200px');
    expect(m.$('input').getAttribute('placeholder')).toBe('请输入');
  });

  // Fixes the order of the modifiers: prepend comes before prefix although the props are given the
  // other way round. Size appears on the outer wrapper, the inner wrapper and the input.
  it('outer and inner class lists', () => {
    const m = mount(<Input prefix="¥" prepend="a" invalid filled />);
    expect(m.$('.mirel-input-wrapper').className).toBe(
      'mirel-input-wrapper mirel-input-wrapper-size-md mirel-input-wrapper-filled mirel-can-input-grouped',
    );
    expect(m.$('.mirel-input-inner__wrapper').className).toBe(
      'mirel-input-inner__wrapper mirel-input-inner__wrapper-border mirel-input-inner__wrapper-size-md mirel-input-inner__wrapper-warning mirel-input-inner__wrapper-add-prepend mirel-input-inner__wrapper-add-prefix mirel-input-inner__wrapper-filled',
    );
    expect(m.$('input').className).toBe('mirel-input mirel-input-size-md');
  });

  // The group's own class comes first and the caller's follows.
  it('Group joins members in one element', () => {
    const m = mount(
      <Input.Group className="g">
        <Input />
      </Input.Group>,
    );
    expect(m.$('.mirel-input-group').className).toBe('mirel-input-group g');
  });
});

describe('Switch', () => {
  // Both callbacks are checked because SwitchBase passes them to CheckableInput separately.
  it('disabled: no change is reported', () => {
    const onChange = vi.fn();
    const onValueChange = vi.fn();
    const m = mount(<Switch disabled onChange={onChange} onValueChange={onValueChange} />);
    click(m.$('input'));
    expect(onChange).not.toHaveBeenCalled();
    expect(onValueChange).not.toHaveBeenCalled();
  });

  // The selector asks for the icon inside the thumb, so an icon drawn elsewhere on the track would
  // fail.
  it.each([
    [true, 'mirel-icon-switch-on'],
    [false, 'mirel-icon-switch-off'],
  ])('icon true while checked=%s shows %s', (checked, icon) => {
    const m = mount(<Switch icon checked={checked} />);
    expect(m.$$(`.mirel-switch-thumb .${icon}`)).toHaveLength(1);
  });

  // checked is set so that trueContent would normally show; the empty text proves that the custom
  // renderer displaced it along with the thumb.
  it('renderThumb replaces content and thumb', () => {
    const m = mount(<Switch renderThumb={() => <i className="t" />} trueContent="on" checked />);
    expect(m.$$('.mirel-switch-thumb')).toHaveLength(0);
    expect(m.$('.mirel-switch-wrapper').textContent).toBe('');
    expect(m.$$('.t')).toHaveLength(1);
  });

  // All three lists come from the same modifiers object in SwitchBase, so checked stands before
  // size in each. disabled is false and leaves no class.
  it('classes of label, track and thumb', () => {
    const m = mount(<Switch checked className="own" />);
    expect(m.$('label').className).toBe('mirel-switch mirel-switch-checked mirel-switch-size-md own');
    expect(m.$('.mirel-switch-wrapper').className).toBe('mirel-switch-wrapper mirel-switch-wrapper-checked mirel-switch-wrapper-size-md');
    expect(m.$('.mirel-switch-thumb').className).toBe('mirel-switch-thumb mirel-switch-thumb-checked mirel-switch-thumb-size-md');
  });

  // The callback gets "on" and not true, which shows the boolean being mapped back to the caller's
  // value.
  it('Valued shows off without a value and reports the true value', () => {
    const onValueChange = vi.fn();
    const m = mount(<Switch.Valued trueValue="on" falseValue="off" onValueChange={onValueChange} />);
    expect((m.$('input') as HTMLInputElement).checked).toBe(false);
    click(m.$('input'));
    expect(onValueChange).toHaveBeenCalledWith('on');
  });
});

describe('TextArea', () => {
  // The text is 12 characters long. An undefined maxLength leaves the part after the slash blank
  // instead of printing the word undefined.
  it.each([
    [200, '12 / 200'],
    [undefined, '12 / '],
  ])('counter with maxLength %s reads %j', (maxLength, text) => {
    const m = mount(<TextArea showCount maxLength={maxLength} value="abcdefghijkl" />);
    expect(m.$('.mirel-text-show-count').textContent).toBe(text);
    expect(m.$('.mirel-text-show-count').className).toBe('mirel-text-show-count mirel-text-show-count-position');
  });

  it('clear icon only while hovered with text; locale placeholder', () => {
    const m = mount(<TextArea clearable value="x" />);
    expect(m.$$('.mirel-text-close-icon')).toHaveLength(0);
    hover(m.$('label'));
    expect(m.$$('.mirel-text-close-icon')).toHaveLength(1);
    expect(m.$('textarea').getAttribute('placeholder')).toBe('请输入');
    // The pointer has not left, so the hover state still holds and the empty text alone removes
    // the icon.
    m.rerender(<TextArea clearable value="" />);
    expect(m.$$('.mirel-text-close-icon')).toHaveLength(0);
  });

  // maxWidth is copied to the label, and width is not: it only decides the whole-line modifier.
  it('inputStyle width removes the whole-line modifier and is not copied to the label', () => {
    const m = mount(<TextArea inputStyle={{ width: 300, maxWidth: 400 }} />);
    expect(m.$('label').className).toBe('mirel-text-wrapper');
    expect(m.$('label').style.width).toBe('');
    expect(m.$('label').style.maxWidth).toBe('400px');
    const n = mount(<TextArea />);
    // The first TextArea is still mounted and its label is found too, so the new one is at index
    // 1.
    expect(n.$$('label')[1].className).toBe('mirel-text-wrapper mirel-text-wrapper-whole-line');
  });

  // In fieldMark mode InputBase would hold a Chinese value back while composing; TextArea reports
  // from its own change handler. One change gives one report, and the end of the composition must
  // not repeat it.
  it('reports every change, also while composing with fieldMark; Enter before onKeyDown', () => {
    const values: string[] = [];
    const order: string[] = [];
    const m = mount(
      <TextArea
        fieldMark
        value=""
        onValueChange={(t) => values.push(t)}
        onPressEnter={() => order.push('enter')}
        onKeyDown={() => order.push('down')}
      />,
    );
    const area = m.$('textarea');
    composition(area, 'compositionstart');
    typeInto(area, '中');
    composition(area, 'compositionend');
    keyDown(area, 13);
    expect(values).toEqual(['中']);
    expect(order).toEqual(['enter', 'down']);
  });

  // enabled stands in for the absent disabled, and warning appears because an invalid field is
  // marked only while it is not disabled. The caller's className closes the list.
  it('classes of the textarea', () => {
    const m = mount(<TextArea invalid filled clearable showCount className="own" />);
    expect(m.$('textarea').className).toBe(
      'mirel-text mirel-text-enabled mirel-text-warning mirel-text-filled mirel-text-clearable mirel-text-count own',
    );
  });
});
