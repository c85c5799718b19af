/*
 * Connects the popper registry to React. PopperProvider creates one Popper for its subtree,
 * TriggerGroup nests groups inside it, and useTrigger builds a trigger model from both contexts
 * and keeps it fed with options, element and rect. A trigger model is created once per component
 * and disposed when that unmounts, so later changes reach it through update calls only.
 */
import { createContext, useContext, useEffect, type ReactNode, type RefObject } from 'react';
import { getElementRect } from '../dom/geometry';
import { useElementRect, type CaptureOptions } from '../dom/useElementRect';
import { useCreateOnce, useIsomorphicLayoutEffect, useRerender } from '../foundation/hooks';
import type { TriggerType } from '../types';
import { Popper, popperCore, TriggerGroupModel, TriggerModel } from './engine';

export const popperContext = createContext<{ popper: Popper | null }>({ popper: null });

export const triggerGroupContext = createContext<TriggerGroupModel | null>(null);

/** One registry for everything inside; the page-wide click handling is installed on mount. */
export function PopperProvider({ children }: { children?: ReactNode }) {
  const value = useCreateOnce(() => ({ popper: new Popper() }));
  // Effects do not run during server rendering, so listeners are installed only in the browser;
  // unmounting disposes this registry.
  useEffect(() => {
    popperCore.initPopperCoreEvent();
    return () => value.popper.dispose();
  }, [value]);
  return <popperContext.Provider value={value}>{children}</popperContext.Provider>;
}

export function usePopper(): Popper {
  const { popper } = useContext(popperContext);
  if (!popper) throw new Error('popperContext is not in RcPopper');
  return popper;
}

export function useTriggerGroup(): TriggerGroupModel | null {
  return useContext(triggerGroupContext);
}

export function TriggerGroup({ triggerGroupId, children }: { triggerGroupId?: string; children?: ReactNode }) {
  const popper = usePopper();
  const parent = useTriggerGroup();
  // Parent and id are read at creation; a later change of triggerGroupId has no effect on the
  // group.
  const group = useCreateOnce(() => new TriggerGroupModel(popper, parent, triggerGroupId));
  return <triggerGroupContext.Provider value={group}>{children}</triggerGroupContext.Provider>;
}

export interface UseTriggerOptions {
  disabled?: boolean;
  data?: unknown;
  disableToggleClose?: boolean;
  captureOptions?: CaptureOptions;
  [other: string]: unknown;
}

export type TriggerFactory<M extends TriggerModel> = (
  popper: Popper,
  type: TriggerType,
  id: string | undefined,
  group: TriggerGroupModel | null,
) => M;

export const defaultTriggerFactory: TriggerFactory<TriggerModel> = (popper, type, id, group) => new TriggerModel(popper, type, id, group);

/** Makes and feeds one trigger model for an element; answers [model, {activeShow}, the element's own props]. */
export function useTrigger<M extends TriggerModel, O extends UseTriggerOptions>(
  factory: TriggerFactory<M>,
  options: O,
  ref: RefObject<Element | null>,
  type: TriggerType,
  triggerId?: string,
): [M, { activeShow: boolean }, Omit<O, 'disabled' | 'data' | 'disableToggleClose' | 'captureOptions'>] {
  const popper = usePopper();
  const group = useTriggerGroup();
  const { captureOptions = {}, disabled = false, disableToggleClose, data, ...rest } = options;
  const model = useCreateOnce(() => factory(popper, type, triggerId, group));
  // Runs in every render so that the model has the current disabled flag and data; type and
  // triggerId, by contrast, are fixed by the first one.
  model.updateTriggerOptions({ disabled, disableToggleClose, data });
  useElementRect(ref, () => model.isFocus() || model.isActiveShow(), (rect) => model.updateRect(rect), captureOptions);
  // No dependency list: the ref may point to another element after any commit.
  useIsomorphicLayoutEffect(() => {
    model.updateReference(ref.current);
  });
  const rerender = useRerender();
  useIsomorphicLayoutEffect(() => {
    const onActive = (value: boolean) => {
      if (!value) return;
      // Measured before the render is requested, so the model already has the element's current
      // position by then.
      if (ref.current) model.updateRect(getElementRect(ref.current));
      rerender();
    };
    model.addListener('update-active', onActive);
    return () => {
      // The listener goes first, so nothing sent during dispose can render a component that is
      // going away.
      model.removeListener('update-active', onActive);
      model.dispose();
    };
  }, [model]);
  return [model, { activeShow: model.isActiveShow() }, rest];
}
