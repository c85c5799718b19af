/*
 * Holds the option types that messages, notifications and the hooks share, and makes ids for
 * notices opened without one.
 */
import type { CSSProperties, ReactNode } from 'react';

export type NoticeType = 'info' | 'success' | 'error' | 'warning' | 'loading' | 'normal';
export type MessagePosition = 'top' | 'bottom';
export type NotificationPosition = 'topLeft' | 'topRight' | 'bottomLeft' | 'bottomRight';

export interface ElvoNoticeOptions {
  id?: string;
  type?: NoticeType;
  content?: ReactNode;
  title?: ReactNode;
  icon?: ReactNode;
  showIcon?: boolean;
  closable?: boolean;
  closeIcon?: ReactNode;
  btn?: ReactNode;
  /**
   * Milliseconds until the notice closes itself; 0 keeps it open.
   */
  duration?: number;
  position?: MessagePosition | NotificationPosition;
  className?: string;
  style?: CSSProperties;
  onClose?: () => void;
  transitionClassNames?: string;
  transitionTimeout?: { enter?: number; exit?: number };
  iconPrefix?: string;
  /** Set while a replacement is waiting to be shown. */
  update?: boolean;
}

export interface NoticeConfig {
  maxCount?: number;
  prefixCls?: string;
  duration?: number;
  rtl?: boolean;
  /**
   * Run by applyLayerConfig on each config call that passes it; a result of a new element starts
   * new layers.
   */
  getContainer?: () => HTMLElement;
}

/**
 * The slice drops the leading "0.", so 0.5 gives elvo_notice_id_5000000000, with ten digits each
 * time.
 */
export const randomNoticeId = () => `elvo_notice_id_${Math.random().toFixed(10).slice(2)}`;
