/*
 * These tests pin down what a user or caller can observe of the image viewer: the zoom ladder's
 * numbers, the order of toolbar actions, closing, rotating and zooming, moving through a group,
 * and the scroll lock. The ladder and layout cases call plain code directly. The others mount
 * components and read the resulting DOM, mostly inline transforms and class names. State left on
 * the document body would carry over from test to test, so it is wiped after each one.
 */
import { act, useState } from 'react';
import { afterEach, describe, expect, it, vi } from 'vitest';
import { click, mount, press, cleanup } from '../../widget/testing/mount';
import { ImagePreviewArrow } from './arrow';
import { ImagePreviewGroup } from './group';
import { ImagePreview } from './preview';
import { PreviewScales } from './scales';
import { useScrollLock } from './scroll-lock';
import { layoutActions } from './toolbar';

afterEach(() => {
  // The scroll lock writes inline styles on the body, and it skips an element whose overflow is
  // already hidden. A leftover style would therefore change how the next test's lock behaves.
  cleanup();
  document.body.innerHTML = '';
  document.body.removeAttribute('style');
});

describe('zoom ladder', () => {
  it.each([
    ['the default ladder', undefined, [0.25, 0.33, 0.5, 0.67, 0.75, 0.8, 0.9, 1, 1.1, 1.25, 1.5, 1.75, 2, 2.5, 3, 4, 5]],
    ['50 and 200', [50, 200], [0.5, 1, 2]],
    ['150, 200 and 300', [150, 200, 300], [1, 1.5, 2, 3]],
    ['no positive entry', [0, -10], new PreviewScales().scales],
  ])('%s', (_w, given, expected) => {
    // Input is in percent and output in ratios. For 50 and 200 the rung nearest to 1 is 0.5, which
    // lies below it, so 1 goes in after it. For 150, 200 and 300 the nearest is 1.5, so 1 goes in
    // before it.
    const ladder = new PreviewScales(given);
    expect(ladder.scales).toEqual(expected);
  });

  it('has 1 at index 7 of the default ladder', () => {
    expect(new PreviewScales().scales.indexOf(1)).toBe(7);
  });

  it.each([
    [5, 'zoomIn', 5],
    [0.25, 'zoomOut', 0.25],
    [1.7, 'zoomIn', 2],
    [1.7, 'zoomOut', 1.5],
    [0.2, 'zoomOut', 0.2],
    [0.2, 'zoomIn', 0.33],
    [0.27, 'zoomIn', 0.33],
    [0.27, 'zoomOut', 0.27],
    [1, 'zoomIn', 1.1],
  ] as const)('from %s, %s gives %s', (from, direction, to) => {
    // A value off the ladder is first matched to its nearest rung and then moved one step. So 1.7
    // counts as 1.75 and goes to 2 or 1.5, while 0.27 counts as 0.25, has nothing below it and
    // comes back unchanged.
    expect(new PreviewScales().getNextScale(from, direction)).toBe(to);
  });

  it('finds no index in an empty list and 0 in a list of one; ties go down', () => {
    const l = new PreviewScales();
    expect(l.findClosestIndex(3, [])).toBeUndefined();
    expect(l.findClosestIndex(3, [7])).toBe(0);
    expect(l.findClosestIndex(1.5, [1, 2])).toBe(0);
  });
});

describe('toolbar layout', () => {
  const defaults = [{ key: 'zoomIn' }, { key: 'zoomOut' }, { key: 'rotateLeft' }];
  it.each([
    ['with extra', ['zoomIn', 'extra', 'zoomOut'], ['zoomIn', 'mine', 'zoomOut']],
    ['without extra', ['zoomIn', 'zoomOut'], ['zoomIn', 'zoomOut']],
    ['naming the given action', ['mine', 'zoomOut'], ['mine', 'zoomOut']],
  ])('%s', (_w, layout, keys) => {
    // The default rotateLeft is absent from these layouts and so never appears. The given action
    // shows only where "extra" or its own key stands in the layout.
    expect(layoutActions(defaults, [{ key: 'mine' }], layout).map((a) => a.key)).toEqual(keys);
  });
});

/**
 * Holds the visibility as a parent would, so the viewer runs controlled, and prints it where a
 * test can read it. Props left undefined still get the viewer's defaults.
 */
function Viewer(props: { escToClose?: boolean; maskClosable?: boolean; onError?: () => void }) {
  const [visible, setVisible] = useState(true);
  return (
    <>
      <output className="state">{String(visible)}</output>
      <ImagePreview src="data:image/png;base64,AAAA" visible={visible} onVisibleChange={setVisible} {...props} imageAttributes={{ onError: props.onError }} />
    </>
  );
}
const state = () => document.querySelector('.state')!.textContent;
const img = () => document.querySelector<HTMLImageElement>('.elvo-image-preview-img')!;
const action = (name: string) => document.querySelector<HTMLElement>(`.elvo-image-preview-toolbar-action[aria-label="${name}"]`)!;

describe('viewer', () => {
  it('rotates in quarter turns: left from 0 gives 270 and right from 270 gives 0', () => {
    mount(<Viewer />);
    click(action('向左旋转'));
    expect(img().style.transform).toContain('rotate(270deg)');
    click(action('向右旋转'));
    expect(img().style.transform).toContain('rotate(0deg)');
  });

  it('disables zoom in at the top of the ladder and zoom out at the bottom', () => {
    mount(<Viewer />);
    const container = () => document.querySelector<HTMLElement>('.elvo-image-preview-img-container')!.style.transform;
    // Nine steps lead from 1 up to 5, so the remaining clicks land on a disabled action and must
    // change nothing.
    for (let i = 0; i < 20; i++) click(action('放大'));
    expect(container()).toBe('scale(5, 5)');
    expect(action('放大').className).toContain('elvo-image-preview-toolbar-action-disabled');
    // The wheel handler has no disabled state. At 5 it still asks for the next scale, and the
    // ladder answers with 5 again.
    act(() => void img().dispatchEvent(new WheelEvent('wheel', { deltaY: -100, bubbles: true })));
    expect(container()).toBe('scale(5, 5)');
    click(action('原始尺寸'));
    for (let i = 0; i < 20; i++) click(action('缩小'));
    expect(container()).toBe('scale(0.25, 0.25)');
    expect(action('缩小').className).toContain('elvo-image-preview-toolbar-action-disabled');
  });

  it('closes on Escape, but not during a drag and not with escToClose off', () => {
    mount(<Viewer />);
    // Pressing on the image starts a drag, and the Escape listener is detached until the mouse is
    // released on the document.
    act(() => void img().dispatchEvent(new MouseEvent('mousedown', { bubbles: true, cancelable: true })));
    press(document.body, 'Escape', 27);
    expect(state()).toBe('true');
    act(() => void document.dispatchEvent(new MouseEvent('mouseup', { bubbles: true, cancelable: true })));
    press(document.body, 'Escape', 27);
    expect(state()).toBe('false');
    // The state reader takes the first match in the document, so the first viewer's output has to
    // go before the second one is mounted.
    document.body.innerHTML = '';
    mount(<Viewer escToClose={false} />);
    press(document.body, 'Escape', 27);
    expect(state()).toBe('true');
  });

  it('closes on a click beside the image, never on the image itself', () => {
    mount(<Viewer />);
    // This click bubbles through the container and the wrapper, but its target stays the image, so
    // neither of them closes the viewer.
    click(img());
    expect(state()).toBe('true');
    click(document.querySelector('.elvo-image-preview-img-container')!);
    expect(state()).toBe('false');
  });

  it('takes the loading box away and calls onError when the image fails', () => {
    const onError = vi.fn();
    mount(<Viewer onError={onError} />);
    expect(document.querySelector('.elvo-image-preview-loading')).not.toBeNull();
    act(() => void img().dispatchEvent(new Event('error')));
    expect(document.querySelector('.elvo-image-preview-loading')).toBeNull();
    expect(onError).toHaveBeenCalledTimes(1);
  });

  it('renders nothing until first shown and then stays mounted', () => {
    const r = mount(<ImagePreview src="x.png" visible={false} />);
    expect(document.querySelector('.elvo-image-preview')).toBeNull();
    r.rerender(<ImagePreview src="x.png" visible />);
    r.rerender(<ImagePreview src="x.png" visible={false} />);
    // The root element stays in the document after hiding, although the wrapper with the picture
    // is rendered only while visible.
    expect(document.querySelector('.elvo-image-preview')).not.toBeNull();
  });
});

describe('arrows and groups', () => {
  it.each([
    [0, true, false],
    [1, false, false],
    [3, false, true],
  ])('of four images, at %i the left is disabled: %s, the right: %s', (current, left, right) => {
    const r = mount(<ImagePreviewArrow current={current} previewCount={4} />);
    const [l, rt] = r.container.querySelectorAll('button');
    expect([l.disabled, rt.disabled]).toEqual([left, right]);
  });

  it('moves through a group with the arrows and reports the index', () => {
    const onChange = vi.fn();
    mount(<ImagePreviewGroup srcList={['a.png', 'b.png', 'c.png']} defaultVisible onChange={onChange} />);
    expect(img().getAttribute('src')).toBe('a.png');
    click(document.querySelector('.elvo-image-preview-arrow-right')!);
    expect(img().getAttribute('src')).toBe('b.png');
    expect(onChange).toHaveBeenCalledWith(1);
  });
});

describe('scroll lock', () => {
  // Gives the hook a component to live in. The getter is a new function on each render, so each
  // rerender also releases and re-evaluates the lock.
  function Locked({ el, hidden }: { el: HTMLElement; hidden: boolean }) {
    useScrollLock(() => el, { hidden });
    return null;
  }
  it('narrows a container by its 15 px scroll bar while locked and puts its inline values back', () => {
    const el = document.createElement('div');
    el.style.width = '300px';
    el.style.overflow = 'auto';
    // jsdom does no layout, so the two widths are defined by hand: 300 - 285 gives a bar of 15 px.
    Object.defineProperty(el, 'offsetWidth', { value: 300 });
    Object.defineProperty(el, 'clientWidth', { value: 285 });
    const r = mount(<Locked el={el} hidden />);
    // jsdom folds the calc expression
    expect(el.style.width).toMatch(/^calc\((300px - 15px|285px)\)$/);
    expect(el.style.overflow).toBe('hidden');
    r.rerender(<Locked el={el} hidden={false} />);
    expect([el.style.width, el.style.overflow]).toEqual(['300px', 'auto']);
  });

  it('leaves a container alone that another lock already hid', () => {
    const el = document.createElement('div');
    el.style.overflow = 'hidden';
    el.style.width = '10px';
    // The lock returns before it remembers anything, so the later release has nothing to write
    // back.
    const r = mount(<Locked el={el} hidden />);
    r.rerender(<Locked el={el} hidden={false} />);
    expect([el.style.width, el.style.overflow]).toEqual(['10px', 'hidden']);
  });
});
