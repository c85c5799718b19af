/*
 * Checks the dialog through the DOM it renders: visibility, close reasons, footers, focus, the
 * shared scroll lock and the function-call form. Fake timers stand in for the closing delays, so a
 * test changes props or fires an event, looks at the immediate state, then calls settle to see the
 * final one. The scroll lock counts live in a module and outlast a test, which makes unmounting at
 * the end of a test matter.
 */
import { act, useState } from 'react';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { byTestId, click, mount } from '../tests/render';
import { Modal } from './index';
import { lockState } from './scrollLock';

/**
 * One second is well past the 300 ms removal delay of imperative dialogs and the 0 ms timer that
 * follows it. The void keeps the callback from returning a value, so act stays synchronous.
 */
const settle = () => act(() => void vi.advanceTimersByTime(1000));
const keyDown = (el: Element, key: string) =>
  act(() => {
    // Bubbling lets listeners on ancestors see the key, including the ones React puts on its root
    // container.
    el.dispatchEvent(new KeyboardEvent('keydown', { key, bubbles: true }));
  });
const wrapper = () => document.querySelector('.mirel-modal-wrapper') as HTMLElement | null;

beforeEach(() => vi.useFakeTimers());
// Clearing the body also drops dialogs that a test left open, so the selectors of the next test
// cannot find them.
afterEach(() => {
  vi.useRealTimers();
  vi.restoreAllMocks();
  document.body.innerHTML = '';
});

describe('Modal', () => {
  it('renders nothing before its first opening and stays, hidden, after it', () => {
    const afterClose = vi.fn();
    const r = mount(<Modal show={false} afterClose={afterClose} header="t">body</Modal>);
    // With show false from the start, not even the wrapper is in the document.
    expect(wrapper()).toBeNull();
    r.rerender(<Modal show afterClose={afterClose} header="t">body</Modal>);
    expect(wrapper()!.style.display).toBe('');
    expect(document.querySelector('.mirel-modal')!.className).toContain('mirel-modal-show');
    r.rerender(<Modal show={false} afterClose={afterClose} header="t">body</Modal>);
    expect(document.querySelector('.mirel-modal')!.className).not.toContain('mirel-modal-show');
    // The show class goes at once, but afterClose has to wait for the closing delay to run out.
    expect(afterClose).not.toHaveBeenCalled();
    settle();
    // The wrapper stays in the document and is only hidden through its display style.
    expect(wrapper()!.style.display).toBe('none');
    expect(afterClose).toHaveBeenCalledTimes(1);
    r.unmount();
  });

  // The last column is the reason the handler should receive; null means that no handler may be
  // called.
  it.each([
    ['Escape with onClose', {}, 'keyboard'],
    ['Escape with onCancel too', { onCancel: true }, 'keyboard'],
    ['Escape with keyboard off', { keyboard: false }, null],
  ] as const)('%s', (_name, given, reason) => {
    const props: { onClose: () => void; onCancel?: () => void; keyboard?: boolean } = { onClose: vi.fn() };
    // Only the presence of the key counts here; the true in the table is replaced by a spy.
    if ('onCancel' in given) props.onCancel = vi.fn();
    if ('keyboard' in given) props.keyboard = given.keyboard;
    const r = mount(<Modal show {...props}>body</Modal>);
    keyDown(document.activeElement!, 'Escape');
    // When both handlers are given, onCancel is the one expected to run and onClose must stay
    // silent.
    const called = props.onCancel ?? props.onClose;
    if (reason) expect(called).toHaveBeenCalledWith(reason);
    else expect(called).not.toHaveBeenCalled();
    if (props.onCancel) expect(props.onClose).not.toHaveBeenCalled();
    r.unmount();
  });

  it('closes on clicks beside the box only with maskClosable, and never on the box', () => {
    const onClose = vi.fn();
    const r = mount(<Modal show onClose={onClose}>body</Modal>);
    // Without maskClosable, neither the content nor the area around it may close the dialog.
    click(document.querySelector('.mirel-modal-body'));
    click(document.querySelector('.mirel-modal'));
    expect(onClose).not.toHaveBeenCalled();
    r.rerender(<Modal show maskClosable onClose={onClose}>body</Modal>);
    click(document.querySelector('.mirel-modal'));
    click(document.querySelector('.mirel-modal-body'));
    // Comparing the full call list shows that the click beside the box counted once and the click
    // on the body added nothing.
    expect(onClose.mock.calls).toEqual([['mask']]);
    click(document.querySelector('.mirel-modal-close-icon'));
    expect(onClose).toHaveBeenLastCalledWith('closeIcon');
    r.unmount();
  });

  // The normal type has no footer, so its button list is empty and the class checks are skipped.
  it.each([
    ['confirm', ['取消', '确定'], 'mirel-confirm-footer'],
    ['alert', ['确定'], 'mirel-alert-footer'],
    ['normal', [], null],
  ] as const)('type %s gives the footer %j', (type, texts, footerClass) => {
    const onClose = vi.fn();
    const r = mount(<Modal show type={type} onClose={onClose}>body</Modal>);
    const buttons = [...document.querySelectorAll('.mirel-modal-footer button')];
    expect(buttons.map((b) => b.textContent)).toEqual(texts);
    if (footerClass) {
      const footer = document.querySelector('.mirel-modal-footer')!;
      expect(footer.className).toContain(footerClass);
      expect(footer.className).toContain('mirel-modal-footer-align-end');
    }
    if (type === 'confirm') {
      expect(buttons[0].className).toContain('mirel-confirm-cancel');
      expect(buttons[1].className).toContain('mirel-confirm-ok');
      // The first button is the cancel one; with no onCancel given, its press reaches onClose with
      // the reason 'closeButton'.
      click(buttons[0]);
      expect(onClose).toHaveBeenCalledWith('closeButton');
    }
    r.unmount();
  });

  it('warns when switching between controlled and uncontrolled and keeps the first mode', () => {
    const warn = vi.spyOn(console, 'warn').mockImplementation(() => {});
    const r = mount(<Modal show>body</Modal>);
    r.rerender(<Modal>body</Modal>);
    expect(warn).toHaveBeenCalledWith(
      'Warning: you should not switch `show` from uncontrolled to controlled (or vice versa). Decide between using controlled props or uncontrolled props for the lifetime of this component',
    );
    // The missing show counts as closed, rather than leaving the dialog open as it was.
    expect(document.querySelector('.mirel-modal')!.className).not.toContain('mirel-modal-show');
    r.unmount();
  });

  it('holds the scroll lock until the last open dialog has hidden', () => {
    // The third dialog is rendered early through lazyInit but never shown, so it must not add to
    // the lock count.
    function Two({ a, b, c }: { a: boolean; b: boolean; c: boolean }) {
      return (
        <>
          <Modal show={a}>a</Modal>
          <Modal show={b}>b</Modal>
          <Modal show={c} lazyInit={false}>
            never opened
          </Modal>
        </>
      );
    }
    const r = mount(<Two a b c={false} />);
    // Two of the three dialogs are open, which gives a count of 2.
    expect(lockState('body')).toMatchObject({ lockCount: 2, locked: true });
    expect(document.body.style.overflow).toBe('hidden');
    r.rerender(<Two a={false} b c={false} />);
    // The lock is released once the dialog has hidden, so the timers must run before the count is
    // read.
    settle();
    expect(lockState('body')).toMatchObject({ lockCount: 1, locked: true });
    r.rerender(<Two a={false} b={false} c={false} />);
    settle();
    expect(lockState('body').locked).toBe(false);
    // The body had no inline overflow before the first lock, so an empty string is the restored
    // value.
    expect(document.body.style.overflow).toBe('');
    r.unmount();
  });

  it('moves the focus into the box and back to the opener', () => {
    function Opener() {
      const [show, setShow] = useState(false);
      return (
        <>
          <button data-testid="open" onClick={() => setShow(true)} />
          <Modal show={show} onClose={() => setShow(false)}>
            body
          </Modal>
        </>
      );
    }
    const r = mount(<Opener />);
    const open = byTestId('open') as HTMLButtonElement;
    // Focusing the button first gives the dialog a known element to return the focus to.
    open.focus();
    click(open);
    expect(document.querySelector('.mirel-modal')!.contains(document.activeElement)).toBe(true);
    keyDown(document.activeElement!, 'Escape');
    // Checked without settle: the focus goes back as soon as closing starts, not after the delay.
    expect(document.activeElement).toBe(open);
    r.unmount();
  });

  it('imperative confirm: OK waits for the promise with a loading button and removes its root afterwards', async () => {
    // Assigned when onOk runs, so the click on OK has to come before resolve is called.
    let resolve!: () => void;
    const afterClose = vi.fn();
    act(() => {
      Modal.confirm({ title: 'Sure?', onOk: () => new Promise<void>((r) => (resolve = r)), afterClose });
    });
    const ok = document.querySelector('.mirel-confirm-ok') as HTMLButtonElement;
    expect(document.querySelector('.mirel-confirm-footer')).not.toBeNull();
    click(ok);
    expect(ok.className).toContain('mirel-btn-loading');
    // The async act lets the code waiting on the promise continue and start closing before the
    // timers advance.
    await act(async () => resolve());
    settle();
    expect(afterClose).toHaveBeenCalledTimes(1);
    expect(document.querySelector('.mirel-modal')).toBeNull();
  });

  it('imperative confirm: a rejected OK leaves the dialog open without loading', async () => {
    act(() => {
      Modal.confirm({ title: 'Sure?', onOk: () => Promise.reject(new Error('no')) });
    });
    const ok = document.querySelector('.mirel-confirm-ok') as HTMLButtonElement;
    // The rejection reaches the catch block through microtasks, so the test yields inside act
    // before looking at the button.
    await act(async () => {
      ok.click();
      await Promise.resolve();
      await Promise.resolve();
    });
    // Had the rejection scheduled a removal, this would have carried it out, so the dialog still
    // being there proves that none was.
    settle();
    expect(document.querySelector('.mirel-modal')!.className).toContain('mirel-modal-show');
    expect(ok.className).not.toContain('mirel-btn-loading');
  });
});
