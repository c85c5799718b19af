/*
 * Holds the open notices outside React and draws them through a separate React root. `open` and a
 * record's `onClose` change the `notices` array first and then emit 'change' with a placement,
 * upon which the list of that placement renders again and reads the array anew. Timers live in the
 * rows, so a notice's duration counts from the moment its row is mounted, not from `open`. After
 * `dispose` the manager renders nothing more.
 */
import { createContext, useContext, useEffect, useRef, type ComponentType, type CSSProperties, type Key } from 'react';
import { createRoot, type Root } from 'react-dom/client';
import { getDefaultConfig, MirelConfigProvider } from '../foundation/config';
import { MirelEmitter } from '../foundation/emitter';
import { useLatest, useRerender } from '../foundation/hooks';
import { hasDom, makeUuid } from '../foundation/utils';
import { nextZIndex, watchZIndex } from '../foundation/zindex';
import { Overlay, type OverlayHorizontal, type OverlayVertical } from '../layers/Overlay';
import { useListTransition, type ListTransitionOptions } from '../motion/useListTransition';

export interface NoticePosition {
  horizontal?: OverlayHorizontal;
  vertical?: OverlayVertical;
  top?: number;
  bottom?: number;
  left?: number;
  right?: number;
}

/** What a notice was opened with: its component's properties, and its own close callback. */
export interface NoticeOptions {
  onClose?: (arg?: unknown) => void;
  wrapperClassName?: string;
  [option: string]: unknown;
}

export interface NoticeRecord {
  options: NoticeOptions;
  key: string;
  placement: string;
  duration: number;
  onClose: (arg?: unknown) => void;
}

export interface NoticeComponentProps {
  onClose: (arg?: unknown) => void;
  [option: string]: unknown;
}

/** A close handle: a function that closes its notice and can be waited on. */
export type CloseHandle = (() => void) & {
  then: Promise<void>['then'];
  catch: Promise<void>['catch'];
  promise: Promise<void>;
};

/**
 * Only the names listed in `placement` get a list on the page; a notice opened under another name
 * is recorded but not drawn. A `maxCount` of 0 sets no limit.
 */
export interface NoticeManagerOptions {
  maxCount?: number;
  space?: number;
  Component: ComponentType<NoticeComponentProps>;
  animation?: Record<string, ListTransitionOptions>;
  placement?: Record<string, NoticePosition>;
}

/**
 * Maps a record to the function that resolves its handle's promise. Only a record's `onClose`
 * calls it, so the promise of a replaced or trimmed notice stays pending.
 */
const settle = new WeakMap<NoticeRecord, () => void>();

export const NotificationContext = createContext<NoticeManager | null>(null);

/** Keeps the open notices and renders them, one list per placement, into a root of its own. */
export class NoticeManager extends MirelEmitter {
  /**
   * Oldest first, and changed in place; `getNotices` returns a filtered copy.
   */
  notices: NoticeRecord[] = [];
  container: HTMLDivElement | null;
  /**
   * True once the lists are rendered with the current settings. Setting it back to false makes the
   * next `mount` render them again.
   */
  mounted = false;
  disposed = false;
  maxCount: number;
  space: number;
  Component: ComponentType<NoticeComponentProps>;
  placement: Record<string, NoticePosition>;
  animation: Record<string, ListTransitionOptions>;
  getContainer?: () => Element | null | undefined;
  private root: Root | null = null;

  constructor(options: NoticeManagerOptions) {
    super();
    this.maxCount = options.maxCount ?? 0;
    this.space = options.space ?? 0;
    this.Component = options.Component;
    this.animation = options.animation ?? {};
    this.placement = options.placement ?? {};
    this.container = typeof window !== 'undefined' && typeof document !== 'undefined' ? document.createElement('div') : null;
  }

  setMounted(flag: boolean): void {
    this.mounted = flag;
  }

  getNotices(placement: string): NoticeRecord[] {
    return this.notices.filter((n) => n.placement === placement);
  }

  getIndexByNoticeKey(key: string): number {
    return this.notices.findIndex((n) => n.key === key);
  }

  /**
   * Removes silently: running the callback, settling the promise and emitting 'change' are left to
   * the caller.
   */
  removeNoticeByKey(key: string): NoticeRecord | undefined {
    const i = this.getIndexByNoticeKey(key);
    if (i < 0) return undefined;
    return this.notices.splice(i, 1)[0];
  }

  /**
   * An open notice with the same key is replaced: its callback runs without an argument and the
   * new record goes to the end of the array.
   */
  open(options: NoticeOptions, placement: string, duration = 0, key: string = makeUuid()): CloseHandle {
    let resolve!: () => void;
    const promise = new Promise<void>((r) => {
      resolve = r;
    });
    // Collects each affected placement once, so a list is told a single time even when a replaced
    // and a dropped notice both came from it.
    const changed: string[] = [placement];
    const note = (p: string) => {
      if (!changed.includes(p)) changed.push(p);
    };
    const replaced = this.removeNoticeByKey(key);
    if (replaced) {
      replaced.options.onClose?.();
      note(replaced.placement);
    }
    const record: NoticeRecord = {
      options,
      key,
      placement,
      duration,
      // Closes whatever notice holds the key now, once.
      onClose: (arg?: unknown) => {
        // The record leaves the array before its callback runs, so a callback that closes the same
        // key again finds nothing and cannot loop.
        const gone = this.removeNoticeByKey(key);
        if (!gone) return;
        gone.options.onClose?.(arg);
        settle.get(gone)?.();
        this.emit('change', gone.placement);
      },
    };
    settle.set(record, resolve);
    this.notices.push(record);
    // The limit counts the notices of all placements together and drops the oldest: with a limit
    // of 2 and a, b, c open, one record is cut from the front, a.
    if (this.maxCount > 0 && this.notices.length > this.maxCount) {
      for (const dropped of this.notices.splice(0, this.notices.length - this.maxCount)) {
        dropped.options.onClose?.();
        note(dropped.placement);
      }
    }
    // On the very first `open` no list is listening yet; `mount` then renders the lists, which
    // read the array themselves.
    for (const p of changed) this.emit('change', p);
    this.mount();
    const handle = (() => this.close(key)) as CloseHandle;
    handle.promise = promise;
    // Promise methods need their promise as `this`; unbound, they would be called on the handle
    // function and throw.
    handle.then = promise.then.bind(promise) as Promise<void>['then'];
    handle.catch = promise.catch.bind(promise) as Promise<void>['catch'];
    return handle;
  }

  close(key: string): void {
    const n = this.notices.find((x) => x.key === key);
    n?.onClose();
  }

  setGetContainer(fn?: (() => Element | null | undefined) | null): void {
    this.getContainer = fn ?? undefined;
  }

  mount(): void {
    // Comes before the early return so that a container taken out of the body is put back even
    // when the lists are already mounted.
    if (hasDom() && this.container && this.container.parentNode !== document.body) document.body.appendChild(this.container);
    if (this.mounted || this.disposed || !hasDom() || !this.container) return;
    this.mounted = true;
    // The root is kept for later calls, so rendering again updates the existing lists instead of
    // building new ones.
    this.root ??= createRoot(this.container);
    const getContainer = this.getContainer;
    this.root.render(
      <NotificationContext.Provider value={this}>
        {Object.entries(this.placement).map(([name, position]) => (
          <NoticeList
            key={name}
            placement={name}
            position={position}
            animation={this.animation[name]}
            space={this.space}
            Component={this.Component}
            getContainer={getContainer}
            forceFixed={!getContainer}
          />
        ))}
      </NotificationContext.Provider>,
    );
  }

  /**
   * Drops the remaining notices without running their callbacks or settling their promises.
   */
  dispose(): void {
    if (this.mounted) {
      this.root?.unmount();
      this.root = null;
      this.container?.parentNode?.removeChild(this.container);
    }
    this.notices = [];
    this.mounted = false;
    this.disposed = true;
  }
}

/**
 * The manager is no React state, so the hook listens for 'change' and forces a render when its own
 * placement is named. Each render returns a new array.
 */
export function useNoticeList(placement: string): NoticeRecord[] {
  const manager = useContext(NotificationContext);
  if (!manager) throw new Error('use useNoticeList not in NotificationContext');
  const rerender = useRerender();
  useEffect(() => {
    const onChange = (p: string) => {
      if (p === placement) rerender();
    };
    manager.addListener('change', onChange);
    return () => {
      manager.removeListener('change', onChange);
    };
  }, [manager, placement, rerender]);
  return manager.getNotices(placement);
}

interface NoticeRowProps {
  notice: NoticeRecord;
  space: number;
  position: NoticePosition;
  Component: ComponentType<NoticeComponentProps>;
  wrapperRef?: (el: HTMLDivElement | null) => void;
  style?: CSSProperties;
}

function NoticeRow({ notice, space, position, Component, wrapperRef, style }: NoticeRowProps) {
  // The caller's own `onClose` is still in `options`, but the record's is passed after the spread:
  // the component has to close through the manager, which then runs the caller's.
  const { wrapperClassName, ...options } = notice.options;
  const close = useLatest(notice.onClose);
  const duration = notice.duration;
  // Seconds become milliseconds, 3 giving 3000, and 0 sets no timer. A replacement under the same
  // key with the same duration keeps the running timer, which closes the new notice because
  // `close` yields the latest `onClose`.
  useEffect(() => {
    if (!duration) return;
    const t = setTimeout(() => close()(), duration * 1000);
    return () => clearTimeout(t);
  }, [duration, close]);
  const textAlign = position.horizontal === 'dock' || position.horizontal === undefined ? undefined : position.horizontal;
  return (
    <div
      ref={wrapperRef}
      className={wrapperClassName}
      style={{ textAlign: textAlign as CSSProperties['textAlign'], pointerEvents: 'none', marginBottom: `${space}px`, ...style }}
    >
      <Component {...options} onClose={notice.onClose} />
    </div>
  );
}

interface NoticeListProps {
  placement: string;
  position: NoticePosition;
  animation?: ListTransitionOptions;
  space: number;
  Component: ComponentType<NoticeComponentProps>;
  getContainer?: () => Element | null | undefined;
  forceFixed: boolean;
}

/**
 * Hooks cannot be called conditionally, so a placement without animation still passes through
 * `useListTransition` with this.
 */
const noAnimation: ListTransitionOptions = { disabled: true };

function NoticeList({ placement, position, animation, space, Component, getContainer, forceFixed }: NoticeListProps) {
  const notices = useNoticeList(placement);
  const rows = notices.map((n) => (
    <NoticeRow key={n.key as Key} notice={n} space={space} position={position} Component={Component} />
  ));
  const [children, start] = useListTransition(rows, animation ?? noAnimation);
  const cancel = useRef<(() => void) | null>(null);
  // Without a dependency list this runs after every render, ending the previous transition run
  // before it starts the next.
  useEffect(() => {
    cancel.current?.();
    cancel.current = start();
  });
  useEffect(() => () => cancel.current?.(), []);
  // A new z-index on every render, and a render whenever a layer opens after the toasts (a
  // dialog and its mask): a toast is never read through a mask.
  const rerender = useRerender();
  useEffect(() => watchZIndex(rerender), [rerender]);
  const zIndex = nextZIndex(true);
  // React context does not cross from one root to another, so the configuration is provided here
  // explicitly.
  return (
    <Overlay
      {...position}
      show
      forceFixed={forceFixed}
      zIndex={zIndex}
      preventPointerEvent
      getContainer={getContainer}
      // Each toast is read out as it arrives, without taking the focus.
      role="status"
      aria-live="polite"
    >
      <MirelConfigProvider value={getDefaultConfig()}>{children}</MirelConfigProvider>
    </Overlay>
  );
}
