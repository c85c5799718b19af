/*
 * Draws a toast and offers a page-wide service that opens, filters and closes toasts. A shortcut
 * such as `Message.info('saved')` turns its argument into options, `open` hands them with a
 * duration and key to the shared `messageManager`, and the manager renders `MessageNotice` for the
 * new record. Toasts of this service sit in the 'top-center' placement, whose rows
 * `noticeAnimation` moves. The manager exists from import on but renders nothing before the first
 * `open` or `config`.
 */
import type { MouseEvent, ReactNode } from 'react';
import { IconButton } from '../button/IconButton';
import { buildClassName, useLocale } from '../foundation/config';
import { composeClassNames } from '../foundation/utils';
import { Attention, CheckOne, CloseOne, CloseSmall, Info, Loading } from '../icons/icons';
import type { ListTransitionOptions } from '../motion/useListTransition';
import type { MessageOptions, MessageType } from '../types';
import { NoticeManager, type CloseHandle, type NoticeComponentProps } from './NoticeManager';

const typeIcons: Record<MessageType, typeof Info> = {
  info: Info,
  success: CheckOne,
  warning: Attention,
  error: CloseOne,
  loading: Loading,
};

const isEmpty = (v: unknown) => v === undefined || v === null || v === false || v === '';

/** One notice: type icon, optional close button and the content. */
/** What the toast service opens its notices with (`open` adds the shadow). */
type MessageNoticeProps = MessageOptions & { shadow?: boolean } & NoticeComponentProps;

export function MessageNotice({ type, className, shadow, content, icon, showIcon = true, hasClose, onClose, ...rest }: MessageNoticeProps) {
  const TypeIcon = typeIcons[type as MessageType] as typeof Info | undefined;
  const iconNode: ReactNode = showIcon ? (icon ?? (TypeIcon ? <TypeIcon theme="filled" /> : null)) : null;
  const cls = composeClassNames(
    buildClassName('message', { type, shadow, 'no-icon': !iconNode, 'has-close': !!hasClose }),
    className,
  );
  const iconCls = buildClassName('message-icon');
  const closeCls = buildClassName('message-close');
  const contentCls = buildClassName('message-content');
  const closeText = useLocale('modal.close') as string | undefined;
  const cancelText = useLocale('modal.cancel');
  const closeLabel = String(closeText ?? cancelText);
  return (
    <span {...rest} className={cls}>
      {iconNode ? <span className={iconCls}>{iconNode}</span> : null}
      {hasClose ? (
        <IconButton className={closeCls} label={closeLabel} onClick={(e: MouseEvent) => onClose(e)}>
          <CloseSmall />
        </IconButton>
      ) : null}
      {!isEmpty(content) ? <span className={contentCls}>{content}</span> : null}
    </span>
  );
}

interface FrameMemo {
  h: number;
}

/**
 * With p = 0.5 and h = 50 a row is half opaque, 25px high and has a 10px margin; the margin
 * shrinks along so that the rows below close up smoothly.
 */
function frameStyle(el: HTMLElement, p: number, h: number) {
  el.style.opacity = String(p);
  el.style.height = `${p * h}px`;
  el.style.marginBottom = `${20 * p}px`;
}

/** The list-transition options of a placement (rows reached through their "wrapperRef"). */
export function noticeAnimation(placement: string, space = 20): ListTransitionOptions {
  // `p` is 1 at the resting place and 0 at the far end: 'top-center' runs from -48px over -24px at
  // p = 0.5 to 0. Only the two bottom corners use `h`.
  const move = (p: number, h: number): string => {
    switch (placement) {
      case 'top-left':
        return `translate3d(${100 * (p - 1)}%, 0, 0)`;
      case 'top-right':
        return `translate3d(${100 * (1 - p)}%, 0, 0)`;
      case 'bottom-left':
        return `translate3d(${100 * (p - 1)}%, ${(p - 1) * (h + space)}px, 0)`;
      case 'bottom-right':
        return `translate3d(${100 * (1 - p)}%, ${(p - 1) * (h + space)}px, 0)`;
      case 'bottom-center':
        return `translate3d(0, ${48 * (1 - p)}px, 0)`;
      default:
        return `translate3d(0, ${48 * (p - 1)}px, 0)`;
    }
  };
  return {
    duration: 200,
    childRefKey: 'wrapperRef',
    enterChildProps: { style: { opacity: 0, height: '0px', marginBottom: '0px', transform: move(0, 144) } },
    // The row starts at height 0px, so its target height is measured on the first child. At the
    // end the inline height is cleared, which lets the row follow later changes of its content.
    enterTick: (el, p, memo: FrameMemo | undefined) => {
      if (p >= 1) {
        el.style.height = '';
        el.style.opacity = '';
        el.style.transform = '';
        return memo;
      }
      const m = memo ?? { h: (el.firstElementChild as HTMLElement | null)?.getBoundingClientRect().height ?? 0 };
      frameStyle(el, p, m.h);
      el.style.transform = move(p, m.h);
      return m;
    },
    // Draws the enter frames backwards: p = 0.25 gives the frame of 0.75. Nothing is cleared at
    // the end, since that would show the row at full size again.
    leaveTick: (el, p, memo: FrameMemo | undefined) => {
      if (p >= 1) return memo;
      const m = memo ?? { h: el.getBoundingClientRect().height };
      frameStyle(el, 1 - p, m.h);
      el.style.transform = move(1 - p, m.h);
      return m;
    },
  };
}

export const messageManager = new NoticeManager({
  Component: MessageNotice,
  space: 20,
  maxCount: 0,
  placement: { 'top-center': { horizontal: 'center', vertical: 'top', top: 20 } },
  animation: { 'top-center': noticeAnimation('top-center') },
});

type MessageArg = ReactNode | MessageOptions;

/**
 * Arrays and React elements are objects too, but they count as content; `$$typeof` is the mark of
 * an element.
 */
function isOptions(arg: MessageArg): arg is MessageOptions {
  return typeof arg === 'object' && arg !== null && !Array.isArray(arg) && !('$$typeof' in (arg as object));
}

/**
 * Only an undefined duration becomes 3 seconds; 0 is kept and means no timer. `shadow` follows the
 * spread, so options cannot switch it off.
 */
function open(options: MessageOptions): CloseHandle {
  const { duration = 3, key, ...rest } = options;
  return messageManager.open({ ...rest, shadow: true }, 'top-center', duration, key);
}

const shortcut = (type: MessageType) => (arg: MessageArg) =>
  open({ ...(isOptions(arg) ? arg : { content: arg }), type });

/** The page's toast service. */
export const Message = {
  open,
  info: shortcut('info'),
  success: shortcut('success'),
  error: shortcut('error'),
  warning: shortcut('warning'),
  loading: shortcut('loading'),
  close(key: string): void {
    messageManager.close(key);
  },
  // Collects the keys before closing anything, because each close takes a record out of the live
  // list and may run a callback that closes others. A key that is gone by its turn is skipped by
  // `close`.
  closeAll(filter?: (notice: Record<string, unknown>) => boolean): void {
    const keys = messageManager.notices
      .filter((n) => !filter || filter({ ...n.options, duration: n.duration, key: n.key }))
      .map((n) => n.key);
    for (const k of keys) messageManager.close(k);
  },
  // Calls the function once to see whether it yields an element; otherwise the default container
  // is restored. The mounted flag must be dropped before `mount`, which would return early and
  // leave the toasts in their former container.
  config({ getContainer }: { getContainer?: (() => Element | null | undefined) | null }): void {
    const el = typeof getContainer === 'function' ? getContainer() : null;
    messageManager.setGetContainer(el ? getContainer : null);
    messageManager.setMounted(false);
    messageManager.mount();
  },
};
