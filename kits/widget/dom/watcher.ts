import { hasDom } from '../foundation/utils';

export type DomChangeKind = 'mutation' | 'transition' | 'scroll' | 'animation' | 'resize';

export type DomChangeKinds = Partial<Record<DomChangeKind, boolean>>;

type WatchListener = () => void;

interface WatchRecord {
  listener: WatchListener;
  kinds: DomChangeKinds;
}

// Install order of the kinds.
const KINDS: DomChangeKind[] = ['mutation', 'transition', 'scroll', 'animation', 'resize'];

/**
 * The page's one layout-change watcher: one mutation observer and at most four passive listeners
 * serve every component; all changes before the next animation frame fold into one dispatch.
 */
export class DomChangeWatcher {
  private records: WatchRecord[] = [];
  private watched = new Set<DomChangeKind>();
  private occurred = new Set<DomChangeKind>();
  private frame: number | null = null;
  private removers = new Map<DomChangeKind, () => void>();

  watch(listener: WatchListener, kinds: DomChangeKinds): void {
    if (this.records.some((r) => r.listener === listener)) throw new Error('function must be bind once');
    this.records.push({ listener, kinds: { ...kinds } });
    this.recompute();
  }

  unwatch(listener: WatchListener): void {
    const i = this.records.findIndex((r) => r.listener === listener);
    if (i < 0) return;
    this.records.splice(i, 1);
    this.recompute();
  }

  /** Kinds with a live observer or listener (for tests and diagnostics). */
  watchedKinds(): DomChangeKind[] {
    return KINDS.filter((k) => this.watched.has(k));
  }

  private recompute(): void {
    for (const kind of KINDS) {
      const needed = this.records.some((r) => !!r.kinds[kind]);
      if (needed === this.watched.has(kind)) continue;
      if (needed) {
        if (!hasDom()) continue;
        this.watched.add(kind);
        this.removers.set(kind, this.install(kind));
      } else {
        this.watched.delete(kind);
        this.removers.get(kind)?.();
        this.removers.delete(kind);
      }
    }
  }

  private install(kind: DomChangeKind): () => void {
    const mark = () => this.mark(kind);
    const opts: AddEventListenerOptions = { capture: true, passive: true };
    switch (kind) {
      case 'mutation': {
        const mo = new MutationObserver(mark);
        mo.observe(document, { attributes: true, characterData: true, childList: true, subtree: true });
        return () => mo.disconnect();
      }
      case 'transition':
      case 'animation': {
        const base = kind === 'transition' ? 'transitionend' : 'animationend';
        const type = `on${base}` in document ? base : kind === 'transition' ? 'webkitTransitionEnd' : 'webkitAnimationEnd';
        document.addEventListener(type, mark, opts);
        return () => document.removeEventListener(type, mark, opts);
      }
      case 'scroll':
        document.addEventListener('scroll', mark, opts);
        return () => document.removeEventListener('scroll', mark, opts);
      case 'resize':
        window.addEventListener('resize', mark, opts);
        return () => window.removeEventListener('resize', mark, opts);
    }
  }

  private mark(kind: DomChangeKind): void {
    // A page being torn down has no frames left to dispatch in.
    if (typeof requestAnimationFrame !== 'function') return;
    this.occurred.add(kind);
    // A pending frame already covers this change. Re-requesting would let changes that come every
    // frame (a scroll, an animation) push the dispatch off for as long as they last.
    if (this.frame === null) this.frame = requestAnimationFrame(() => this.dispatch());
  }

  private dispatch(): void {
    this.frame = null;
    const selected = this.records.filter((r) => KINDS.some((k) => r.kinds[k] && this.occurred.has(k)));
    this.occurred.clear();
    for (const r of selected) if (this.records.includes(r)) r.listener();
  }
}

export const domChangeWatcher = new DomChangeWatcher();

export function watchDomChange(listener: WatchListener, kinds: DomChangeKinds): void {
  domChangeWatcher.watch(listener, kinds);
}

export function unwatchDomChange(listener: WatchListener): void {
  domChangeWatcher.unwatch(listener);
}
