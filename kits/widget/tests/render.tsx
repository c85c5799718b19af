// Helpers of the kit's own component tests, on top of the shared mount.
import { act, type ReactElement } from 'react';
import { mount } from '../testing/mount';

export { mount };

export function click(el: Element | null) {
  if (!el) throw new Error('no element to click');
  act(() => {
    el.dispatchEvent(new MouseEvent('click', { bubbles: true, cancelable: true }));
  });
}

export const byTestId = (id: string) => document.querySelector(`[data-testid="${id}"]`);

/** The error a render throws, without the page host's and React's error reports. */
export function renderError(element: ReactElement): string {
  const quiet = (e: ErrorEvent) => e.preventDefault();
  window.addEventListener('error', quiet);
  const original = console.error;
  console.error = () => {};
  try {
    mount(element);
    return '';
  } catch (e) {
    return (e as Error).message;
  } finally {
    console.error = original;
    window.removeEventListener('error', quiet);
  }
}
