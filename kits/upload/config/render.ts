import type { ReactElement } from 'react';
import { createRoot } from 'react-dom/client';

export interface RenderHandle {
  render(element: ReactElement): void;
  _unmount(): void;
}

/** Mounts an element tree into a detached container (the kit's own notice layers). */
export function renderIntoContainer(element: ReactElement, container: Element): RenderHandle {
  const root = createRoot(container);
  root.render(element);
  return {
    render: (el) => root.render(el),
    // Unmounting inside a render of another root is refused, so it waits a turn.
    _unmount: () => {
      setTimeout(() => root.unmount(), 0);
    },
  };
}
