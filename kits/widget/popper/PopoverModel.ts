/*
 * Keeps the options, measured rect and last trigger of one floating panel and turns them into a
 * CSS position, an arrow and overflow flags. Whether the panel is shown is held by the shared
 * Popper, so the model registers there first and asks it by id. New options, a new panel rect or a
 * moved reference all lead to updatePopperStyle, which places the panel, corrects for overflow and
 * adds page scroll. Results go out as events, and the caller of updatePopperStyle stores the style
 * it returns.
 */
import { emptyRect, getPageScroll, getViewportSize, isFixedPositioned, type Edges, type Point, type Rect } from '../dom/geometry';
import { MirelEmitter } from '../foundation/emitter';
import { makeUuid } from '../foundation/utils';
import type { Placement } from '../types';
import type { Popper } from './engine';
import {
  adjustForOverflow,
  arrowInfoOf,
  assignRectValue,
  availBoundaries,
  isRectOverBoundary,
  offsetByPlacement,
  placeRect,
  type ArrowInfo,
  type TouchFlags,
} from './placement';

export type RefType = 'lastTrigger' | 'trigger' | 'popover';

export interface PopoverStyle {
  position?: 'fixed' | 'absolute';
  left?: string;
  top?: string;
}

export interface PopoverModelOptions {
  show?: boolean;
  refType?: RefType;
  refId?: string;
  triggerIds?: string[];
  unionPopoverIds?: string[];
  placement?: Placement;
  offset?: Partial<Point>;
  preventOverflow?: boolean;
  boundariesDetectionDebounce?: boolean;
  overflowBoundaries?: Partial<Edges>;
  preventAroundOverflow?: boolean;
  arrow?: boolean;
  arrowOffset?: Partial<Point>;
}

/**
 * Shared by models that were given no ids, so it must not be changed in place: a push here would
 * show up in each of them.
 */
const EMPTY: string[] = [];

/** State and geometry of one floating panel; talks to its layer only through events. */
export class PopoverModel extends MirelEmitter {
  id: string;
  popper: Popper;
  singleGroupId: string;
  triggerIds: string[] = EMPTY;
  lastTrigger = '';
  refType: RefType = 'lastTrigger';
  refId = '';
  unionPopoverIds: string[] = EMPTY;
  placement: Placement = 'bottom-start';
  offset: Partial<Point> = { x: 0, y: 0 };
  preventOverflow = true;
  boundariesDetectionDebounce = false;
  overflowBoundaries: Partial<Edges> = { left: 0, right: 0, top: 0, bottom: 0 };
  preventAroundOverflow = false;
  arrow = false;
  arrowOffset: Partial<Point> = { x: 0, y: 0 };
  popoverTouch: TouchFlags = { touchX: false, touchY: false, fixed: false };
  popover: Element | null = null;
  popoverStyle: PopoverStyle = {};
  rect: Rect = emptyRect();
  arrowInfo: ArrowInfo = { arrowStyle: {}, arrowDirection: '' };
  disposed = false;

  constructor({ popper, singleGroupId, id, options }: { popper: Popper; singleGroupId?: string; id?: string; options?: PopoverModelOptions }) {
    super();
    this.popper = popper;
    this.id = id || makeUuid();
    this.singleGroupId = singleGroupId || this.id;
    // Registration comes before the options, because updatePopoverOptions already calls the popper
    // with this id to set and read the shown state.
    popper.registerPopover(this);
    this.updatePopoverOptions(options ?? {});
  }

  /**
   * Replaces the whole option set rather than patching it: an option left out returns to its
   * default, so passing only { arrow: true } also resets placement to 'bottom-start'.
   */
  updatePopoverOptions(o: PopoverModelOptions): void {
    this.refType = o.refType ?? 'lastTrigger';
    this.refId = o.refId ?? '';
    this.triggerIds = o.triggerIds ?? EMPTY;
    this.unionPopoverIds = o.unionPopoverIds ?? EMPTY;
    this.placement = o.placement ?? 'bottom-start';
    this.offset = o.offset ?? { x: 0, y: 0 };
    this.preventOverflow = o.preventOverflow ?? true;
    this.boundariesDetectionDebounce = o.boundariesDetectionDebounce ?? false;
    this.overflowBoundaries = o.overflowBoundaries ?? { left: 0, right: 0, top: 0, bottom: 0 };
    this.preventAroundOverflow = o.preventAroundOverflow ?? false;
    this.arrow = o.arrow ?? false;
    this.arrowOffset = o.arrowOffset ?? { x: 0, y: 0 };
    // Must come before the style is computed, since updatePopperStyle returns early while the
    // popper reports the panel as hidden.
    this.popper.setPopoverShow(this.id, o.show);
    this.popoverStyle = this.updatePopperStyle();
  }

  updatePopover(element: Element | null): void {
    this.popover = element;
  }

  dispose(): void {
    if (this.disposed) return;
    this.disposed = true;
    this.popper.unregisterPopover(this);
  }

  getId() {
    return this.id;
  }
  getGroupId() {
    return this.singleGroupId;
  }
  getTriggerIds() {
    return this.triggerIds;
  }
  getRefId() {
    return this.refId;
  }
  getRefType() {
    return this.refType;
  }
  getLastTrigger() {
    return this.lastTrigger;
  }
  getUnionPopoverIds() {
    return this.unionPopoverIds;
  }
  getRect() {
    return this.rect;
  }
  getPopover() {
    return this.popover;
  }
  setLastTrigger(triggerId: string): void {
    this.lastTrigger = triggerId;
  }
  getPopoverStyle(): PopoverStyle {
    return this.popoverStyle;
  }
  getArrowStyle(): Record<string, string | number> {
    return this.arrowInfo.arrowStyle ?? {};
  }
  currentArrowInfo(): ArrowInfo {
    return this.arrowInfo;
  }
  getTouch(): TouchFlags {
    return this.popoverTouch;
  }

  getPopoverFixed(): boolean {
    return !!this.popover && isFixedPositioned(this.popover);
  }

  /**
   * If the last trigger is already active, the panel is only placed again and the new style sent
   * out. Otherwise the single group is synced with this id before the trigger becomes active, and
   * listeners hear 'popover-show'.
   */
  showPopover(): void {
    if (this.popper.isActiveShow(this.lastTrigger)) {
      this.popoverStyle = this.updatePopperStyle();
      this.emit('popover-style', this.popoverStyle);
      return;
    }
    this.popper.syncSingleGroup(this.singleGroupId, this.id);
    this.popper.setActiveShow(this.lastTrigger);
    this.emit('popover-show', true);
  }

  hidePopover(): void {
    if (this.lastTrigger) this.popper.cancelActiveShow(this.lastTrigger);
    this.emit('popover-show', false);
  }

  isShow(): boolean {
    return this.popper.isPopoverShow(this.id);
  }

  updateRefRect(): void {
    this.popoverStyle = this.updatePopperStyle();
    if (this.isShow()) this.emit('popover-style', this.popoverStyle);
  }

  /**
   * The rect is stored even while the panel is hidden, so the next showing has a size to work
   * with; the style event and the popper's rect update wait for a shown panel.
   */
  updateRect(rect: Rect): void {
    this.rect = rect;
    this.popoverStyle = this.updatePopperStyle();
    if (this.isShow()) {
      this.emit('popover-style', this.popoverStyle);
      this.popper.updatePopoverRect(this.id);
    }
  }

  /**
   * Gives null without a last trigger, with one the popper does not find, or with null or
   * undefined data; 0 and false come through unchanged.
   */
  getTriggerData(): unknown {
    return this.lastTrigger ? (this.popper.getTrigger(this.lastTrigger)?.getData() ?? null) : null;
  }

  /**
   * Filters by type so that pointer events on the panel act only for a hover trigger and focus
   * events only for a focus trigger; a panel opened by click ignores both.
   */
  private lastTriggerOfType(type: string) {
    const t = this.lastTrigger ? this.popper.getTrigger(this.lastTrigger) : undefined;
    return t && t.getTriggerType() === type ? t : undefined;
  }

  onPopperMouseEnter(): void {
    this.lastTriggerOfType('hover')?.showPopper();
  }
  onPopperMouseLeave(): void {
    this.lastTriggerOfType('hover')?.hidePopper();
  }
  onPopperFocus(): void {
    this.lastTriggerOfType('focus')?.showPopper();
  }
  onPopperBlur(): void {
    this.lastTriggerOfType('focus')?.hidePopper();
  }

  getRefTriggerId(): string {
    return this.refType === 'trigger' ? this.refId : this.refType === 'popover' ? '' : this.lastTrigger;
  }

  getRefFixed(): boolean {
    // A lookup that throws counts as not fixed, so the panel falls back to absolute position with
    // page scroll added.
    try {
      if (this.refType === 'popover') return this.popper.getPopover(this.refId)?.getPopoverFixed() ?? false;
      return this.popper.getTrigger(this.getRefTriggerId())?.isTriggerFixed() ?? false;
    } catch {
      return false;
    }
  }

  getRefRect(): Rect {
    if (this.refType === 'popover') return this.popper.getPopover(this.refId)?.getRect() ?? emptyRect();
    return this.popper.getTrigger(this.getRefTriggerId())?.getRect() ?? emptyRect();
  }

  getOffsetByPlacement(): Point {
    return offsetByPlacement(this.placement, this.rect, this.getRefRect());
  }

  getAvailBoundaries(): Edges {
    return availBoundaries(getViewportSize(), this.overflowBoundaries);
  }

  getRectByOverflowBoundaries(rect: Rect, previous: TouchFlags, reference = this.getRefRect()) {
    return adjustForOverflow({
      placement: this.placement,
      placed: rect,
      reference,
      offset: this.offset,
      bounds: this.getAvailBoundaries(),
      viewport: getViewportSize(),
      previous,
      boundariesDetectionDebounce: this.boundariesDetectionDebounce,
      preventAroundOverflow: this.preventAroundOverflow,
    });
  }

  assignRectValue = assignRectValue;
  isRectOverBoundary = isRectOverBoundary;

  getArrowInfo(rect: Rect, flags: TouchFlags): ArrowInfo {
    return arrowInfoOf(this.placement, rect, this.arrowOffset, flags);
  }

  updatePopperStyle(): PopoverStyle {
    // a hidden panel is placed when it shows (its options are fed again then): reading the
    // geometry now would only lay the page out
    if (!this.isShow()) return this.popoverStyle;
    const reference = this.getRefRect();
    const placed = placeRect(this.placement, this.rect, reference, this.offset);
    const { rect: adjusted, flags } = this.getRectByOverflowBoundaries(placed, this.popoverTouch, reference);
    const fixed = this.getRefFixed();
    flags.fixed = fixed;
    const scroll = fixed ? { scrollTop: 0, scrollLeft: 0 } : getPageScroll();
    const use = this.preventOverflow && (flags.touchX || flags.touchY) ? adjusted : placed;
    // Floored after adding scroll: left 100.7 with scrollLeft 20 gives 120px, while a fixed panel
    // gets 100px because its scroll counts as 0.
    const style: PopoverStyle = {
      position: fixed ? 'fixed' : 'absolute',
      left: `${Math.floor(use.left + scroll.scrollLeft)}px`,
      top: `${Math.floor(use.top + scroll.scrollTop)}px`,
    };
    if (this.arrow) {
      // The arrow is worked out from the uncorrected rect plus the flags, even where the style
      // uses the corrected one. This event fires on every placement with arrow on, before the
      // caller has stored the new style.
      this.arrowInfo = this.getArrowInfo(placed, flags);
      this.emit('arrow-info-change', this.arrowInfo);
    }
    const prev = this.popoverTouch;
    // Compared field by field, so listeners hear nothing when a placement ends with the same three
    // values.
    if (prev.touchX !== flags.touchX || prev.touchY !== flags.touchY || prev.fixed !== flags.fixed) {
      this.popoverTouch = flags;
      this.emit('touch-change', flags);
    }
    return style;
  }
}
