// What the single, multiple and rimless frames of a select share: the props the select hands
// every frame, the option panel and its layer, the open and close reports, and the clear icon of
// their triggers.
import { useEffect, type MouseEvent, type ReactNode } from 'react';
import { useLatest } from '../foundation/hooks';
import { stopAll } from '../form/InputBase';
import { CloseOne } from '../icons/icons';
import type { PopoverLayerProps } from '../popper/PopoverLayer';
import type { Placement } from '../types';
import type { EmptyFill, SelectPopoverPanelProps } from './panel';
import type { SelectStore } from './store';

export interface SelectFrameCommonProps {
  show?: boolean;
  onShow?: () => void;
  onHide?: () => void;
  onVisibleChange?: (visible: boolean) => void;
  placement?: Placement;
  placeholder?: string;
  searchable?: boolean;
  popoverWidth?: number;
  emptyRender?: EmptyFill;
  emptyContent?: EmptyFill;
  onSearchChange?: (text: string) => void;
  searchPlaceholder?: string;
  renderFooter?: () => ReactNode;
  popoverClassName?: string;
  popoverWrapperClassName?: string;
  boundariesDetectionDebounce?: boolean;
  getPopupContainer?: () => Element | null | undefined;
  /** The name the caller gave the select (`aria-label` and the like), for its focusable box. */
  nameAttributes?: Record<string, unknown>;
  children?: ReactNode;
}

/** What the framed (single and multiple) selects add: the box's look and the panel's width and focus. */
export interface BoxedFrameProps extends SelectFrameCommonProps {
  invalid?: boolean;
  filled?: boolean;
  prefix?: ReactNode;
  prefixDivider?: boolean;
  autoAlign?: boolean;
  autoFocusSearch?: boolean;
}

type PanelFrameProps = Pick<BoxedFrameProps, keyof SelectFrameCommonProps | 'autoAlign' | 'autoFocusSearch'>;

/** What the option panel takes of the frame's props. */
export function panelProps(props: PanelFrameProps, triggerId: string): SelectPopoverPanelProps {
  return {
    show: props.show ?? false,
    searchable: props.searchable,
    autoAlign: props.autoAlign,
    autoFocusSearch: props.autoFocusSearch,
    popoverWidth: props.popoverWidth,
    children: props.children,
    emptyContent: props.emptyContent,
    emptyRender: props.emptyRender,
    triggerId,
    onSearchChange: props.onSearchChange,
    searchPlaceholder: props.searchPlaceholder,
    renderFooter: props.renderFooter,
  };
}

/** The layer of the option panel, placed 4 px below the trigger alike in every frame. */
export function panelLayerProps(props: SelectFrameCommonProps, triggerId: string) {
  return {
    show: props.show ?? false,
    placement: props.placement ?? 'bottom-start',
    offset: { x: 0, y: 4 },
    triggerIds: [triggerId],
    scaleAnimation: 'y',
    lazyInit: false,
    className: props.popoverClassName,
    wrapperClassName: props.popoverWrapperClassName,
    boundariesDetectionDebounce: props.boundariesDetectionDebounce,
    getPopupContainer: props.getPopupContainer,
    defaultToBody: true,
  } satisfies PopoverLayerProps;
}

type VisibilityCallbacks = Pick<SelectFrameCommonProps, 'onVisibleChange' | 'onShow' | 'onHide'>;

/** The frame's reports of the panel opening and closing, always to the latest callbacks. */
export function useVisibilityReports(callbacks: VisibilityCallbacks): { opened: () => void; closed: () => void } {
  const latest = useLatest(callbacks);
  return {
    opened: () => {
      const l = latest();
      l.onVisibleChange?.(true);
      l.onShow?.();
    },
    closed: () => {
      const l = latest();
      l.onVisibleChange?.(false);
      l.onHide?.();
    },
  };
}

/** Calls the latest `onTry` whenever the store asks the frame to close after a pick. */
export function useTrySetState(store: SelectStore, onTry: () => void): void {
  const latest = useLatest(onTry);
  useEffect(() => {
    const listener = () => latest()();
    store.addListener('try-set-state', listener);
    return () => {
      store.removeListener('try-set-state', listener);
    };
  }, [store, latest]);
}

/** The clear icon of a trigger; by default its click goes no further than the icon. */
export function ClearIcon({ className, onClear, stop = true }: { className: string; onClear?: () => void; stop?: boolean }) {
  return (
    <CloseOne
      theme="filled"
      className={className}
      onClick={(event: MouseEvent) => {
        if (stop) stopAll(event);
        onClear?.();
      }}
    />
  );
}
