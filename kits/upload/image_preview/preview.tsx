/*
 * Shows one picture, or the current one of a group, in a modal layer with zoom, rotation, dragging
 * and a toolbar. Visibility and source come from the group if there is one, otherwise from props
 * or local state, and a change of either resets the view during render. The view is three values:
 * the scale sits on the container, while translation and rotation sit on the image inside it, so
 * pointer distances must be divided by the scale. After a drag, a zoom or an opening, an effect
 * pulls the image back into bounds. The scroll lock and the Escape listener follow visibility.
 */
import {
  forwardRef,
  useCallback,
  useContext,
  useEffect,
  useImperativeHandle,
  useMemo,
  useRef,
  useState,
  type CSSProperties,
  type ImgHTMLAttributes,
  type MouseEvent as ReactMouseEvent,
  type TouchEvent as ReactTouchEvent,
  type WheelEvent,
} from 'react';
import { CSSTransition } from 'react-transition-group';
import { mergeClassNames } from '../config/classnames';
import { ConfigContext } from '../config/context';
import { addListener, removeListener } from '../config/dom';
import { isPlainRecord } from '../config/is';
import { ESCAPE_KEY } from '../config/keys';
import { Portal } from '../config/portal';
import { ConfigProvider } from '../config/provider';
import { IconClose, IconFullscreen, IconLoading, IconOriginalSize, IconRotateLeft, IconRotateRight, IconZoomIn, IconZoomOut } from '../icons/icons';
import { ResizeObserverBox } from '../trigger/resize-observer';
import { ImagePreviewArrow } from './arrow';
import { PreviewGroupContext } from './context';
import { PreviewScales } from './scales';
import { useScrollLock } from './scroll-lock';
import { ImagePreviewToolbar, type ImagePreviewAction } from './toolbar';

export interface ImagePreviewProps {
  src?: string;
  /**
   * Left undefined, the viewer keeps its own state, starting from `defaultVisible`. Inside a group
   * neither is used, because the group's visibility decides.
   */
  visible?: boolean;
  onVisibleChange?: (visible: boolean, previous: boolean) => void;
  maskClosable?: boolean;
  closable?: boolean;
  escToClose?: boolean;
  /**
   * Percentages in ascending order, such as 50 and 200. The ladder adds 100 if it is not among
   * them.
   */
  scales?: number[];
  actions?: ImagePreviewAction[];
  actionsLayout?: string[];
  toolbarSimpleBreakpoint?: number;
  /**
   * `className`, `style`, `onLoad` and `onError` are combined with the viewer's own. Press, touch
   * and wheel handlers of the viewer take precedence over those given here.
   */
  imageAttributes?: ImgHTMLAttributes<HTMLImageElement> & Record<string, unknown>;
  getPopupContainer?: () => HTMLElement;
  className?: string;
  style?: CSSProperties;
  defaultVisible?: boolean;
}

export interface ImagePreviewHandle {
  reset(): void;
}

/**
 * Both the selection and the order of the toolbar. "extra" marks the place of custom actions whose
 * keys the layout does not name.
 */
export const DEFAULT_ACTIONS_LAYOUT = ['fullScreen', 'rotateRight', 'rotateLeft', 'zoomIn', 'zoomOut', 'originalSize', 'extra'];
/**
 * Counted from the latest change of scale, since each change restarts the timer.
 */
const BADGE_MS = 1000;

/** Moves the image back so that it never leaves a gap it could fill, nor drifts out of view. */
function correctTranslate(img: HTMLElement, wrapper: HTMLElement, scale: number, t: { x: number; y: number }) {
  // Both boxes are measured with the transforms applied, so they are in screen pixels and already
  // include scale and rotation.
  const ir = img.getBoundingClientRect();
  const wr = wrapper.getBoundingClientRect();
  // Works on one axis. An image spanning 50 to 1050 in a wrapper from 0 to 800 is larger than its
  // room and leaves a gap of 50 on the left, so the shift is -50. At scale 2 that changes the
  // translation by -25.
  const axis = (lo: number, hi: number, wlo: number, whi: number, v: number) => {
    const size = hi - lo;
    const room = whi - wlo;
    let shift = 0;
    // An image that fits is only pushed back inside the nearer edge it crossed. It is not centred.
    if (size <= room) {
      if (lo < wlo) shift = wlo - lo;
      else if (hi > whi) shift = whi - hi;
    } else if (lo > wlo) shift = wlo - lo;
    else if (hi < whi) shift = whi - hi;
    // The translation is applied inside the scaled container, so a screen distance has to be
    // divided by the scale.
    return v + shift / scale;
  };
  return { x: axis(ir.left, ir.right, wr.left, wr.right, t.x), y: axis(ir.top, ir.bottom, wr.top, wr.bottom, t.y) };
}

export const ImagePreview = forwardRef<ImagePreviewHandle, ImagePreviewProps>(function ImagePreview(props, ref) {
  const {
    src = '',
    maskClosable = true,
    closable = true,
    escToClose = true,
    scales,
    actions = [],
    actionsLayout = DEFAULT_ACTIONS_LAYOUT,
    toolbarSimpleBreakpoint = 460,
    imageAttributes = {},
    getPopupContainer = () => document.body,
    className,
    style,
  } = props;
  const ctx = useContext(ConfigContext);
  const group = useContext(PreviewGroupContext);
  const locale = ctx.locale!.ImagePreview;
  const prefix = ctx.getPrefixCls('image');
  const cls = `${prefix}-preview`;

  const [innerVisible, setInnerVisible] = useState(!!props.defaultVisible);
  // The group wins over the prop, and the prop wins over local state.
  const visible = group.previewGroup ? group.visible : props.visible !== undefined ? props.visible : innerVisible;

  const keys = useMemo(() => [...group.previewUrlMap.keys()], [group.previewUrlMap]);
  const count = keys.length;
  // Wraps an index from either side into the list: with three pictures, -1 becomes 2 and 3 becomes
  // 0. The check on the count avoids a remainder by zero, which would be NaN.
  const position = count ? ((group.currentIndex % count) + count) % count : 0;
  const groupKey = keys[position];
  const wanted = group.previewGroup ? (group.previewUrlMap.get(groupKey) ?? '') : src;
  const extraProps = group.previewGroup ? (group.previewPropsMap.get(groupKey) ?? {}) : {};
  // Attributes registered for the current group picture override those set on the viewer itself.
  const attrs = { ...imageAttributes, ...(isPlainRecord(extraProps.imageAttributes) ? extraProps.imageAttributes : {}) };
  const extraActions = Array.isArray(extraProps.actions) ? (extraProps.actions as ImagePreviewAction[]) : [];

  // Depends on the identity of the array, so a caller passing a new array on each render has the
  // ladder rebuilt each time.
  const ladder = useMemo(() => new PreviewScales(scales), [scales]);
  const [scale, setScale] = useState(1);
  const [rotate, setRotate] = useState(0);
  const [translate, setTranslate] = useState({ x: 0, y: 0 });
  const [moving, setMoving] = useState(false);
  // Without a source no load event will come, so the status starts as loaded and no loading box
  // appears.
  const [status, setStatus] = useState<'loading' | 'loaded' | 'error'>(wanted ? 'loading' : 'loaded');
  // The source being rendered. It is compared with the wanted one to notice a change, and it also
  // keys the image, so a new source gets a new element.
  const [shown, setShown] = useState(wanted);
  const [wasVisible, setWasVisible] = useState(visible);
  const [simple, setSimple] = useState(false);
  const [badge, setBadge] = useState(false);
  // Pointer position and translation at the moment of the press. Moves are measured from here
  // rather than added up, so rounding does not accumulate.
  const start = useRef({ pageX: 0, pageY: 0, x: 0, y: 0 });
  const rootRef = useRef<HTMLDivElement>(null);
  const maskRef = useRef<HTMLDivElement>(null);
  const wrapperRef = useRef<HTMLDivElement>(null);
  const containerRef = useRef<HTMLDivElement>(null);
  const imgRef = useRef<HTMLImageElement>(null);
  const everShown = useRef(false);
  if (visible) everShown.current = true;

  const reset = useCallback(() => {
    setScale(1);
    setRotate(0);
    setTranslate({ x: 0, y: 0 });
  }, []);
  useImperativeHandle(ref, () => ({ reset }));

  // A new source or a new showing takes hold in this same render. Copied in an effect, the first
  // commit would still hold the previous picture and view, which the browser may paint.
  if (shown !== wanted || visible !== wasVisible) {
    // Only an opening resets the view. A closing just records the new visibility.
    const opened = visible && !wasVisible;
    if (shown !== wanted) {
      setShown(wanted);
      setStatus(wanted ? 'loading' : 'loaded');
    }
    // Both remembered values must be brought up to date here, or the condition would stay true and
    // the render would repeat without end.
    setWasVisible(visible);
    if (shown !== wanted || opened) reset();
  }

  // Keyboard users land in the viewer when it opens and go back where they were when it closes.
  const returnFocus = useRef<HTMLElement | null>(null);
  useEffect(() => {
    if (!visible) return;
    // Has to be read before the wrapper takes the focus, otherwise the viewer would remember
    // itself.
    returnFocus.current = document.activeElement instanceof HTMLElement ? document.activeElement : null;
    wrapperRef.current?.focus({ preventScroll: true });
    return () => {
      const back = returnFocus.current;
      returnFocus.current = null;
      // The element may have left the document while the viewer was open.
      if (back && back.isConnected) back.focus({ preventScroll: true });
    };
  }, [visible]);

  const container = useCallback(() => getPopupContainer(), [getPopupContainer]);
  useScrollLock(container, { hidden: visible });

  // In a group only the group is told. Alone, the callback always runs, but local state changes
  // only when `visible` is not given, so a controlling parent may refuse to close.
  const close = () => {
    if (!visible) return;
    if (group.previewGroup) group.handleVisibleChange(false, true);
    else {
      props.onVisibleChange?.(false, true);
      if (props.visible === undefined) setInnerVisible(false);
    }
  };
  // Lets the keydown listener call the close function of the latest render without being attached
  // again on each render.
  const closeRef = useRef(close);
  closeRef.current = close;

  useEffect(() => {
    // A drag removes the listener, so Escape cannot close the viewer while the image is held.
    if (!visible || moving || !escToClose) return;
    const onKey = (e: KeyboardEvent) => {
      if (e.key === ESCAPE_KEY) closeRef.current();
    };
    document.addEventListener('keydown', onKey);
    return () => document.removeEventListener('keydown', onKey);
  }, [visible, moving, escToClose]);

  // Scale badge: shown on each change of scale, then faded.
  const firstScale = useRef(true);
  useEffect(() => {
    // The effect also runs on mount, when the scale has not changed, and the badge must not appear
    // then.
    if (firstScale.current) {
      firstScale.current = false;
      return;
    }
    setBadge(true);
    const t = setTimeout(() => setBadge(false), BADGE_MS);
    // Cancels the earlier timer, so quick zoom steps keep the badge up until one second after the
    // last of them.
    return () => clearTimeout(t);
  }, [scale]);

  const correct = useCallback(() => {
    const img = imgRef.current;
    const wrapper = wrapperRef.current;
    if (!img || !wrapper) return;
    setTranslate((t) => {
      const next = correctTranslate(img, wrapper, scale, t);
      // Returning the same object lets React skip the update. Differences below half a unit are
      // ignored, so measuring noise does not cause further renders.
      return Math.abs(next.x - t.x) < 0.5 && Math.abs(next.y - t.y) < 0.5 ? t : next;
    });
  }, [scale]);
  // The translation is not a dependency. During a drag the image may therefore be pulled out of
  // bounds, and it is put right on release.
  useEffect(() => {
    if (!moving && visible) correct();
  }, [moving, scale, visible, correct]);

  // Drag: the document's moves and releases while a drag is under way.
  const liveScale = useRef(scale);
  liveScale.current = scale;
  useEffect(() => {
    if (!moving) return;
    // A touch event may have no touch left on the surface, in which case the changed ones hold the
    // position.
    const point = (e: MouseEvent | TouchEvent) => ('touches' in e ? (e.touches[0] ?? e.changedTouches[0]) : e);
    const onMove = (e: Event) => {
      const ev = e as MouseEvent | TouchEvent;
      if (!visible) return;
      ev.preventDefault();
      const p = point(ev);
      const s = start.current;
      // A pointer move of 30 px at scale 2 adds 15 to the translation, which the container
      // enlarges to 30 px again, so the image stays under the pointer.
      setTranslate({ x: s.x + (p.pageX - s.pageX) / liveScale.current, y: s.y + (p.pageY - s.pageY) / liveScale.current });
    };
    const onUp = (e: Event) => {
      e.preventDefault();
      setMoving(false);
    };
    addListener(document, 'mousemove', onMove);
    addListener(document, 'mouseup', onUp);
    // Browsers may treat touch listeners on the document as passive, and `preventDefault` would
    // then be ignored and the page could scroll along.
    addListener(document, 'touchmove', onMove, { passive: false });
    addListener(document, 'touchend', onUp);
    return () => {
      removeListener(document, 'mousemove', onMove);
      removeListener(document, 'mouseup', onUp);
      removeListener(document, 'touchmove', onMove, { passive: false } as EventListenerOptions);
      removeListener(document, 'touchend', onUp);
    };
  }, [moving, visible]);

  const onPress = (e: ReactMouseEvent<HTMLImageElement> | ReactTouchEvent<HTMLImageElement>) => {
    // Keeps the browser from starting its own image drag or a text selection.
    e.preventDefault();
    const p = 'touches' in e ? e.touches[0] : e;
    start.current = { pageX: p.pageX, pageY: p.pageY, x: translate.x, y: translate.y };
    setMoving(true);
    // The caller's handler is replaced on the element by this one, so it is called by hand, for
    // touches as well.
    attrs.onMouseDown?.(e as ReactMouseEvent<HTMLImageElement>);
  };

  // Steps from the pending state rather than the rendered one, so several steps before a render
  // add up.
  const zoom = (direction: 'zoomIn' | 'zoomOut') => setScale((s) => ladder.getNextScale(s, direction));
  // Scrolling down zooms out. Full screen can set a scale beyond the ladder: at 6, scrolling up
  // does nothing and scrolling down goes to 4, the rung below the nearest one.
  const onWheel = (e: WheelEvent) => {
    if (e.deltaY > 0) {
      if (scale >= ladder.minScale) zoom('zoomOut');
    } else if (scale <= ladder.maxScale) zoom('zoomIn');
  };
  const fullScreen = () => {
    const img = imgRef.current;
    const wrapper = wrapperRef.current;
    if (!img || !wrapper) return;
    const ir = img.getBoundingClientRect();
    const wr = wrapper.getBoundingClientRect();
    // Dividing by the scale gives the size the image would have at scale 1, with its present
    // rotation included.
    const w = ir.width / scale;
    const h = ir.height / scale;
    // The larger ratio makes the image cover the wrapper. A 500 by 400 image in a 1000 by 600
    // wrapper has the ratios 2 and 1.5, so it gets 2 and overflows in height. The result need not
    // be on the ladder.
    setScale(Math.max(wr.height / h, wr.width / w));
  };

  // Rotation stays within 0, 90, 180 and 270, with a left turn from 0 going to 270. Zoom actions
  // are disabled only at the exact end rungs, which works because stepping hands out the ladder's
  // own numbers.
  const defaultActions: ImagePreviewAction[] = [
    { key: 'fullScreen', name: locale.fullScreen, content: <IconFullscreen />, onClick: fullScreen },
    { key: 'rotateRight', name: locale.rotateRight, content: <IconRotateRight />, onClick: () => setRotate((r) => (r + 90) % 360) },
    { key: 'rotateLeft', name: locale.rotateLeft, content: <IconRotateLeft />, onClick: () => setRotate((r) => (r === 0 ? 270 : r - 90)) },
    { key: 'zoomIn', name: locale.zoomIn, content: <IconZoomIn />, disabled: scale === ladder.maxScale, onClick: () => zoom('zoomIn') },
    { key: 'zoomOut', name: locale.zoomOut, content: <IconZoomOut />, disabled: scale === ladder.minScale, onClick: () => zoom('zoomOut') },
    { key: 'originalSize', name: locale.originalSize, content: <IconOriginalSize />, onClick: () => setScale(1) },
  ];

  // In any other container the root is positioned inside that container instead of by the
  // stylesheet alone.
  const inBody = getPopupContainer() === document.body;
  const onWrapperClick = (e: ReactMouseEvent) => {
    // Compares the target because clicks on the image and the toolbar bubble up here too and must
    // not close the viewer.
    if (maskClosable && (e.target === wrapperRef.current || e.target === containerRef.current)) close();
  };

  const { className: imgClass, style: imgStyle, onLoad, onError, onMouseDown: _md, ...imgRest } = attrs;
  return (
    <Portal visible={visible} getContainer={container}>
      <ConfigProvider {...ctx} getPopupContainer={() => wrapperRef.current ?? document.body} effectGlobalNotice={false}>
        <div
          ref={rootRef}
          className={mergeClassNames(cls, { [`${cls}-hide`]: !visible, [`${cls}-rtl`]: ctx.rtl }, className)}
          style={{ ...(inBody ? {} : { position: 'absolute', zIndex: 'inherit' }), ...style }}
          role="dialog"
          aria-modal={visible || undefined}
        >
          <CSSTransition
            nodeRef={maskRef}
            in={visible}
            timeout={400}
            appear
            classNames="fadeImage"
            mountOnEnter
            // On the first showing the transition mounts before the root's own reference is set.
            onEnter={() => {
              // The root is made visible together with the mask and keeps its inline display until
              // the fade is over, so the closing animation can be seen.
              const root = rootRef.current ?? maskRef.current?.parentElement;
              if (root) root.style.display = 'block';
              if (maskRef.current) maskRef.current.style.display = 'block';
            }}
            onExited={() => {
              const root = rootRef.current ?? maskRef.current?.parentElement;
              if (root) root.style.display = '';
              if (maskRef.current) maskRef.current.style.display = 'none';
            }}
          >
            <div ref={maskRef} className={`${cls}-mask`} />
          </CSSTransition>
          {visible && (
            <ResizeObserverBox onResize={(entries) => setSimple((entries[0]?.contentRect.width ?? Infinity) < toolbarSimpleBreakpoint)}>
              <div ref={wrapperRef} className={`${cls}-wrapper`} tabIndex={-1} onClick={onWrapperClick}>
                <div ref={containerRef} className={`${cls}-img-container`} style={{ transform: `scale(${scale}, ${scale})` }} onClick={onWrapperClick}>
                  {shown && (
                    <img
                      key={shown}
                      ref={imgRef}
                      src={shown}
                      alt=""
                      {...imgRest}
                      className={mergeClassNames(imgClass, `${cls}-img`, { [`${cls}-img-moving`]: moving })}
                      style={{ ...imgStyle, transform: `translate(${translate.x}px, ${translate.y}px) rotate(${rotate}deg)` }}
                      onLoad={(e) => {
                        setStatus('loaded');
                        onLoad?.(e);
                      }}
                      onError={(e) => {
                        // Leaving the loading state is what removes the loading box, so a failed
                        // image does not keep it on screen.
                        setStatus('error');
                        onError?.(e);
                      }}
                      onMouseDown={onPress}
                      onTouchStart={onPress}
                      onWheel={onWheel}
                      draggable={false}
                    />
                  )}
                  {status === 'loading' && (
                    <div className={`${cls}-loading`}>
                      <IconLoading />
                    </div>
                  )}
                </div>
                <ScaleBadge visible={badge} cls={cls} scale={scale} />
                <ImagePreviewToolbar
                  prefixCls={prefix}
                  previewPrefixCls={cls}
                  simple={simple}
                  defaultActions={defaultActions}
                  actions={[...actions, ...extraActions]}
                  actionsLayout={actionsLayout}
                />
                {closable && (
                  <button type="button" className={`${cls}-close-btn`} aria-label="close" onClick={close}>
                    <IconClose />
                  </button>
                )}
                {group.previewGroup && count > 1 && (
                  <ImagePreviewArrow
                    current={group.currentIndex}
                    previewCount={count}
                    infinite={group.infinite}
                    onPrev={() => group.setCurrentIndex(group.currentIndex - 1)}
                    onNext={() => group.setCurrentIndex(group.currentIndex + 1)}
                  />
                )}
              </div>
            </ResizeObserverBox>
          )}
        </div>
      </ConfigProvider>
    </Portal>
  );
});
ImagePreview.displayName = 'ImagePreview';

/**
 * Stays mounted through its fade and is then removed. Rounding hides floating-point remainders:
 * 1.1 * 100 is slightly above 110 but reads 110%.
 */
function ScaleBadge({ visible, cls, scale }: { visible: boolean; cls: string; scale: number }) {
  const ref = useRef<HTMLDivElement>(null);
  return (
    <CSSTransition nodeRef={ref} in={visible} timeout={400} classNames="fadeImage" unmountOnExit>
      <div ref={ref} className={`${cls}-scale-value`}>
        {Math.round(scale * 100)}%
      </div>
    </CSSTransition>
  );
}
