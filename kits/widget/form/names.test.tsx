/*
 * Checks what assistive technology finds on the kit's controls. The first group spreads the same
 * naming attributes into several controls and looks for them on the focusable element; the second
 * covers the indeterminate check box and the link between a select box and its options. Tests read
 * the real DOM after mounting and unmount at their end, as no shared cleanup is registered here.
 */
import type { ReactElement } from 'react';
import { describe, expect, it } from 'vitest';
import { InputNumber } from '../number/InputNumber';
import { Select } from '../select/Select';
import { mount } from '../tests/render';
import { Checkbox } from './Checkbox';
import { Input } from './Input';
import { Radio } from './Radio';
import { Switch } from './Switch';

/**
 * Kept as one object so that the controls in the table are tested with identical attributes.
 */
const named = { 'aria-label': 'Device name', 'aria-describedby': 'hint' };

// Each control and the element that takes its focus.
const controls: [string, ReactElement, string][] = [
  ['Input', <Input {...named} />, 'input'],
  ['InputNumber', <InputNumber {...named} value={3} />, 'input'],
  ['Switch', <Switch {...named} />, 'input[type="checkbox"]'],
  ['Checkbox', <Checkbox {...named}>remember</Checkbox>, 'input[type="checkbox"]'],
  ['Radio', <Radio {...named}>one</Radio>, 'input[type="radio"]'],
  [
    'Select',
    <Select {...named} value="a">
      <Select.Option value="a" label="A" />
    </Select>,
    'input[role="combobox"]',
  ],
];

describe('names given to a control reach the element that takes its focus', () => {
  it.each(controls)('%s', (_name, element, focusable) => {
    const m = mount(element);
    // The selector is the third column and names the exact element, since a wrapper carrying the
    // label would not be announced on focus.
    const target = m.container.querySelector(focusable)!;
    expect(target).not.toBeNull();
    expect([target.getAttribute('aria-label'), target.getAttribute('aria-describedby')]).toEqual(['Device name', 'hint']);
    // and nowhere else, so that it is read once
    expect(m.container.querySelectorAll('[aria-label="Device name"]')).toHaveLength(1);
    m.unmount();
  });
});

describe('state for assistive technology', () => {
  // indeterminate is a DOM property with no HTML attribute behind it, so it has to be read from
  // the element and cannot be found in the markup.
  it.each([
    [true, true],
    [false, false],
  ])('an indeterminate check box (%s) says so on its native box', (indeterminate, want) => {
    const m = mount(<Checkbox indeterminate={indeterminate}>some</Checkbox>);
    expect((m.container.querySelector('input') as HTMLInputElement).indeterminate).toBe(want);
    m.unmount();
  });

  it('a select box is a combobox that controls the listbox of its options', () => {
    const m = mount(
      <Select value="b">
        <Select.Option value="a" label="A" />
        <Select.Option value="b" label="B" disabled />
      </Select>,
    );
    const box = m.container.querySelector('[role="combobox"]')!;
    expect(box.getAttribute('aria-expanded')).toBe('false');
    // Searched in the whole document and not in the container, so the test holds wherever the list
    // is mounted. It has to exist while the box is still closed, or aria-controls would point at
    // nothing.
    const listbox = document.getElementById(box.getAttribute('aria-controls')!)!;
    expect(listbox.getAttribute('role')).toBe('listbox');
    // Gives text, selected and disabled for each option; null means the attribute is absent. B is
    // disabled and still selected, because the value prop names it.
    const options = [...listbox.querySelectorAll('[role="option"]')].map((o) => [o.textContent, o.getAttribute('aria-selected'), o.getAttribute('aria-disabled')]);
    expect(options).toEqual([
      ['A', 'false', null],
      ['B', 'true', 'true'],
    ]);
    m.unmount();
  });
});
