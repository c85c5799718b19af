/*
 * Lets a popup ask, through context, for the element it should render into, and answers with a
 * getter because a ref may be filled only later.
 */
import { createContext, useContext, type RefObject } from 'react';
import { useElementGetter } from '../foundation/hooks';
import { hasDom } from '../foundation/utils';

export type PopupContainerValue = Element | RefObject<Element | null> | null;

/** Where nested popovers render: an enclosing popover's wrapper or a dialog's content box. */
export const popupContainerContext = createContext<PopupContainerValue>(null);

const bodyGetter = (): Element | null => (hasDom() ? document.body : null);

export function usePopupContainer(defaultToBody = false): () => Element | null {
  const value = useContext(popupContainerContext);
  const getter = useElementGetter(value);
  // With no provided value, or on request, the body is answered.
  return !value || defaultToBody ? bodyGetter : getter;
}
