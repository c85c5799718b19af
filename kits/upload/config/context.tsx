/*
 * Defines the settings shared by the kit's components and the context that carries them. The
 * context starts out with a working default value, so components can render without a provider
 * above them.
 */
import { createContext, type ReactNode } from 'react';
import { ElvoLocale, type ElvoLocaleTable } from './locale';
import { Empty } from './empty';

export interface ConfigContextValue {
  getPrefixCls: (name: string, customPrefix?: string) => string;
  prefixCls?: string;
  locale?: ElvoLocaleTable;
  size?: 'mini' | 'small' | 'default' | 'large';
  getPopupContainer?: (node?: HTMLElement | null) => HTMLElement;
  renderEmpty?: (componentName?: string) => ReactNode;
  focusLock?: { modal?: { autoFocus?: boolean }; drawer?: { autoFocus?: boolean } };
  componentConfig?: Record<string, Record<string, unknown>>;
  rtl?: boolean;
  autoInsertSpaceInButton?: boolean;
  zIndex?: number;
}

export const DEFAULT_PREFIX = 'elvo';

/**
 * Because of `||`, an empty custom prefix falls back as well. 'btn' gives 'elvo-btn', and with
 * 'acme' it gives 'acme-btn'.
 */
export const defaultGetPrefixCls = (name: string, customPrefix?: string) => `${customPrefix || DEFAULT_PREFIX}-${name}`;

export const defaultConfig: ConfigContextValue = {
  getPrefixCls: defaultGetPrefixCls,
  prefixCls: DEFAULT_PREFIX,
  locale: ElvoLocale,
  size: 'default',
  getPopupContainer: () => document.body,
  // This module and empty.tsx import each other; creating the element inside a function puts off
  // the use of Empty until rendering, when both have loaded.
  renderEmpty: () => <Empty />,
  focusLock: { modal: { autoFocus: true }, drawer: { autoFocus: true } },
};

export const ConfigContext = createContext<ConfigContextValue>(defaultConfig);
