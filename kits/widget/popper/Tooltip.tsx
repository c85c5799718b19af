/*
 * Wraps children in a trigger and pairs it with a small arrow panel that shows a hint.
 * MirelTooltip ties the two together with one generated id, used for the trigger group and in the
 * panel's triggerIds. A given `show` or `visible` decides visibility alone; otherwise the panel's
 * onShow and onHide switch local state, which counts only if there is content. TooltipPopover
 * draws the panel, mirroring its placement for right-to-left text.
 */
import { useMemo, type CSSProperties, type ReactNode } from 'react';
import { buildClassName, useDirection } from '../foundation/config';
import { useBooleanActions, useCreateOnce } from '../foundation/hooks';
import { composeClassNames, hasDom, makeUuid, splitProps } from '../foundation/utils';
import { ArrowPanel, type ArrowPanelProps } from '../popover/ArrowPanel';
import { ClickTrigger, HoverTrigger, ManualTrigger } from '../popover/triggers';
import type { ComponentSize, Placement } from '../types';
import { PopperProvider, TriggerGroup } from './context';

type TooltipContent = ReactNode | (() => ReactNode);

/**
 * Mirrors left and right: above or below the element the alignment flips ('bottom-start' becomes
 * 'bottom-end'), beside it the side flips and the alignment stays ('left-start' becomes
 * 'right-start').
 */
export const rtlPlacement: Record<Placement, Placement> = {
  'top-start': 'top-end',
  top: 'top',
  'top-end': 'top-start',
  'bottom-start': 'bottom-end',
  bottom: 'bottom',
  'bottom-end': 'bottom-start',
  'left-start': 'right-start',
  left: 'right',
  'left-end': 'right-end',
  'right-start': 'left-start',
  right: 'left',
  'right-end': 'left-end',
};

const resolveContent = (c: TooltipContent) => (typeof c === 'function' ? (c as () => ReactNode)() : c);

export function contentPresent(c: TooltipContent): boolean {
  const v = resolveContent(c);
  // Strict comparisons let 0 through as content, which a plain truthiness test would drop.
  return v !== false && v !== '' && v !== null && v !== undefined;
}

export interface TooltipPopoverProps extends ArrowPanelProps {
  mode?: 'dark' | 'white' | string;
  size?: ComponentSize;
  content?: TooltipContent;
}

export function TooltipPopover({ placement = 'bottom-start', mode = 'dark', size, className, content, ...rest }: TooltipPopoverProps) {
  const rtl = useDirection() === 'rtl';
  const shownPlacement = rtl ? (rtlPlacement[placement] ?? placement) : placement;
  const panelClass = composeClassNames(buildClassName('tooltip-popover', { mode, size, rtl }), className);
  const innerClass = buildClassName('tooltip-inner', { rtl });
  // Content given as a function runs when getPopper is called, and also in contentPresent, so it
  // should have no side effects.
  const getPopper = () => <div className={innerClass}>{resolveContent(content)}</div>;
  return <ArrowPanel {...rest} className={panelClass} placement={shownPlacement} getPopper={getPopper} />;
}

export interface MirelTooltipProps extends Omit<ArrowPanelProps, 'content' | 'children' | 'style' | 'className'> {
  show?: boolean;
  visible?: boolean;
  trigger?: 'hover' | 'click' | string;
  showDelay?: number;
  hideDelay?: number;
  content?: TooltipContent;
  children?: ReactNode;
  mode?: 'dark' | 'white' | string;
  size?: ComponentSize;
  popoverStyle?: CSSProperties;
  popoverClassName?: string;
  className?: string;
  [other: string]: unknown;
}

/**
 * Looks for the DOM at call time, so without one it gives null instead of failing on document.
 */
const bodyContainer = () => (hasDom() ? document.body : null);

// Props handed to the panel as given; the rest goes to the trigger.
const PANEL_KEYS = [
  'offset',
  'preventOverflow',
  'boundariesDetectionDebounce',
  'overflowBoundaries',
  'arrowOffset',
  'getArrow',
  'hideToDestroy',
  'lazyInit',
  'zIndex',
  'disableAnimation',
  'scaleAnimation',
  'afterClose',
  'wrapperClassName',
] as const satisfies readonly (keyof ArrowPanelProps)[];

/** A hint next to an element: shown on hover (default) or click, or exactly while `show` is true. */
export function MirelTooltip(props: MirelTooltipProps) {
  // `show` wins over `visible`: with show false and visible true the hint stays hidden.
  const {
    visible,
    show = visible,
    trigger = 'hover',
    showDelay,
    hideDelay = 0,
    content,
    children,
    placement = 'bottom-start',
    mode = 'dark',
    size = 'md',
    arrow = true,
    getPopupContainer = bodyContainer,
    followTrigger = true,
    popoverStyle,
    popoverClassName,
    className,
    ...others
  } = props;
  // A panel prop that is neither named above nor listed in PANEL_KEYS ends up in triggerRest and
  // goes to the trigger instead.
  const [picked, triggerRest] = splitProps(others, PANEL_KEYS);
  // Absent values must not override the panel's defaults; a hint's panel is drawn when it first
  // shows (pages carry many hints that are never shown)
  const panel = { lazyInit: true, ...Object.fromEntries(Object.entries(picked).filter(([, v]) => v !== undefined)) };
  const groupId = useCreateOnce(makeUuid);
  const triggerIds = useCreateOnce(() => [groupId]);
  const [own, { setTrue, setFalse }] = useBooleanActions(false);
  const present = useMemo(() => contentPresent(content), [content]);

  const tooltipCls = buildClassName('tooltip');
  const triggerProps = { ...triggerRest, className: composeClassNames(tooltipCls, className) };
  const latestTriggerProps = { props: triggerProps, showDelay, hideDelay };
  // When only the local open state changes, children is the same object and this element is
  // reused, so React need not render the trigger again from here. A changed hideDelay alone, say 0
  // to 200, also keeps the old element and its delay of 0.
  const triggerElement = useMemo(() => {
    const { props: tp, showDelay: sd, hideDelay: hd } = latestTriggerProps;
    if (show !== undefined) return <ManualTrigger {...tp} show={show}>{children}</ManualTrigger>;
    if (trigger === 'click') return <ClickTrigger {...tp}>{children}</ClickTrigger>;
    if (trigger === 'hover')
      return (
        <HoverTrigger {...tp} showDelay={sd} hideDelay={hd}>
          {children}
        </HoverTrigger>
      );
    // Any other trigger value leaves the children bare, so no trigger is made to open the panel.
    return children;
    // eslint-disable-next-line react-hooks/exhaustive-deps -- the trigger is made again only when what it shows or how it opens changes; its props are taken as they are then
  }, [show, trigger, children]);

  // A given show reaches the panel as it is, whatever the content; own state is combined with
  // present, so hovering an element without a hint opens nothing.
  return (
    <PopperProvider>
      <TriggerGroup triggerGroupId={groupId}>{triggerElement}</TriggerGroup>
      <TooltipPopover
        {...panel}
        arrow={arrow}
        placement={placement}
        getPopupContainer={getPopupContainer}
        followTrigger={followTrigger}
        onShow={setTrue}
        onHide={setFalse}
        className={popoverClassName}
        style={popoverStyle}
        mode={mode}
        size={size}
        content={content}
        triggerIds={triggerIds}
        show={show !== undefined ? show : own && present}
      />
    </PopperProvider>
  );
}
