import type { ReactNode } from 'react';

/** Widget sizes; heights 26, 30, 34, 38 and 42 px. */
export type ComponentSize = 'xs' | 'sm' | 'md' | 'lg' | 'xl';

export type PlacementSide = 'top' | 'bottom' | 'left' | 'right';

/** A side, optionally followed by "-start" or "-end". */
export type Placement = PlacementSide | `${PlacementSide}-start` | `${PlacementSide}-end`;

export type TriggerType = 'manual' | 'click' | 'hover' | 'focus';

export type MessageType = 'info' | 'success' | 'error' | 'warning' | 'loading';

export interface MessageOptions {
  type?: MessageType;
  content?: ReactNode;
  icon?: ReactNode;
  showIcon?: boolean;
  hasClose?: boolean;
  className?: string;
  wrapperClassName?: string;
  onClose?: (arg?: unknown) => void;
  /** Seconds until the notice closes by itself; 0 keeps it. */
  duration?: number;
  /** A notice with the key of a shown one replaces it. */
  key?: string;
  [other: string]: unknown;
}

export type Direction = 'ltr' | 'rtl';
