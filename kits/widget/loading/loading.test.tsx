/*
 * Mounts the loading variants under fake timers and checks where each one renders, which options
 * reach the markup and how long the overlay outlives show.
 */
import { act } from 'react';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { mount } from '../tests/render';
import { BlockLoading, MirelLoading } from './Loading';

// Fake timers let a test run past the fade-out without waiting.
beforeEach(() => vi.useFakeTimers());
afterEach(() => vi.useRealTimers());

describe('MirelLoading', () => {
  it.each([
    ['inline', 'mirel-loading-inline'],
    ['block', 'mirel-loading-block'],
  ] as const)('type %s renders %s', (type, cls) => {
    const r = mount(<MirelLoading type={type} show />);
    expect(r.container.querySelector(`.${cls}`)).not.toBeNull();
    r.unmount();
  });

  it('without type renders the full-page variant outside the caller', () => {
    const r = mount(<MirelLoading show label="wait" />);
    // The full variant goes through a portal to a host under the body, so the caller's own
    // container holds none of it.
    expect(r.container.querySelector('.mirel-loading')).toBeNull();
    expect(document.querySelector('.mirel-loading-full .mirel-loading-label')!.textContent).toBe('wait');
    r.unmount();
  });

  it('hidden block loading renders only its root and children', () => {
    const r = mount(
      <BlockLoading>
        <b>content</b>
      </BlockLoading>,
    );
    const root = r.container.firstElementChild!;
    expect(root.className).toBe('mirel-loading mirel-loading-block');
    // The exact markup shows that no overlay or portal div is added while hidden.
    expect(root.innerHTML).toBe('<b>content</b>');
    r.unmount();
  });

  it('shows label and icon options and keeps the overlay until the fade-out ends', () => {
    const r = mount(<BlockLoading show label="busy" labelPosition="after" iconStyle={{ color: '#999' }} iconClassName="x" />);
    const wrapper = r.container.querySelector('.mirel-loading-wrapper')!;
    expect(wrapper.className).toContain('mirel-loading-wrapper-label-position-after');
    expect(wrapper.className).toContain('mirel-loading-wrapper-show');
    expect(r.container.querySelector('.mirel-loading-label')!.textContent).toBe('busy');
    const icon = r.container.querySelector('.mirel-loading-icon') as HTMLElement;
    expect(icon.className).toBe('mirel-icon mirel-icon-loading mirel-loading-icon x');
    // The DOM reports the hex colour as rgb: 99 in hex is 153.
    expect(icon.style.color).toBe('rgb(153, 153, 153)');
    r.rerender(<BlockLoading show={false} label="busy" />);
    // Right after show turns off the mask is still there, but without its show class and without
    // catching the pointer.
    const mask = r.container.querySelector('.mirel-loading-mask') as HTMLElement;
    expect(mask.className).not.toContain('mirel-loading-mask-show');
    expect(mask.style.pointerEvents).toBe('none');
    // 1000 ms is enough for the leave phase to end, which clears visible and unmounts the overlay.
    act(() => void vi.advanceTimersByTime(1000));
    expect(r.container.querySelector('.mirel-loading-mask')).toBeNull();
    r.unmount();
  });

  it('puts a given icon in place of the default one and shows no empty label', () => {
    const r = mount(<BlockLoading show icon={<i className="own" />} iconClassName="ignored" label="" />);
    expect(r.container.querySelector('.own')).not.toBeNull();
    // iconClassName goes just to the default icon, and an empty label is falsy, so neither leaves
    // an element.
    expect(r.container.querySelector('.ignored, .mirel-loading-icon, .mirel-loading-label')).toBeNull();
    r.unmount();
  });
});
