import { useRef, type ReactNode } from 'react';
import { createPortal } from 'react-dom';
import { useCreateOnce, useIsomorphicLayoutEffect } from '../foundation/hooks';
import { hasDom } from '../foundation/utils';

export interface MirelPortalProps {
  getContainer?: () => Element | null | undefined;
  onUpdated?: () => void;
  children?: ReactNode;
}

/** Renders its children into a div of its own, appended to the container (the body by default). */
export function MirelPortal({ getContainer, onUpdated, children }: MirelPortalProps) {
  const div = useCreateOnce(() => (hasDom() ? document.createElement('div') : null));
  const prev = useRef<Element | null>(null);
  const container = hasDom() ? (getContainer ? getContainer() : document.body) ?? null : null;
  // Appended while rendering, so the children's own layout effects already measure inside the page.
  if (div && container && container !== prev.current) container.appendChild(div);
  prev.current = container;

  useIsomorphicLayoutEffect(() => {
    if (container && onUpdated) onUpdated();
  });
  useIsomorphicLayoutEffect(() => {
    if (div && prev.current && div.parentNode !== prev.current) prev.current.appendChild(div);
    return () => {
      div?.parentNode?.removeChild(div);
    };
  }, []);

  if (!div || !container) return null;
  return createPortal(children, div);
}
