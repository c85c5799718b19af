/*
 * Mounts the button with different props and checks the class list, the disabled and loading
 * rules, the block style, the toggle order of Checkable and the click wave. The class cases go
 * through a helper that mounts, copies and unmounts in one go, while the behaviour cases keep the
 * button mounted and unmount it themselves.
 */
import { afterEach, describe, expect, it, vi } from 'vitest';
import { click, mount } from '../tests/render';
import { MirelButton, type MirelButtonProps } from './Button';

/**
 * The caller has to unmount `r`; the button is looked up within its own container, so other
 * mounted trees do not interfere.
 */
const render = (props: MirelButtonProps) => {
  const r = mount(<MirelButton {...props}>label</MirelButton>);
  return { r, button: r.container.querySelector('button')! };
};
/**
 * The class list is live, so it is copied into an array before the tree is unmounted.
 */
const classes = (props: MirelButtonProps) => {
  const { r, button } = render(props);
  const list = [...button.classList];
  r.unmount();
  return list;
};

afterEach(() => vi.restoreAllMocks());

describe('MirelButton classes', () => {
  // toEqual on arrays compares the order too, so moving an entry in the class builder call fails
  // these rows even when the set of classes is the same.
  it.each([
    [{}, ['mirel-btn', 'mirel-btn-size-md', 'mirel-btn-type-default', 'mirel-btn-shape-angle', 'mirel-btn-plain', 'mirel-can-input-grouped']],
    [{ type: 'primary' }, ['mirel-btn', 'mirel-btn-size-md', 'mirel-btn-type-primary', 'mirel-btn-shape-angle', 'mirel-can-input-grouped']],
    [{ variant: 'text' }, ['mirel-btn', 'mirel-btn-size-md', 'mirel-btn-type-default', 'mirel-btn-shape-angle', 'mirel-btn-plain', 'mirel-btn-text', 'mirel-can-input-grouped']],
    [{ variant: 'fill' }, ['mirel-btn', 'mirel-btn-size-md', 'mirel-btn-type-default', 'mirel-btn-shape-angle', 'mirel-can-input-grouped']],
    [{ type: 'dashed', needGrouped: false }, ['mirel-btn', 'mirel-btn-size-md', 'mirel-btn-type-dashed', 'mirel-btn-shape-angle', 'mirel-btn-dashed']],
    [{ colorScheme: 'danger' }, ['mirel-btn', 'mirel-btn-size-md', 'mirel-btn-type-danger', 'mirel-btn-shape-angle', 'mirel-btn-plain', 'mirel-can-input-grouped']],
  ] as [MirelButtonProps, string[]][])('%j', (props, expected) => {
    expect(classes(props)).toEqual(expected);
  });
});

describe('MirelButton behaviour', () => {
  it('while loading: disabled, spinner first, no click', () => {
    const onClick = vi.fn();
    const { r, button } = render({ loading: true, onClick });
    expect(button.disabled).toBe(true);
    expect(button.firstElementChild!.className).toBe('mirel-btn-loading-icon');
    expect(button.className).toContain('mirel-btn-disabled');
    expect(button.className).toContain('mirel-btn-loading');
    click(button);
    expect(onClick).not.toHaveBeenCalled();
    r.unmount();
  });

  // With the native attribute off, only the check inside the button's own click handler can hold
  // the click back, so this case covers that check by itself.
  it('disabled with buttonDisabled false stays enabled but ignores clicks', () => {
    const onClick = vi.fn();
    const { r, button } = render({ disabled: true, buttonDisabled: false, onClick });
    expect(button.disabled).toBe(false);
    click(button);
    expect(onClick).not.toHaveBeenCalled();
    r.unmount();
  });

  // The undefined row shows that a missing style is allowed: spreading undefined adds nothing and
  // leaves just display "block".
  it.each([
    [{ display: 'inline-flex' }, 'inline-flex'],
    [undefined, 'block'],
  ] as const)('block with style %j shows as %s', (style, display) => {
    const { r, button } = render({ block: true, style });
    expect(button.style.display).toBe(display);
    r.unmount();
  });

  // The "danger" type is passed on purpose, to show that Checkable overrides it. The shared array
  // records both callbacks, which proves their order as well as the reported value, the opposite
  // of `checked`.
  it('Checkable toggles through the caller and is always a primary plain button', () => {
    const order: string[] = [];
    const r = mount(
      <MirelButton.Checkable type="danger" checked={false} onClick={() => order.push('click')} onChange={(v) => order.push(`change:${v}`)}>
        c
      </MirelButton.Checkable>,
    );
    const button = r.container.querySelector('button')!;
    expect(button.className).toContain('mirel-btn-type-primary');
    expect(button.className).toContain('mirel-btn-plain');
    click(button);
    expect(order).toEqual(['click', 'change:true']);
    r.unmount();
  });

  it('marks a click wave for 2 s', () => {
    // Fake timers must be in place before the click, or the timers it starts would run on the real
    // clock. They are put back by hand at the end, since restoring mocks does not undo them.
    vi.useFakeTimers();
    const { r, button } = render({});
    click(button);
    // Advancing by 0 runs the timers that are already due, without using up any of the 2000 ms
    // checked next.
    vi.advanceTimersByTime(0);
    expect(button.getAttribute('data-motion-wave')).toBe('after');
    vi.advanceTimersByTime(2000);
    expect(button.hasAttribute('data-motion-wave')).toBe(false);
    r.unmount();
    vi.useRealTimers();
  });
});
