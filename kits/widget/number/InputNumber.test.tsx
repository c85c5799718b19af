/*
 * Drives the numeric field through its real markup and checks what it reports and what it shows.
 * Most cases go through a small caller that writes each report back as the next value, because the
 * field holds no value of its own. Cases that mount the field directly check a fixed or absent
 * value, the class names or the order of callbacks. Focus matters throughout: a focused field
 * shows the editing text, an unfocused one the formatted value.
 */
import { afterEach, describe, expect, it, vi } from 'vitest';
import { useState } from 'react';
import { blur, cleanup, click, focus, keyDown, mount, typeInto } from '../testing/mount';
import { InputNumber, useRegion, type InputNumberProps } from './InputNumber';

afterEach(() => {
  cleanup();
  // Gives back the real console.error after the cases that silence it.
  vi.restoreAllMocks();
});

/** A caller that writes back what the field reports, and records it. */
function harness(props: InputNumberProps = {}, initial?: number | '') {
  const reports: unknown[] = [];
  function Caller() {
    const [v, setV] = useState<number | '' | undefined>(initial);
    // The comma expression records the report before the state update, so `reports` keeps repeated
    // values too.
    return <InputNumber {...props} value={v} onValueChange={(x) => (reports.push(x), setV(x))} />;
  }
  const m = mount(<Caller />);
  const input = m.$('input') as HTMLInputElement;
  return { m, input, reports };
}

describe('InputNumber typing and leaving', () => {
  it('min 0, typing -5 reports 0 at once; the text stays until blur', () => {
    const { input, reports } = harness({ min: 0 });
    focus(input);
    typeInto(input, '-5');
    // The region clamps -5 to 0 before reporting, while the editing text is left as typed. Blur
    // then switches the display to the written-back 0.
    expect(reports).toEqual([0]);
    expect(input.value).toBe('-5');
    blur(input);
    expect(input.value).toBe('0');
  });

  it('precision 2: 1.234 while typing, 1.23 on blur', () => {
    const { input, reports } = harness({ precision: 2 });
    focus(input);
    typeInto(input, '1.234');
    blur(input);
    // Typing clamps but does not round, so 1.234 goes out whole; blur commits toFixed(2) of the
    // written-back value.
    expect(reports).toEqual([1.234, 1.23]);
    expect(input.value).toBe('1.23');
  });

  it('strict grid: typing 5 reports 6', () => {
    // max 10 is off the grid 0, 3, 6, 9, which logs a warning each time the options are applied.
    vi.spyOn(console, 'error').mockImplementation(() => {});
    const { input, reports } = harness({ strict: true, min: 0, max: 10, step: 3 });
    focus(input);
    typeInto(input, '5');
    // 5 / 3 is about 1.67; adding 0.5 and flooring gives 2 steps, so 6.
    expect(reports).toEqual([6]);
  });

  it('strict without min or max fails while rendering', () => {
    // React logs errors thrown while rendering, which would clutter the test output.
    vi.spyOn(console, 'error').mockImplementation(() => {});
    expect(() => mount(<InputNumber strict />)).toThrow('props `min` and `max` are required in strict mode');
  });

  it('emptying reports the empty text, and so does every later blur', () => {
    const { input, reports } = harness({}, 3);
    focus(input);
    typeInto(input, '');
    blur(input);
    focus(input);
    blur(input);
    // One report comes from the typing and one from each of the two blurs, since a field without a
    // value commits the empty text.
    expect(reports).toEqual(['', '', '']);
  });

  it('abc or a lone minus reports nothing; blur reports the held value again and shows it', () => {
    const { input, reports } = harness({}, 4);
    focus(input);
    typeInto(input, 'abc');
    typeInto(input, '-');
    // Number("abc") and Number("-") are both NaN, which typing turns into no report at all. The
    // caller still holds 4, and that is what blur commits.
    expect(reports).toEqual([]);
    blur(input);
    expect(reports).toEqual([4]);
    expect(input.value).toBe('4');
  });

  it('without a value the typed text is gone after blur', () => {
    const onValueChange = vi.fn();
    const m = mount(<InputNumber onValueChange={onValueChange} />);
    const input = m.$('input') as HTMLInputElement;
    focus(input);
    typeInto(input, '12');
    blur(input);
    // Nothing writes 12 back here, so blur finds the value still undefined and commits the empty
    // text.
    expect(onValueChange.mock.calls).toEqual([[12], ['']]);
    expect(input.value).toBe('');
  });

  it('format and parse: shows 5%, typing 7% reports 7', () => {
    // The empty text passes through unchanged, so an empty field does not show a bare "%".
    const format = (t: string) => (t === '' ? t : `${t}%`);
    const parse = (t: string) => t.replace('%', '');
    const { input, reports } = harness({ format, parse }, 5);
    expect(input.value).toBe('5%');
    focus(input);
    typeInto(input, '7%');
    expect(reports).toEqual([7]);
  });

  it('onChange comes before onValueChange', () => {
    const order: string[] = [];
    const m = mount(<InputNumber value={1} onChange={() => order.push('change')} onValueChange={() => order.push('value')} />);
    focus(m.$('input'));
    typeInto(m.$('input'), '2');
    expect(order).toEqual(['change', 'value']);
  });
});

describe('InputNumber stepping', () => {
  it('step 0.1 from 0.2 reports 0.3', () => {
    const { m, reports } = harness({ step: 0.1 }, 0.2);
    click(m.$('.mirel-input-number-controls-btn-up'));
    // The field is not focused, so the click steps through the point: (2 + 1) / 10 in whole-number
    // arithmetic.
    expect(reports).toEqual([0.3]);
  });

  it('at max the up button is marked disabled, and a click reports max again', () => {
    const { m, reports } = harness({ max: 10 }, 10);
    const up = m.$('.mirel-input-number-controls-btn-up');
    expect(up.className).toBe(
      'mirel-input-number-controls-btn mirel-input-number-controls-btn-up mirel-input-number-controls-btn-disabled',
    );
    click(up);
    // The disabled mark is a class name and does not block the click. The step to 11 is clamped
    // back to 10 and reported.
    expect(reports).toEqual([10]);
  });

  it('without a value, up reports the step counted from 0 and clamped to min', () => {
    // An absent value is handed to the region as 0, so up gives 0 + 2 = 2 here, and 0 + 1 raised
    // to 5 in the second case.
    const a = harness({ step: 2 });
    click(a.m.$('.mirel-input-number-controls-btn-up'));
    expect(a.reports).toEqual([2]);
    a.m.unmount();
    const b = harness({ min: 5 });
    click(b.m.$('.mirel-input-number-controls-btn-up'));
    expect(b.reports).toEqual([5]);
  });

  it('arrow up while editing replaces the editing text and reports it', () => {
    const { input, reports } = harness({}, 3);
    focus(input);
    typeInto(input, '3.5');
    keyDown(input, 38);
    // Key code 38 is arrow up. While focused, a step goes the same way as typing, so the visible
    // text changes with the report: 3.5 + 1 is 4.5.
    expect(input.value).toBe('4.5');
    expect(reports).toEqual([3.5, 4.5]);
    keyDown(input, 40);
    expect(reports).toEqual([3.5, 4.5, 3.5]);
  });

  it('disabled: buttons and keys do nothing', () => {
    const { m, input, reports } = harness({ disabled: true }, 3);
    click(m.$('.mirel-input-number-controls-btn-up'));
    keyDown(input, 40);
    expect(reports).toEqual([]);
  });

  it('pressing the mouse on a button keeps the focus', () => {
    const { m } = harness({}, 1);
    // The event must bubble to reach React's root listener and be cancelable for
    // `defaultPrevented` to turn true.
    const down = new MouseEvent('mousedown', { bubbles: true, cancelable: true });
    m.$('.mirel-input-number-controls-btn-down').dispatchEvent(down);
    expect(down.defaultPrevented).toBe(true);
  });
});

describe('InputNumber markup', () => {
  it('default type with prefix, suffix and hidden buttons', () => {
    const m = mount(<InputNumber value={1} prefix="$" suffix="kg" hideButton invalid width={120} name="n" />);
    const root = m.$('.mirel-input-number');
    expect(root.className).toBe('mirel-input-number mirel-input-number-size-md mirel-input-number-warning mirel-can-input-grouped');
    expect(root.style.width).toBe('120px');
    expect(m.$('.mirel-input-number-prefix').textContent).toBe('$');
    // The suffix has no "controls" modifier because the buttons are hidden, while the controls
    // block gets "show" because a suffix exists.
    expect(m.$('.mirel-input-number-suffix').className).toBe('mirel-input-number-suffix');
    expect(m.$('.mirel-input-number-controls').className).toBe(
      'mirel-input-number-controls mirel-input-number-controls-hide mirel-input-number-controls-show',
    );
    expect(m.$('input').getAttribute('name')).toBe('n');
  });

  it('left-right type: no prefix or suffix, plus and minus buttons', () => {
    const m = mount(<InputNumber value={1} type="left-right" prefix="$" />);
    expect(m.$('.mirel-input-number').classList.contains('mirel-input-number-left-right-wrapper')).toBe(true);
    expect(m.$$('.mirel-input-number-prefix')).toHaveLength(0);
    expect(m.$('input').className).toBe('mirel-input-number-input mirel-input-number-input-left-right');
    expect(m.$$('.mirel-input-number-left-right-label .mirel-icon-plus')).toHaveLength(1);
    expect(m.$$('.mirel-input-number-left-right-label .mirel-icon-minus')).toHaveLength(1);
  });

  it('a click on the field outside the buttons focuses the input', () => {
    const m = mount(<InputNumber value={1} prefix="$" />);
    // The click bubbles to the root, whose handler focuses the input for targets outside the
    // button block.
    click(m.$('.mirel-input-number-prefix'));
    expect(document.activeElement).toBe(m.$('input'));
  });

  it('useRegion outside a provider fails', () => {
    vi.spyOn(console, 'error').mockImplementation(() => {});
    function Probe() {
      useRegion();
      return null;
    }
    expect(() => mount(<Probe />)).toThrow('useRegion must be use under RcRegionProvider');
  });
});
