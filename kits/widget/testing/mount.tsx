// Small helpers for the kits' component tests in jsdom: mount into the document, type, hover,
// press keys. The upload kit's tests use them too.
import { act, type ReactElement } from 'react';
import { createRoot, type Root } from 'react-dom/client';

(globalThis as { IS_REACT_ACT_ENVIRONMENT?: boolean }).IS_REACT_ACT_ENVIRONMENT = true;

export interface Mounted {
  container: HTMLDivElement;
  rerender(ui: ReactElement): void;
  unmount(): void;
  /** The first element matching the selector, anywhere in the document (layers render into the body). */
  $(selector: string): HTMLElement;
  $$(selector: string): HTMLElement[];
}

const mounted: Mounted[] = [];

export function mount(ui: ReactElement): Mounted {
  const container = document.createElement('div');
  document.body.appendChild(container);
  let root: Root;
  act(() => {
    root = createRoot(container);
    root.render(ui);
  });
  const m: Mounted = {
    container,
    rerender(next) {
      act(() => root.render(next));
    },
    unmount() {
      try {
        act(() => root.unmount());
      } catch {
        // a test that took the component's nodes out itself leaves React nothing to remove
      }
      container.remove();
      const i = mounted.indexOf(m);
      if (i >= 0) mounted.splice(i, 1);
    },
    $(selector) {
      const el = document.querySelector<HTMLElement>(selector);
      if (!el) throw new Error(`nothing matches ${selector}`);
      return el;
    },
    $$(selector) {
      return [...document.querySelectorAll<HTMLElement>(selector)];
    },
  };
  mounted.push(m);
  return m;
}

/**
 * Unmounts whatever a test left mounted; call it in afterEach. A root left behind keeps its
 * timers, which then fire after the test's document is gone.
 */
export function cleanup(): void {
  for (const m of [...mounted]) m.unmount();
}

/** Lets promises and zero-delay timers run inside act (real timers). */
export async function settle(ms = 0): Promise<void> {
  await act(async () => {
    await new Promise((r) => setTimeout(r, ms));
  });
}

/** A key press by its key and key code. */
export function press(el: Element, key: string, keyCode: number): KeyboardEvent {
  return keyDown(el, keyCode, { key });
}

/** Sets the field's text the way typing does and fires the input event. */
export function typeInto(el: Element, text: string): void {
  const proto = Object.getPrototypeOf(el);
  const setter = Object.getOwnPropertyDescriptor(proto, 'value')?.set;
  act(() => {
    setter?.call(el, text);
    el.dispatchEvent(new Event('input', { bubbles: true }));
  });
}

export function click(el: Element): void {
  act(() => {
    (el as HTMLElement).click();
  });
}

export function fire(el: Element, event: Event): void {
  act(() => {
    el.dispatchEvent(event);
  });
}

export function hover(el: Element): void {
  fire(el, new MouseEvent('mouseover', { bubbles: true, relatedTarget: document.body }));
}

export function unhover(el: Element): void {
  fire(el, new MouseEvent('mouseout', { bubbles: true, relatedTarget: document.body }));
}

export function keyDown(el: Element, keyCode: number, init: KeyboardEventInit = {}): KeyboardEvent {
  const event = new KeyboardEvent('keydown', { bubbles: true, cancelable: true, keyCode, which: keyCode, ...init } as KeyboardEventInit);
  fire(el, event);
  return event;
}

export function composition(el: Element, type: 'compositionstart' | 'compositionupdate' | 'compositionend', data = ''): void {
  fire(el, new CompositionEvent(type, { bubbles: true, data }));
}

export function focus(el: HTMLElement): void {
  act(() => el.focus());
}

export function blur(el: HTMLElement): void {
  act(() => el.blur());
}
