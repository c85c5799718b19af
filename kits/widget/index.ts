// The widget kit: foundation, layers, popper engine and the widgets built on them.
import './style/mirel.css';

export * from './types';
export * from './foundation/utils';
export { MirelEmitter, type Listener } from './foundation/emitter';
export { nextZIndex } from './foundation/zindex';
export { defaultLocale, type MirelLocale } from './foundation/locale';
export {
  MirelConfigProvider,
  getDefaultConfig,
  useConfig,
  useLocale,
  usePropsDefault,
  useDirection,
  buildClassName,
  formatClassName,
  usePrefixCls,
  type MirelConfig,
  type ResolvedMirelConfig,
  type LockScrollOptions,
} from './foundation/config';
export * from './foundation/hooks';

export * from './dom/geometry';
export { DomChangeWatcher, domChangeWatcher, watchDomChange, unwatchDomChange, type DomChangeKind, type DomChangeKinds } from './dom/watcher';
export { useElementRect, type CaptureOptions } from './dom/useElementRect';

export { createIcon, hyphenate, iconColors, type IconProps, type IconDrawingProps, type IconComponent } from './icons/createIcon';
export * from './icons/icons';

export * from './hotkey/HotKeyManager';
export * from './hotkey/hooks';

export { kitEasing, cubicBezier, type Easing, type EasingSpec } from './motion/easing';
export { Animator, type AnimatorOptions, type AnimatorType } from './motion/Animator';
export { readTimingEntries, getTimeCost, type TimingEntry, type TransitionEntry, type AnimationEntry } from './motion/timing';
export { useAnimation, type UseAnimationOptions, type AnimationPhaseOptions } from './motion/useAnimation';
export { useListTransition, type ListTransitionOptions, type ListTick, type MoveTick } from './motion/useListTransition';
export { useWave, addDelegatedListener, removeDelegatedListener, type WaveOptions } from './motion/wave';

export { MirelPortal, type MirelPortalProps } from './layers/Portal';
export { popupContainerContext, usePopupContainer, type PopupContainerValue } from './layers/popupContainer';
export { Overlay, overlayPlacementStyle, type OverlayProps } from './layers/Overlay';
export { Mask, type MaskProps } from './layers/Mask';

export { PopperCore, popperCore, Popper, TriggerModel, TriggerGroupModel, splitRcId, type TriggerLike, type TriggerOptions } from './popper/engine';
export {
  popperContext,
  triggerGroupContext,
  PopperProvider,
  usePopper,
  TriggerGroup,
  useTriggerGroup,
  useTrigger,
  defaultTriggerFactory,
  type UseTriggerOptions,
  type TriggerFactory,
} from './popper/context';
export { PopoverModel, type PopoverModelOptions, type PopoverStyle, type RefType } from './popper/PopoverModel';
export * from './popper/placement';
export { PopoverLayer, usePopoverModel, type PopoverLayerProps } from './popper/PopoverLayer';
export { MirelTooltip, TooltipPopover, rtlPlacement, type MirelTooltipProps, type TooltipPopoverProps } from './popper/Tooltip';

export { ContentContainer, type ContentContainerProps } from './content/ContentContainer';
export { MirelButton, ButtonSpinner, type MirelButtonProps, type ButtonGroupProps, type CheckableButtonProps } from './button/Button';
export { ArrowPanel, arrowOffsetByPlacement, arrowPanelOffset, type ArrowPanelProps } from './popover/ArrowPanel';
export {
  ClickTriggerBase,
  HoverTriggerBase,
  HoverTriggerModel,
  ClickTrigger,
  HoverTrigger,
  FocusTrigger,
  ManualTrigger,
  type TriggerBaseProps,
  type HoverTriggerBaseProps,
  type ManualTriggerProps,
} from './popover/triggers';
export { Popover, type PopoverProps, type ConfirmProps, type AlertProps, type ContainerProps, type SingletonProps } from './popover/Popover';

export { MirelLoading, BlockLoading, InlineLoading, FullLoading, type MirelLoadingProps, type LoadingBodyProps } from './loading/Loading';
export { Message, MessageNotice, messageManager, noticeAnimation } from './message/Message';
export { NoticeManager, NotificationContext, useNoticeList, type CloseHandle, type NoticeRecord, type NoticeComponentProps } from './message/NoticeManager';
export * from './modal/index';
