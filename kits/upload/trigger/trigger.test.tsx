/*
 * Drives Trigger, Tooltip and ResizeObserverBox through dispatched DOM events on a fake clock and
 * checks what ends up in the document. Each test mounts its own tree, usually through setup, then
 * alternates events with tick to pass delays and transitions. Popups render outside the mounted
 * container, so they are looked up in the whole document.
 */
import { act } from 'react';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { Button } from '../button/button';
import { mount, cleanup } from '../../widget/testing/mount';
import { ResizeObserverBox } from './resize-observer';
import { Tooltip } from './tooltip';
import { Trigger, type TriggerProps } from './trigger';

// The fake clock has to be in place before a test mounts anything, since Trigger sets its timers
// through the global functions.
beforeEach(() => {
  vi.useFakeTimers();
});
afterEach(() => {
  // Order matters: unmount first, then run the timers still pending while the clock is fake, and
  // switch to real timers last. Emptying the body removes popup layers left there.
  cleanup();
  act(() => void vi.runOnlyPendingTimers());
  vi.useRealTimers();
  vi.restoreAllMocks();
  document.body.innerHTML = '';
});

const popup = () => <div className="pop">popup</div>;
/**
 * A popup that is in the document but hidden with display none counts as closed. One that is still
 * playing its exit transition counts as open, so closing tests tick past the transition.
 */
const open = () => {
  const el = document.querySelector('.pop');
  return !!el && (el.closest('.elvo-trigger') as HTMLElement).style.display !== 'none';
};
const tick = (ms: number) => act(() => void vi.advanceTimersByTime(ms));
/**
 * React builds onMouseEnter and onMouseLeave from the bubbling mouseover and mouseout events, so
 * those are what tests must dispatch. In the same way focusin and focusout feed onFocus and
 * onBlur.
 */
const fire = (el: Element, type: string, init: object = {}) => act(() => void el.dispatchEvent(new MouseEvent(type, { bubbles: true, cancelable: true, ...init })));
const focusEvt = (el: Element, type: 'focusin' | 'focusout') => act(() => void el.dispatchEvent(new FocusEvent(type, { bubbles: true })));

function setup(props: Partial<TriggerProps> = {}) {
  const r = mount(
    <Trigger popup={popup} {...props}>
      <button type="button" className="t">
        trigger
      </button>
    </Trigger>,
  );
  return { r, t: r.$('.t')! };
}

describe('hover', () => {
  it('never shows when the pointer leaves within the enter delay', () => {
    const { t } = setup();
    fire(t, 'mouseover');
    // 50 ms is half of the default 100 ms enter delay, so the mouseout still finds the opening
    // timer pending and cancels it.
    tick(50);
    fire(t, 'mouseout');
    tick(500);
    expect(open()).toBe(false);
  });

  it('shows after the delay, stays while the pointer moves onto the popup, and hides after leaving it', () => {
    const { t } = setup();
    fire(t, 'mouseover');
    tick(100);
    expect(open()).toBe(true);
    fire(t, 'mouseout');
    tick(50);
    // The mouseout armed a 100 ms close timer and 50 ms have passed; entering the popup clears it,
    // so the next 500 ms change nothing.
    fire(document.querySelector('.pop')!, 'mouseover');
    tick(500);
    expect(open()).toBe(true);
    fire(document.querySelector('.pop')!, 'mouseout');
    tick(100);
    // A separate tick is needed because the state change is flushed when act ends, and the 200 ms
    // exit transition starts its own timer just then.
    tick(300);
    expect(open()).toBe(false);
  });

  it('closes on leaving the trigger even over the popup when popupHoverStay is false', () => {
    const { t } = setup({ popupHoverStay: false });
    fire(t, 'mouseover');
    tick(100);
    fire(t, 'mouseout');
    // With popupHoverStay false the popup has no enter handler, so this event does not cancel the
    // pending close.
    fire(document.querySelector('.pop')!, 'mouseover');
    tick(100);
    tick(300);
    expect(document.querySelector('.pop')).toBeNull();
  });
});

describe('click', () => {
  it('toggles, and a press outside closes while a press in the popup does not', () => {
    const { t } = setup({ trigger: 'click' });
    fire(t, 'click');
    expect(open()).toBe(true);
    fire(document.querySelector('.pop')!, 'mousedown');
    expect(open()).toBe(true);
    // A press inside the popup raises a flag that a zero-delay timer lowers. Without this tick the
    // press on the body would be taken for an inside one and ignored.
    tick(1);
    fire(document.body, 'mousedown');
    tick(300);
    expect(document.querySelector('.pop')).toBeNull();
    // Opens and closes again by the trigger alone, with the 300 ms after it covering the exit
    // transition.
    fire(t, 'click');
    fire(t, 'click');
    tick(300);
    expect(document.querySelector('.pop')).toBeNull();
  });

  it('keeps the popup on a second click with clickToClose false', () => {
    const { t } = setup({ trigger: 'click', clickToClose: false });
    fire(t, 'click');
    fire(t, 'click');
    expect(open()).toBe(true);
  });

  it('runs the child\'s own onClick before the Trigger\'s', () => {
    const order: string[] = [];
    const r = mount(
      <Trigger popup={popup} trigger="click" onClick={() => order.push('trigger')}>
        <button type="button" className="t" onClick={() => order.push('child')}>
          x
        </button>
      </Trigger>,
    );
    fire(r.$('.t')!, 'click');
    expect(order).toEqual(['child', 'trigger']);
  });
});

describe('focus', () => {
  it('opens on focus, closes 200 ms after blur, and ignores presses outside', () => {
    const { t } = setup({ trigger: 'focus' });
    expect(t.getAttribute('tabindex')).toBe('0');
    focusEvt(t, 'focusin');
    expect(open()).toBe(true);
    // In focus mode closing is left to blur, so a press elsewhere has no effect without a
    // focusout.
    fire(document.body, 'mousedown');
    expect(open()).toBe(true);
    focusEvt(t, 'focusout');
    tick(199);
    expect(open()).toBe(true);
    tick(1);
    // The 200th millisecond merely starts the close; removal from the document follows after the
    // exit transition.
    tick(300);
    expect(document.querySelector('.pop')).toBeNull();
  });

  it('does not reopen on the focus that follows a click which closed it', () => {
    const { t } = setup({ trigger: ['click', 'focus'] });
    fire(t, 'click');
    expect(open()).toBe(true);
    // The closing click sets mousedownToHide, and the focusin after it uses that flag up instead
    // of opening the popup again.
    fire(t, 'click');
    focusEvt(t, 'focusin');
    tick(300);
    expect(document.querySelector('.pop')).toBeNull();
  });
});

describe('context menu and keys', () => {
  it('suppresses the platform menu and opens at once', () => {
    const { t } = setup({ trigger: 'contextMenu' });
    // Built by hand rather than with fire, because the test reads defaultPrevented from the event
    // afterwards.
    const e = new MouseEvent('contextmenu', { bubbles: true, cancelable: true });
    act(() => void t.dispatchEvent(e));
    expect(e.defaultPrevented).toBe(true);
    expect(open()).toBe(true);
  });

  // Each row holds the escToClose value and whether the popup is expected to remain.
  it.each([
    [true, false],
    [false, true],
  ])('Escape with escToClose %s leaves the popup open: %s', (escToClose, stays) => {
    const { t } = setup({ trigger: 'click', escToClose });
    fire(t, 'click');
    act(() => void t.dispatchEvent(new KeyboardEvent('keydown', { key: 'Escape', keyCode: 27, bubbles: true } as KeyboardEventInit)));
    tick(300);
    expect(!!document.querySelector('.pop')).toBe(stays);
  });
});

describe('controlled', () => {
  it('never changes by itself; events only report the wanted visibility', () => {
    const onVisibleChange = vi.fn();
    // The key is present though its value is undefined, which is enough for controlled mode: the
    // click reports true and the popup stays away until the rerender.
    const r = mount(
      <Trigger popup={popup} trigger="click" popupVisible={undefined} onVisibleChange={onVisibleChange}>
        <button type="button" className="t">
          x
        </button>
      </Trigger>,
    );
    fire(r.$('.t')!, 'click');
    expect(onVisibleChange).toHaveBeenCalledWith(true);
    expect(document.querySelector('.pop')).toBeNull();
    r.rerender(
      <Trigger popup={popup} trigger="click" popupVisible onVisibleChange={onVisibleChange}>
        <button type="button" className="t">
          x
        </button>
      </Trigger>,
    );
    expect(open()).toBe(true);
  });

  it('renders nothing at all without a popup', () => {
    const r = mount(
      <Trigger>
        <button type="button">x</button>
      </Trigger>,
    );
    // The child is left out as well, not just the popup.
    expect(r.container.innerHTML).toBe('');
  });
});

describe('tooltip', () => {
  it.each([
    ['blanks', '   '],
    ['false', false],
    ['a function giving null', () => null],
  ])('with content of %s never opens', (_w, content) => {
    const r = mount(
      <Tooltip content={content as never}>
        <button type="button" className="t">
          x
        </button>
      </Tooltip>,
    );
    fire(r.$('.t')!, 'mouseover');
    tick(500);
    expect(document.querySelector('[role=tooltip]')).toBeNull();
  });

  it('opens when empty with an explicit popupVisible', () => {
    mount(
      <Tooltip content="" popupVisible>
        <button type="button">x</button>
      </Tooltip>,
    );
    // the layer goes into its container on the next frame after mounting
    tick(20);
    expect(document.querySelector('[role=tooltip]')).not.toBeNull();
  });

  it('opens 200 ms after the pointer enters, with its classes and arrow', () => {
    const r = mount(
      <Tooltip content="hint" mini color="#123456">
        <button type="button" className="t">
          x
        </button>
      </Tooltip>,
    );
    fire(r.$('.t')!, 'mouseover');
    // Tooltip raises the enter delay from Trigger's default 100 ms to 200 ms, so 199 ms is the
    // last moment without a hint.
    tick(199);
    expect(document.querySelector('[role=tooltip]')).toBeNull();
    tick(1);
    const tip = document.querySelector<HTMLElement>('[role=tooltip]')!;
    expect(tip.className).toBe('elvo-tooltip-content elvo-tooltip-content-top elvo-tooltip-mini');
    // Hex 12, 34 and 56 are 18, 52 and 86; the style is read back in rgb form.
    expect(tip.style.backgroundColor).toBe('rgb(18, 52, 86)');
    expect(tip.closest('.elvo-trigger')!.className).toContain('elvo-tooltip');
    expect(document.querySelector<HTMLElement>('.elvo-tooltip-arrow')!.style.backgroundColor).toBe('rgb(18, 52, 86)');
    expect(r.$('.t')!.className).toContain('elvo-tooltip-open');
  });

  it('wraps a disabled kit button so that hovering still shows the hint', () => {
    const r = mount(
      <Tooltip content="why not">
        <Button disabled className="b" style={{ display: 'block', color: 'red' }}>
          no
        </Button>
      </Tooltip>,
    );
    // Layout styles such as display and the class move to the wrapping span, while color stays on
    // the button.
    const button = r.container.querySelector('button')!;
    const span = button.parentElement!;
    expect(span.tagName).toBe('SPAN');
    expect(span.className).toBe('b');
    expect(span.style.display).toBe('block');
    expect(span.style.cursor).toBe('not-allowed');
    expect(button.style.pointerEvents).toBe('none');
    expect(button.style.color).toBe('red');
    expect(button.className).not.toContain(' b');
    // In a browser the button's pointer-events of none makes the span the target of the pointer,
    // so the event is sent there.
    fire(span, 'mouseover');
    tick(200);
    expect(document.querySelector('[role=tooltip]')).not.toBeNull();
  });
});

describe('resize observer', () => {
  it('warns about a child that is not an element and renders it without crashing', () => {
    // Replaces the real console output and records the call for the check below.
    const warn = vi.spyOn(console, 'warn').mockImplementation(() => {});
    const r = mount(<ResizeObserverBox onResize={() => {}}>just text</ResizeObserverBox>);
    expect(warn).toHaveBeenCalledWith('The children of ResizeObserver is invalid.');
    expect(r.container.textContent).toBe('just text');
  });
});
