import type { ReactElement, Ref } from 'react';

/** Clones `child` with a reference that reports its DOM element and still feeds the child's own. */
export function findElement(child: ReactElement, report: (el: Element | null) => void, clone: (el: ReactElement, props: { ref: (node: unknown) => void }) => ReactElement) {
  const own = (child as ReactElement & { ref?: Ref<unknown> }).ref;
  return clone(child, {
    ref: (node: unknown) => {
      report(node instanceof Element ? node : null);
      if (typeof own === 'function') own(node);
      else if (own && typeof own === 'object') (own as { current: unknown }).current = node;
    },
  });
}
