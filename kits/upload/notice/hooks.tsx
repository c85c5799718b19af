/*
 * Lets a component open notices whose layers render where it places the returned holder element.
 * Each call merges the notice with the hook's config and the holder's context, then passes it to
 * the layer for its position. The first call for a position mounts that layer through the holder
 * and waits for its instance; later calls reuse it. The layer table sits in a ref, so it survives
 * renders and stays apart from the static classes' layers.
 */
import { forwardRef, isValidElement, useContext, useImperativeHandle, useRef, useState, type ReactElement, type ReactNode } from 'react';
import { ConfigContext, type ConfigContextValue } from '../config/context';
import { isPlainRecord } from '../config/is';
import { ElvoMessage } from './message';
import { ElvoNotification } from './notification';
import { randomNoticeId, type ElvoNoticeOptions, type NoticeConfig } from './types';

export interface NoticeHolderHandle {
  addInstance(el: ReactElement): void;
  removeInstance(el: ReactElement): void;
  getContextConfig(): ConfigContextValue;
}

/** Renders the layers that a hook's API creates, inside the caller's tree. */
export const NoticeHolder = forwardRef<NoticeHolderHandle>(function NoticeHolder(_props, ref) {
  const ctx = useContext(ConfigContext);
  const [layers, setLayers] = useState<ReactElement[]>([]);
  // Without a dependency list the handle is rebuilt at each render, so getContextConfig returns
  // the latest context value.
  useImperativeHandle(ref, () => ({
    // The updater form keeps both layers when two positions open before the next render.
    addInstance: (el) => setLayers((l) => [...l, el]),
    removeInstance: (el) => setLayers((l) => l.filter((x) => x !== el)),
    getContextConfig: () => ctx,
  }));
  return <>{layers}</>;
});

// a message takes its content alone too
type Api<R> = Record<'info' | 'success' | 'warning' | 'error' | 'normal', (o: ElvoNoticeOptions | ReactNode) => R>;

function useNoticeHook<Inst extends ElvoMessage | ElvoNotification, R>(
  kind: 'message' | 'notification',
  config: NoticeConfig,
): [Api<R>, ReactNode] {
  const holder = useRef<NoticeHolderHandle>(null);
  const layers = useRef<Record<string, Inst | Promise<Inst>>>({});
  const { maxCount, duration = 3000, prefixCls, getContainer } = config;

  const add = (given: ElvoNoticeOptions): { inst?: Inst; close: () => void } => {
    const ctx = holder.current?.getContextConfig();
    const rtl = ctx?.rtl;
    const prefix = prefixCls || ctx?.prefixCls;
    const position = given.position ?? (kind === 'message' ? 'top' : rtl ? 'topLeft' : 'topRight');
    const options = { duration, ...given, position, id: given.id ?? randomNoticeId() };
    let layer = layers.current[position];
    let shown = () => options.id;
    if (layer && !(layer instanceof Promise)) {
      const inst = layer;
      shown = inst.addLimited(options, maxCount);
      return { inst, close: () => inst.remove(shown()) };
    }
    if (!layer) {
      layer = new Promise<Inst>((resolve) => {
        const el =
          kind === 'message' ? (
            <ElvoMessage key={position} ref={(i) => i && resolve(i as Inst)} transitionClassNames={options.transitionClassNames} prefixCls={prefix} rtl={rtl} />
          ) : (
            <ElvoNotification key={position} ref={(i) => i && resolve(i as Inst)} prefixCls={prefix} rtl={rtl} getContainer={getContainer} />
          );
        holder.current?.addInstance(el);
      });
      // Stored before the layer has mounted, so a second call in the meantime waits on the same
      // promise instead of creating another layer.
      layers.current[position] = layer;
      void layer.then((inst) => {
        layers.current[position] = inst;
      });
    }
    const ready = layer.then((inst) => {
      shown = inst.addLimited(options, maxCount);
      return inst;
    });
    // Waiting for ready lets a close requested before mounting still work: shown is read only
    // after addLimited has set it.
    return { close: () => void ready.then((inst) => inst.remove(shown())) };
  };

  const call = (type: ElvoNoticeOptions['type']) => (arg: ElvoNoticeOptions | ReactNode) => {
    // The element check comes first because a React element is an object too and could otherwise
    // pass for options.
    const options: ElvoNoticeOptions = kind === 'message' && (isValidElement(arg) || !isPlainRecord(arg)) ? { content: arg as ReactNode } : (arg as ElvoNoticeOptions);
    const r = add({ ...options, type });
    // For a notification this is undefined until the layer of that position has mounted.
    return (kind === 'message' ? r.close : r.inst) as R;
  };
  const api = { info: call('info'), success: call('success'), warning: call('warning'), error: call('error'), normal: call('normal') };
  return [api, <NoticeHolder key="holder" ref={holder} />];
}

export const useMessage = (config: NoticeConfig = {}) => useNoticeHook<ElvoMessage, () => void>('message', config);
export const useNotification = (config: NoticeConfig = {}) => useNoticeHook<ElvoNotification, ElvoNotification | undefined>('notification', config);
