/*
 * Keeps a list of notices in component state and renders each one in a transition keyed by its id.
 * Adding, updating and dropping all go through state updaters, so several calls before a render
 * build on one another. Removing a notice from the list starts its exit, and its `onClose` runs
 * once that exit has finished.
 */
import { Component, createRef, type RefObject } from 'react';
import { CSSTransition } from 'react-transition-group';
import { ElvoNotice } from './notice';
import { randomNoticeId, type ElvoNoticeOptions } from './types';

export interface NoticeContainerState {
  notices: (ElvoNoticeOptions & { id: string })[];
  position?: string;
}

/** The shared base of message and notification layers: the list of shown notices. */
export class ElvoNoticeContainer<P = object> extends Component<P, NoticeContainerState> {
  override state: NoticeContainerState = { notices: [], position: 'topRight' };
  /**
   * One reference per id, kept through the exit, because the transition needs the same node on
   * each render.
   */
  private refs_ = new Map<string, RefObject<HTMLDivElement>>();
  protected removeTimers = new Set<ReturnType<typeof setTimeout>>();

  add = (options: ElvoNoticeOptions): string => this.addLimited(options)();

  /**
   * Adds a notice; with `maxCount` reached the oldest one is taken out and the new one shown
   * under its id. Answers a reader of the id in use, known once the state has been updated.
   */
  addLimited = (options: ElvoNoticeOptions, maxCount?: number): (() => string) => {
    let id = options.id ?? randomNoticeId();
    // This sees only the state already applied. The updater below checks again for a notice added
    // under the same id in the same batch.
    const replacing = !!options.id && this.state.notices.some((n) => n.id === options.id);
    if (replacing) {
      this.update(options);
      return () => id;
    }
    this.setState((s) => {
      if (options.id && s.notices.some((n) => n.id === options.id)) {
        return { notices: s.notices.map((n) => (n.id === options.id ? { ...options, id: n.id, update: true } : n)) };
      }
      const position = options.position ?? s.position;
      if (maxCount && s.notices.length >= maxCount) {
        // With a limit of 3 and the notices a, b and c, a new one yields b, c, a, where a now
        // holds the new content. The key stays the same, so the element is reused without an exit.
        // The reassigned id is why callers get a reader and not a string.
        id = s.notices[0].id;
        return { notices: [...s.notices.slice(1), { ...options, id }], position };
      }
      return { notices: [...s.notices, { ...options, id }], position };
    });
    return () => id;
  };

  /**
   * The new options replace the old ones completely except for the id, so omitted fields are lost.
   * The `update` flag is raised for one pass and lowered once that state is in place.
   */
  update = (options: ElvoNoticeOptions) => {
    this.setState(
      (s) => ({ notices: s.notices.map((n) => (n.id === options.id ? { ...options, id: n.id, update: true } : n)) }),
      () => this.setState((s) => ({ notices: s.notices.map((n) => (n.id === options.id ? { ...n, update: false } : n)) })),
    );
  };

  drop = (id: string) => this.setState((s) => ({ notices: s.notices.filter((n) => n.id !== id) }));

  clear = () => this.setState({ notices: [] });

  /** Fades a notice out, then takes it from the list after `wait` ms. */
  protected fadeThenDrop(id: string, wait: number) {
    // The notice stays in the list while it fades, so it keeps its space until the drop.
    this.setState((s) => ({ notices: s.notices.map((n) => (n.id === id ? { ...n, style: { ...n.style, opacity: 0 } } : n)) }));
    const t = setTimeout(() => {
      this.removeTimers.delete(t);
      this.drop(id);
    }, wait);
    this.removeTimers.add(t);
  }

  override componentWillUnmount() {
    // A pending timer would otherwise try to change the list of an unmounted component.
    for (const t of this.removeTimers) clearTimeout(t);
  }

  protected nodeRef(id: string) {
    let r = this.refs_.get(id);
    if (!r) {
      r = createRef<HTMLDivElement>();
      this.refs_.set(id, r);
    }
    return r;
  }

  /** One notice in its transition; its height collapses over the exit time. */
  protected renderNotice(
    notice: ElvoNoticeOptions & { id: string },
    classNames: string,
    timeout: { enter: number; exit: number },
    props: { prefixCls: string; noticeType: 'message' | 'notification'; rtl?: boolean; onRemove: (id: string) => void },
    transitionProps: Record<string, unknown>,
  ) {
    const ref = this.nodeRef(notice.id);
    return (
      <CSSTransition
        {...transitionProps}
        key={notice.id}
        nodeRef={ref}
        timeout={timeout}
        classNames={classNames}
        onExit={() => {
          const el = ref.current;
          if (!el) return;
          // A height of auto cannot be animated, so the current height is first written in pixels.
          el.style.height = `${el.scrollHeight}px`;
          // Reading the layout makes the browser apply that start height. Without it both heights
          // would be merged and the notice would collapse at once.
          void el.offsetHeight;
          el.style.transition = `height ${timeout.exit}ms`;
          el.style.overflow = 'hidden';
          el.style.height = '0px';
        }}
        onExited={() => {
          // Released only now, because the exit handler above still needs the element.
          this.refs_.delete(notice.id);
          notice.onClose?.();
        }}
      >
        <div ref={ref}>
          <ElvoNotice {...notice} {...props} />
        </div>
      </CSSTransition>
    );
  }
}
