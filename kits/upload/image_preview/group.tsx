/*
 * Lets several images share one viewer. Images come either from srcList or from children, which
 * are numbered in document order and may register their address through the context. The group
 * holds the address map, index and visibility, and the single viewer rendered after the children
 * sits under the same provider.
 */
import { Children, cloneElement, forwardRef, isValidElement, useImperativeHandle, useMemo, useRef, useState, type ReactElement, type ReactNode } from 'react';
import { useControlledValue } from '../config/hooks';
import { isPlainRecord } from '../config/is';
import { PreviewGroupContext } from './context';
import { ImagePreview, type ImagePreviewHandle, type ImagePreviewProps } from './preview';

export interface ImagePreviewGroupProps extends Omit<ImagePreviewProps, 'src' | 'visible' | 'onVisibleChange' | 'defaultVisible'> {
  children?: ReactNode;
  srcList?: string[];
  infinite?: boolean;
  current?: number;
  defaultCurrent?: number;
  onChange?: (index: number) => void;
  visible?: boolean;
  defaultVisible?: boolean;
  onVisibleChange?: (visible: boolean, previous: boolean) => void;
}

type Entry = { url: string; preview: boolean };

/**
 * List positions serve as ids, so the current index points straight at an address.
 */
const fromList = (list?: string[]) => new Map<number, Entry>((list ?? []).map((url, i) => [i, { url, preview: true }]));

/** Numbers every "Image" element in depth-first order. */
function walk(children: ReactNode, counter: { n: number }): ReactNode {
  // An image gets the next number and isn't searched further; other elements are copied with their
  // children walked. The counter is an object so that nested calls carry on counting: an image, a
  // div with two, then another get 0, 1, 2, 3.
  const one = (child: ReactNode): ReactNode => {
    if (!isValidElement(child)) return child;
    const el = child as ReactElement<{ children?: ReactNode; _index?: number }>;
    const type = el.type as { displayName?: string } | string;
    if (typeof type !== 'string' && type?.displayName === 'Image') return cloneElement(el, { _index: counter.n++ });
    if (el.props?.children) return cloneElement(el, { children: walk(el.props.children, counter) });
    return el;
  };
  // A lone child stays a single element; Children.map would turn it into an array.
  if (Children.count(children) === 1 && !Array.isArray(children)) return one(children);
  return Children.map(children, one);
}

export const ImagePreviewGroup = forwardRef<ImagePreviewHandle, ImagePreviewGroupProps>(function ImagePreviewGroup(props, ref) {
  const { children, srcList, infinite, current, defaultCurrent, onChange, visible, defaultVisible, onVisibleChange, ...rest } = props;
  const [shown, setShown] = useControlledValue(false, { value: visible, defaultValue: defaultVisible });
  const [index, setIndex] = useControlledValue(0, { value: current, defaultValue: defaultCurrent });
  const [urls, setUrls] = useState(() => fromList(srcList));
  // Replaced in the same render as the list, so that no commit pairs a new index with old addresses.
  const [seenList, setSeenList] = useState(srcList);
  // Compared by identity, so a new array with equal contents also resets the map.
  if (srcList !== seenList) {
    setSeenList(srcList);
    setUrls(fromList(srcList));
  }
  const [propsMap, setPropsMap] = useState(new Map<number, Record<string, unknown>>());
  const viewer = useRef<ImagePreviewHandle>(null);
  useImperativeHandle(ref, () => ({ reset: () => viewer.current?.reset() }));

  // Images registered with preview off keep their entry in urls but are left out here, so ids may
  // have gaps.
  const previewUrlMap = useMemo(() => {
    const m = new Map<number, string>();
    for (const [k, v] of urls) if (v.preview) m.set(k, v.url);
    return m;
  }, [urls]);

  const value = {
    previewGroup: true,
    previewUrlMap,
    previewPropsMap: propsMap,
    infinite: !!infinite,
    currentIndex: index,
    setCurrentIndex: (i: number) => {
      onChange?.(i);
      setIndex(i);
    },
    setPreviewUrlMap: setUrls,
    registerPreviewUrl: (id: number, url: string, preview: boolean) => {
      // A given srcList wins: children's registrations are ignored, and their cleanup does
      // nothing.
      if (srcList) return () => {};
      setUrls((m) => new Map(m).set(id, { url, preview }));
      return () =>
        setUrls((m) => {
          // Returning the same map makes React skip the update when the id is already gone.
          if (!m.has(id)) return m;
          const next = new Map(m);
          next.delete(id);
          return next;
        });
    },
    registerPreviewProps: (id: number, inputs: unknown) => {
      setPropsMap((m) => new Map(m).set(id, isPlainRecord(inputs) ? inputs : {}));
      return () =>
        setPropsMap((m) => {
          const next = new Map(m);
          next.delete(id);
          return next;
        });
    },
    visible: shown,
    handleVisibleChange: (v: boolean, previous = shown) => {
      onVisibleChange?.(v, previous);
      setShown(v);
    },
  };
  // Visibility and index were taken out of rest, so they reach the viewer through the context, not
  // as props.
  return (
    <PreviewGroupContext.Provider value={value}>
      {walk(children, { n: 0 })}
      <ImagePreview ref={viewer} src="" {...rest} />
    </PreviewGroupContext.Provider>
  );
});
ImagePreviewGroup.displayName = 'ImagePreviewGroup';
