/*
 * Shows a small hint beside its children by configuring a Trigger. Content is resolved during
 * render and decides whether the popup may open at all. Settings reach Trigger in three layers:
 * fixed props first, then the collected passed object, then triggerProps, with later layers
 * overriding earlier ones. Visibility, timing and placement are left to Trigger, and the ref
 * handle forwards position updates to it.
 */
import { forwardRef, useContext, useImperativeHandle, useRef, type CSSProperties, type ReactNode } from 'react';
import { mergeClassNames } from '../config/classnames';
import { ConfigContext } from '../config/context';
import { pickDataAriaProps } from '../config/dom';
import { isCallable, isText } from '../config/is';
import { useComponentProps } from '../config/merge';
import type { PositionCode } from './position';
import { Trigger, type TriggerProps, type TriggerType } from './trigger';

export interface TooltipProps {
  content?: ReactNode | (() => ReactNode);
  position?: PositionCode;
  trigger?: TriggerType | TriggerType[];
  escToClose?: boolean;
  unmountOnExit?: boolean;
  blurToHide?: boolean;
  popupHoverStay?: boolean;
  popupVisible?: boolean;
  defaultPopupVisible?: boolean;
  onVisibleChange?: (visible: boolean) => void;
  disabled?: boolean;
  getPopupContainer?: (node: HTMLElement) => Element;
  mini?: boolean;
  color?: string;
  prefixCls?: string;
  childrenPrefix?: string;
  /**
   * Spread last onto Trigger, so it overrides everything else, including popup and popupVisible.
   * The spread is shallow: a style given here replaces the whole style, maxWidth included.
   */
  triggerProps?: Partial<TriggerProps>;
  style?: CSSProperties;
  className?: string;
  children?: ReactNode;
  onClick?: TriggerProps['onClick'];
  onMouseEnter?: TriggerProps['onMouseEnter'];
  onMouseLeave?: TriggerProps['onMouseLeave'];
  onMouseMove?: TriggerProps['onMouseMove'];
  onFocus?: TriggerProps['onFocus'];
  onBlur?: TriggerProps['onBlur'];
  onContextMenu?: TriggerProps['onContextMenu'];
  onKeyDown?: TriggerProps['onKeyDown'];
  [attr: `data-${string}` | `aria-${string}`]: unknown;
}

export interface TooltipHandle {
  updatePopupPosition(delay?: number, callback?: () => void): void;
}

const defaults: Partial<TooltipProps> = {
  position: 'top',
  trigger: 'hover',
  escToClose: false,
  unmountOnExit: true,
  blurToHide: true,
  popupHoverStay: true,
};
const EVENT_KEYS = ['onClick', 'onMouseEnter', 'onMouseLeave', 'onMouseMove', 'onFocus', 'onBlur', 'onContextMenu', 'onKeyDown'] as const;

const isEmpty = (c: unknown) => c === undefined || c === null || c === false || (isText(c) && c.trim() === '');

export const Tooltip = forwardRef<TooltipHandle, TooltipProps>(function Tooltip(given, ref) {
  const { getPrefixCls, componentConfig } = useContext(ConfigContext);
  const props = useComponentProps(given, defaults, componentConfig?.Tooltip);
  const { content, position, mini, color, style, className, children, triggerProps } = props;
  const prefix = props.prefixCls || getPrefixCls('tooltip');
  const trigger = useRef<Trigger>(null);
  useImperativeHandle(ref, () => ({
    // The ref is read at call time, so a call made while no Trigger is mounted does nothing.
    updatePopupPosition: (delay = 0, callback) => trigger.current?.updatePopupPosition(delay, callback),
  }));

  // A content function runs on every render, even while closed, because its result is needed to
  // tell whether the hint is empty.
  const shown = isCallable(content) ? content() : content;
  const passed: Record<string, unknown> = pickDataAriaProps(props);
  for (const k of EVENT_KEYS) if (props[k]) passed[k] = props[k];
  // Trigger treats the mere presence of popupVisible as controlled mode. The key is therefore
  // added just when the caller gave it, or as false to hold an empty hint shut; an explicit value
  // wins over the emptiness check.
  if ('popupVisible' in props) passed.popupVisible = props.popupVisible;
  else if (isEmpty(shown)) passed.popupVisible = false;

  // Trigger draws an arrow when either showArrow or arrowProps is set, and an empty object counts
  // as set. Hiding the arrow thus needs undefined here, not {}.
  const arrowProps: TriggerProps['arrowProps'] =
    triggerProps?.showArrow === false && !triggerProps?.arrowProps ? undefined : { ...triggerProps?.arrowProps };
  // The colour goes in before the caller's arrow style, so a backgroundColor given there wins.
  if (arrowProps && color) arrowProps.style = { backgroundColor: color, ...arrowProps.style };
  if (arrowProps) passed.arrowProps = arrowProps;

  return (
    <Trigger
      ref={trigger}
      style={{ maxWidth: 350, ...style }}
      className={className}
      classNames="zoomInFadeOut"
      duration={{ enter: 300, exit: 100 }}
      showArrow
      popupAlign={{ left: 12, right: 12, top: 12, bottom: 12 }}
      mouseEnterDelay={200}
      mouseLeaveDelay={200}
      childrenPrefix={props.childrenPrefix || prefix}
      position={position}
      disabled={props.disabled}
      trigger={props.trigger}
      escToClose={props.escToClose}
      unmountOnExit={props.unmountOnExit}
      popupHoverStay={props.popupHoverStay}
      blurToHide={props.blurToHide}
      getPopupContainer={props.getPopupContainer}
      onVisibleChange={props.onVisibleChange}
      defaultPopupVisible={props.defaultPopupVisible}
      popup={() => (
        <div
          role="tooltip"
          style={{ backgroundColor: color }}
          className={mergeClassNames(`${prefix}-content`, `${prefix}-content-${position}`, { [`${prefix}-mini`]: mini })}
        >
          <div className={`${prefix}-content-inner`}>{shown}</div>
        </div>
      )}
      {...passed}
      {...triggerProps}
    >
      {children}
    </Trigger>
  );
});
Tooltip.displayName = 'Tooltip';
