// Small helpers for component tests in jsdom: mount into the document, type, hover, press keys.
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
      act(() => root.unmount());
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

/** Unmounts whatever a test left mounted; call it in afterEach. */
export function cleanup(): void {
  for (const m of [...mounted]) m.unmount();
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
