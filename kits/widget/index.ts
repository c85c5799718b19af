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

// ---- form controls, number input, menu, select and tag
import './style/controls.css';
export { INPUT_NATIVE_ATTRIBUTES, TEXTAREA_NATIVE_ATTRIBUTES, nativeInputAttributes, splitNativeProps } from './form/nativeAttributes';
export { InputBase, retarget, stopAll, type InputBaseProps, type FieldElement } from './form/InputBase';
export { CheckableInput, type CheckableInputProps } from './form/CheckableInput';
export { Checkbox, variantModifiers, type CheckboxProps, type CheckboxValuedProps } from './form/Checkbox';
export { Radio, type RadioProps } from './form/Radio';
export { Input, type InputProps, type InputGroupProps } from './form/Input';
export { Switch, type SwitchProps, type SwitchValuedProps, type ThumbRenderer } from './form/Switch';
export { TextArea, type TextAreaProps } from './form/TextArea';
export { InputNumber, RcRegionProvider, useRegion, type InputNumberProps } from './number/InputNumber';
export * from './number/region';
export { displayText, typedReport, commitReport, type NumberValue } from './number/numberText';
export { MenuModel, SubMenuModel, MenuItemModel, type MenuOptions, type MenuExtraProps, type MenuTrigger } from './menu/models';
export { Menu, RcMenu, RcSubMenu, useMenu, useSubMenu, type MenuProps, type MenuTheme, type SubMenuProps, type MenuItemProps, type ItemGroupProps } from './menu/Menu';
export { useHeightAnimation } from './menu/useHeightAnimation';
export * from './select/store';
export { TreeCheckState, type TreeCheckNode } from './select/treeCheckState';
export { RcSelect, useSelect, OptionGroupContext, useOptionGroup, OptionGroupProvider, useComponentId } from './select/context';
export { SelectListItem, SelectAllOption, MirelEmpty, type SelectListItemProps, type MirelEmptyProps } from './select/rows';
export {
  SelectPopoverPanel,
  SelectKeyboardNav,
  useSelectPopover,
  useSelectDisplayInfo,
  useGetTrigger,
  type SelectPopoverPanelProps,
  type KeyboardHandlers,
} from './select/panel';
export { SelectTrigger, SelectedValueBox, SingleSelectFrame, type SelectTriggerProps, type SingleSelectFrameProps } from './select/single';
export { SelectInput, MultipleSelectFrame, type SelectInputProps, type MultipleSelectFrameProps } from './select/multiple';
export { RimlessSelectFrame, RimlessTrigger, RimlessInput, type RimlessInputProps } from './select/rimless';
export { Select, SelectFrame, useSelectStore, useSelectOption, type SelectProps, type SelectFrameProps, type OptionProps, type OptionGroupProps } from './select/Select';
export { Tag, tagColorScheme, tagEnterTick, type TagProps, type CheckableTagProps, type TagGroupProps } from './tag/Tag';
