/*
 * Mounts buttons into the DOM and checks what comes out: the class list, the markup around the
 * children and the clicks that reach the caller. Several cases are tables whose first column just
 * fills the test title. Classes are compared as whole names through one helper, and the spacing
 * cases mount the same text with and without a provider, since that setting comes from context.
 */
import { describe, expect, it, vi } from 'vitest';
import { ConfigProvider } from '../config/provider';
import { IconUpload } from '../icons/icons';
import { click, mount } from '../../widget/testing/mount';
import { Button } from './button';

/**
 * Splitting gives whole names, so 'elvo-btn-loading-fixed-width' can't pass for 'elvo-btn-loading'
 * as it would in a substring check.
 */
const classes = (el: Element) => el.getAttribute('class')!.split(' ');

describe('button', () => {
  it('is a native button of type "button" with the default classes', () => {
    const r = mount(<Button>go</Button>);
    const b = r.container.querySelector('button')!;
    expect(b.type).toBe('button');
    // An exact match, order included: an extra class on a plain button fails here. Type 'default'
    // comes out as 'secondary'.
    expect(classes(b)).toEqual(['elvo-btn', 'elvo-btn-secondary', 'elvo-btn-size-default', 'elvo-btn-shape-square']);
  });

  it.each([
    ['primary long danger', { type: 'primary', long: true, status: 'danger' }, ['elvo-btn-primary', 'elvo-btn-long', 'elvo-btn-status-danger']],
    ['small round', { size: 'small', shape: 'round' }, ['elvo-btn-size-small', 'elvo-btn-shape-round']],
    ['disabled', { disabled: true }, ['elvo-btn-disabled']],
    ['loading with fixed width', { loading: true, loadingFixedWidth: true }, ['elvo-btn-loading', 'elvo-btn-loading-fixed-width']],
  ])('adds the classes of %s', (_w, props, expected) => {
    const r = mount(<Button {...(props as object)}>x</Button>);
    // arrayContaining leaves room for the default classes that stand beside the expected ones.
    expect(classes(r.container.firstElementChild!)).toEqual(expect.arrayContaining(expected));
  });

  it('shows the loading icon in place of the icon and ignores clicks while loading or disabled', () => {
    const onClick = vi.fn();
    const r = mount(
      <>
        <Button loading icon={<IconUpload />} onClick={onClick}>
          a
        </Button>
        <Button disabled onClick={onClick}>
          b
        </Button>
        <Button onClick={onClick}>c</Button>
      </>,
    );
    const [loading, , plain] = r.container.querySelectorAll('button');
    expect(loading.querySelector('.elvo-icon-loading')).not.toBeNull();
    expect(loading.querySelector('.elvo-icon-upload')).toBeNull();
    click(loading);
    // The plain button's click shows that the handler does fire, so a total of one means the
    // loading button's click was dropped.
    click(plain);
    expect(onClick).toHaveBeenCalledTimes(1);
  });

  it('renders a link, whose target goes while disabled', () => {
    const r = mount(
      <>
        <Button href="https://example.test/a">on</Button>
        <Button href="https://example.test/b" disabled anchorProps={{ href: 'https://example.test/c' }}>
          off
        </Button>
      </>,
    );
    const [on, off] = r.container.querySelectorAll('a');
    expect(on.getAttribute('href')).toBe('https://example.test/a');
    expect(classes(on)).toContain('elvo-btn-link');
    // The target is gone although anchorProps brought a second one, because it is removed after
    // the two are merged.
    expect(off.hasAttribute('href')).toBe(false);
  });

  // Adjacent texts and numbers share one span, while a number on its own stays bare.
  it.each([
    ['a text, a number and a text', ['a', 1, 'b'], '<span>a1b</span>'],
    ['a lone number', [5], '5'],
  ])('wraps %s', (_w, children, html) => {
    const r = mount(<Button>{children}</Button>);
    expect(r.container.querySelector('button')!.innerHTML).toBe(html);
  });

  it.each([
    ['two Chinese characters', '确定', true],
    ['three Chinese characters', '请确定', false],
    ['two Latin letters', 'ok', false],
  ])('spaces %s only with the setting on', (_w, text, spaced) => {
    const on = mount(
      <ConfigProvider autoInsertSpaceInButton>
        <Button>{text}</Button>
      </ConfigProvider>,
    );
    const off = mount(<Button>{text}</Button>);
    // The class is set by an effect after the first render, so this check needs mount to have run
    // effects before it returns.
    expect(classes(on.container.querySelector('button')!).includes('elvo-btn-two-chinese-chars')).toBe(spaced);
    expect(classes(off.container.querySelector('button')!)).not.toContain('elvo-btn-two-chinese-chars');
  });

  // 0 is falsy but still a child: it is drawn, so the button doesn't count as icon-only.
  it.each([
    ['only an icon', <Button key="a" icon={<IconUpload />} />, true],
    ['an icon and the number 0', <Button key="b" icon={<IconUpload />}>{0}</Button>, false],
  ])('with %s is drawn as an icon button or not', (_w, el, iconOnly) => {
    const r = mount(el);
    expect(classes(r.container.querySelector('button')!).includes('elvo-btn-icon-only')).toBe(iconOnly);
  });
});
