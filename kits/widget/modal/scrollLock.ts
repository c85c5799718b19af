// The page's scroll lock, shared by every open dialog: the last holder to release it restores the container.
import type { LockScrollOptions } from '../foundation/config';
import { hasDom } from '../foundation/utils';

type LockContainer = NonNullable<LockScrollOptions['container']>;

interface LockRecord {
  lockCount: number;
  locked: boolean;
  originStyle: { overflow: string; position: string; width: string };
}

/**
 * One record for each container, kept for the life of the module, so body and html locks are
 * counted apart.
 */
const records: Record<LockContainer, LockRecord> = {
  body: { lockCount: 0, locked: false, originStyle: { overflow: '', position: '', width: '' } },
  html: { lockCount: 0, locked: false, originStyle: { overflow: '', position: '', width: '' } },
};

export function measureScrollBarWidth(): number {
  if (!hasDom()) return 0;
  const probe = document.createElement('div');
  Object.assign(probe.style, {
    width: '99px',
    height: '99px',
    position: 'absolute',
    left: '-99px',
    top: '-99px',
    overflow: 'scroll',
    visibility: 'hidden',
    pointerEvents: 'none',
  });
  document.body.appendChild(probe);
  // The scroll bar takes up the difference: 99 outside and 84 inside gives 15, while bars drawn
  // over the content give 0.
  const width = probe.offsetWidth - probe.clientWidth;
  document.body.removeChild(probe);
  return width;
}

const elementOf = (c: LockContainer): HTMLElement => (c === 'html' ? document.documentElement : document.body);

/**
 * Hands out the live record, not a copy, so its values change with later locks.
 */
export function lockState(container: LockContainer = 'body'): Readonly<LockRecord> {
  return records[container];
}

export function lockScroll(options: LockScrollOptions = {}): void {
  if (!hasDom() || options.enabled === false) return;
  const c = options.container ?? 'body';
  const rec = records[c];
  // Later holders only raise the count; saving the styles again would record the locked ones as
  // the original.
  rec.lockCount += 1;
  if (rec.locked) return;
  rec.locked = true;
  const el = elementOf(c);
  const scroller = document.scrollingElement as HTMLElement | null;
  rec.originStyle = { overflow: el.style.overflow, position: el.style.position, width: el.style.width };
  // Read before the styles change, because those changes can move the scroll position.
  const top = el.scrollTop;
  const left = el.scrollLeft;
  const pageTop = scroller?.scrollTop ?? 0;
  const pageLeft = scroller?.scrollLeft ?? 0;
  // A vertical scroll bar shows while the viewport is wider than the document element's client area.
  const barShowing = window.innerWidth > document.documentElement.clientWidth;
  const bar = options.scrollBarWidth === undefined || options.scrollBarWidth === 'auto' ? measureScrollBarWidth() : options.scrollBarWidth;
  el.style.overflow = 'hidden';
  if (barShowing && bar !== 0) {
    const saved = rec.originStyle.position;
    el.style.position = saved === 'fixed' || saved === 'absolute' ? saved : 'initial';
    // With a 15 px bar and no inline width this gives calc(100% - 15px), which keeps the content
    // from widening when the bar vanishes.
    const width = rec.originStyle.width ? window.getComputedStyle(el).width : '100%';
    el.style.width = `calc(${width} - ${bar}px)`;
  }
  el.scrollTop = top;
  el.scrollLeft = left;
  if (scroller && scroller !== el) {
    scroller.scrollTop = pageTop;
    scroller.scrollLeft = pageLeft;
  }
}

/**
 * Has to be given the same container as the matching lockScroll, since each has its own count.
 */
export function unlockScroll(options: LockScrollOptions = {}): void {
  if (!hasDom() || options.enabled === false) return;
  const c = options.container ?? 'body';
  const rec = records[c];
  // A release without a lock changes nothing, so the count cannot fall below zero.
  if (!rec.locked) return;
  rec.lockCount -= 1;
  // With two holders, the first release goes from 2 to 1 and leaves the styles alone.
  if (rec.lockCount > 0) return;
  rec.locked = false;
  rec.lockCount = 0;
  const el = elementOf(c);
  el.style.overflow = rec.originStyle.overflow;
  el.style.position = rec.originStyle.position;
  el.style.width = rec.originStyle.width;
}
