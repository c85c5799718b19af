import './setup-act';
import { act, type ReactElement } from 'react';
import { createRoot, type Root } from 'react-dom/client';

/** A React root in a fresh container; `unmount` removes both. */
export function mount(element: ReactElement) {
  const container = document.createElement('div');
  document.body.appendChild(container);
  let root: Root;
  act(() => {
    root = createRoot(container);
    root.render(element);
  });
  return {
    container,
    rerender(next: ReactElement) {
      act(() => root.render(next));
    },
    unmount() {
      act(() => root.unmount());
      container.remove();
    },
  };
}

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
