// Keyboard rules of a floating panel. The panel lives in a portal at the end of its container, so
// the browser's tab order would skip it: Tab on the trigger goes into the open panel, Tab past its
// last control goes on to what follows the trigger, Shift+Tab from its first control comes back.
// Escape on the trigger or inside the panel closes it, and focus that was inside returns to the trigger.
import { useEffect, type KeyboardEvent as ReactKeyboardEvent, type RefObject } from 'react';
import { focusTarget, nextTabbable, tabbables } from '../dom/focusable';
import type { Popper } from './engine';
import type { PopoverModel } from './PopoverModel';

const PANEL_MARK = '[data-rc-id^="popover___"]';

function triggerElement(popper: Popper, model: PopoverModel): HTMLElement | null {
  const id = model.getLastTrigger();
  const el = id ? popper.getTrigger(id)?.getReference() : null;
  return el instanceof HTMLElement ? el : null;
}

/** Hover panels are hints: Tab passes them by, as it does a tooltip. */
function takesTab(popper: Popper, model: PopoverModel): boolean {
  const id = model.getLastTrigger();
  return !!id && popper.getTrigger(id)?.getTriggerType() !== 'hover';
}

export function usePanelKeys(popper: Popper, model: PopoverModel, wrapperRef: RefObject<HTMLDivElement | null>, shown: boolean) {
  const last = model.getLastTrigger();
  useEffect(() => {
    if (!shown) return;
    const el = triggerElement(popper, model);
    if (!el) return;
    const onKey = (e: KeyboardEvent) => {
      const wrapper = wrapperRef.current;
      if (!wrapper || e.defaultPrevented || !model.isShow()) return;
      if (e.key === 'Escape') {
        e.preventDefault();
        // Only the innermost open layer closes.
        e.stopPropagation();
        model.hidePopover();
      } else if (e.key === 'Tab' && !e.shiftKey && !e.altKey && !e.ctrlKey && !e.metaKey && takesTab(popper, model)) {
        const first = tabbables(wrapper)[0];
        if (!first) return;
        e.preventDefault();
        first.focus();
      }
    };
    el.addEventListener('keydown', onKey);
    return () => el.removeEventListener('keydown', onKey);
  }, [shown, last, model, popper, wrapperRef]);

  return (e: ReactKeyboardEvent<HTMLDivElement>) => {
    const wrapper = wrapperRef.current;
    if (!wrapper || e.defaultPrevented || !model.isShow()) return;
    // A panel nested inside this one handles its own keys.
    if ((e.target as Element).closest(PANEL_MARK) !== wrapper) return;
    const trigger = triggerElement(popper, model);
    if (e.key === 'Escape') {
      e.preventDefault();
      e.stopPropagation();
      model.hidePopover();
      focusTarget(trigger)?.focus({ preventScroll: true });
      return;
    }
    if (e.key !== 'Tab' || !trigger) return;
    const list = tabbables(wrapper);
    if (list.length === 0) return;
    if (!e.shiftKey && e.target === list[list.length - 1]) {
      const next = nextTabbable(trigger, wrapper);
      if (!next) return;
      e.preventDefault();
      next.focus();
    } else if (e.shiftKey && e.target === list[0]) {
      const back = focusTarget(trigger);
      if (!back) return;
      e.preventDefault();
      back.focus();
    }
  };
}
