/*
 * Joins a trigger element and an arrow panel into one popover, and builds the confirm, alert and
 * container kinds on top of it. Props are split first: layer options go to the panel and what
 * remains goes to the trigger. The two halves find each other through a shared provider and a
 * group id, which the trigger group hands down and the panel receives in its trigger ids. The
 * kinds with header and footer wrap the content in a container and then pass through the same base
 * component.
 */
import { useState, type CSSProperties, type MouseEvent, type ReactNode } from 'react';
import { MirelButton, type MirelButtonProps } from '../button/Button';
import { ContentContainer } from '../content/ContentContainer';
import { buildClassName, useLocale } from '../foundation/config';
import { useCreateOnce, useHandlerChain, useStableCallback } from '../foundation/hooks';
import { composeClassNames, makeUuid } from '../foundation/utils';
import { PopperProvider, TriggerGroup } from '../popper/context';
import type { PopoverLayerProps } from '../popper/PopoverLayer';
import type { TriggerType } from '../types';
import { ArrowPanel } from './ArrowPanel';
import { ClickTrigger, FocusTrigger, HoverTrigger, ManualTrigger, type TriggerBaseProps } from './triggers';

type PopperContent = PopoverLayerProps['getPopper'];

// The options that go to the popover layer, as the layer declares them; the rest stays with the trigger.
const PANEL_KEYS = [
  'show',
  'onShow',
  'onHide',
  'getPopper',
  'placement',
  'offset',
  'arrow',
  'arrowOffset',
  'preventOverflow',
  'preventAroundOverflow',
  'boundariesDetectionDebounce',
  'overflowBoundaries',
  'zIndex',
  'lazyInit',
  'hideToDestroy',
  'afterClose',
  'scaleAnimation',
  'disableAnimation',
  'wrapperClassName',
  'popoverId',
  'getPopupContainer',
] as const satisfies readonly (keyof PopoverLayerProps)[];
type PanelKey = (typeof PANEL_KEYS)[number];

export type PopoverPanelProps = Pick<PopoverLayerProps, PanelKey | 'popoverClassName'> & { popoverStyle?: CSSProperties };

export interface PopoverProps extends PopoverPanelProps, Omit<TriggerBaseProps, 'children' | 'title'> {
  trigger?: TriggerType | string;
  children?: TriggerBaseProps['children'];
  showDelay?: number;
  hideDelay?: number;
  disableToggleClose?: boolean;
  className?: string;
}

/**
 * Sorts one props object into panel options, the panel's class and style, and the remainder for
 * the trigger. It works on a copy, so the deletions below do not touch the caller's props.
 */
function splitPanel<P extends PopoverPanelProps>(props: P) {
  const { popoverClassName, popoverStyle, ...others } = props;
  const panel: Partial<Pick<PopoverPanelProps, PanelKey>> = {};
  const rest: Record<string, unknown> = { ...others };
  for (const k of PANEL_KEYS) {
    // Absent values must not override the layer's defaults.
    if (rest[k] !== undefined) (panel as Record<string, unknown>)[k] = rest[k];
    // Removed even when undefined, so that no panel option is spread onto the trigger's span.
    delete rest[k];
  }
  return { panel, popoverClassName, popoverStyle, rest: rest as Omit<P, PanelKey | 'popoverClassName' | 'popoverStyle'> };
}

/**
 * The id and its array are created once and kept. An array literal in the render would have a new
 * identity each time, and the layer would take it for changed trigger ids.
 */
function useGroupIds() {
  const groupId = useCreateOnce(makeUuid);
  const triggerIds = useCreateOnce(() => [groupId]);
  return { groupId, triggerIds };
}

function PopoverBase(props: PopoverProps) {
  const { panel, popoverClassName, popoverStyle, rest } = splitPanel(props);
  // The delays are taken out here because the hover trigger alone knows them; left in triggerProps
  // they would be passed to the other triggers as plain span attributes.
  const { trigger = 'click', children, showDelay, hideDelay, ...triggerProps } = rest;
  const { groupId, triggerIds } = useGroupIds();
  let wrapper: ReactNode = null;
  // A trigger string outside these four cases leaves the wrapper null, so neither a trigger nor
  // the children are rendered, while the panel still is.
  switch (trigger) {
    case 'click':
      wrapper = <ClickTrigger {...triggerProps}>{children}</ClickTrigger>;
      break;
    case 'hover':
      wrapper = (
        <HoverTrigger {...triggerProps} showDelay={showDelay} hideDelay={hideDelay}>
          {children}
        </HoverTrigger>
      );
      break;
    case 'focus':
      wrapper = <FocusTrigger {...triggerProps}>{children}</FocusTrigger>;
      break;
    case 'manual':
      // A manual popover uses `show` twice: the trigger turns its changes into model calls, and
      // the layer receives it as a panel option.
      wrapper = (
        <ManualTrigger {...triggerProps} show={panel.show}>
          {children}
        </ManualTrigger>
      );
      break;
  }
  // Trigger and panel must sit under the same provider to share one popper. The group id given to
  // the trigger is the single entry of the panel's triggerIds, which ties the two together.
  return (
    <PopperProvider>
      <TriggerGroup triggerGroupId={groupId}>{wrapper}</TriggerGroup>
      <ArrowPanel {...panel} className={popoverClassName} style={popoverStyle} triggerIds={triggerIds} />
    </PopperProvider>
  );
}

function contentOf(getPopper: PopperContent | undefined, data: unknown): ReactNode {
  return typeof getPopper === 'function' ? (getPopper as (data: unknown) => ReactNode)(data) : getPopper;
}

export interface ConfirmProps extends PopoverProps {
  title?: ReactNode;
  icon?: ReactNode;
  okText?: ReactNode;
  cancelText?: ReactNode;
  okButtonProps?: MirelButtonProps;
  cancelButtonProps?: MirelButtonProps;
  onOk?: (e?: MouseEvent<HTMLButtonElement>) => void;
  onCancel?: (e?: MouseEvent<HTMLButtonElement>) => void;
}

function Confirm({ title, icon, okText, cancelText, okButtonProps, cancelButtonProps, onOk, onCancel, show, onShow, onHide, children, ...rest }: ConfirmProps) {
  const controlled = show !== undefined;
  const [flag, setFlag] = useState(false);
  const okLocale = useLocale('popover.ok') as ReactNode;
  const cancelLocale = useLocale('popover.cancel') as ReactNode;
  // With `show` given, the owner holds the open state, so the local flag is left alone and the
  // handlers just report what happened.
  const setOpen = (v: boolean) => {
    if (!controlled) setFlag(v);
  };
  const opened = useHandlerChain(() => setOpen(true), onShow);
  const ok = useHandlerChain<[MouseEvent<HTMLButtonElement>]>(() => setOpen(false), onOk);
  const cancel = useHandlerChain<[MouseEvent<HTMLButtonElement>]>(() => setOpen(false), onCancel);
  // A hide coming from the layer counts as a cancel when the owner controls `show`, and onCancel
  // then gets no event. Otherwise the local flag is cleared. onHide follows in both cases.
  const hidden = useStableCallback(() => {
    if (controlled) onCancel?.();
    else setFlag(false);
    onHide?.();
  });
  const footerCls = buildClassName('popover-confirm-footer');
  const cancelCls = buildClassName('confirm-cancel');
  const okCls = buildClassName('confirm-ok');
  // Type and size stand before the spread, so the button props may replace them. Class and click
  // handler stand after it and win, which keeps the state update attached to both buttons.
  const footer = (
    <div className={footerCls}>
      <MirelButton type="default" size="xs" {...cancelButtonProps} className={cancelCls} onClick={cancel}>
        {cancelText ?? cancelLocale}
      </MirelButton>
      <MirelButton type="primary" size="xs" {...okButtonProps} className={okCls} onClick={ok}>
        {okText ?? okLocale}
      </MirelButton>
    </div>
  );
  // `show` is a boolean here in both modes, never undefined, so the layer runs controlled even
  // when Confirm keeps the flag itself. The opened and hidden handlers carry the layer's wishes
  // back to that flag.
  return (
    <ContainedPopover {...rest} kind="confirm" header={title} icon={icon} footer={footer} show={controlled ? show : flag} onShow={opened} onHide={hidden}>
      {children}
    </ContainedPopover>
  );
}

export interface AlertProps extends PopoverProps {
  title?: ReactNode;
  icon?: ReactNode;
  okText?: ReactNode;
  okButtonProps?: MirelButtonProps;
  onOk?: (e?: MouseEvent<HTMLButtonElement>) => void;
}

/**
 * Unlike Confirm, this keeps no open flag: the OK button calls onOk and changes no state here, and
 * `show`, if given, travels in the rest props to the layer.
 */
function Alert({ title, icon, okText, okButtonProps, onOk, children, ...rest }: AlertProps) {
  const okLocale = useLocale('popover.ok') as ReactNode;
  const footerCls = buildClassName('popover-alert-footer');
  const okCls = buildClassName('alert-ok');
  const ok = useStableCallback((e: MouseEvent<HTMLButtonElement>) => onOk?.(e));
  const footer = (
    <div className={footerCls}>
      <MirelButton type="primary" size="xs" {...okButtonProps} className={okCls} onClick={ok}>
        {okText ?? okLocale}
      </MirelButton>
    </div>
  );
  return (
    <ContainedPopover {...rest} kind="alert" header={title} icon={icon} footer={footer}>
      {children}
    </ContainedPopover>
  );
}

export interface ContainerProps extends PopoverProps {
  header?: ReactNode | (() => ReactNode);
  footer?: ReactNode | (() => ReactNode);
  icon?: ReactNode;
}

/** A popover whose panel holds its content in a container with header, icon and footer. */
function ContainedPopover({ kind, header, footer, icon, className, getPopper, children, ...rest }: ContainerProps & { kind: 'confirm' | 'alert' | 'container' }) {
  // Being a function, this gets the last trigger's data from the layer and hands it on to
  // getPopper. It is made anew on each render, which reruns the layer's content memo, so a changed
  // header, footer or icon reaches an open panel. Memoising it would need all of those as
  // dependencies.
  const content = (data: unknown) => (
    <ContentContainer prefixCls={`popover-${kind}`} header={header} footer={footer} icon={icon}>
      {contentOf(getPopper, data)}
    </ContentContainer>
  );
  // className ends up on the trigger's span, so the kind's class marks the trigger; the panel's
  // own class is popoverClassName.
  return (
    <PopoverBase {...rest} className={composeClassNames(buildClassName(kind), className)} getPopper={content}>
      {children}
    </PopoverBase>
  );
}

function Container(props: ContainerProps) {
  return <ContainedPopover {...props} kind="container" />;
}

export interface SingletonProps extends PopoverPanelProps {
  children?: ReactNode;
}

/**
 * One panel for several triggers: it renders no trigger itself but puts its children into the
 * group, so triggers placed among them share the panel. Each can carry its own `data`, which
 * getPopper receives from the trigger used last.
 */
function Singleton(props: SingletonProps) {
  const { panel, popoverClassName, popoverStyle, rest } = splitPanel(props);
  const { groupId, triggerIds } = useGroupIds();
  return (
    <PopperProvider>
      <TriggerGroup triggerGroupId={groupId}>{rest.children}</TriggerGroup>
      <ArrowPanel {...panel} className={popoverClassName} style={popoverStyle} triggerIds={triggerIds} />
    </PopperProvider>
  );
}

/**
 * The trigger components are attached as well, for use as children of Singleton, where nothing
 * else creates a trigger.
 */
export const Popover = Object.assign(PopoverBase, {
  Confirm,
  Alert,
  Container,
  Singleton,
  ClickTrigger,
  HoverTrigger,
  FocusTrigger,
  ManualTrigger,
});
