/*
 * Draws a single notice and decides when it asks to be removed. A timeout or a click on the close
 * element calls onRemove with the notice's id; the notice never hides itself, since the layer that
 * passed onRemove owns the list. Hovering stops the timer and leaving starts it again in full.
 * Messages and notifications share all of this and differ in markup and in when the close element
 * shows.
 */
import { useEffect, useRef, type ReactNode } from 'react';
import { mergeClassNames } from '../config/classnames';
import { IconPrefixContext } from '../icons/context';
import { IconCheckCircleFill, IconClose, IconCloseCircleFill, IconExclamationCircleFill, IconInfoCircleFill, IconLoading } from '../icons/icons';
import { IconHover } from './icon-hover';
import type { ElvoNoticeOptions } from './types';

export interface ElvoNoticeProps extends ElvoNoticeOptions {
  prefixCls: string;
  noticeType?: 'message' | 'notification';
  rtl?: boolean;
  noticeProps?: never;
  /**
   * Called with the id, which is optional in the options, so whoever renders a notice must have
   * filled it in.
   */
  onRemove: (id: string) => void;
}

const TYPE_ICONS = {
  info: IconInfoCircleFill,
  success: IconCheckCircleFill,
  error: IconCloseCircleFill,
  warning: IconExclamationCircleFill,
  loading: IconLoading,
} as const;

/** One notice: its timer, icon, content and close element. */
export function ElvoNotice(props: ElvoNoticeProps) {
  const {
    id,
    type = 'info',
    showIcon = true,
    noticeType = 'message',
    duration = 3000,
    prefixCls,
    iconPrefix,
    rtl,
    icon,
    content,
    title,
    btn,
    closable,
    closeIcon,
    className,
    style,
    update,
    onRemove,
  } = props;
  const timer = useRef<ReturnType<typeof setTimeout> | null>(null);
  // Kept in a ref so that start reads the duration of the latest render, even when called from an
  // older closure.
  const durationRef = useRef(duration);
  durationRef.current = duration;

  const clear = () => {
    if (timer.current) clearTimeout(timer.current);
    timer.current = null;
  };
  const start = () => {
    // Clearing first leaves at most one timer running, however often start is called.
    clear();
    // A duration of 0 sets no timer, so the notice stays until it is closed by other means.
    if (durationRef.current) timer.current = setTimeout(() => onRemove(id!), durationRef.current);
  };
  useEffect(() => {
    start();
    // Runs before each restart and on unmount, so a timer from an earlier duration or a removed
    // notice cannot fire.
    return clear;
    // eslint-disable-next-line react-hooks/exhaustive-deps -- the timer starts again when the duration or the notice changes, not at every render
  }, [duration, update]);

  let iconNode: ReactNode = null;
  // A given icon wins over everything: it shows even for the type normal or with showIcon false.
  if (icon) iconNode = icon;
  else if (showIcon && type !== 'normal') {
    const Icon = TYPE_ICONS[type as keyof typeof TYPE_ICONS];
    iconNode = Icon ? (
      <IconPrefixContext.Provider value={{ prefixCls: iconPrefix }}>
        <Icon />
      </IconPrefixContext.Provider>
    ) : null;
  }
  // With closable left out, a message has no close element and a notification has one.
  const showClose = noticeType === 'message' ? closable === true : closable !== false;
  const closeEl = showClose ? (
    closeIcon !== undefined ? (
      <span className={`${prefixCls}-close-btn`} onClick={() => onRemove(id!)}>
        {closeIcon}
      </span>
    ) : (
      <IconHover prefix={prefixCls} className={`${prefixCls}-close-btn`} role="button" tabIndex={0} aria-label="close" onClick={() => onRemove(id!)}>
        <IconPrefixContext.Provider value={{ prefixCls: iconPrefix }}>
          <IconClose />
        </IconPrefixContext.Provider>
      </IconHover>
    )
  ) : null;
  const classes = mergeClassNames(
    prefixCls,
    `${prefixCls}-${type}`,
    { [`${prefixCls}-closable`]: closable, [`${prefixCls}-rtl`]: rtl },
    className,
  );
  // Attached to the outer div in both layouts, so for a message the centring space beside the box
  // holds the timer too.
  const hover = { onMouseEnter: clear, onMouseLeave: start };
  if (noticeType === 'message') {
    return (
      <div style={{ textAlign: 'center' }} {...hover}>
        <div className={classes} style={style} role="alert">
          {iconNode && <span className={`${prefixCls}-icon`}>{iconNode}</span>}
          <span className={`${prefixCls}-content`}>{content}</span>
          {closeEl}
        </div>
      </div>
    );
  }
  return (
    <div {...hover}>
      <div className={classes} style={style} role="alert">
        {iconNode && (
          <div className={`${prefixCls}-left`}>
            <div className={`${prefixCls}-icon`}>{iconNode}</div>
          </div>
        )}
        <div className={`${prefixCls}-right`}>
          {title && <div className={`${prefixCls}-title`}>{title}</div>}
          <div className={`${prefixCls}-content`}>{content}</div>
          {btn && <div className={`${prefixCls}-btn-wrapper`}>{btn}</div>}
        </div>
        {closeEl}
      </div>
    </div>
  );
}
