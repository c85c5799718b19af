/*
 * Renders the spans that open and close popovers by click, hover, focus or a `show` prop. Each
 * component obtains a trigger model through one shared hook, spreads the attributes that hook
 * returns, and adds the event handlers its kind needs. Those handlers call the model, and the
 * model's state comes back as `activeShow` for children given as a function. Hover has a model of
 * its own, which adds delays to opening and closing.
 */
import { useEffect, useRef, type HTMLAttributes, type ReactNode } from 'react';
import { focusVisible } from '../dom/focusable';
import type { CaptureOptions } from '../dom/useElementRect';
import { buildClassName } from '../foundation/config';
import { composeClassNames } from '../foundation/utils';
import { defaultTriggerFactory, useTrigger, type TriggerFactory } from '../popper/context';
import { TriggerModel } from '../popper/engine';
import type { TriggerType } from '../types';

export interface TriggerBaseProps extends Omit<HTMLAttributes<HTMLSpanElement>, 'children'> {
  className?: string;
  triggerId?: string;
  disabled?: boolean;
  data?: unknown;
  captureOptions?: CaptureOptions;
  disableToggleClose?: boolean;
  children?: ReactNode | ((state: { activeShow: boolean }) => ReactNode);
}

const renderChildren = (children: TriggerBaseProps['children'], activeShow: boolean) =>
  typeof children === 'function' ? children({ activeShow }) : children;

/**
 * Registers the span with the popper and separates what concerns the model from what concerns
 * rendering. className and children are kept out of the hook's input, because each component
 * composes them itself. Components spread `rest` first, so their own ref, class and handlers take
 * precedence over it.
 */
function useTriggerElement<M extends TriggerModel>(
  props: TriggerBaseProps,
  type: TriggerType,
  factory: TriggerFactory<M> = defaultTriggerFactory as unknown as TriggerFactory<M>,
) {
  const ref = useRef<HTMLSpanElement>(null);
  const { className, triggerId, children, disabled, data, captureOptions, disableToggleClose, ...own } = props;
  const [model, state, rest] = useTrigger(factory, { disabled, data, captureOptions, disableToggleClose, ...own }, ref, type, triggerId);
  return { ref, model, state, rest, className, children };
}

/** A click trigger: the engine's document click rules open, toggle and close its panels. */
export function ClickTriggerBase(props: TriggerBaseProps) {
  const { ref, model, state, rest, className, children } = useTriggerElement(props, 'click');
  return (
    <span {...rest} ref={ref} className={className} data-rc-id={`trigger___${model.getId()}`}>
      {renderChildren(children, state.activeShow)}
    </span>
  );
}

/** A hover trigger's model: opening and closing wait for the delays; a new opening request cancels a pending close. */
export class HoverTriggerModel extends TriggerModel {
  /**
   * Starting values; the hover component overwrites both on each render.
   */
  showDelay = 100;
  hideDelay = 100;
  /**
   * At most one of the two timers is pending, since each method that starts one clears both first.
   */
  private showTimer: ReturnType<typeof setTimeout> | null = null;
  private hideTimer: ReturnType<typeof setTimeout> | null = null;

  private clearTimers(): void {
    if (this.showTimer) clearTimeout(this.showTimer);
    if (this.hideTimer) clearTimeout(this.hideTimer);
    this.showTimer = this.hideTimer = null;
  }

  /**
   * Example with both delays at 100: the pointer leaves at 0 and returns at 50. The pending close
   * is dropped, the open request runs at 150, and the panel has not closed in between.
   */
  scheduleShow(): void {
    this.clearTimers();
    if (this.showDelay > 0) this.showTimer = setTimeout(() => this.showPopper(), this.showDelay);
    else this.showPopper();
  }

  /**
   * An opening made directly also drops a pending close, which would otherwise shut the panel
   * again shortly after.
   */
  override showPopper(): void {
    this.clearTimers();
    super.showPopper();
  }

  /**
   * Overriding the method itself delays each hide that goes through the model, not just those of
   * the pointer handlers. It also cancels an opening still waiting: entering at 0 and leaving at
   * 60 with a showDelay of 100 does not open the panel.
   */
  override hidePopper(): void {
    this.clearTimers();
    if (this.hideDelay > 0) {
      // The callback calls the base method; calling this.hidePopper() would start the delay over
      // and the panel would not close.
      this.hideTimer = setTimeout(() => {
        this.hideTimer = null;
        super.hidePopper();
      }, this.hideDelay);
    } else {
      super.hidePopper();
    }
  }

  /**
   * Timers go first, so that none fires on a model already disposed of.
   */
  override dispose(): void {
    this.clearTimers();
    super.dispose();
  }
}

const hoverFactory: TriggerFactory<HoverTriggerModel> = (popper, type, id, group) => new HoverTriggerModel(popper, type, id, group);

export interface HoverTriggerBaseProps extends TriggerBaseProps {
  showDelay?: number;
  hideDelay?: number;
  /** Keyboard focus opens the panel as hovering does (off where the keyboard has keys of its own to open it). */
  focusOpens?: boolean;
}

export function HoverTriggerBase({ showDelay = 100, hideDelay = 100, focusOpens = true, onMouseEnter, onMouseLeave, onFocus, onBlur, ...props }: HoverTriggerBaseProps) {
  const { ref, model, state, rest, className, children } = useTriggerElement(props, 'hover', hoverFactory);
  // Written during render, so the next timer uses the current props; a timer already running keeps
  // the delay it started with.
  model.showDelay = showDelay;
  model.hideDelay = hideDelay;
  return (
    <span
      {...rest}
      ref={ref}
      className={className}
      data-rc-id={`trigger___${model.getId()}`}
      onMouseEnter={(e) => {
        // The caller's handler is taken out of the props and called by hand, here and in the
        // handlers below, because these attributes replace any of the same name in `rest`.
        onMouseEnter?.(e);
        model.scheduleShow();
      }}
      onMouseLeave={(e) => {
        onMouseLeave?.(e);
        model.hidePopper();
      }}
      // What the pointer shows on hover, the keyboard shows on focus.
      onFocus={(e) => {
        onFocus?.(e);
        if (focusOpens && focusVisible(e.target)) model.scheduleShow();
      }}
      onBlur={(e) => {
        onBlur?.(e);
        // React's blur event bubbles, so it also arrives when focus moves between elements inside
        // the span; those moves keep the panel open. When focus goes nowhere, relatedTarget is
        // null, `contains` returns false and the panel is asked to close.
        if (focusOpens && !e.currentTarget.contains(e.relatedTarget as Node | null)) model.hidePopper();
      }}
    >
      {renderChildren(children, state.activeShow)}
    </span>
  );
}

export function ClickTrigger({ className, ...rest }: TriggerBaseProps) {
  const cls = buildClassName('popper-trigger', { click: true });
  return <ClickTriggerBase {...rest} className={composeClassNames(cls, className)} />;
}

export function HoverTrigger({ className, ...rest }: HoverTriggerBaseProps) {
  const cls = buildClassName('popper-trigger', { hover: true });
  return <HoverTriggerBase {...rest} className={composeClassNames(cls, className)} />;
}

/**
 * The capture phase lets the span hear focus on any descendant, even if that element stops the
 * event from bubbling. No handler here closes the panel; that is left to the model's trigger type.
 */
export function FocusTrigger({ onFocusCapture, ...props }: TriggerBaseProps) {
  const cls = buildClassName('popper-trigger', { focus: true });
  const { ref, model, state, rest, className, children } = useTriggerElement(props, 'focus');
  return (
    <span
      {...rest}
      ref={ref}
      className={composeClassNames(cls, className)}
      data-rc-id={`trigger___${model.getId()}`}
      onFocusCapture={(e) => {
        onFocusCapture?.(e);
        model.showPopper();
      }}
    >
      {renderChildren(children, state.activeShow)}
    </span>
  );
}

export interface ManualTriggerProps extends TriggerBaseProps {
  show?: boolean;
}

/** A trigger for panels opened only through `show`. */
export function ManualTrigger({ show, ...props }: ManualTriggerProps) {
  const cls = buildClassName('popper-trigger', { manual: true });
  const { ref, model, state, rest, className, children } = useTriggerElement(props, 'manual');
  const prev = useRef<boolean | undefined>(undefined);
  // Acts on changes of `show` alone. Mounting with false or undefined does nothing, mounting with
  // true opens, and going from true to either false or undefined closes. The previous value is
  // stored before the model is called.
  useEffect(() => {
    const was = prev.current;
    prev.current = show;
    if (show && !was) model.showPopper();
    else if (!show && was) model.hidePopper();
  }, [show, model]);
  return (
    <span {...rest} ref={ref} className={composeClassNames(cls, className)} data-rc-id={`trigger___${model.getId()}`}>
      {renderChildren(children, state.activeShow)}
    </span>
  );
}
