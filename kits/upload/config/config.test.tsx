/*
 * Exercises the shared configuration code through mounted components: class names, props merging,
 * theme colours, controlled values, the portal and the empty state. Small probe components print
 * what they get from context or a hook as text, which the tests then compare. The theme tests read
 * CSS variables from the document body, a place that all tests here share.
 */
import { useContext } from 'react';
import { afterEach, describe, expect, it } from 'vitest';
import { mount, cleanup } from '../../widget/testing/mount';
import { mergeClassNames } from './classnames';
import { hexToRgb, lightenColor } from './color';
import { ConfigContext } from './context';
import { Empty } from './empty';
import { useControlledValue } from './hooks';
import { useComponentProps } from './merge';
import { Portal } from './portal';
import { ConfigProvider } from './provider';

afterEach(() => {
  cleanup();
  // Theme variables sit on the body's own style, outside the mounted tree; left there, they could
  // upset a later check that expects a variable to be empty.
  document.body.removeAttribute('style');
  document.body.innerHTML = '';
});

describe('class names', () => {
  it('keeps texts, list entries and true flags once each, in order, and skips falsy parts', () => {
    // The second 'a' is dropped and 'b' keeps its place; 0 and '' are skipped as falsy, and `d` by
    // its false flag.
    expect(mergeClassNames('a', ['b', 'a'], { c: true, d: false }, 0, null, undefined, '')).toBe('a b c');
  });

  // Without a provider, the default value of the context supplies the prefix.
  it('builds block classes from the prefix in force', () => {
    const Show = () => <i>{useContext(ConfigContext).getPrefixCls('upload')}</i>;
    const plain = mount(<Show />);
    const custom = mount(
      <ConfigProvider prefixCls="acme">
        <Show />
      </ConfigProvider>,
    );
    expect([plain.container.textContent, custom.container.textContent]).toEqual(['elvo-upload', 'acme-upload']);
  });
});

describe('props merge', () => {
  function Probe(props: { size?: string | null; shape?: string }) {
    const { componentConfig } = useContext(ConfigContext);
    // The precedence under test: the prop itself, then the provider's entry for the component,
    // then the defaults.
    const merged = useComponentProps(props, { size: 'default', shape: 'square' }, componentConfig?.Probe);
    return <i>{JSON.stringify(merged)}</i>;
  }
  // undefined counts as not given, so 'large' from the provider fills in; null is a value and
  // stays.
  it.each([
    ['not given', {}, { size: 'large', shape: 'square' }],
    ['given without a value', { size: undefined }, { size: 'large', shape: 'square' }],
    ['given as null', { size: null }, { size: null, shape: 'square' }],
    ['given', { size: 'mini', shape: 'round' }, { size: 'mini', shape: 'round' }],
  ])('a prop %s', (_what, props, expected) => {
    const r = mount(
      <ConfigProvider componentConfig={{ Probe: { size: 'large' } }}>
        <Probe {...props} />
      </ConfigProvider>,
    );
    expect(JSON.parse(r.container.textContent!)).toEqual(expected);
  });
});

describe('theme colours', () => {
  // Black has lightness 0; 10 points more is 10 %, and 0.1 * 255 = 25.5. White goes to 110 % and
  // so to 280.5, past 255.
  it.each([
    ['#000000', 10, '25.5,25.5,25.5'],
    ['#ffffff', 10, '280.5,280.5,280.5'],
    ['#165dff', 0, '22,93,255'],
  ])('lightenColor(%s, %i) gives %s, unclamped and unrounded', (color, delta, expected) => {
    const got = lightenColor(color, delta).split(',').map(Number);
    // Rounding to one decimal absorbs floating-point noise from the trip through HSL and back.
    expect(got.map((c) => Math.round(c * 10) / 10)).toEqual(expected.split(',').map(Number));
  });

  it('expands the three-digit form by doubling every digit', () => {
    expect(hexToRgb('#1af')).toEqual(hexToRgb('#11aaff'));
    // Exact equality holds because both forms go through the same arithmetic once the digits are
    // doubled.
    expect(lightenColor('#1af', -10)).toBe(lightenColor('#11aaff', -10));
  });

  it('writes the default, hover and active variables, but not one the theme gives itself', () => {
    mount(<ConfigProvider theme={{ primaryColor: '#165dff', dangerColor: '#f53f3f', dangerColorHover: '#ff0000' }} />);
    const s = document.body.style;
    expect(s.getPropertyValue('--elvoblue-6')).toBe(lightenColor('#165dff', 0));
    expect(s.getPropertyValue('--elvoblue-5')).not.toBe('');
    expect(s.getPropertyValue('--elvoblue-7')).not.toBe('');
    expect(s.getPropertyValue('--red-6')).not.toBe('');
    // The theme names its own danger hover colour, so no hover shade is derived from dangerColor
    // and this variable stays unset.
    expect(s.getPropertyValue('--red-5')).toBe('');
  });

  it('lets infoColor, written after primaryColor, stand on the shared variables', () => {
    mount(<ConfigProvider theme={{ primaryColor: '#000000', infoColor: '#ffffff' }} />);
    // Both colours target the same variables, and the later write leaves '255,255,255'.
    expect(document.body.style.getPropertyValue('--elvoblue-6')).toBe(lightenColor('#ffffff', 0));
  });
});

describe('controlled value', () => {
  it('leaves no value in force when the controlled value goes, even with a default', () => {
    function Show({ value }: { value?: number }) {
      // Fallback 7, default 3 and controlled 5 all differ, so the printed text tells which one is
      // in force.
      const [v] = useControlledValue(7, { value, defaultValue: 3 });
      return <i>{String(v)}</i>;
    }
    const r = mount(<Show value={5} />);
    expect(r.container.textContent).toBe('5');
    r.rerender(<Show />);
    // The inner state began as 5; an effect clears it once the prop is gone, so none of 5, 3 and 7
    // is shown.
    expect(r.container.textContent).toBe('undefined');
  });
});

describe('portal and empty state', () => {
  it('renders nothing until shown, then keeps its content while hidden', () => {
    const host = document.createElement('section');
    document.body.appendChild(host);
    const r = mount(
      <Portal visible={false} getContainer={() => host}>
        <b>inside</b>
      </Portal>,
    );
    // Not even a wrapper element is created before the first show.
    expect(host.innerHTML).toBe('');
    r.rerender(
      <Portal visible getContainer={() => host}>
        <b>inside</b>
      </Portal>,
    );
    expect(host.textContent).toBe('inside');
    r.rerender(
      <Portal visible={false} getContainer={() => host}>
        <b>inside</b>
      </Portal>,
    );
    // textContent takes no account of styling: this proves that the content is still mounted, not
    // that it can be seen.
    expect(host.textContent).toBe('inside');
  });

  // The alt attribute needs plain text, so a node description gives way to the word 'empty'.
  it.each([
    ['a text description', 'nothing here', 'nothing here'],
    ['a node description', <b key="b">x</b>, 'empty'],
  ])('uses %s for the image alternative', (_w, description, alt) => {
    const r = mount(<Empty imgSrc="x.png" description={description} />);
    expect(r.container.querySelector('img')!.getAttribute('alt')).toBe(alt);
  });

  it('falls back to the locale text without a description', () => {
    const r = mount(<Empty />);
    expect(r.container.querySelector('.elvo-empty-description')!.textContent).toBe('暂无数据');
    // With neither imgSrc nor icon given, the built-in icon is drawn.
    expect(r.container.querySelector('.elvo-empty-image .elvo-icon-empty')).not.toBeNull();
  });
});

