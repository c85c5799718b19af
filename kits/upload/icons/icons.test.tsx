/*
 * Pins down what the icon factory promises: the exact class string and its order, the suffix
 * derived from a name, the default SVG attributes and how the prefix is chosen. Class strings are
 * compared whole, so a stray space or a changed order fails.
 */
import { createRef } from 'react';
import { describe, expect, it } from 'vitest';
import { ConfigProvider } from '../config/provider';
import { ElvoNotice } from '../notice/notice';
import { mount } from '../../widget/testing/mount';
import { allIcons, IconLoading, IconPlus, iconSuffix } from './icons';

/**
 * Reads the attribute because className on an SVG element is an object, not a string.
 */
const classesOf = (el: Element | null) => el!.getAttribute('class');

describe('icons', () => {
  it.each([
    ['without className', {}, 'elvo-icon elvo-icon-plus'],
    ['with an empty className', { className: '' }, 'elvo-icon elvo-icon-plus'],
    ['with a className', { className: 'mine' }, 'mine elvo-icon elvo-icon-plus'],
    ['spinning', { spin: true }, 'elvo-icon elvo-icon-plus elvo-icon-loading'],
  ])('IconPlus %s', (_w, props, expected) => {
    const r = mount(<IconPlus {...props} />);
    expect(classesOf(r.container.querySelector('svg'))).toBe(expected);
  });

  // The suffix of IconLoading is "loading", which gives the same class that spin appends, hence
  // the repeat.
  it('spins the loading icon by its own suffix; spin adds the class a second time', () => {
    const a = mount(<IconLoading />);
    const b = mount(<IconLoading spin />);
    expect(classesOf(a.container.querySelector('svg'))).toBe('elvo-icon elvo-icon-loading');
    expect(classesOf(b.container.querySelector('svg'))).toBe('elvo-icon elvo-icon-loading elvo-icon-loading');
  });

  it.each([
    ['IconCheckCircleFill', 'check-circle-fill'],
    ['IconOriginalSize', 'original-size'],
    ['IconFullscreen', 'fullscreen'],
    ['IconFilePdf', 'file-pdf'],
  ])('%s has the suffix %s', (name, suffix) => {
    expect(iconSuffix(name)).toBe(suffix);
  });

  // Adding or removing an icon means changing this count; the loop catches a table key that
  // differs from the name given to the factory.
  it('names all thirty icons by their display name', () => {
    const names = Object.entries(allIcons).map(([k, c]) => [k, c.displayName]);
    expect(names).toHaveLength(30);
    for (const [k, d] of names) expect(d).toBe(k);
  });

  // Attribute names on SVG elements are case-sensitive, so both spellings of isIcon are looked up.
  it('draws in a 48-unit box with the current colour, lets given attributes win, never writes isIcon', () => {
    const ref = createRef<SVGSVGElement>();
    const r = mount(<IconPlus ref={ref} strokeWidth={2} aria-hidden={false} {...({ isIcon: true } as object)} />);
    const svg = r.container.querySelector('svg')!;
    expect(ref.current).toBe(svg);
    expect(svg.getAttribute('viewBox')).toBe('0 0 48 48');
    expect(svg.getAttribute('stroke')).toBe('currentColor');
    expect(svg.getAttribute('fill')).toBe('none');
    expect(svg.getAttribute('stroke-width')).toBe('2');
    expect(svg.getAttribute('aria-hidden')).toBe('false');
    expect(svg.getAttribute('focusable')).toBe('false');
    expect(svg.hasAttribute('isIcon') || svg.hasAttribute('isicon')).toBe(false);
  });

  // The notice sits inside the same provider as the first icon, yet its own icon keeps "elvo":
  // neither the provider's prefix nor the notice's prefixCls reaches it.
  it('takes the prefix of a provider, and a notice without iconPrefix goes back to "elvo"', () => {
    const r = mount(
      <ConfigProvider prefixCls="acme">
        <IconPlus />
        <ElvoNotice id="n" type="success" prefixCls="acme-message" onRemove={() => {}} duration={0} />
      </ConfigProvider>,
    );
    expect(classesOf(r.container.querySelector('.acme-icon-plus'))).toBe('acme-icon acme-icon-plus');
    expect(r.container.querySelector('.acme-message-icon svg')!.getAttribute('class')).toBe('elvo-icon elvo-icon-check-circle-fill');
  });
});
