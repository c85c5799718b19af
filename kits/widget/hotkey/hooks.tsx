/*
 * Ties a hot-key manager to React components. One hook creates the manager and keeps its listeners
 * on the component's element, a context carries it down the tree, and the other hook registers a
 * callback on it while its component is mounted.
 */
import { createContext, useContext, useEffect, useRef } from 'react';
import { useCreateOnce, useIsomorphicLayoutEffect, useStableCallback, type ElementTarget, resolveElement } from '../foundation/hooks';
import { HotKeyManager, type HotKeyCallback, type HotKeyEventType } from './HotKeyManager';

export const HotKeyContext = createContext<HotKeyManager | null>(null);

/** One manager for the component's life, following the component's element. */
export function useHotKeyManager(target: ElementTarget): HotKeyManager {
  const manager = useCreateOnce(() => new HotKeyManager());
  const seen = useRef<Element | null | undefined>(undefined);
  // Has no dependency list, so the element is looked up after every commit; `seen` keeps an
  // unchanged one from being handled again.
  useIsomorphicLayoutEffect(() => {
    const el = resolveElement(target);
    if (el !== seen.current) {
      seen.current = el;
      if (el) manager.init(el);
      else manager.dispose();
    }
  });
  useEffect(() => () => manager.dispose(), [manager]);
  return manager;
}

export function useGetHotKey(hotKeys: string, callback: HotKeyCallback, eventType: HotKeyEventType): void {
  const manager = useContext(HotKeyContext);
  if (!manager) throw new Error('useGetHotKey must be under HotKeyContext');
  // Removal finds an entry by callback identity, so adding and removing must use the same function
  // even when the caller passes a new closure at each render.
  const stable = useStableCallback(callback);
  useEffect(() => {
    const list = hotKeys.split(',');
    manager.addHotKeys(list, stable, eventType);
    return () => manager.removeHotKeys(list, stable, eventType);
  }, [manager, hotKeys, eventType, stable]);
}
