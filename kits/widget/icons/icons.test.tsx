/*
 * Checks the naming and colour helpers directly, and the finished icons by mounting them and
 * reading classes and SVG attributes from the DOM. Expected values rest on the factory's defaults,
 * so changing a default size, fill or stroke width breaks these tests.
 */
import { describe, expect, it, vi } from 'vitest';
import { click, mount } from '../tests/render';
import { hyphenate, iconColors } from './createIcon';
import { CloseSmall, Info, Loading } from './icons';

describe('icons', () => {
  it('hyphenates names', () => {
    expect(['CheckOne', 'CloseSmall', 'Up', 'F2Key'].map(hyphenate)).toEqual(['check-one', 'close-small', 'up', 'f2-key']);
  });

  // The last row names no known theme: only the first colour is given, so the other three come
  // from the fallbacks.
  it.each([
    ['outline', 'red', { outStrokeColor: 'red', outFillColor: 'transparent', innerStrokeColor: 'red', innerFillColor: 'transparent' }],
    ['filled', 'red', { outStrokeColor: 'red', outFillColor: 'red', innerStrokeColor: '#FFF', innerFillColor: '#FFF' }],
    ['two-tone', ['red', 'pink'], { outStrokeColor: 'red', outFillColor: 'pink', innerStrokeColor: 'red', innerFillColor: 'pink' }],
    ['other', ['a'], { outStrokeColor: 'a', outFillColor: '#2F88FF', innerStrokeColor: '#FFF', innerFillColor: '#43CCF8' }],
  ] as const)('%s with %j', (theme, fill, colors) => {
    expect(iconColors(theme, fill as string | string[])).toEqual(colors);
  });

  it('renders 1em in the text colour with exactly its two classes, then the caller class, and takes clicks', () => {
    const onClick = vi.fn();
    const r = mount(<Info className="mine" onClick={onClick} />);
    const span = r.container.firstElementChild!;
    // Compares the whole attribute, so an added class or a changed order fails too.
    expect(span.className).toBe('mirel-icon mirel-icon-info mine');
    const svg = span.querySelector('svg')!;
    expect([svg.getAttribute('width'), svg.getAttribute('viewBox')]).toEqual(['1em', '0 0 48 48']);
    // `querySelector` returns the first circle, which is the outer ring; the dot drawn after it
    // has a fill and no stroke attribute.
    expect(span.querySelector('circle')!.getAttribute('stroke')).toBe('currentColor');
    expect(span.querySelector('path')!.getAttribute('stroke-width')).toBe('4');
    click(span);
    expect(onClick).toHaveBeenCalled();
    r.unmount();
  });

  it('keeps the loading rays at stroke width 2', () => {
    const r = mount(
      <>
        <Loading strokeWidth={6} />
        <CloseSmall />
      </>,
    );
    // The icon was given 6, which shows that the caller's width does not reach the rays.
    expect(r.container.querySelector('.mirel-icon-loading g')!.getAttribute('stroke-width')).toBe('2');
    expect(r.container.querySelectorAll('.mirel-icon-loading path')).toHaveLength(8);
    expect(r.container.querySelector('.mirel-icon-close-small')).not.toBeNull();
    r.unmount();
  });
});
