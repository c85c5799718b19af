/*
 * Draws a dialog with its mask in a portal and derives the typed variants, such as alert and
 * confirm, from it. Whether it is open comes from the `show` prop or from inner state, settled by
 * the first render. The close icon, Escape, the mask and the footer's cancel button only ask the
 * owner to close through `requestClose`; the dialog goes away when `show` changes or the handle's
 * `hide` is called. Opening takes a scroll lock and starts the enter animation, and `finishHide`
 * ends a hide by giving the lock back and calling `afterClose`.
 */
import {
  forwardRef,
  useEffect,
  useId,
  useImperativeHandle,
  useRef,
  useState,
  type CSSProperties,
  type ForwardedRef,
  type HTMLAttributes,
  type KeyboardEvent,
  type MouseEvent,
  type ReactNode,
  type Ref,
} from 'react';
import { MirelButton, type MirelButtonProps } from '../button/Button';
import { IconButton } from '../button/IconButton';
import { ContentContainer } from '../content/ContentContainer';
import { trapTab } from '../dom/focusable';
import { buildClassName, useConfig, useDirection, useLocale } from '../foundation/config';
import { useIsomorphicLayoutEffect, useLatest, useMergedRef, useRerender } from '../foundation/hooks';
import { composeClassNames, hasDom } from '../foundation/utils';
import { nextZIndex } from '../foundation/zindex';
import { Attention, CheckOne, CloseOne, CloseSmall, Info } from '../icons/icons';
import { Mask } from '../layers/Mask';
import { popupContainerContext } from '../layers/popupContainer';
import { MirelPortal } from '../layers/Portal';
import { useAnimation } from '../motion/useAnimation';
import type { ComponentSize } from '../types';
import { lockScroll, unlockScroll } from './scrollLock';

export type ModalType = 'normal' | 'alert' | 'confirm' | 'success' | 'warning' | 'error' | 'info';
/**
 * Tells the owner what asked for closing; 'closeButton' is the cancel button of the built-in
 * footer.
 */
export type CloseReason = 'closeIcon' | 'closeButton' | 'keyboard' | 'mask';
/**
 * A function given as header or children is called while the dialog renders, so a lazy dialog does
 * not build that content before it first opens.
 */
type Renderable = ReactNode | (() => ReactNode);

/**
 * `show` and `hide` do nothing on a dialog controlled by its `show` prop. `dom` is null as long as
 * nothing is drawn.
 */
export interface ModalHandle {
  dom: HTMLDivElement | null;
  show: () => void;
  hide: () => void;
}

export interface FooterHandle {
  showLoading: () => void;
  hideLoading: () => void;
}

/**
 * A boolean `show` on the first render makes the dialog controlled. On a type other than 'normal'
 * an undefined `footer` brings the built-in buttons, while null leaves the footer out.
 * `disableAnimation` set to true turns off both animations; another truthy value turns off only
 * the hiding one.
 */
export interface ModalProps extends Omit<HTMLAttributes<HTMLDivElement>, 'title' | 'children'> {
  show?: boolean;
  defaultShow?: boolean;
  children?: Renderable;
  header?: Renderable;
  footer?: Renderable | null;
  divider?: boolean;
  type?: ModalType;
  size?: ComponentSize;
  top?: CSSProperties['top'];
  width?: CSSProperties['width'];
  height?: CSSProperties['height'];
  className?: string;
  style?: CSSProperties;
  bodyClassName?: string;
  bodyStyle?: CSSProperties;
  wrapperClassName?: string;
  wrapperStyle?: CSSProperties;
  mask?: boolean;
  maskClosable?: boolean;
  maskClassName?: string;
  maskStyle?: CSSProperties;
  closeable?: boolean;
  keyboard?: boolean;
  icon?: ReactNode;
  onClose?: (reason?: CloseReason | string) => unknown;
  onCancel?: (reason?: CloseReason | string) => unknown;
  onOk?: (e?: MouseEvent<HTMLButtonElement>) => unknown;
  okText?: ReactNode;
  cancelText?: ReactNode;
  okButtonProps?: MirelButtonProps;
  cancelButtonProps?: MirelButtonProps;
  footerRef?: Ref<FooterHandle>;
  afterClose?: () => void;
  lazyInit?: boolean;
  hideToDestroy?: boolean;
  disableAnimation?: boolean | string | number;
  domRef?: Ref<HTMLDivElement>;
  getContainer?: () => Element | null | undefined;
  zIndex?: number;
}

const SWITCH_WARNING =
  'Warning: you should not switch `show` from uncontrolled to controlled (or vice versa). Decide between using controlled props or uncontrolled props for the lifetime of this component';

export interface ModalFooterProps extends HTMLAttributes<HTMLDivElement> {
  align?: 'start' | 'center' | 'end' | string;
}

function Footer({ className, align = 'start', children, ...rest }: ModalFooterProps) {
  const cls = composeClassNames(buildClassName('modal-footer', { align }), className);
  return (
    <div {...rest} className={cls}>
      {children}
    </div>
  );
}
Footer.displayName = 'ModalFooter';

export interface ModalActionFooterProps extends Omit<ModalFooterProps, 'children'> {
  showCancel?: boolean;
  cancelClassName?: string;
  okClassName?: string;
  okText?: ReactNode;
  cancelText?: ReactNode;
  okButtonProps?: MirelButtonProps;
  cancelButtonProps?: MirelButtonProps;
  onOk?: (e: MouseEvent<HTMLButtonElement>) => void;
  onCancel?: (e: MouseEvent<HTMLButtonElement>) => void;
}

export const ModalActionFooter = forwardRef(function ModalActionFooter(
  { showCancel, cancelClassName, okClassName, okText, cancelText, okButtonProps, cancelButtonProps, onOk, onCancel, ...rest }: ModalActionFooterProps,
  ref: ForwardedRef<FooterHandle>,
) {
  const [loading, setLoading] = useState(false);
  // State setters keep their identity, so the handle can be built once and still reach the current
  // state.
  useImperativeHandle(ref, () => ({ showLoading: () => setLoading(true), hideLoading: () => setLoading(false) }), []);
  // The order of the props differs on purpose of effect: `cancelButtonProps` come first and cannot
  // replace the cancel handler, whereas `okButtonProps` come last and may override `onClick` and
  // `loading`.
  return (
    <Footer {...rest}>
      {showCancel && (
        <MirelButton type="default" {...cancelButtonProps} className={cancelClassName} onClick={onCancel}>
          {cancelText}
        </MirelButton>
      )}
      <MirelButton type="primary" className={okClassName} loading={loading} onClick={onOk} {...okButtonProps}>
        {okText}
      </MirelButton>
    </Footer>
  );
});

const ModalBase = forwardRef(function Modal(props: ModalProps, ref: ForwardedRef<ModalHandle>) {
  const {
    show,
    defaultShow = false,
    children,
    header,
    footer,
    divider = false,
    type = 'normal',
    size = 'sm',
    top,
    width,
    height,
    className,
    style,
    bodyClassName,
    bodyStyle,
    wrapperClassName,
    wrapperStyle,
    mask = true,
    maskClosable = false,
    maskClassName,
    maskStyle,
    closeable = true,
    keyboard = true,
    icon,
    onClose,
    onCancel,
    onOk,
    okText,
    cancelText,
    okButtonProps = {},
    cancelButtonProps = {},
    footerRef,
    afterClose,
    lazyInit = true,
    hideToDestroy = false,
    disableAnimation,
    domRef,
    getContainer,
    zIndex,
    // a dialog without a header is named by what the caller points at
    'aria-labelledby': labelledBy,
    'aria-label': ariaLabel,
    ...rest
  } = props as typeof props & { 'aria-labelledby'?: string; 'aria-label'?: string };
  const config = useConfig();
  const rtl = useDirection() === 'rtl';
  const okLocale = useLocale('modal.ok') as ReactNode;
  const cancelLocale = useLocale('modal.cancel') as ReactNode;
  // a locale may name the close icon on its own; the kit's tables name it by the footer's Cancel
  const closeLabel = (useLocale('modal.close') as string | undefined) ?? String(cancelLocale);
  const titleId = useId();

  // The mode of the first render stays in force.
  const controlled = useRef(typeof show === 'boolean');
  if (controlled.current !== (typeof show === 'boolean')) console.warn(SWITCH_WARNING);
  const [inner, setInner] = useState(defaultShow);
  // A controlled dialog whose `show` turns undefined counts as closed, since undefined is not
  // true. An uncontrolled one that is later given `show` goes on following its inner state.
  const open = controlled.current ? show === true : inner;

  const animationOff = disableAnimation === true;
  const hideAnimationOff = !!disableAnimation;
  // Set when the enter animation starts and cleared when the hide is complete, so it trails `open`
  // at both ends.
  const [shown, setShown] = useState(false);
  // Once true, the DOM stays in place, merely hidden, after closing, and content keeps its state;
  // only `hideToDestroy` resets it. Without `lazyInit` the dialog is drawn, hidden, from the first
  // render.
  const drawn = useRef(!lazyInit || open);
  if (open) drawn.current = true;

  const z = useRef<{ value: number; given?: number } | null>(null);
  // The z-index is taken at the first drawing and kept, since asking for a new one on each render
  // would lift the dialog over layers opened later. It is renewed when the `zIndex` prop changes:
  // after undefined, a prop of 50 differs from `given` and replaces the stored number.
  if (drawn.current && (!z.current || z.current.given !== zIndex)) z.current = { value: zIndex ?? nextZIndex(), given: zIndex };

  const wrapperRef = useMergedRef<HTMLDivElement>(domRef);
  const bodyRef = useRef<HTMLDivElement>(null);
  const boxRef = useRef<HTMLDivElement>(null);

  // Handlers and effects read their props through this getter, so a callback created in an earlier
  // render still sees the current values.
  const latest = useLatest({ open, keyboard, maskClosable, onClose, onCancel, onOk, afterClose, hideToDestroy, lockOptions: config.lockScroll });
  // `onCancel` takes precedence, and `onClose` is called only when there is no `onCancel`. The
  // open state is not touched here.
  const requestClose = (reason: CloseReason) => {
    const l = latest();
    return l.onCancel ? l.onCancel(reason) : l.onClose?.(reason);
  };

  // One scroll-lock count per dialog: taken when it opens, given back when its hide is complete.
  const holding = useRef(false);
  // Can be called at the end of a hide and again at unmount; the flag keeps the second call from
  // giving back a lock that another dialog holds.
  const releaseScroll = () => {
    if (!holding.current) return;
    holding.current = false;
    unlockScroll(latest().lockOptions);
  };
  // True from opening until `finishHide`. It marks that there is a hide left to complete.
  const wasOpen = useRef(false);
  const rerender = useRerender();
  // Reached from the layout effect when the hide animation is off and from the end of the leave
  // animation. The first call clears `wasOpen`, so a second one returns and `afterClose` runs once
  // per opening.
  const finishHide = () => {
    if (!wasOpen.current) return;
    wasOpen.current = false;
    setShown(false);
    // Changing refs does not cause a render, hence the explicit one: it removes the DOM, and the
    // next opening takes a fresh z-index.
    if (latest().hideToDestroy) {
      drawn.current = false;
      z.current = null;
      rerender();
    }
    // The lock goes back before `afterClose`, so a callback that opens another dialog lets that
    // one take its own lock.
    releaseScroll();
    latest().afterClose?.();
  };
  // A dialog reopened in the middle of its hide still holds the lock, and the `holding` check
  // keeps it from being counted twice.
  useIsomorphicLayoutEffect(() => {
    if (open) {
      wasOpen.current = true;
      if (!holding.current) {
        holding.current = true;
        lockScroll(latest().lockOptions);
      }
    } else if (wasOpen.current && hideAnimationOff) {
      finishHide();
    }
  }, [open]);
  // eslint-disable-next-line react-hooks/exhaustive-deps -- gives the scroll lock back at unmount; releaseScroll reads refs only
  useEffect(() => releaseScroll, []);

  useAnimation(wrapperRef, {
    type: 'transition',
    show: open,
    validTarget: boxRef,
    validProperty: 'transform',
    disabled: animationOff,
    enter: { onStart: () => setShown(true) },
    leave: {
      // The end may arrive after the dialog was opened again; finishing the hide then would
      // release the lock under an open dialog.
      onEnd: () => {
        if (!latest().open) finishHide();
      },
    },
  });

  // Has no dependency list, so `dom` is refreshed after every render and follows the wrapper as it
  // is drawn or removed.
  useImperativeHandle(ref, () => ({
    dom: wrapperRef.current,
    show: () => {
      if (!controlled.current) setInner(true);
    },
    hide: () => {
      if (!controlled.current) setInner(false);
    },
  }));

  // The first open render lacks the show classes, which arrive with the start of the enter
  // animation; a transition thus has a state to begin from. Without animation they follow `open`
  // at once.
  const showClasses = animationOff ? open : open && shown;
  // While a hide is animated, `open` is false but `shown` and `wasOpen` are still true, so the
  // wrapper stays visible until `finishHide`. With the hide animation off it disappears in the
  // very render that closes it.
  const displayed = open || (shown && !hideAnimationOff && wasOpen.current);

  const wrapperCls = composeClassNames(buildClassName('modal-wrapper', { rtl }), wrapperClassName);
  const maskCls = composeClassNames(buildClassName('modal-mask', { show: showClasses }), maskClassName);
  const bodyCls = composeClassNames(buildClassName('modal-body', { 'no-top': top === undefined }), bodyClassName);
  const boxCls = composeClassNames(buildClassName('modal', { size, show: showClasses, rtl }), className);
  const closeCls = buildClassName('modal-close-icon');
  const footerBlock = buildClassName(`${type}-footer`);
  const cancelBlock = buildClassName(`${type}-cancel`);
  const okBlock = buildClassName(`${type}-ok`);

  // A 'normal' dialog has no footer unless one is given.
  let footerNode: Renderable | null | undefined = footer;
  if (type !== 'normal' && footer === undefined) {
    footerNode = (
      <ModalActionFooter
        ref={footerRef}
        align="end"
        className={footerBlock}
        cancelClassName={cancelBlock}
        okClassName={okBlock}
        showCancel={type === 'confirm'}
        okText={okText ?? okLocale}
        cancelText={cancelText ?? cancelLocale}
        okButtonProps={okButtonProps}
        cancelButtonProps={cancelButtonProps}
        onOk={(e) => latest().onOk?.(e)}
        onCancel={() => requestClose('closeButton')}
      />
    );
  }

  // Stands below the hooks, because React needs the same hooks to run on every render, drawn or
  // not.
  if (!hasDom() || !drawn.current) return null;

  // This handler replaces the one in `rest` on the element, so the caller's is called here by
  // hand, and first.
  const onKeyDown = (e: KeyboardEvent<HTMLDivElement>) => {
    rest.onKeyDown?.(e);
    if (e.key === 'Escape' && latest().keyboard) requestClose('keyboard');
    // The page under an open dialog is out of reach: Tab cycles through the dialog's own controls.
    if (e.key === 'Tab' && latest().open && bodyRef.current) trapTab(e, bodyRef.current);
  };
  // With a header the dialog is named by it through `titleId`; otherwise the caller's
  // `aria-labelledby` or `aria-label` is used.
  const hasHeader = header !== undefined && header !== null;
  // Only a click on the area around the box has the body itself as target; clicks inside the box
  // come from deeper elements and do not close the dialog.
  const onWrapperClick = (e: MouseEvent<HTMLDivElement>) => {
    if (e.target === bodyRef.current && latest().maskClosable) requestClose('mask');
  };

  // `display: none` follows `wrapperStyle`, so a caller's `display` cannot keep a closed dialog
  // visible, while its `zIndex` does override the computed one. Two popup containers are provided:
  // the children get the box, the header and footer the body around it.
  return (
    <MirelPortal getContainer={getContainer}>
      <div
        ref={wrapperRef}
        className={wrapperCls}
        style={{ zIndex: z.current?.value, ...wrapperStyle, ...(displayed ? null : { display: 'none' }) }}
        onClick={onWrapperClick}
      >
        {mask && <Mask show defaultStyle={false} className={maskCls} style={maskStyle} />}
        <div {...rest} ref={bodyRef} className={bodyCls} style={bodyStyle} tabIndex={0} onKeyDown={onKeyDown}>
          <popupContainerContext.Provider value={bodyRef}>
            <ContentContainer
              prefixCls="modal-content"
              inModal
              show={open}
              className={boxCls}
              style={{ top, width, height, ...style }}
              role="dialog"
              aria-modal={open || undefined}
              aria-labelledby={hasHeader ? titleId : labelledBy}
              aria-label={hasHeader ? undefined : ariaLabel}
              header={hasHeader ? <span id={titleId}>{typeof header === 'function' ? (header as () => ReactNode)() : header}</span> : header}
              icon={icon}
              divider={divider}
              footer={footerNode ?? undefined}
              containerRef={boxRef}
            >
              {closeable && (
                <IconButton className={closeCls} label={closeLabel} onClick={() => requestClose('closeIcon')}>
                  <CloseSmall />
                </IconButton>
              )}
              <popupContainerContext.Provider value={boxRef}>
                {typeof children === 'function' ? (children as () => ReactNode)() : children}
              </popupContainerContext.Provider>
            </ContentContainer>
          </popupContainerContext.Provider>
        </div>
      </div>
    </MirelPortal>
  );
});

export interface TypedModalProps extends ModalProps {
  title?: ReactNode;
}

/**
 * Alert and confirm have no entry and show an icon only when the caller passes one.
 */
const typedIcons: Partial<Record<ModalType, typeof Info>> = {
  success: CheckOne,
  warning: Attention,
  error: CloseOne,
  info: Info,
};

/**
 * Makes a dialog of a fixed type: `type` is set after the caller's props and cannot be changed by
 * them, and `title` serves as the header when `header` is missing.
 */
function typedDialog(type: Exclude<ModalType, 'normal'>, displayName: string) {
  const Typed = forwardRef(function TypedModal({ title, header, icon, className, onCancel, onClose, ...rest }: TypedModalProps, ref: ForwardedRef<ModalHandle>) {
    const blockCls = buildClassName(type);
    const DefaultIcon = typedIcons[type];
    // A confirm hands its `onCancel` to the base as `onClose`, so the close icon, Escape, the mask
    // and the cancel button all end in that one callback. The other types pass both on, and the
    // base then prefers `onCancel`.
    const handlers = type === 'confirm' ? { onClose: onCancel } : { onCancel, onClose };
    return (
      <ModalBase
        ref={ref}
        {...rest}
        {...handlers}
        type={type}
        header={header ?? title}
        icon={icon ?? (DefaultIcon ? <DefaultIcon theme="filled" /> : undefined)}
        className={composeClassNames(blockCls, className)}
      />
    );
  });
  // Without it the variants would all appear under the inner name `TypedModal` in developer tools.
  Typed.displayName = displayName;
  return Typed;
}

/**
 * Built once, at module load. Calling `typedDialog` during a render would yield a new component
 * type each time, and React would remount the dialog and lose its state.
 */
export const TypedDialogs = {
  Alert: typedDialog('alert', 'ModalAlert'),
  Confirm: typedDialog('confirm', 'ModalConfirm'),
  Success: typedDialog('success', 'ModalSuccess'),
  Warning: typedDialog('warning', 'ModalWarning'),
  Error: typedDialog('error', 'ModalError'),
  Info: typedDialog('info', 'ModalInfo'),
};

export { ModalBase, Footer as ModalFooter };
