/*
 * Attaches a popup to a child element and opens or closes it on hover, click, focus or context
 * menu. Events on the cloned child go through setPopupVisible, which waits out delays, reports the
 * wish and, unless controlled, changes state. Once open, afterUpdate installs the scroll, resize
 * and outside-press listeners, and getPopupStyle measures the child and popup to place it. The
 * popup lives in a portal layer that is added to its container once the component has mounted, and
 * a CSSTransition keeps it rendered until its exit has finished.
 */
import {
  Children,
  PureComponent,
  cloneElement,
  createRef,
  isValidElement,
  type CSSProperties,
  type EventHandler,
  type HTMLAttributes,
  type KeyboardEvent as ReactKeyboardEvent,
  type MouseEvent as ReactMouseEvent,
  type ReactElement,
  type ReactNode,
  type SyntheticEvent,
} from 'react';
import { createPortal } from 'react-dom';
import { CSSTransition } from 'react-transition-group';
import { mergeClassNames } from '../config/classnames';
import { ConfigContext, type ConfigContextValue } from '../config/context';
import { addListener, containsNode, getElementRect, hasScrollBar, pickDataAriaProps, removeListener, throttleByFrame, type ElementRect } from '../config/dom';
import { isList, isNumber } from '../config/is';
import { ESCAPE_KEY, KeyCodes } from '../config/keys';
import { computePopupPosition, sideOf, type PopupAlign, type PositionCode } from './position';
import { ResizeObserverBox } from './resize-observer';

export type TriggerType = 'hover' | 'click' | 'focus' | 'contextMenu';

/** A handler of the event it is wired to (React's own handlers are typed so, taking their kind of event). */
type Handler = EventHandler<SyntheticEvent>;

export interface TriggerProps {
  children?: ReactNode;
  popup?: () => ReactNode;
  trigger?: TriggerType | TriggerType[];
  position?: PositionCode;
  /**
   * Passing this key at all, even as undefined, makes the component controlled: events then just
   * call onVisibleChange.
   */
  popupVisible?: boolean;
  defaultPopupVisible?: boolean;
  onVisibleChange?: (visible: boolean) => void;
  disabled?: boolean;
  showArrow?: boolean;
  arrowProps?: HTMLAttributes<HTMLDivElement>;
  classNames?: string;
  duration?: number | { enter: number; exit: number };
  unmountOnExit?: boolean;
  popupAlign?: PopupAlign;
  /**
   * Places the popup at the last recorded pointer position instead of against the child's box.
   */
  alignPoint?: boolean;
  autoFitPosition?: boolean;
  /**
   * Lets size changes of the child or the popup trigger a new placement while open.
   */
  autoFixPosition?: boolean;
  autoAlignPopupWidth?: boolean;
  mouseEnterDelay?: number;
  mouseLeaveDelay?: number;
  focusDelay?: number;
  popupHoverStay?: boolean;
  mouseLeaveToClose?: boolean;
  /**
   * For click and contextMenu, closing is on unless this is false. For hover alone it has to be
   * set to true.
   */
  clickToClose?: boolean;
  blurToHide?: boolean;
  clickOutsideToClose?: boolean;
  onClickOutside?: () => void;
  escToClose?: boolean;
  /**
   * Takes precedence over updateOnScroll when both are set.
   */
  containerScrollToClose?: boolean;
  updateOnScroll?: boolean;
  getDocument?: () => Document;
  getPopupContainer?: (node: HTMLElement) => Element;
  childrenPrefix?: string;
  style?: CSSProperties;
  className?: string;
  popupStyle?: CSSProperties;
  onClick?: Handler;
  onMouseEnter?: Handler;
  onMouseLeave?: Handler;
  onMouseMove?: Handler;
  onFocus?: Handler;
  onBlur?: Handler;
  onContextMenu?: Handler;
  onKeyDown?: Handler;
  __onExit?: (el: HTMLElement | null) => void;
  __onExited?: (el: HTMLElement | null) => void;
  [attr: `data-${string}` | `aria-${string}`]: unknown;
}

interface State {
  popupVisible: boolean;
  /**
   * The last computed placement; reset to an empty object once the exit transition ends.
   */
  popupStyle: CSSProperties;
}

export const triggerDefaults: Partial<TriggerProps> = {
  trigger: 'hover',
  position: 'bottom',
  classNames: 'fadeIn',
  duration: 200,
  unmountOnExit: true,
  popupAlign: {},
  autoFitPosition: true,
  autoFixPosition: true,
  mouseEnterDelay: 100,
  mouseLeaveDelay: 100,
  popupHoverStay: true,
  mouseLeaveToClose: true,
  blurToHide: true,
  clickOutsideToClose: true,
  escToClose: false,
  containerScrollToClose: false,
  // A function, so window is not touched until the document is needed.
  getDocument: () => window.document,
};

const MARKERS = ['__HALDEN_BUTTON', '__HALDEN_CHECKBOX', '__HALDEN_SWITCH', '__HALDEN_RADIO'];
/**
 * Layout properties that move from a disabled control to the span wrapped around it, so the span
 * takes the control's place in the page.
 */
const TAKEN_STYLE = ['position', 'left', 'right', 'top', 'bottom', 'float', 'display', 'zIndex'] as const;
type EventName = 'onClick' | 'onMouseEnter' | 'onMouseLeave' | 'onMouseMove' | 'onFocus' | 'onBlur' | 'onContextMenu' | 'onKeyDown';
/** What the trigger reads of its child's props. */
interface ChildProps {
  disabled?: boolean;
  style?: CSSProperties;
  className?: string;
}
/** The child's own handlers, called before the trigger's. */
const childHandlers = (props: unknown) => props as Partial<Record<EventName, Handler>> | null | undefined;

export class Trigger extends PureComponent<TriggerProps, State> {
  static override contextType = ConfigContext;
  /**
   * With declare, no field is emitted that could overwrite the context React's base constructor
   * has stored.
   */
  declare context: ConfigContextValue;
  static displayName = 'Trigger';

  /**
   * One timer shared by delayed opening and closing, so scheduling one with a delay replaces the
   * other.
   */
  delayTimer: ReturnType<typeof setTimeout> | null = null;
  updatePositionTimer: ReturnType<typeof setTimeout> | null = null;
  mouseDownTimeout: ReturnType<typeof setTimeout> | null = null;
  /**
   * Set by a click that finds the popup open and used up by the next focus event, which would
   * otherwise reopen what the click has just closed.
   */
  mousedownToHide = false;
  /**
   * True from a press inside the popup until a zero-delay timer runs. React events bubble through
   * portals, so a press in a popup nested inside this one also sets it, although that popup sits
   * elsewhere in the DOM.
   */
  hasPopupMouseDown = false;
  unmount = false;
  isDidMount = false;
  mouseLocation = { clientX: 0, clientY: 0 };
  childrenDom: HTMLElement | null = null;
  childrenDomSize: ElementRect = {};
  popupContainer: HTMLDivElement | null = null;
  triggerRef: HTMLSpanElement | null = null;
  /**
   * Side and alignment after any flip. Like arrowStyle it is written by getPopupStyle outside
   * state, so it shows up with the next render.
   */
  realPosition: PositionCode | null = null;
  arrowStyle: CSSProperties = {};
  resizeObserver: globalThis.ResizeObserver | null;
  observerContainer: Element | null = null;
  /**
   * Null means that no scroll listeners are installed; an empty list means the search ran and
   * found nothing that scrolls.
   */
  scrollElements: (HTMLElement | Window)[] | null = null;
  handleWindowResize = false;
  handleClickOutside = false;
  rafId: number | null = null;
  private wrapperRef = createRef<HTMLSpanElement>();

  constructor(props: TriggerProps, context: ConfigContextValue) {
    super(props, context);
    const merged = this.mergeWith(props, context);
    // The raw props are tested for the key, so popupVisible={undefined} starts closed and
    // defaultPopupVisible is ignored.
    this.state = { popupVisible: !!('popupVisible' in props ? props.popupVisible : merged.defaultPopupVisible), popupStyle: {} };
    this.resizeObserver = typeof globalThis.ResizeObserver !== 'undefined' ? new globalThis.ResizeObserver(() => this.handleUpdatePosition()) : null;
  }

  /**
   * Own props win over the config context, which wins over triggerDefaults. Just undefined falls
   * through: null, false and 0 count as given values.
   */
  private mergeWith(props: TriggerProps, context?: ConfigContextValue): TriggerProps {
    const fallback: Record<string, unknown> = { ...triggerDefaults, ...context?.componentConfig?.Trigger };
    const out: Record<string, unknown> = { ...props };
    for (const k of Object.keys(fallback)) if (out[k] === undefined) out[k] = fallback[k];
    return out as TriggerProps;
  }

  getMergedProps(props: TriggerProps = this.props): TriggerProps {
    return this.mergeWith(props, this.context);
  }

  private has(type: TriggerType, props = this.getMergedProps()) {
    const t = props.trigger;
    return isList(t) ? t.includes(type) : t === type;
  }

  /**
   * Click and contextMenu are checked before hover, so with ['hover', 'click'] the popup closes on
   * click unless clickToClose is false.
   */
  isClickToHide() {
    const p = this.getMergedProps();
    if (this.has('click', p) || this.has('contextMenu', p)) return p.clickToClose !== false;
    if (this.has('hover', p)) return this.props.clickToClose === true;
    return false;
  }
  isMouseLeaveToClose = () => this.has('hover') && !!this.getMergedProps().mouseLeaveToClose;
  isPopupHoverHide = () => this.has('hover') && this.getMergedProps().popupHoverStay === false;
  isBlurToHide = () => this.has('focus') && !!this.getMergedProps().blurToHide;

  override componentDidMount() {
    this.afterUpdate(this.props);
    // Allows appendToContainer, which may already be retrying each frame for a popup open from the
    // start, to insert the layer.
    this.isDidMount = true;
    if (this.state.popupVisible) this.childrenDomSize = getElementRect(this.childrenDom);
  }

  override componentDidUpdate(prevProps: TriggerProps) {
    // Copies the controlled prop into state; from then on all open-popup logic reads state in both
    // modes.
    if ('popupVisible' in this.props && !!this.props.popupVisible !== this.state.popupVisible) {
      const on = !!this.props.popupVisible;
      this.setState({ popupVisible: on });
      if (on) this.update();
    }
    this.afterUpdate(prevProps);
  }

  override componentWillUnmount() {
    // Read by run, update and getPopupStyle, so that a late call does not set state or measure on
    // an unmounted component.
    this.unmount = true;
    this.offOpenListeners();
    this.clearDelay();
    if (this.updatePositionTimer) clearTimeout(this.updatePositionTimer);
    if (this.mouseDownTimeout) clearTimeout(this.mouseDownTimeout);
    if (this.rafId !== null) cancelAnimationFrame(this.rafId);
    this.update.cancel();
    this.handleUpdatePosition.cancel();
    this.resizeObserver?.disconnect();
  }

  /** The open-popup steps: re-measure, watch container, scrolling, window and outside presses. */
  private afterUpdate(_prev: TriggerProps) {
    // Runs after every update, so each listener below is guarded by its own field and installed
    // once per opening.
    if (!this.state.popupVisible) {
      this.offOpenListeners();
      return;
    }
    const p = this.getMergedProps();
    const rect = getElementRect(this.childrenDom);
    const old = this.childrenDomSize;
    // Storing the new box ends the cycle: the placement sets state, which leads back here, and an
    // unchanged box then stops it.
    if (rect.width !== old.width || rect.height !== old.height || rect.left !== old.left || rect.right !== old.right) {
      this.updatePopupPosition();
      this.childrenDomSize = rect;
    }
    const parent = this.popupContainer?.parentElement ?? null;
    // The layer has no parent until it is inserted, so the container is picked up by a later
    // update and swapped if it changes.
    if (this.resizeObserver && parent !== this.observerContainer) {
      if (this.observerContainer) this.resizeObserver.unobserve(this.observerContainer);
      if (parent) this.resizeObserver.observe(parent);
      this.observerContainer = parent;
    }
    if ((p.updateOnScroll || p.containerScrollToClose) && !this.scrollElements && this.childrenDom) {
      const stop = parent ?? document.documentElement;
      const list: (HTMLElement | Window)[] = [];
      // Collects scrolling ancestors from the child up to, but not including, the popup's
      // container. A container that scrolls carries the popup along with it.
      for (let el: HTMLElement | null = this.childrenDom; el && el !== stop; el = el.parentElement) if (hasScrollBar(el)) list.push(el);
      // Scrolling of the page itself fires on window, which the walk over elements can't reach.
      if (p.containerScrollToClose && parent === document.body && !list.includes(document.body) && hasScrollBar(document.documentElement)) list.push(window);
      this.scrollElements = list;
      for (const el of list) addListener(el, 'scroll', this.onContainerScroll);
    }
    if (!this.handleWindowResize) {
      addListener(window, 'resize', this.onWindowResize);
      this.handleWindowResize = true;
    }
    if (!this.handleClickOutside) {
      addListener(p.getDocument?.() ?? document, 'mousedown', this.onClickOutside as EventListener);
      this.handleClickOutside = true;
    }
  }

  private offOpenListeners() {
    if (this.scrollElements) for (const el of this.scrollElements) removeListener(el, 'scroll', this.onContainerScroll);
    this.scrollElements = null;
    if (this.handleWindowResize) removeListener(window, 'resize', this.onWindowResize);
    this.handleWindowResize = false;
    // getDocument is called again here, so it has to return the same document as at installation
    // for the listener to come off.
    if (this.handleClickOutside) removeListener(this.getMergedProps().getDocument?.() ?? document, 'mousedown', this.onClickOutside as EventListener);
    this.handleClickOutside = false;
    if (this.observerContainer) this.resizeObserver?.unobserve(this.observerContainer);
    this.observerContainer = null;
  }

  private onContainerScroll = () => {
    const p = this.getMergedProps();
    if (p.containerScrollToClose) this.setPopupVisible(false);
    else if (p.updateOnScroll) this.handleUpdatePosition();
  };
  private onWindowResize = () => this.handleUpdatePosition();

  /**
   * Makes zoom animations grow out of the arrow. For 'top' with the arrow at left 56 the result is
   * '56px 100% 0'. Without an arrow offset fixed points are used, such as 185px for 'tr' on a
   * popup 200 wide.
   */
  private getTransformOrigin(code: PositionCode): string | undefined {
    const wrapper = this.triggerRef;
    if (!wrapper) return undefined;
    const cls = this.getMergedProps().classNames ?? '';
    const top = cls === 'slideDynamicOrigin';
    if (top) return ['top', 'tl', 'tr'].includes(code) ? '100% 100%' : '0% 0%';
    if (!cls.includes('zoom')) return undefined;
    const show = this.getMergedProps().showArrow;
    const L = show && this.arrowStyle.left ? `${this.arrowStyle.left}px` : null;
    const T = show && this.arrowStyle.top ? `${this.arrowStyle.top}px` : null;
    const W = wrapper.clientWidth;
    const H = wrapper.clientHeight;
    const table: Record<PositionCode, [string, string]> = {
      top: [L ?? '50%', '100%'],
      tl: [L ?? '15px', '100%'],
      tr: [L ?? `${W - 15}px`, '100%'],
      bottom: [L ?? '50%', '0'],
      bl: [L ?? '15px', '0'],
      br: [L ?? `${W - 15}px`, '0'],
      left: ['100%', T ?? '50%'],
      lt: ['100%', T ?? '15px'],
      lb: ['100%', T ?? `${H - 15}px`],
      right: ['0', T ?? '50%'],
      rt: ['0', T ?? '15px'],
      rb: ['0', T ?? `${H - 15}px`],
    };
    const [x, y] = table[code];
    return `${x} ${y} 0`;
  }

  /**
   * Starting transform for slideDynamicOrigin: a popup below the trigger starts 4 px higher, one
   * above it 4 px lower. onEntering removes it so that the popup slides into place.
   */
  private getTransformTranslate(): string {
    if (this.getMergedProps().classNames !== 'slideDynamicOrigin') return '';
    const code = this.realPosition ?? this.getMergedProps().position!;
    if (['bottom', 'bl', 'br'].includes(code)) return 'scaleY(0.9) translateY(-4px)';
    if (['top', 'tl', 'tr'].includes(code)) return 'scaleY(0.9) translateY(4px)';
    return '';
  }

  /**
   * Besides returning the style it updates realPosition and arrowStyle, which renderPopup reads.
   * While either element is absent or the child is hidden, it returns the style already in state.
   */
  getPopupStyle(): CSSProperties {
    if (this.unmount || !this.popupContainer || !this.triggerRef) return this.state.popupStyle;
    const el = this.childrenDom;
    const p = this.getMergedProps();
    // offsetParent is also null for fixed elements, so the client rects decide whether the child
    // is really not laid out.
    if (!el || (!el.offsetParent && el.getClientRects().length === 0)) return this.state.popupStyle;
    const { style, arrowStyle, realPosition } = computePopupPosition(
      { position: p.position!, popupAlign: p.popupAlign, alignPoint: p.alignPoint, autoFitPosition: p.autoFitPosition, showArrow: p.showArrow },
      this.triggerRef,
      el,
      this.popupContainer,
      this.mouseLocation,
    );
    this.realPosition = realPosition || p.position!;
    this.arrowStyle = arrowStyle || {};
    const origin = this.getTransformOrigin(this.realPosition);
    return { ...style, ...(origin ? { transformOrigin: origin } : {}) };
  }

  update = throttleByFrame((callback?: () => void) => {
    // Tested again at run time, as the popup may have closed since the call was queued; the
    // callback is then dropped.
    if (this.unmount || !this.state.popupVisible) return;
    this.setState({ popupStyle: this.getPopupStyle() }, callback);
  });

  /** Recomputes the position of an open popup. */
  updatePopupPosition = (delay = 0, callback?: () => void) => {
    if (!this.state.popupVisible) return;
    // Short delays go straight to the frame throttle; longer ones restart a single timer, so the
    // last request wins.
    if (delay < 4) {
      this.update(callback);
      return;
    }
    if (this.updatePositionTimer) clearTimeout(this.updatePositionTimer);
    this.updatePositionTimer = setTimeout(() => this.update(callback), delay);
  };

  handleUpdatePosition = throttleByFrame(() => this.updatePopupPosition());

  private clearDelay() {
    if (this.delayTimer) clearTimeout(this.delayTimer);
    this.delayTimer = null;
  }

  /**
   * Single gate for visibility changes. If the state already matches, the callback runs at once
   * and onVisibleChange is not called.
   */
  setPopupVisible(visible: boolean, delay = 0, callback?: () => void) {
    if (visible === this.state.popupVisible) {
      callback?.();
      return;
    }
    const run = () => {
      this.delayTimer = null;
      if (this.unmount) return;
      this.props.onVisibleChange?.(visible);
      // Controlled mode ends here: the parent has been told, and componentDidUpdate applies the
      // prop if it changes.
      if ('popupVisible' in this.props) {
        callback?.();
        return;
      }
      if (visible) {
        // Two steps are needed because the popup has to be in the DOM before it can be measured;
        // the first commit renders it and the second places it.
        this.setState({ popupVisible: true }, () => {
          this.setState({ popupStyle: this.getPopupStyle() }, callback);
        });
      } else {
        this.setState({ popupVisible: false }, callback);
      }
    };
    if (delay) {
      this.clearDelay();
      this.delayTimer = setTimeout(run, delay);
    } else run();
  }

  /**
   * cloneElement replaces the child's handlers, so they are called from here, ahead of the ones
   * given to the Trigger.
   */
  private callHandlers(name: EventName, e: SyntheticEvent) {
    const child = this.getChild();
    childHandlers(child?.props)?.[name]?.(e);
    this.props[name]?.(e);
  }

  private recordMouse(e: { clientX: number; clientY: number }) {
    if (this.getMergedProps().alignPoint) this.mouseLocation = { clientX: e.clientX, clientY: e.clientY };
  }

  onMouseEnter = (e: SyntheticEvent) => {
    this.callHandlers('onMouseEnter', e);
    // Cancels a pending close, so returning to the child in time keeps the popup open.
    this.clearDelay();
    this.setPopupVisible(true, this.getMergedProps().mouseEnterDelay || 0);
  };

  onMouseLeave = (e: SyntheticEvent) => {
    // Cancels a pending open first: leaving after 50 ms of a 100 ms enter delay means nothing
    // appears.
    this.clearDelay();
    this.callHandlers('onMouseLeave', e);
    const p = this.getMergedProps();
    if (this.has('hover', p) && p.mouseLeaveToClose && this.state.popupVisible) this.setPopupVisible(false, p.mouseLeaveDelay || 0);
  };

  /**
   * Keeps the popup open while the pointer crosses from the child into it, provided it arrives
   * within the leave delay.
   */
  onPopupMouseEnter = () => this.clearDelay();
  onPopupMouseLeave = (e: SyntheticEvent) => this.onMouseLeave(e);

  onMouseMove = (e: ReactMouseEvent) => {
    this.callHandlers('onMouseMove', e);
    this.recordMouse(e);
    if (this.state.popupVisible) this.update();
  };

  onContextMenu = (e: ReactMouseEvent) => {
    e.preventDefault();
    this.callHandlers('onContextMenu', e);
    this.recordMouse(e);
    if (!this.state.popupVisible) this.setPopupVisible(true, 0);
    else if (this.getMergedProps().alignPoint) this.update();
  };

  onClick = (e: ReactMouseEvent) => {
    // Read before the handlers run, so a handler that changes visibility does not alter what this
    // click decides.
    const { popupVisible } = this.state;
    if (popupVisible) this.mousedownToHide = true;
    this.callHandlers('onClick', e);
    this.recordMouse(e);
    if (popupVisible && !this.isClickToHide()) return;
    this.setPopupVisible(!popupVisible, 0);
  };

  /**
   * Click handler for hover and contextMenu modes: it can close the popup but does not open it.
   */
  clickToHidePopup = (e: SyntheticEvent) => {
    const { popupVisible } = this.state;
    if (popupVisible) this.mousedownToHide = true;
    this.callHandlers('onClick', e);
    if (this.isClickToHide() && popupVisible) this.setPopupVisible(false, 0);
  };

  onFocus = (e: SyntheticEvent) => {
    this.clearDelay();
    if (!this.mousedownToHide) {
      // When focus opens the popup, the onFocus handlers wait until the change is done, or until
      // it has been reported in controlled mode.
      if (this.state.popupVisible) this.callHandlers('onFocus', e);
      else this.setPopupVisible(true, this.getMergedProps().focusDelay || 0, () => this.callHandlers('onFocus', e));
    }
    this.mousedownToHide = false;
  };

  onBlur = (e: SyntheticEvent) => {
    e.persist?.();
    // The handlers run when the 200 ms are over. Focus returning before that clears the timer, and
    // then neither the close nor the handlers happen.
    this.setPopupVisible(false, 200, () => this.callHandlers('onBlur', e));
  };

  onKeyDown = (e: ReactKeyboardEvent) => {
    this.callHandlers('onKeyDown', e);
    const code = e.keyCode || e.which;
    if (code === KeyCodes.ESC && e.key === ESCAPE_KEY && this.getMergedProps().escToClose && this.state.popupVisible) this.setPopupVisible(false, 0);
  };

  onResize = () => {
    if (this.getMergedProps().autoFixPosition && this.state.popupVisible) this.updatePopupPosition();
  };

  onPopupResize = () => {
    const wrapper = this.triggerRef;
    if (!wrapper || !this.state.popupVisible) return;
    const given = this.getMergedProps().style ?? {};
    // Writes the new place directly to the node so the popup moves without waiting for a render;
    // onResize then brings state into line. Values in the style prop win, as they do in
    // wrapperStyle.
    const computed = this.getPopupStyle();
    const top = given.top ?? computed.top;
    const left = given.left ?? computed.left;
    wrapper.style.top = isNumber(top) ? `${top}px` : String(top ?? '');
    wrapper.style.left = isNumber(left) ? `${left}px` : String(left ?? '');
    this.onResize();
  };

  onPopupMouseDown = () => {
    this.hasPopupMouseDown = true;
    if (this.mouseDownTimeout) clearTimeout(this.mouseDownTimeout);
    this.mouseDownTimeout = setTimeout(() => {
      this.hasPopupMouseDown = false;
    }, 0);
  };

  onClickOutside = (e: MouseEvent) => {
    const target = e.target as Node;
    // The DOM checks cover the child and this popup; the flag covers popups nested in it through
    // other portals.
    if (containsNode(this.triggerRef, target) || containsNode(this.childrenDom, target) || this.hasPopupMouseDown) return;
    const p = this.getMergedProps();
    p.onClickOutside?.();
    // Hover closes by leaving and focus by blur, so an outside press closes the popup just in the
    // remaining modes. onClickOutside is told in every mode.
    if (p.clickOutsideToClose && !this.has('hover', p) && !(this.has('focus', p) && p.blurToHide)) this.setPopupVisible(false, 0);
  };

  /** Creates the popup layer once and inserts it into the popup container. */
  getContainer = () => {
    if (!this.popupContainer) {
      const layer = document.createElement('div');
      layer.style.width = '100%';
      layer.style.position = 'absolute';
      layer.style.top = '0';
      layer.style.left = '0';
      this.popupContainer = layer;
      this.appendToContainer(layer);
    }
    return this.popupContainer;
  };

  /**
   * The first call comes during render, when the child's node may not exist yet, so it tries again
   * each frame until the component is mounted and a host is found. Unmounting cancels the pending
   * frame.
   */
  private appendToContainer(layer: HTMLDivElement) {
    if (this.rafId !== null) cancelAnimationFrame(this.rafId);
    const get = this.props.getPopupContainer ?? this.context.getPopupContainer;
    if (this.isDidMount && get && this.childrenDom) {
      const host = get(this.childrenDom);
      if (host) {
        host.appendChild(layer);
        this.rafId = null;
        return;
      }
    }
    this.rafId = requestAnimationFrame(() => this.appendToContainer(layer));
  }

  getChild(): ReactElement<ChildProps> | null {
    const { children } = this.props;
    // Gives the ref and handlers an element to sit on when there is no child. Text or several
    // children are wrapped in a span for the same reason.
    if (children === undefined || children === null || children === false) return <span />;
    const count = Children.count(children);
    if (!isValidElement(children) || count > 1) return <span>{children}</span>;
    const child = children as ReactElement<ChildProps>;
    const type: unknown = child.type;
    // the kit's controls carry a marker on their component
    const isControl = typeof type === 'string' ? type === 'button' : MARKERS.some((m) => (type as Record<string, unknown> | null)?.[m] === true);
    // Disabled controls don't deliver mouse events dependably, so a span receives them instead. A
    // disabled button styled display block and color red yields a block span holding a red button
    // with pointer events off.
    if (child.props.disabled && isControl) {
      const style = { ...(child.props.style ?? {}) };
      const taken: CSSProperties = { display: 'inline-block', cursor: 'not-allowed' };
      for (const k of TAKEN_STYLE) {
        if (style[k] !== undefined) {
          Object.assign(taken, { [k]: style[k] });
          delete style[k];
        }
      }
      return (
        <span className={child.props.className} style={taken}>
          {cloneElement(child, { style: { ...style, pointerEvents: 'none' }, className: undefined })}
        </span>
      );
    }
    return child;
  }

  private renderPopup(p: TriggerProps) {
    const popup = p.popup!();
    const { popupVisible, popupStyle } = this.state;
    const ctx = this.context;
    const prefix = ctx.getPrefixCls('trigger');
    const requested = p.position!;
    const duration = p.duration!;
    const arrow = p.showArrow || p.arrowProps;
    const side = sideOf(this.realPosition ?? requested);
    // Later entries win: the computed placement overrides the matched width, and the style prop
    // overrides both, even position and zIndex.
    const wrapperStyle: CSSProperties = {
      ...(p.autoAlignPopupWidth && !p.style?.width ? { width: this.childrenDom?.offsetWidth } : {}),
      ...popupStyle,
      position: 'absolute',
      zIndex: ctx.zIndex ?? undefined,
      ...p.style,
    };
    const hover = this.has('hover', p) && p.popupHoverStay !== false;
    // cloneElement below needs an element, so text and other plain nodes get a span.
    const popupEl: ReactElement<{ style?: CSSProperties }> = isValidElement(popup) ? (popup as ReactElement<{ style?: CSSProperties }>) : <span>{popup}</span>;
    const content = (
      <span
        ref={(el) => {
          this.triggerRef = el;
          (this.wrapperRef as { current: HTMLSpanElement | null }).current = el;
        }}
        trigger-placement={this.realPosition ?? requested}
        data-side={side}
        className={mergeClassNames(prefix, p.childrenPrefix, `${prefix}-position-${requested}`, { [`${prefix}-rtl`]: ctx.rtl }, p.className)}
        style={wrapperStyle}
        onMouseDown={this.onPopupMouseDown}
        onMouseEnter={hover ? this.onPopupMouseEnter : undefined}
        onMouseLeave={hover ? this.onPopupMouseLeave : undefined}
        {...pickDataAriaProps(p)}
      >
        {cloneElement(popupEl, { style: { ...popupEl.props.style, ...p.popupStyle } })}
        {arrow && (
          <div className={mergeClassNames(`${prefix}-arrow-container`, p.childrenPrefix && `${p.childrenPrefix}-arrow-container`)}>
            <div
              {...p.arrowProps}
              className={mergeClassNames(`${prefix}-arrow`, p.childrenPrefix && `${p.childrenPrefix}-arrow`, p.arrowProps?.className)}
              style={{ ...this.arrowStyle, ...p.arrowProps?.style }}
            />
          </div>
        )}
      </span>
    );
    const node = this.wrapperRef;
    return (
      <CSSTransition
        nodeRef={node}
        in={popupVisible}
        timeout={duration}
        classNames={p.classNames}
        appear
        mountOnEnter
        unmountOnExit={p.unmountOnExit}
        onEnter={() => {
          const el = node.current;
          if (!el) return;
          // Undoes the display none that onExited leaves on a popup kept in the DOM with
          // unmountOnExit false.
          el.style.display = 'initial';
          el.style.pointerEvents = 'none';
          if (p.classNames === 'slideDynamicOrigin') el.style.transform = this.getTransformTranslate();
        }}
        onEntering={() => {
          if (node.current && p.classNames === 'slideDynamicOrigin') node.current.style.transform = '';
        }}
        onEntered={() => {
          if (node.current) node.current.style.pointerEvents = 'auto';
          // Renders once more so that realPosition and arrowStyle, which are not state, reach the
          // markup.
          this.forceUpdate();
        }}
        onExit={() => {
          if (node.current) node.current.style.pointerEvents = 'none';
          p.__onExit?.(node.current);
        }}
        onExited={() => {
          const el = node.current;
          if (el) el.style.display = 'none';
          // keepPortal in render depends on this ref. Clearing it lets the render caused by the
          // setState below drop the portal.
          if (p.unmountOnExit) this.triggerRef = null;
          this.setState({ popupStyle: {} });
          p.__onExited?.(el);
        }}
      >
        <ResizeObserverBox onResize={this.onPopupResize}>{content}</ResizeObserverBox>
      </CSSTransition>
    );
  }

  override render() {
    const p = this.getMergedProps();
    if (!p.popup) return null;
    const child = this.getChild();
    const { popupVisible } = this.state;
    const off = p.disabled;
    // An event the trigger does not use, or any event while disabled, still reaches the child's
    // handler and then the Trigger's own.
    const slot = (name: EventName, wired: Handler | undefined) =>
      wired && !off
        ? wired
        : (e: SyntheticEvent) => {
            childHandlers(child?.props)?.[name]?.(e);
            this.props[name]?.(e);
          };
    const hover = this.has('hover', p);
    const click = this.has('click', p);
    const ctxMenu = this.has('contextMenu', p);
    const focus = this.has('focus', p);
    let clickHandler: Handler | undefined;
    // Later assignments win, so click mode beats contextMenu, which beats hover. Just the click
    // handler can open the popup.
    if (hover && this.isClickToHide()) clickHandler = this.clickToHidePopup;
    if (ctxMenu) clickHandler = this.clickToHidePopup;
    if (click) clickHandler = this.onClick;
    const extra: Record<string, unknown> = {
      onMouseEnter: slot('onMouseEnter', hover ? this.onMouseEnter : undefined),
      onMouseLeave: slot('onMouseLeave', hover ? this.onMouseLeave : undefined),
      onMouseMove: slot('onMouseMove', hover && p.alignPoint ? this.onMouseMove : undefined),
      onContextMenu: slot('onContextMenu', ctxMenu ? this.onContextMenu : undefined),
      onClick: slot('onClick', clickHandler),
      onFocus: slot('onFocus', focus ? this.onFocus : undefined),
      onBlur: slot('onBlur', focus && p.blurToHide ? this.onBlur : undefined),
      onKeyDown: off ? slot('onKeyDown', undefined) : this.onKeyDown,
    };
    // Makes elements that can't normally take focus focusable, and takes the child out of the tab
    // order while disabled.
    if (focus) extra.tabIndex = off ? -1 : 0;
    const childProps: ChildProps = child?.props ?? {};
    extra.className = mergeClassNames(childProps.className, popupVisible && p.childrenPrefix ? `${p.childrenPrefix}-open` : null) || undefined;
    const wired = child
      ? cloneElement<ChildProps & { ref?: (node: unknown) => void }>(child, {
          ...extra,
          ref: (node: unknown) => {
            this.childrenDom = node instanceof HTMLElement ? node : null;
            // the child's own ref still gets its node
            const own = (child as { ref?: unknown }).ref;
            if (typeof own === 'function') own(node);
            else if (own && typeof own === 'object') (own as { current: unknown }).current = node;
          },
        })
      : null;
    // Keeps the portal after closing so that the exit transition can play; with unmountOnExit
    // false the wrapper stays, and the portal with it.
    const keepPortal = popupVisible || !!this.triggerRef;
    return (
      <>
        {wired && <ResizeObserverBox onResize={this.onResize}>{wired}</ResizeObserverBox>}
        {keepPortal && createPortal(this.renderPopup(p), this.getContainer())}
      </>
    );
  }
}
