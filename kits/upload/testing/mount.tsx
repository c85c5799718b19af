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

/** Roots still mounted: a root left behind keeps its timers, which then fire after the test's document is gone. */
const mounted = new Set<Root>();

/** Unmounts every root that a test left mounted (call it in the file's teardown). */
export function unmountAll(): void {
  for (const root of [...mounted]) {
    try {
      act(() => root.unmount());
    } catch {
      // a test that took the viewer's nodes out itself leaves React nothing to remove
    }
  }
  mounted.clear();
}

export function mount(ui: ReactElement): Mounted {
  const container = document.createElement('div');
  document.body.appendChild(container);
  let root!: Root;
  act(() => {
    root = createRoot(container);
    root.render(ui);
  });
  mounted.add(root);
  return {
    container,
    rerender: (next) => act(() => root.render(next)),
    unmount() {
      if (mounted.delete(root)) act(() => root.unmount());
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
