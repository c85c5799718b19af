/*
 * Runs the toast service against a real DOM tree under fake timers, then checks a bare
 * `NoticeManager`. The service is one shared object, so whatever a test leaves open would reach
 * the next one; the `afterEach` hook closes the toasts, restores the container and plays out the
 * leave animations. State changes are wrapped in `act`, which lets renders and effects finish
 * before anything is asserted, and time moves only when a test advances it.
 */
import { act } from 'react';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { Modal } from '../modal';
import { mount, renderError } from '../tests/render';
import { Message, messageManager } from './Message';
import { NoticeManager, useNoticeList } from './NoticeManager';

const notices = () => [...document.querySelectorAll('.mirel-message')];
/**
 * Advancing by 0 ms runs what is already due without using up any of a toast's duration.
 */
const flush = () => act(() => void vi.advanceTimersByTime(0));

// Promises are not faked, which is why the tests await them for real. `performance` is on the list
// so that clocks read from it advance together with the animation frames.
beforeEach(() => vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout', 'requestAnimationFrame', 'cancelAnimationFrame', 'performance'] }));
afterEach(() => {
  act(() => {
    Message.closeAll();
    Message.config({ getContainer: null });
  });
  // Let the leave animations end, so the next test starts with an empty column.
  for (let i = 0; i < 30; i++) act(() => void vi.advanceTimersByTime(16));
  // The 30 steps of 16 ms make 480 ms, more than the 200 ms of a leave animation. They need the
  // fake clock, so the real timers come back last.
  vi.useRealTimers();
});

describe('Message', () => {
  it('shows an info toast with the filled icon and closes it after 3 s, calling onClose once', async () => {
    const onClose = vi.fn();
    let handle!: ReturnType<typeof Message.info>;
    act(() => {
      handle = Message.info({ content: 'hello', onClose });
    });
    flush();
    const el = notices()[0];
    expect(el.className).toBe('mirel-message mirel-message-type-info mirel-message-shadow');
    expect(el.querySelector('.mirel-message-icon .mirel-icon-info')).not.toBeNull();
    expect(el.querySelector('.mirel-message-content')!.textContent).toBe('hello');
    const settled = vi.fn();
    const rejected = vi.fn();
    handle.then(settled);
    handle.catch(rejected);
    // The row's timer started when `act` finished the opening, and `flush` added no time: 2999 ms
    // is one short of the default 3 seconds.
    act(() => void vi.advanceTimersByTime(2999));
    expect(onClose).not.toHaveBeenCalled();
    act(() => void vi.advanceTimersByTime(1));
    expect(onClose).toHaveBeenCalledTimes(1);
    // The record hands its argument on even when it got none, so the callback sees one undefined
    // argument. A replaced notice's callback, by contrast, is called with no argument at all.
    expect(onClose).toHaveBeenCalledWith(undefined);
    // Closing resolved the promise, but its callbacks run as microtasks; one turn lets them
    // through.
    await Promise.resolve();
    expect(settled).toHaveBeenCalled();
    expect(rejected).not.toHaveBeenCalled();
  });

  it('keeps a notice with duration 0 until its handle is called', () => {
    let handle!: ReturnType<typeof Message.open>;
    act(() => {
      handle = Message.open({ content: 'stays', duration: 0, key: 'k0' });
    });
    // Twenty times the default duration, to show that 0 means no timer and not an immediate close.
    act(() => void vi.advanceTimersByTime(60_000));
    expect(messageManager.getIndexByNoticeKey('k0')).toBe(0);
    act(() => handle());
    expect(messageManager.notices).toHaveLength(0);
  });

  it('replaces a notice by key: the old onClose runs without argument, the old handle never settles, the timer goes on', async () => {
    const first = vi.fn();
    const second = vi.fn();
    let old!: ReturnType<typeof Message.info>;
    act(() => {
      old = Message.info({ content: 'one', key: 'same', onClose: first });
    });
    flush();
    act(() => void vi.advanceTimersByTime(2000));
    act(() => {
      Message.success({ content: 'two', key: 'same', onClose: second });
    });
    flush();
    expect(first).toHaveBeenCalledWith();
    // Both notices share a key and therefore a row, so the new text stands in the old place.
    expect(notices().map((n) => n.textContent)).toEqual(['two']);
    const settled = vi.fn();
    old.then(settled);
    // The timer of the first toast had 1000 of its 3000 ms left. It goes on through the
    // replacement and closes the second toast.
    act(() => void vi.advanceTimersByTime(1000));
    expect(second).toHaveBeenCalledTimes(1);
    await Promise.resolve();
    expect(settled).not.toHaveBeenCalled();
    // Closing by the old handle reaches whatever holds the key: nothing is left.
    act(() => old());
    expect(second).toHaveBeenCalledTimes(1);
  });

  it('marks icon-less and closable notices; the close button closes with the click event', () => {
    const onClose = vi.fn();
    act(() => {
      Message.info({ content: 'a', showIcon: false, duration: 0 });
      Message.warning({ content: 'b', icon: <b className="own" />, hasClose: true, onClose, duration: 0 });
    });
    flush();
    const [a, b] = notices();
    expect(a.className).toContain('mirel-message-no-icon');
    expect(a.querySelector('.mirel-message-icon')).toBeNull();
    expect(b.querySelector('.mirel-message-icon .own')).not.toBeNull();
    expect(b.className).toContain('mirel-message-has-close');
    // Clicks the icon inside the button; the event bubbles up to the button's handler and travels
    // through the record's `onClose` to the caller.
    act(() => (b.querySelector('.mirel-message-close .mirel-icon') as HTMLElement).click());
    expect((onClose.mock.calls[0][0] as { type: string }).type).toBe('click');
    expect(messageManager.notices).toHaveLength(1);
  });

  it('closes by filter in opening order', () => {
    const order: string[] = [];
    act(() => {
      Message.error({ content: 'e1', duration: 0, onClose: () => order.push('e1') });
      Message.info({ content: 'i', duration: 0, onClose: () => order.push('i') });
      Message.error({ content: 'e2', duration: 0, onClose: () => order.push('e2') });
    });
    // The filter can test `type` because the shortcuts write it into the options.
    act(() => Message.closeAll((n) => n.type === 'error'));
    expect(order).toEqual(['e1', 'e2']);
    expect(messageManager.notices.map((n) => n.options.content)).toEqual(['i']);
  });

  it('stacks notices in opening order on a fixed layer, or absolutely inside a configured container', () => {
    act(() => {
      Message.info({ content: 'first', duration: 0 });
      Message.info({ content: 'second', duration: 0 });
    });
    flush();
    expect(notices().map((n) => n.textContent)).toEqual(['first', 'second']);
    // Climbs to the nearest element positioned by an inline style, then takes one step more.
    const wrapperOf = (el: Element) => {
      let n: HTMLElement | null = el as HTMLElement;
      while (n && n.style.position !== 'fixed' && n.style.position !== 'absolute') n = n.parentElement;
      // The content box is absolute; its parent is the covering wrapper.
      return n!.parentElement as HTMLElement;
    };
    expect(wrapperOf(notices()[0]).style.position).toBe('fixed');
    const box = document.createElement('div');
    document.body.appendChild(box);
    // `config` renders the open toasts again, so they move into the box without being reopened.
    act(() => Message.config({ getContainer: () => box }));
    flush();
    expect(box.contains(notices()[0])).toBe(true);
    expect(wrapperOf(notices()[0]).style.position).toBe('absolute');
    act(() => Message.config({ getContainer: null }));
    flush();
    expect(box.contains(notices()[0])).toBe(false);
    box.remove();
  });

  it('lies above a dialog and its mask, opened before the toast or after it', async () => {
    const layerOf = (el: Element) => {
      let n: HTMLElement | null = el as HTMLElement;
      while (n && !n.style.zIndex) n = n.parentElement;
      // the content box has z-index 2 inside its covering wrapper
      return Number(n!.parentElement!.style.zIndex);
    };
    const dialogZ = () => Number((document.querySelector('.mirel-modal-wrapper') as HTMLElement).style.zIndex);
    act(() => void Message.info({ content: 'first', duration: 0 }));
    flush();
    const r = mount(<Modal show mask header="t">body</Modal>);
    // The dialog took its z-index after the toast's list did, so for the moment it lies higher.
    expect(dialogZ()).toBeGreaterThan(layerOf(notices()[0]));
    // the list answers once the dialog's render is over
    await act(async () => {});
    // By now the list has rendered again in answer to the dialog's new layer and has taken a
    // higher z-index.
    expect(layerOf(notices()[0])).toBeGreaterThan(dialogZ());
    act(() => void Message.info({ content: 'second', duration: 0 }));
    flush();
    expect(layerOf(notices()[1])).toBeGreaterThan(dialogZ());
    r.unmount();
  });
});

describe('NoticeManager', () => {
  it('trims to maxCount, calling the dropped notices back without argument', () => {
    // With no placements configured nothing is drawn, which leaves just the bookkeeping of records
    // to check.
    const m = new NoticeManager({ Component: () => null, maxCount: 2, placement: {} });
    const dropped = vi.fn();
    act(() => {
      m.open({ onClose: dropped }, 'p', 0, 'a');
      m.open({}, 'p', 0, 'b');
      m.open({}, 'p', 0, 'c');
    });
    expect(m.notices.map((n) => n.key)).toEqual(['b', 'c']);
    expect(dropped).toHaveBeenCalledWith();
    act(() => m.dispose());
    // A disposed manager still accepts the record but does not mount again.
    m.open({}, 'p', 0, 'd');
    expect(m.mounted).toBe(false);
  });

  // Without a provider the context holds null, and the hook throws on it.
  it('refuses useNoticeList outside its context', () => {
    function Lost() {
      useNoticeList('top-center');
      return null;
    }
    expect(renderError(<Lost />)).toBe('use useNoticeList not in NotificationContext');
  });
});
