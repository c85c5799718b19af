/*
 * Supplies a subtree with its settings through React context and copies some of them to places
 * outside it: theme colours to the body's inline style, prefix and direction to the two notice
 * kits, and locale, prefix and direction to setConfigProviderProps. Given props are first merged
 * over the defaults, and the rest of the provider reads that merged result. The copying happens in
 * effects, so it follows the render rather than being part of it.
 */
import { useContext, useEffect, useRef, type ReactNode } from 'react';
import { IconPrefixContext } from '../icons/context';
import { ElvoMessage } from '../notice/message';
import { ElvoNotification } from '../notice/notification';
import { ConfigContext, defaultConfig, type ConfigContextValue } from './context';
import { setConfigProviderProps } from './global';
import { isPlainRecord } from './is';
import { lightenColor } from './color';
import { useComponentProps, omitKeys } from './merge';

type ThemeKey = 'primaryColor' | 'successColor' | 'infoColor' | 'warningColor' | 'dangerColor';
export type Theme = Partial<Record<ThemeKey | `${ThemeKey}Hover` | `${ThemeKey}Active`, string>>;

/**
 * Each tuple is ordered base, hover, active, and applyTheme indexes it by position. primaryColor
 * and infoColor name the same variables, so when a theme has both, the later entry, infoColor,
 * sets the base.
 */
export const themeColorVariables: { key: ThemeKey; vars: [string, string, string] }[] = [
  { key: 'primaryColor', vars: ['--elvoblue-6', '--elvoblue-5', '--elvoblue-7'] },
  { key: 'successColor', vars: ['--green-6', '--green-5', '--green-7'] },
  { key: 'infoColor', vars: ['--elvoblue-6', '--elvoblue-5', '--elvoblue-7'] },
  { key: 'warningColor', vars: ['--orangered-6', '--orangered-5', '--orangered-7'] },
  { key: 'dangerColor', vars: ['--red-6', '--red-5', '--red-7'] },
];

export interface ConfigProviderProps extends Partial<Omit<ConfigContextValue, 'getPrefixCls'>> {
  theme?: Theme;
  effectGlobalNotice?: boolean;
  children?: ReactNode;
}

/**
 * getPrefixCls is left out because the provider builds its own from the merged prefix. A single
 * module-level object keeps its identity between renders, which the memo in useComponentProps
 * depends on.
 */
const providerDefaults: Partial<ConfigProviderProps> = { ...omitKeys(defaultConfig, ['getPrefixCls']), effectGlobalNotice: true };

/** Writes the palette variables of a theme on the page body. */
export function applyTheme(theme: Theme) {
  const style = document.body.style;
  for (const { key, vars } of themeColorVariables) {
    const color = theme[key];
    if (!color) continue;
    style.setProperty(vars[0], lightenColor(color, 0));
    if (!theme[`${key}Hover`]) style.setProperty(vars[1], lightenColor(color, 10));
    if (!theme[`${key}Active`]) style.setProperty(vars[2], lightenColor(color, -10));
  }
}

export function ConfigProvider(given: ConfigProviderProps) {
  const props = useComponentProps(given, providerDefaults);
  const { theme, prefixCls, locale, rtl, effectGlobalNotice, children } = props;

  useEffect(() => {
    if (isPlainRecord(theme)) applyTheme(theme);
  }, [theme]);

  useEffect(() => {
    if (!effectGlobalNotice) return;
    ElvoMessage.config({ prefixCls, rtl });
    ElvoNotification.config({ prefixCls, rtl });
  }, [prefixCls, rtl, effectGlobalNotice]);

  // The ref lets the effect below send the latest rtl without depending on it: a new locale or
  // prefix triggers a call, a change of rtl alone does not.
  const rtlRef = useRef(rtl);
  rtlRef.current = rtl;
  useEffect(() => {
    setConfigProviderProps({ locale, prefixCls, rtl: rtlRef.current });
  }, [locale, prefixCls]);

  const value: ConfigContextValue = {
    ...omitKeys(props, ['children', 'theme', 'effectGlobalNotice']),
    // An empty customPrefix falls back as well. With prefixCls 'elvo' and name 'upload' the result
    // is 'elvo-upload'.
    getPrefixCls: (name, customPrefix) => `${customPrefix || prefixCls}-${name}`,
  };
  let content = children;
  if (prefixCls && prefixCls !== 'elvo') content = <IconPrefixContext.Provider value={{ prefixCls }}>{children}</IconPrefixContext.Provider>;
  return <ConfigContext.Provider value={value}>{content}</ConfigContext.Provider>;
}

ConfigProvider.ConfigContext = ConfigContext;
ConfigProvider.displayName = 'ConfigProvider';

/** The context in force, for components that hand it on. */
export const useConfig = () => useContext(ConfigContext);
