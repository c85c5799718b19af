import { useEffect, useState, type ReactNode } from 'react';
import { createPortal } from 'react-dom';

export interface PortalProps {
  visible?: boolean;
  forceRender?: boolean;
  getContainer?: () => Element | null | undefined;
  children?: ReactNode;
}

function PortalHost({ getContainer = () => document.body, children }: PortalProps) {
  // Asked on mount, so the content goes into the container in the same render when it exists.
  const [container, setContainer] = useState<Element | null>(() => getContainer() ?? null);
  useEffect(() => {
    const found = getContainer();
    if (found) {
      setContainer(found);
      return;
    }
    const timer = setTimeout(() => setContainer(getContainer() ?? null), 0);
    return () => clearTimeout(timer);
  }, [getContainer]);
  return container ? createPortal(children, container) : null;
}

/** Renders nothing until first shown; afterwards keeps its content mounted while hidden. */
export function Portal(props: PortalProps) {
  const [shown, setShown] = useState(false);
  const show = shown || !!props.visible || !!props.forceRender;
  useEffect(() => {
    if (show && !shown) setShown(true);
  }, [show, shown]);
  return show ? <PortalHost {...props} /> : null;
}
Portal.displayName = 'Portal';
