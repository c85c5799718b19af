// Reports an element marked "data-exposure" each time it comes into view.

export const EXPOSURE_THRESHOLDS = [0.01, 0.25, 0.5, 0.75, 1];
export const DEFAULT_EXPOSURE_RATIO = 0.5;

/**
 * An explicit 0 is kept and means that any intersection is enough. Negative numbers, NaN and
 * non-numbers fall back to 0.5.
 */
export function exposureRatio(option: { ratio?: unknown } | undefined): number {
  const r = option?.ratio;
  if (r === 0) return 0;
  return typeof r === 'number' && r > 0 ? r : DEFAULT_EXPOSURE_RATIO;
}

/**
 * The visible mark means that the current stay in view was already reported; it is cleared when
 * the element drops below the ratio.
 */
interface WatchState {
  id: number;
  visible: boolean;
}

export class ExposureObserver {
  readonly ratio: number;
  /**
   * An element counts as watched only while its state exists and that state's id is in this map,
   * so unregister has to clear both.
   */
  readonly watched = new Map<number, Element>();
  readonly #state = new WeakMap<Element, WatchState>();
  #nextId = 1;
  readonly #io: IntersectionObserver;
  readonly #mo: MutationObserver;

  constructor(
    option: { ratio?: unknown },
    private readonly report: (el: Element) => void,
  ) {
    this.ratio = exposureRatio(option);
    // The callback runs when a threshold is crossed, not at the configured ratio. With ratio 0.6,
    // an element that scrolls in slowly is reported on reaching 0.75.
    this.#io = new IntersectionObserver((entries) => this.#onEntries(entries), { threshold: EXPOSURE_THRESHOLDS });
    for (const el of Array.from(document.querySelectorAll('[data-exposure]'))) this.register(el);
    this.#mo = new MutationObserver((records) => this.#onMutations(records));
    // All attributes are observed, not just the mark, so a style change that uncovers an element
    // leads back to register().
    this.#mo.observe(document.body ?? document.documentElement, { childList: true, attributes: true, subtree: true });
  }

  isWatched(el: Element): boolean {
    const s = this.#state.get(el);
    return !!s && this.watched.has(s.id);
  }

  register(el: Element): void {
    const s = this.#state.get(el);
    if (!s || !this.watched.has(s.id)) {
      const id = this.#nextId++;
      this.#state.set(el, { id, visible: false });
      this.watched.set(id, el);
      this.#io.observe(el);
      return;
    }
    // A repeated call for a watched element catches what the intersection observer does not
    // signal, such as opacity going from 0 to 1 while in view. This path requires the whole box
    // inside the window and does not use the ratio.
    if (s.visible) return;
    const r = el.getBoundingClientRect();
    if (r.top >= 0 && r.left >= 0 && r.bottom <= window.innerHeight && r.right <= window.innerWidth && !hiddenInline(el)) {
      s.visible = true;
      this.report(el);
    }
  }

  /**
   * Dropping the state means that an element put back later starts unreported and can be reported
   * again.
   */
  unregister(el: Element): void {
    const s = this.#state.get(el);
    if (!s) return;
    this.watched.delete(s.id);
    this.#state.delete(el);
    this.#io.unobserve(el);
  }

  #onEntries(entries: IntersectionObserverEntry[]): void {
    for (const entry of entries) {
      const el = entry.target;
      const s = this.#state.get(el);
      // Entries queued before unregister() may still be delivered afterwards.
      if (!s || !this.watched.has(s.id)) continue;
      // isIntersecting is needed for ratio 0, where an element out of view would pass the
      // comparison too. In the other cases, going 0.6, 0.3, 0.55 with ratio 0.5 reports twice.
      if (entry.isIntersecting && entry.intersectionRatio >= this.ratio) {
        // A hidden element is left unmarked, so it can still be reported once it is shown.
        if (s.visible || hiddenInline(el)) continue;
        s.visible = true;
        this.report(el);
      } else s.visible = false;
    }
  }

  #each(node: Node, fn: (el: Element) => void): void {
    if (!(node instanceof Element)) return;
    // querySelectorAll finds descendants only, so the node itself is tested first.
    if (node.hasAttribute('data-exposure')) fn(node);
    for (const el of Array.from(node.querySelectorAll('[data-exposure]'))) fn(el);
  }

  #onMutations(records: MutationRecord[]): void {
    for (const r of records) {
      if (r.type === 'childList') {
        // Moving a node produces a removal and then an addition, so it ends up watched with fresh
        // state.
        for (const n of Array.from(r.addedNodes)) this.#each(n, (el) => this.register(el));
        for (const n of Array.from(r.removedNodes)) this.#each(n, (el) => this.unregister(el));
      } else if (r.type === 'attributes' && r.target instanceof Element) {
        if (r.target.hasAttribute('data-exposure')) this.register(r.target);
        else this.unregister(r.target);
      }
    }
  }

  dispose(): void {
    this.#io.disconnect();
    this.#mo.disconnect();
  }
}

/**
 * Looks at the inline style alone; hiding through a class or a parent is not seen.
 */
function hiddenInline(el: Element): boolean {
  const style = (el as HTMLElement).style;
  return !!style && (style.opacity === '0' || style.visibility === 'hidden');
}
