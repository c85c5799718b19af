// The scrolling container of the file manager's views: a rubber band selects the entries it
// overlaps, Control is reported for Control-click, and the page learns whether the mouse moved
// between press and release.
import { useEffect, useRef, type CSSProperties, type HTMLAttributes, type MouseEvent as ReactMouseEvent, type ReactNode } from 'react';

/** The band starts once the pointer is more than this far from the press, on either axis. */
export const BAND_THRESHOLD = 5;

/**
 * Module-level, so all areas share it. A press sets it to false and the first mousemove of the
 * drag sets it to true, below the band threshold too. Release leaves it alone, so a click handler,
 * which runs after mouseup, can still read it.
 */
let pointerMoved = false;
/** True when the mouse moved between the last press in a selection area and its release. */
export const getPointerMoved = (): boolean => pointerMoved;

/** Half-open ranges [a1, a2) and [b1, b2) overlap; ranges that only touch do not. */
export function spansOverlap(a1: number, a2: number, b1: number, b2: number): boolean {
  // The span that starts first must reach past the start of the other: [0, 10) and [10, 20) give
  // 10 < 10, false. An empty span strictly inside the other still overlaps, so a band with no
  // width hits the entry it runs through.
  return b1 < a1 ? b2 > a1 : b1 < a2;
}

export interface BandInput {
  /**
   * The press point in content coordinates; dx and dy are signed, negative when the pointer is
   * left of or above it.
   */
  x0: number;
  y0: number;
  dx: number;
  dy: number;
  /** the area's scroll width and height */
  width: number;
  height: number;
  top: number;
  bottom: number;
}
export interface Rect {
  left: number;
  top: number;
  width: number;
  height: number;
}

/** The band in content coordinates, kept inside the content less the offsets; never negative. */
export function bandRect({ x0, y0, dx, dy, width: W, height: H, top: T, bottom: B }: BandInput): Rect {
  // Dragging upwards stops at the top offset: with T = 40, y0 = 100 and dy = -80, top is 40 rather
  // than 20 and the height is min(60, 80) = 60, so the band still ends at the press point.
  const top = Math.max(T, Math.min(y0, y0 + dy));
  const left = Math.max(0, Math.min(x0, x0 + dx));
  const width = dx > 0 ? Math.min(Math.abs(dx), W - left) : Math.min(x0, Math.abs(dx));
  const height = dy > 0 ? Math.min(Math.abs(dy), H - top - B) : Math.min(y0 - T, Math.abs(dy));
  // A press inside the top offset that is dragged upwards makes y0 - T negative; it becomes an
  // empty band here.
  return { left, top, width: Math.max(0, width), height: Math.max(0, height) };
}

export interface SelectionAreaProps extends Omit<HTMLAttributes<HTMLDivElement>, 'onSelect'> {
  onSelectStart?: () => void;
  onSelectionChange?: (ids: Set<string>) => void;
  /**
   * Called at every release, also when the band never started, but not when a drag is ended by
   * unmounting or by a new press.
   */
  onSelectEnd?: (event: MouseEvent) => void;
  offset?: { top?: number; bottom?: number };
  setLockControl?: (held: boolean) => void;
  getScrollContainer?: () => Element | null | undefined;
  /**
   * The selectable entries' boxes in the area's content coordinates, asked once a drag, for a
   * list that draws only some of its entries; without it the marked elements are measured.
   */
  itemBoxes?: () => Iterable<SelectableBox>;
  children?: ReactNode;
}

export interface SelectableBox {
  id: string;
  box: Rect;
}

interface Drag {
  x0: number;
  y0: number;
  started: boolean;
  inside: Set<string>;
  /**
   * Fixed at the press: entries that appear during the drag are not considered.
   */
  items: HTMLElement[] | SelectableBox[];
  boxes: Map<string, Rect>;
}

function contentPoint(area: HTMLElement, e: { clientX: number; clientY: number }): [number, number] {
  const r = area.getBoundingClientRect();
  return [e.clientX - r.left + area.scrollLeft, e.clientY - r.top + area.scrollTop];
}

export function SelectionArea({ onSelectStart, onSelectionChange, onSelectEnd, offset, setLockControl, getScrollContainer, itemBoxes, children, onMouseDown, style, ...rest }: SelectionAreaProps) {
  const areaRef = useRef<HTMLDivElement>(null);
  const boxRef = useRef<HTMLDivElement>(null);
  const props = useRef({ onSelectStart, onSelectionChange, onSelectEnd, offset, setLockControl, getScrollContainer, itemBoxes });
  // Refreshed at each render, so listeners registered once, or for a whole drag, call the current
  // callbacks and not those of the render that created them.
  props.current = { onSelectStart, onSelectionChange, onSelectEnd, offset, setLockControl, getScrollContainer, itemBoxes };
  const endDrag = useRef<(() => void) | undefined>(undefined);

  useEffect(() => {
    const key = (held: boolean) => (e: KeyboardEvent) => {
      if (e.key === 'Control') props.current.setLockControl?.(held);
    };
    const down = key(true);
    const up = key(false);
    window.addEventListener('keydown', down);
    window.addEventListener('keyup', up);
    return () => {
      window.removeEventListener('keydown', down);
      window.removeEventListener('keyup', up);
      // Unmounting during a drag must end it, or the body would keep the listeners and the
      // disabled text selection.
      endDrag.current?.();
    };
  }, []);

  const press = (e: ReactMouseEvent<HTMLDivElement>) => {
    onMouseDown?.(e);
    const area = areaRef.current;
    if (!area) return;
    // A release the body never saw, such as one outside the window, leaves the old drag listening;
    // without this, two drags would report at once.
    endDrag.current?.();
    if (!props.current.getScrollContainer?.()) console.error('Scroll container not found!');
    const [x0, y0] = contentPoint(area, e);
    pointerMoved = false;
    const given = props.current.itemBoxes;
    const drag: Drag = { x0, y0, started: false, inside: new Set(), items: given ? [...given()] : [...document.querySelectorAll<HTMLElement>('[data-is-selectable="true"]')], boxes: new Map() };
    const body = document.body;

    // An element is measured once a drag and cached by its id. Content coordinates include the
    // scroll position, so the box holds while the area scrolls.
    const measure = (el: HTMLElement | SelectableBox): Rect => {
      if (!(el instanceof HTMLElement)) return el.box;
      let box = drag.boxes.get(el.id);
      if (box) return box;
      const a = areaRef.current;
      if (!a || !el.isConnected) throw new Error('Container or node DOM not found!');
      const ar = a.getBoundingClientRect();
      const r = el.getBoundingClientRect();
      box = { left: r.left - ar.left + a.scrollLeft, top: r.top - ar.top + a.scrollTop, width: r.width, height: r.height };
      drag.boxes.set(el.id, box);
      return box;
    };

    const move = (m: MouseEvent) => {
      pointerMoved = true;
      const a = areaRef.current;
      if (!a) return;
      const [x, y] = contentPoint(a, m);
      const dx = x - drag.x0;
      const dy = y - drag.y0;
      if (!drag.started) {
        // Moving exactly 5 px on both axes does nothing, 6 px on one starts the band. Once
        // started, it stays on even when the pointer comes back to the press point.
        if (Math.abs(dx) <= BAND_THRESHOLD && Math.abs(dy) <= BAND_THRESHOLD) return;
        drag.started = true;
        body.style.userSelect = 'none';
        props.current.onSelectStart?.();
      }
      // Clamping to the scroll size also keeps the absolutely placed band from enlarging the
      // content it lies in.
      const band = bandRect({ x0: drag.x0, y0: drag.y0, dx, dy, width: a.scrollWidth, height: a.scrollHeight, top: props.current.offset?.top ?? 0, bottom: props.current.offset?.bottom ?? 0 });
      const box = boxRef.current;
      if (box) {
        // Written straight to the element, so a move needs no render for the band; React leaves
        // these values alone because the style it renders never changes.
        box.style.display = 'block';
        box.style.zIndex = '10';
        box.style.width = `${band.width}px`;
        box.style.height = `${band.height}px`;
        box.style.transform = `translate(${band.left}px, ${band.top}px)`;
      }
      try {
        for (const el of drag.items) {
          const r = measure(el);
          const hit = spansOverlap(band.left, band.left + band.width, r.left, r.left + r.width) && spansOverlap(band.top, band.top + band.height, r.top, r.top + r.height);
          if (hit) drag.inside.add(el.id);
          else drag.inside.delete(el.id);
        }
      } catch (err) {
        console.error(err instanceof Error ? err.message : err);
        // No report for this move. The set may be half updated, but the next move tests every
        // entry again.
        return;
      }
      // A copy, since the drag goes on changing its own set; the new reference also lets a state
      // setter see a change.
      props.current.onSelectionChange?.(new Set(drag.inside));
    };

    const stop = () => {
      body.removeEventListener('mousemove', move);
      body.removeEventListener('mouseup', release);
      body.style.userSelect = '';
      drag.boxes.clear();
      const box = boxRef.current;
      if (box) {
        box.style.display = 'none';
        box.style.zIndex = '-1';
      }
      endDrag.current = undefined;
    };
    const release = (u: MouseEvent) => {
      props.current.onSelectEnd?.(u);
      stop();
    };
    endDrag.current = stop;
    // On the body, so the drag goes on when the pointer leaves the area.
    body.addEventListener('mousemove', move);
    body.addEventListener('mouseup', release);
  };

  return (
    <div {...rest} ref={areaRef} style={{ position: 'relative', overflow: 'auto', ...style }} onMouseDown={press}>
      <div
        ref={boxRef}
        className="selection-area-band"
        aria-hidden
        style={{ position: 'absolute', left: 0, top: 0, display: 'none', zIndex: -1, pointerEvents: 'none', border: '1px solid rgba(200, 200, 200, 0.9)', background: 'rgba(255, 255, 255, 0.08)', boxSizing: 'border-box' }}
      />
      {children}
    </div>
  );
}

export interface SelectableItemProps {
  id: string;
  selectable?: boolean;
  isInlineFlex?: boolean;
  onContextMenu?: (e: ReactMouseEvent<HTMLDivElement>) => void;
  style?: CSSProperties;
  children?: ReactNode;
}

/** The wrapper of one entry; the band considers only wrappers marked selectable. */
export function SelectableItem({ id, selectable, isInlineFlex, onContextMenu, style, children }: SelectableItemProps) {
  // The id in the page is the entry's id that the band reports. A display in the caller's style
  // wins over inline-flex.
  return (
    <div id={id} data-is-selectable={selectable ? 'true' : 'false'} style={isInlineFlex || style ? { ...(isInlineFlex ? { display: 'inline-flex' } : {}), ...style } : undefined} onContextMenu={onContextMenu}>
      {children}
    </div>
  );
}
