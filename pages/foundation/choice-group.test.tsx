/*
 * Renders a ChoiceGroup of three choices with B chosen, sends it key events and checks which
 * choice is chosen, focused and the tab stop. Group holds the value in state, so a choice made
 * through onChoose comes back as the new value. Each test leaves its React root in the shared
 * variable, which is unmounted after the test.
 */
import { act, useState } from 'react';
import { createRoot, type Root } from 'react-dom/client';
import { afterEach, describe, expect, it } from 'vitest';
import { ChoiceGroup } from './choice-group';

// React expects this flag wherever act is used and warns without it.
(globalThis as { IS_REACT_ACT_ENVIRONMENT?: boolean }).IS_REACT_ACT_ENVIRONMENT = true;

let root: Root | undefined;
afterEach(() => {
  act(() => root?.unmount());
  document.body.innerHTML = '';
});

function Group({ kind }: { kind: 'radio' | 'tab' }) {
  const [value, setValue] = useState('b');
  const choices = ['a', 'b', 'c'].map((key) => ({ key, label: key.toUpperCase() }));
  return <ChoiceGroup kind={kind} choices={choices} value={value} onChoose={setValue} choiceClassName={(chosen) => (chosen ? 'on' : '')} />;
}

const buttons = () => [...document.querySelectorAll('button')];
/**
 * Returns a list, so a second choice wrongly marked as chosen would show up too.
 */
const chosen = (kind: 'radio' | 'tab') => buttons().filter((b) => b.getAttribute(kind === 'radio' ? 'aria-checked' : 'aria-selected') === 'true').map((b) => b.textContent);

describe('a group of exclusive choices', () => {
  it.each([
    ['radio', 'ArrowDown', 'C'],
    ['radio', 'ArrowLeft', 'A'],
    ['tab', 'ArrowRight', 'C'],
    ['tab', 'ArrowUp', 'A'],
    ['tab', 'Home', 'A'],
    ['radio', 'End', 'C'],
  ] as const)('a %s group: %s from the chosen one chooses and focuses %s', (kind, key, want) => {
    const el = document.createElement('div');
    document.body.append(el);
    root = createRoot(el);
    act(() => root!.render(<Group kind={kind} />));
    expect(buttons().map((b) => b.tabIndex)).toEqual([-1, 0, -1]);
    // The event must bubble, as the key handler sits on the group and not on the button. From
    // index 1, ArrowDown gives (1 + 1 + 3) % 3 = 2, which is C.
    act(() => void buttons()[1]!.dispatchEvent(new KeyboardEvent('keydown', { key, bubbles: true })));
    expect(chosen(kind)).toEqual([want]);
    expect(document.activeElement?.textContent).toBe(want);
    expect(buttons().find((b) => b.tabIndex === 0)?.textContent).toBe(want);
  });

  it('wraps around at the ends', () => {
    const el = document.createElement('div');
    document.body.append(el);
    root = createRoot(el);
    act(() => root!.render(<Group kind="radio" />));
    act(() => void buttons()[1]!.dispatchEvent(new KeyboardEvent('keydown', { key: 'ArrowDown', bubbles: true })));
    // The first act has rendered C as chosen, so this one gives (2 + 1 + 3) % 3 = 0, which is A.
    act(() => void buttons()[2]!.dispatchEvent(new KeyboardEvent('keydown', { key: 'ArrowDown', bubbles: true })));
    expect(chosen('radio')).toEqual(['A']);
  });
});
