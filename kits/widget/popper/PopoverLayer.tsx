/*
 * Renders a floating panel in a portal and keeps it at the position its model computes. Props are
 * fed to the model during render, measured rects go to it from the DOM, and its events come back
 * as state changes, direct style writes or new renders. The wrapper element carries position and
 * stacking, while the inner panel carries the classes and the transition. `shown` is the model's
 * wish and `visible` trails it, so the panel stays displayed until its closing transition has
 * ended. The last position found with a measurable reference is kept for when the reference has no
 * rect.
 */
import { useEffect, useMemo, useRef, useState, type CSSProperties, type HTMLAttributes, type ReactNode, type RefObject } from 'react';
import { emptyRect, getPageScroll, isFixedPositioned, type Edges, type Point, type Rect } from '../dom/geometry';
import { useElementRect, type CaptureOptions } from '../dom/useElementRect';
import { buildClassName } from '../foundation/config';
import { useControlledBoolean, useCreateOnce, useIsomorphicLayoutEffect, useLatest, useRerender } from '../foundation/hooks';
import { composeClassNames, hasDom } from '../foundation/utils';
import { nextZIndex } from '../foundation/zindex';
import { popupContainerContext, usePopupContainer } from '../layers/popupContainer';
import { MirelPortal } from '../layers/Portal';
import { useAnimation } from '../motion/useAnimation';
import type { Placement } from '../types';
import { usePopper } from './context';
import { usePanelKeys } from './panelKeys';
import { effectivePlacement, type ArrowInfo, type TouchFlags } from './placement';
import { PopoverModel, type PopoverModelOptions, type PopoverStyle, type RefType } from './PopoverModel';

export interface PopoverLayerProps extends Omit<HTMLAttributes<HTMLDivElement>, 'children' | 'content'> {
  show?: boolean;
  defaultShow?: boolean;
  onShow?: () => void;
  onHide?: () => void;
  onVisibleChange?: (visible: boolean) => void;
  placement?: Placement;
  offset?: Partial<Point>;
  preventOverflow?: boolean;
  boundariesDetectionDebounce?: boolean;
  overflowBoundaries?: Partial<Edges>;
  preventAroundOverflow?: boolean;
  arrow?: boolean;
  arrowOffset?: Partial<Point>;
  refType?: RefType;
  refId?: string;
  triggerIds?: string[];
  unionPopoverIds?: string[];
  popoverId?: string;
  singleGroupId?: string;
  captureOptions?: CaptureOptions;
  /** content, or made from the last trigger's data (of the type the page gave its triggers) */
  getPopper?: ReactNode | ((data: never) => ReactNode);
  getArrow?: (info: ArrowInfo, flags: TouchFlags) => ReactNode;
  lazyInit?: boolean;
  hideToDestroy?: boolean;
  zIndex?: number;
  scaleAnimation?: 'xy' | 'x' | 'y' | false;
  disableAnimation?: boolean | string | number;
  afterClose?: () => void;
  className?: string;
  popoverClassName?: string;
  wrapperClassName?: string;
  getPopupContainer?: () => Element | null | undefined;
  followTrigger?: boolean;
  defaultToBody?: boolean;
}

/**
 * `show` is left out because its value comes from the controlled state, not straight from the
 * prop.
 */
type ModelOptionKey = Exclude<keyof PopoverModelOptions, 'show'>;
/**
 * This list both builds the options and decides which changes reach the model, so an option
 * missing here would never get there.
 */
const MODEL_KEYS: ModelOptionKey[] = [
  'placement',
  'refType',
  'refId',
  'triggerIds',
  'unionPopoverIds',
  'offset',
  'preventOverflow',
  'boundariesDetectionDebounce',
  'overflowBoundaries',
  'preventAroundOverflow',
  'arrow',
  'arrowOffset',
];

/**
 * Undefined clears a property, and plain numbers get a pixel unit: left 12 becomes '12px', while
 * zIndex 5 stays '5'.
 */
function setInlineStyle(el: HTMLElement, style: Record<string, string | number | undefined>) {
  const s = el.style as unknown as Record<string, string>;
  for (const [k, v] of Object.entries(style)) s[k] = v === undefined ? '' : typeof v === 'number' && k !== 'zIndex' && k !== 'lineHeight' && k !== 'fontSize' ? `${v}px` : String(v);
}

/** Owns the panel model: show state, option feeding, rect watching and the model's events. */
export function usePopoverModel(
  props: PopoverLayerProps,
  wrapperRef: RefObject<HTMLDivElement | null>,
  arrowRef: RefObject<HTMLSpanElement | null>,
): { model: PopoverModel; rendering: { current: boolean } } {
  const [showState, { setValue }] = useControlledBoolean({
    defaultValue: props.defaultShow ?? false,
    value: props.show,
    controlled: props.show !== undefined,
    onChange: props.onVisibleChange,
    onTrue: props.onShow,
    onFalse: props.onHide,
  });
  const popper = usePopper();
  const options: PopoverModelOptions = { show: showState };
  for (const k of MODEL_KEYS) (options as Partial<Record<ModelOptionKey, unknown>>)[k] = props[k];
  // True while the model is created or updated inside a render. Touch changes raised then must not
  // ask for another render; the current one reads the flags from the model afterwards anyway.
  const rendering = useRef(false);
  const model = useCreateOnce(() => {
    rendering.current = true;
    try {
      return new PopoverModel({ popper, singleGroupId: props.singleGroupId, id: props.popoverId, options });
    } finally {
      // Reset in `finally`, so that an exception in the constructor does not leave touch changes
      // muted.
      rendering.current = false;
    }
  });
  const fed = useRef(options);
  // The options object is new on each render, so its fields are compared instead, by identity. An
  // offset literal written inline in a parent therefore counts as a change each time. On the first
  // render both names hold the same object and the update is skipped, as the constructor has just
  // received it.
  if (fed.current !== options && (fed.current.show !== options.show || MODEL_KEYS.some((k) => fed.current[k] !== options[k]))) {
    rendering.current = true;
    try {
      model.updatePopoverOptions(options);
    } finally {
      rendering.current = false;
    }
  }
  fed.current = options;

  useElementRect(wrapperRef, () => model.isShow(), (rect) => model.updateRect(rect), props.captureOptions);
  // Runs after each commit without a dependency list, because the wrapper can appear or vanish
  // with lazy mounting and destruction; the model then gets the new element or null.
  useIsomorphicLayoutEffect(() => {
    model.updatePopover(wrapperRef.current);
  });

  const latestShow = useLatest(props.show);
  const rerender = useRerender();
  useIsomorphicLayoutEffect(() => {
    const onShow = (value: boolean) => {
      setValue(value);
      // A controlled open panel opened again by another trigger.
      if (latestShow() && value) rerender();
    };
    const onArrow = (info: ArrowInfo) => {
      if (arrowRef.current) setInlineStyle(arrowRef.current, info.arrowStyle);
    };
    const onTouch = () => {
      if (!rendering.current) rerender();
    };
    model.addListener('popover-show', onShow);
    model.addListener('arrow-info-change', onArrow);
    model.addListener('touch-change', onTouch);
    // Listeners are removed before the model is disposed of, so nothing it emits while shutting
    // down reaches this component.
    return () => {
      model.removeListener('popover-show', onShow);
      model.removeListener('arrow-info-change', onArrow);
      model.removeListener('touch-change', onTouch);
      model.dispose();
    };
  }, [model]);

  return { model, rendering };
}

/**
 * Requires all four values to be zero, as for an element that is not displayed. A rect without
 * size but with top 40 still counts as a usable position.
 */
const isEmptyRect = (r: Rect) => r.width === 0 && r.height === 0 && r.top === 0 && r.left === 0;

/**
 * The last placement taken from the model, reused while the reference has an empty rect.
 */
interface Cache {
  style?: PopoverStyle;
  arrowStyle?: Record<string, string | number>;
  arrowInfo?: ArrowInfo;
}

/** The kit's one floating panel: a positioned wrapper in a portal, shown and hidden by a transition. */
export function PopoverLayer(props: PopoverLayerProps) {
  // The names with an underscore are taken out just to keep them off the panel's div, which
  // receives `rest`; the model hook reads them from props.
  const {
    show: _show,
    defaultShow: _defaultShow,
    onShow: _onShow,
    onHide: _onHide,
    onVisibleChange: _onVisibleChange,
    placement = 'bottom-start',
    offset: _offset,
    preventOverflow: _preventOverflow,
    boundariesDetectionDebounce: _bdd,
    overflowBoundaries: _ob,
    preventAroundOverflow: _pao,
    arrow: _arrow,
    arrowOffset: _arrowOffset,
    refType: _refType,
    refId: _refId,
    triggerIds: _triggerIds,
    unionPopoverIds: _unionPopoverIds,
    popoverId,
    singleGroupId: _singleGroupId,
    captureOptions: _captureOptions,
    getPopper,
    getArrow,
    lazyInit = false,
    hideToDestroy = false,
    zIndex,
    scaleAnimation = 'xy',
    disableAnimation,
    afterClose,
    className,
    popoverClassName,
    wrapperClassName,
    getPopupContainer,
    followTrigger: followTriggerProp,
    defaultToBody = false,
    ...rest
  } = props;
  // Giving a container turns following off by default: the model's style events then no longer
  // write to the wrapper, and its position changes with renders alone. An explicit followTrigger
  // overrides this.
  const followTrigger = followTriggerProp ?? !getPopupContainer;
  const wrapperRef = useRef<HTMLDivElement>(null);
  const panelRef = useRef<HTMLDivElement>(null);
  const arrowRef = useRef<HTMLSpanElement>(null);
  // The defaulted placement is passed in, so that the model and the class name below start from
  // the same value.
  const { model } = usePopoverModel({ ...props, placement }, wrapperRef, arrowRef);
  const rerender = useRerender();

  const shown = model.isShow();
  const onPanelKeyDown = usePanelKeys(usePopper(), model, wrapperRef, shown);
  const [visible, setVisible] = useState(false);
  // Only `true` switches both transitions off. Any other truthy value, such as a string, switches
  // off just the closing one.
  const animationOff = disableAnimation === true;
  const hideAnimationOff = !!disableAnimation;
  // Opening: shown is true and visible false, so the wrapper is displayed without the show class,
  // which gives the transition a state to start from. Once it starts, visible turns true and the
  // class is added. Closing: shown is false and visible still true, so the class goes at once
  // while the wrapper stays displayed until the transition ends.
  const entering = shown && !visible && !animationOff;
  const leaving = !shown && visible && !hideAnimationOff;
  const showClass = shown && (visible || animationOff);
  const displayed = shown || (visible && !hideAnimationOff);

  // Once shown, the panel stays mounted while hidden, unless hideToDestroy resets this after the
  // closing transition.
  const mounted = useRef(!lazyInit || shown);
  if (shown) mounted.current = true;

  const z = useRef<{ value: number; shown: boolean; zIndex?: number }>({ value: zIndex ?? 1, shown: false, zIndex });
  // A stacking value is taken when the panel opens or when the zIndex prop changes while it is
  // open. Taking one on each render would lift the panel above others opened after it.
  if (shown && (z.current.shown !== shown || z.current.zIndex !== zIndex)) z.current.value = zIndex ?? nextZIndex();
  z.current.shown = shown;
  z.current.zIndex = zIndex;

  const contextContainer = usePopupContainer(defaultToBody);
  const getContainer = typeof getPopupContainer === 'function' ? getPopupContainer : contextContainer;
  const container = hasDom() ? (getContainer() ?? null) : null;
  // In the body the model's coordinates are used as they are, so the container needs neither
  // watching nor conversion.
  const inBody = !container || container === document.body;
  const containerRect = useRef<Rect>(emptyRect());
  useElementRect(
    inBody ? null : container,
    () => model.isShow(),
    (r) => {
      containerRect.current = r;
      rerender();
    },
  );

  // Where the wrapper goes inside its container: the page (or viewport) position less the container's origin.
  const placeWrapper = (style: PopoverStyle | undefined): CSSProperties => {
    if (!style) return {};
    let x = 0;
    let y = 0;
    let position = style.position;
    const c = container as HTMLElement | null;
    if (c && !inBody) {
      // Before the watcher has delivered a rect, the stored one has no size and the container is
      // measured directly.
      const r = containerRect.current.width || containerRect.current.height ? containerRect.current : c.getBoundingClientRect();
      // A fixed style is counted from the viewport, so the page's scroll has no part in it.
      const scroll = style.position === 'fixed' ? { scrollTop: 0, scrollLeft: 0 } : getPageScroll();
      // Example: a container at viewport left 100, page scroll 50, left border 1 and inner scroll
      // 20 gives x = 131, so a style.left of '200px' becomes '69px'.
      x = r.left + scroll.scrollLeft + c.clientLeft - c.scrollLeft;
      y = r.top + scroll.scrollTop + c.clientTop - c.scrollTop;
      // An absolute wrapper is placed from the container's origin, which is what x and y were
      // computed for, instead of from the viewport.
      if (isFixedPositioned(c)) position = 'absolute';
    }
    return {
      position,
      left: style.left !== undefined ? `${parseFloat(style.left) - x}px` : undefined,
      top: style.top !== undefined ? `${parseFloat(style.top) - y}px` : undefined,
    };
  };

  const cache = useRef<Cache>({});
  const refEmpty = () => isEmptyRect(model.getRefRect());
  // A trigger that disappears while its panel is open measures as all zeros, and a position
  // computed from that would make the panel jump. The cached one is kept until the reference has a
  // rect again; without a cached style the model's is taken regardless.
  if (!(cache.current.style && refEmpty())) {
    cache.current = { style: model.getPopoverStyle(), arrowStyle: model.getArrowStyle(), arrowInfo: model.currentArrowInfo() };
  }
  const renderedStyle = cache.current.style;

  // The listeners and animation callbacks below outlive the render that made them, so they read
  // the current values through this.
  const latest = useLatest({ entering, leaving, hideToDestroy, afterClose, followTrigger, placeWrapper });
  useIsomorphicLayoutEffect(() => {
    // Moves the wrapper by writing its style directly, without a render. The cache is updated
    // along with it, so the next render produces the same position and does not set the wrapper
    // back.
    const onStyle = (style: PopoverStyle) => {
      const empty = refEmpty();
      const s = empty && cache.current.style ? cache.current.style : style;
      if (!empty) cache.current.style = style;
      const l = latest();
      if (l.followTrigger && wrapperRef.current) setInlineStyle(wrapperRef.current, l.placeWrapper(s) as Record<string, string>);
    };
    // The model hook above has its own listener for this event and writes the new arrow style.
    // This one is registered later, as its effect runs later, and puts the cached style back while
    // the reference is empty.
    const onArrow = () => {
      if (refEmpty() && cache.current.arrowStyle && arrowRef.current) setInlineStyle(arrowRef.current, cache.current.arrowStyle);
    };
    model.addListener('popover-style', onStyle);
    model.addListener('arrow-info-change', onArrow);
    return () => {
      model.removeListener('popover-style', onStyle);
      model.removeListener('arrow-info-change', onArrow);
    };
  }, [model]);

  // Triggers mounted beside the layer may have moved the panel before its listeners existed.
  useEffect(() => {
    if (model.getPopoverStyle() !== renderedStyle) rerender();
    // eslint-disable-next-line react-hooks/exhaustive-deps -- once, after the first render; later moves arrive through the listeners
  }, []);

  useAnimation(wrapperRef, {
    type: 'transition',
    show: shown,
    validTarget: panelRef,
    validProperty: 'transform',
    disabled: animationOff,
    enter: {
      onStart: () => {
        // Checked when the callback fires, as the panel may have been closed again since the
        // transition was requested.
        if (latest().entering) setVisible(true);
      },
    },
    leave: {
      onEnd: () => {
        const l = latest();
        // A panel reopened before its closing transition ended is no longer leaving, so it is
        // neither unmounted nor reported as closed.
        if (!l.leaving) return;
        // Set before setVisible, because a ref causes no render itself; the render that setVisible
        // brings then already returns null.
        if (l.hideToDestroy) mounted.current = false;
        setVisible(false);
        l.afterClose?.();
      },
    },
  });

  const lastTrigger = model.getLastTrigger();
  // A content function receives null until the model has a last trigger, so it must cope with null
  // when the panel is opened by `show` alone. It runs again when another trigger takes over or
  // getPopper itself changes.
  const content = useMemo(
    () => (typeof getPopper === 'function' ? (getPopper as (data: unknown) => ReactNode)(lastTrigger ? model.getTriggerData() : null) : (getPopper ?? null)),
    // eslint-disable-next-line react-hooks/exhaustive-deps -- the model is the layer's own for its whole life
    [getPopper, lastTrigger],
  );

  // The touch flags may alter which placement is in effect, and the class must name that one. The
  // touch listener's rerender keeps both in step.
  const flags = model.getTouch();
  const panelClass = composeClassNames(
    buildClassName('popover', {
      show: showClass,
      scale: scaleAnimation || false,
      [effectivePlacement(placement, flags)]: true,
      'disable-animation': animationOff,
    }),
    popoverClassName,
    className,
  );
  const wrapperClass = composeClassNames(buildClassName('popover-wrapper'), wrapperClassName);
  const innerClass = buildClassName('popover-inner');

  // This return has to stay below the hooks, since React needs them called in the same order on
  // each render.
  if (!hasDom() || !mounted.current) return null;
  // The wrapper is offered as the popup container, so popups inside the panel can mount within it.
  // In its style the computed placement is spread last and overrides the absolute position, which
  // holds only as long as the model has no style. The arrow needs both the model's arrow option
  // and a getArrow function.
  return (
    <MirelPortal getContainer={() => container}>
      <popupContainerContext.Provider value={wrapperRef}>
        <div
          id={popoverId}
          ref={wrapperRef}
          data-rc-id={`popover___${model.getId()}`}
          className={wrapperClass}
          onMouseEnter={() => model.onPopperMouseEnter()}
          onMouseLeave={() => model.onPopperMouseLeave()}
          onFocusCapture={() => model.onPopperFocus()}
          onBlurCapture={() => model.onPopperBlur()}
          onKeyDown={onPanelKeyDown}
          style={{ position: 'absolute', zIndex: z.current.value, display: displayed ? undefined : 'none', ...placeWrapper(renderedStyle) }}
        >
          <div {...rest} ref={panelRef} className={panelClass}>
            {model.arrow && getArrow && (
              <span ref={arrowRef} style={cache.current.arrowStyle as CSSProperties}>
                {getArrow(cache.current.arrowInfo ?? model.currentArrowInfo(), flags)}
              </span>
            )}
            <div className={innerClass}>{content}</div>
          </div>
        </div>
      </popupContainerContext.Provider>
    </MirelPortal>
  );
}
