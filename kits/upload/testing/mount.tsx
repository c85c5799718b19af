// Mounting kit components in jsdom for tests.
import { act, type ReactElement } from 'react';
import { createRoot, type Root } from 'react-dom/client';

(globalThis as { IS_REACT_ACT_ENVIRONMENT?: boolean }).IS_REACT_ACT_ENVIRONMENT = true;

export interface Mounted {
  container: HTMLDivElement;
  rerender(ui: ReactElement): void;
  unmount(): void;
  /** The first match anywhere in the document (popups render into the body). */
  $(selector: string): HTMLElement | null;
  $$(selector: string): HTMLElement[];
}

export function mount(ui: ReactElement): Mounted {
  const container = document.createElement('div');
  document.body.appendChild(container);
  let root!: Root;
  act(() => {
    root = createRoot(container);
    root.render(ui);
  });
  return {
    container,
    rerender: (next) => act(() => root.render(next)),
    unmount() {
      act(() => root.unmount());
      container.remove();
    },
    $: (s) => document.querySelector<HTMLElement>(s),
    $$: (s) => [...document.querySelectorAll<HTMLElement>(s)],
  };
}

/** Lets promises and zero-delay timers run inside act (real timers). */
export async function settle(ms = 0) {
  await act(async () => {
    await new Promise((r) => setTimeout(r, ms));
  });
}

export const press = (el: Element, key: string, keyCode: number) =>
  act(() => {
    el.dispatchEvent(new KeyboardEvent('keydown', { key, keyCode, bubbles: true } as KeyboardEventInit));
  });

export const click = (el: Element) =>
  act(() => {
    (el as HTMLElement).click();
  });
