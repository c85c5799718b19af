// A long list of entries drawn as a window: only the entries near the scroll position are in the
// page, between two spacers that give the block its full height. Entries lie in lines of equal
// height (one a line in the list view, as many as fit in the card view), so where an entry lies
// follows from its place in the list: the band and the keyboard reach entries that are not drawn.
import { forwardRef, useEffect, useImperativeHandle, useLayoutEffect, useRef, useState, type CSSProperties, type HTMLAttributes, type ReactNode } from 'react';
import { flushSync } from 'react-dom';
import type { Rect } from './SelectionArea';

/** Lines drawn beyond each edge of the view, so that a scroll step rarely shows a blank. */
const OVERSCAN_LINES = 4;
/** The view's height before the scroller is laid out. */
const FALLBACK_VIEW = 800;

interface Geometry {
  /** entries a line */
  columns: number;
  /** an entry's outer width and height */
  width: number;
  height: number;
  /** the block's place in the scroller's content */
  left: number;
  top: number;
}

interface Range {
  first: number;
  last: number;
}

export interface VirtualItemsHandle {
  /** The entry's box in the scroller's content coordinates. */
  boxOf(index: number): Rect;
  /** Scrolls the entry into view and draws it before answering. */
  reveal(index: number): void;
  /** Entries a line and entries a view, for the arrow and page keys. */
  steps(): { line: number; page: number };
}

export interface VirtualItemsProps extends HTMLAttributes<HTMLDivElement> {
  count: number;
  /** the scrolling element around the block */
  scroller: () => HTMLElement | null;
  /** an entry's size before one is measured */
  fallback: { width: number; height: number };
  /** one entry a line, as wide as the block */
  fullWidth?: boolean;
  /** an entry drawn even outside the window (the one with the focus), at its own place */
  keep?: number;
  /** `style` places an entry drawn outside the window */
  renderItem(index: number, style?: CSSProperties): ReactNode;
}

const sameRange = (a: Range, b: Range) => a.first === b.first && a.last === b.last;

export const VirtualItems = forwardRef<VirtualItemsHandle, VirtualItemsProps>(function VirtualItems({ count, scroller, fallback, fullWidth, keep, renderItem, style, ...blockProps }, ref) {
  const block = useRef<HTMLDivElement>(null);
  const top = useRef<HTMLDivElement>(null);
  const [geo, setGeo] = useState<Geometry>({ columns: 1, width: fallback.width, height: fallback.height, left: 0, top: 0 });
  const lines = Math.ceil(count / geo.columns);

  const rangeFor = (g: Geometry): Range => {
    const el = scroller();
    const from = Math.max(0, (el?.scrollTop ?? 0) - g.top);
    const view = el?.clientHeight || FALLBACK_VIEW;
    const total = Math.ceil(count / g.columns);
    const last = Math.min(total, Math.ceil((from + view) / g.height) + OVERSCAN_LINES);
    return { first: Math.min(last, Math.max(0, Math.floor(from / g.height) - OVERSCAN_LINES)), last };
  };
  const [range, setRange] = useState<Range>(() => rangeFor(geo));
  const latest = useRef({ geo, rangeFor });
  latest.current = { geo, rangeFor };
  const follow = () => {
    const next = latest.current.rangeFor(latest.current.geo);
    setRange((r) => (sameRange(r, next) ? r : next));
  };

  // the entries' real size and the block's place, once laid out; one layout read a commit
  const measure = () => {
    const b = block.current;
    const el = scroller();
    if (!b || !el) return;
    const first = top.current?.nextElementSibling as HTMLElement | null;
    const item = first && first.dataset.spacer === undefined ? first : null;
    const height = item?.offsetHeight || latest.current.geo.height;
    const width = fullWidth ? b.clientWidth : item?.offsetWidth || latest.current.geo.width;
    const columns = fullWidth ? 1 : Math.max(1, Math.floor(b.clientWidth / width));
    const offset = b.offsetParent === el ? { left: b.offsetLeft, top: b.offsetTop } : { left: 0, top: 0 };
    const g = latest.current.geo;
    if (g.columns !== columns || g.width !== width || g.height !== height || g.left !== offset.left || g.top !== offset.top) {
      const next = { columns, width, height, ...offset };
      latest.current.geo = next;
      setGeo(next);
    }
    follow();
  };
  // measured when the entries or the view change, not at every commit: a layout read each time
  // eslint-disable-next-line react-hooks/exhaustive-deps -- measure reads refs and the scroller only
  useLayoutEffect(measure, [count, fullWidth]);

  useEffect(() => {
    const el = scroller();
    if (!el) return;
    el.addEventListener('scroll', follow, { passive: true });
    // a window that is resized changes the view's height and the cards a line
    const watch = typeof ResizeObserver === 'function' ? new ResizeObserver(() => measure()) : undefined;
    watch?.observe(el);
    return () => {
      el.removeEventListener('scroll', follow);
      watch?.disconnect();
    };
    // eslint-disable-next-line react-hooks/exhaustive-deps -- the listeners stay for the element's life; follow and measure read refs
  }, []);

  const boxOf = (index: number): Rect => {
    const g = latest.current.geo;
    return { left: g.left + (index % g.columns) * g.width, top: g.top + Math.floor(index / g.columns) * g.height, width: g.width, height: g.height };
  };
  useImperativeHandle(ref, () => ({
    boxOf,
    reveal(index) {
      const el = scroller();
      if (!el) return;
      const box = boxOf(index);
      if (box.top < el.scrollTop) el.scrollTop = box.top;
      else if (box.top + box.height > el.scrollTop + el.clientHeight) el.scrollTop = box.top + box.height - el.clientHeight;
      flushSync(follow);
    },
    steps() {
      const g = latest.current.geo;
      const el = scroller();
      return { line: g.columns, page: g.columns * Math.max(1, Math.floor((el?.clientHeight || FALLBACK_VIEW) / g.height)) };
    },
  }));

  const firstLine = Math.min(range.first, lines);
  const lastLine = Math.min(Math.max(range.last, firstLine), lines);
  const first = firstLine * geo.columns;
  const last = Math.min(count, lastLine * geo.columns);
  const items: ReactNode[] = [];
  for (let i = first; i < last; i++) items.push(renderItem(i));
  // the kept entry stays in the page while scrolled away, so its focus is never dropped
  const kept = keep !== undefined && keep >= 0 && keep < count && (keep < first || keep >= last);
  const spacer = (height: number): CSSProperties => ({ height, flexBasis: '100%', width: '100%', flexShrink: 0 });
  return (
    <div {...blockProps} ref={block} style={{ ...style, position: 'relative' }}>
      <div ref={top} data-spacer="" aria-hidden="true" style={spacer(firstLine * geo.height)} />
      {items}
      <div data-spacer="" aria-hidden="true" style={spacer((lines - lastLine) * geo.height)} />
      {kept && renderItem(keep, { position: 'absolute', left: (keep % geo.columns) * geo.width, top: Math.floor(keep / geo.columns) * geo.height, width: fullWidth ? '100%' : geo.width })}
    </div>
  );
});
