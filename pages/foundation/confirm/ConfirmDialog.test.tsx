/*
 * Renders ConfirmDialog with the application's English texts and checks what it draws, which
 * handlers it calls and where the focus goes. render makes a new root in an element of its own,
 * and rerender changes the props on that same root. The dialog is drawn into the body through a
 * portal, so the lookups search the whole document. It never closes itself, so the tests hide it
 * by passing other props.
 */
import { afterEach, beforeAll, describe, expect, it, vi } from 'vitest';
import { act, type ReactNode } from 'react';
import { createRoot, type Root } from 'react-dom/client';
import i18next, { type i18n as I18n } from 'i18next';
import { I18nextProvider } from 'react-i18next';
import { buildBuiltInTexts, DEFAULT_NAMESPACE } from '../i18n/texts';
import { ConfirmDialog, type ConfirmDialogProps } from './ConfirmDialog';

(globalThis as any).IS_REACT_ACT_ENVIRONMENT = true;

let i18n: I18n;
beforeAll(async () => {
  i18n = i18next.createInstance();
  // The tests look for Cancel, Yes and Close, so the built-in texts are loaded instead of bare
  // keys.
  await i18n.init({ lng: 'en', resources: buildBuiltInTexts() as any, defaultNS: DEFAULT_NAMESPACE, ns: [DEFAULT_NAMESPACE] });
});

let root: Root | undefined;
let host: HTMLElement | undefined;
afterEach(() => {
  // Unmounting is what takes the dialog out of the body; removing host alone would leave it there
  // for the next test.
  act(() => root?.unmount());
  host?.remove();
  root = undefined;
});

function render(node: ReactNode) {
  host = document.createElement('div');
  document.body.append(host);
  root = createRoot(host);
  act(() => root!.render(<I18nextProvider i18n={i18n}>{node}</I18nextProvider>));
}
/**
 * Keeps the mounted dialog, so a change of props while it is visible does not run its focus effect
 * again.
 */
const rerender = (node: ReactNode) => act(() => root!.render(<I18nextProvider i18n={i18n}>{node}</I18nextProvider>));

const dialog = () => document.querySelector<HTMLElement>('[role=dialog]');
const buttons = () => [...(dialog()?.querySelectorAll('button') ?? [])].map((b) => b.textContent);
const button = (text: string) => [...document.querySelectorAll('button')].find((b) => b.textContent === text)!;
/**
 * cancelable lets the handler's preventDefault take effect. A dispatched Tab does not move the
 * focus by itself, so any move seen in a test was made by the dialog.
 */
const key = (el: Element, k: string, shiftKey = false) => act(() => void el.dispatchEvent(new KeyboardEvent('keydown', { key: k, shiftKey, bubbles: true, cancelable: true })));

describe('ConfirmDialog', () => {
  it('draws nothing at all while not visible, not even the mask', () => {
    render(<ConfirmDialog visible={false} title="t" content="c" />);
    expect(document.querySelector('.confirm-dialog')).toBeNull();
    expect(document.querySelector('[data-testid=confirm-dialog-mask]')).toBeNull();
  });

  it('shows title, content, width and the two buttons; OK and cancel call their handlers and it stays open', () => {
    const onOk = vi.fn();
    const onCancel = vi.fn();
    render(<ConfirmDialog visible title="Shut down?" content="Really" onOk={onOk} onCancel={onCancel} />);
    const box = dialog()!;
    expect(box.getAttribute('aria-modal')).toBe('true');
    // No width, alignment or button look is passed here, so these checks pin the defaults: 400
    // pixels, centred text and the warning look.
    expect(box.style.width).toBe('400px');
    expect(document.getElementById(box.getAttribute('aria-labelledby')!)?.textContent).toBe('Shut down?');
    expect(document.getElementById(box.getAttribute('aria-describedby')!)?.textContent).toBe('Really');
    expect(box.querySelector<HTMLElement>('.confirm-dialog-content')!.style.textAlign).toBe('center');
    expect(buttons()).toEqual(['Cancel', 'Yes']);
    expect(button('Yes').className).toContain('confirm-dialog-btn-warning');
    act(() => button('Yes').click());
    act(() => button('Cancel').click());
    expect(onOk).toHaveBeenCalledTimes(1);
    expect(onCancel).toHaveBeenCalledTimes(1);
    // Both handlers ran and the box is still there, because only the visible prop takes it away.
    expect(dialog()).not.toBeNull();
  });

  // Each row gives a name, the props and the button texts expected in document order.
  it.each<[string, Partial<ConfirmDialogProps>, string[]]>([
    ['given OK text and primary look', { btnOkText: 'Yes', btnOkType: 'primary' }, ['Cancel', 'Yes']],
    ['hideBtn', { hideBtn: true }, []],
    ['a confirm node wins over hideBtn', { hideBtn: true, confirm: <button type="button">Mine</button> }, ['Mine']],
  ])('button row: %s', (_n, props, expected) => {
    render(<ConfirmDialog visible title="t" {...props} />);
    expect(buttons()).toEqual(expected);
    if (props.btnOkType) expect(button('Yes').className).toContain('confirm-dialog-btn-primary');
  });

  it('an empty title or content draws no empty row; icon and content node are drawn in order', () => {
    render(<ConfirmDialog visible title="" content="" icon={<i data-testid="icon" />} contentNode={<p data-testid="node" />} contentTextAlign="left" />);
    const box = dialog()!;
    expect(box.querySelector('.confirm-dialog-title')).toBeNull();
    expect(box.querySelector('.confirm-dialog-content')).toBeNull();
    // With no title drawn there is no element the attribute could point to, so it must be absent.
    expect(box.hasAttribute('aria-labelledby')).toBe(false);
    const order = [...box.querySelectorAll('[data-testid]')].map((e) => e.getAttribute('data-testid'));
    expect(order).toEqual(['icon', 'node']);
  });

  it('mask cancels only with enableMaskClose; close icon and Escape cancel; the corner icon calls its callback', () => {
    const onCancel = vi.fn();
    const right = vi.fn();
    // First without enableMaskClose, when a click on the mask must not reach onCancel; the
    // rerender below then turns it on.
    render(<ConfirmDialog visible title="t" onCancel={onCancel} />);
    act(() => document.querySelector<HTMLElement>('[data-testid=confirm-dialog-mask]')!.click());
    expect(onCancel).not.toHaveBeenCalled();
    rerender(<ConfirmDialog visible title="t" onCancel={onCancel} enableMaskClose closeable closeIconPosition="left" rightIcon={<span>?</span>} rightIconClickCallback={right} />);
    act(() => document.querySelector<HTMLElement>('[data-testid=confirm-dialog-mask]')!.click());
    // The count runs on through the test: the mask makes it 1, the close icon 2 and Escape 3. The
    // corner icon has its own callback and adds nothing.
    expect(onCancel).toHaveBeenCalledTimes(1);
    const close = document.querySelector<HTMLElement>('[aria-label=Close]')!;
    expect(close.className).toContain('confirm-dialog-corner-left');
    act(() => close.click());
    expect(onCancel).toHaveBeenCalledTimes(2);
    act(() => document.querySelector<HTMLElement>('.confirm-dialog-corner-right')!.click());
    expect(right).toHaveBeenCalledTimes(1);
    key(dialog()!, 'Escape');
    expect(onCancel).toHaveBeenCalledTimes(3);
  });

  // Every way to cancel goes through the same optional call, so a missing handler makes them do
  // nothing.
  it('without onCancel the mask, close icon, cancel and Escape leave it open and throw nothing', () => {
    render(<ConfirmDialog visible title="t" enableMaskClose closeable />);
    act(() => document.querySelector<HTMLElement>('[data-testid=confirm-dialog-mask]')!.click());
    act(() => document.querySelector<HTMLElement>('[aria-label=Close]')!.click());
    act(() => button('Cancel').click());
    key(dialog()!, 'Escape');
    expect(dialog()).not.toBeNull();
  });

  it('takes the focus, keeps Tab inside and gives the focus back when it closes', () => {
    const outside = document.createElement('button');
    document.body.append(outside);
    // Must have the focus before the dialog is rendered, as the dialog notes the focused element
    // when it opens.
    outside.focus();
    render(<ConfirmDialog visible title="t" />);
    // Cancel is marked as the autofocus target, and it is also the first of the two buttons.
    expect(document.activeElement?.textContent).toBe('Cancel');
    // Shift+Tab on the first button wraps to the last, and the plain Tab after it wraps back to
    // the first.
    key(document.activeElement!, 'Tab', true);
    expect(document.activeElement?.textContent).toBe('Yes');
    key(document.activeElement!, 'Tab');
    expect(document.activeElement?.textContent).toBe('Cancel');
    // Hiding unmounts the open box, and its effect's cleanup gives the focus back.
    rerender(<ConfirmDialog visible={false} title="t" />);
    expect(document.activeElement).toBe(outside);
    outside.remove();
  });
});
