/*
 * Holds the kit's shared configuration in a React context and offers hooks that read single parts
 * of it: class prefix, locale texts, default props, direction. Without a provider, components get
 * the built-in defaults. Class names are put together in one place, formatClassName, which
 * buildClassName calls with the configured prefix. useConfig hands out a resolved copy whose
 * loading drawing is wrapped in an icon component, cached for each config object so that the
 * component keeps its identity.
 */
import { createContext, useContext, useId, useMemo, type CSSProperties, type ReactElement, type ReactNode } from 'react';
import type { ComponentSize, Direction } from '../types';
import { defaultLocale, type MirelLocale } from './locale';
import { composeClassNames } from './utils';

export interface LoadingDrawingProps {
  size?: string | number;
  fill?: string;
}

export interface LockScrollOptions {
  enabled?: boolean;
  container?: 'body' | 'html';
  scrollBarWidth?: 'auto' | number;
}

export interface MirelConfig {
  prefixCls: string;
  locale: MirelLocale;
  /**
   * The outer key is the name a component passes to usePropsDefault, such as 'Radio'; the inner
   * object holds its props.
   */
  propsDefault?: Record<string, Record<string, unknown>>;
  componentSizeMap: Record<ComponentSize, { height: number }>;
  popoverArrowOffset: number;
  table: { size: Record<'sm' | 'md' | 'lg' | 'xl', { group: number; head: number; row: number }> };
  loadingIcon: (props: LoadingDrawingProps) => ReactElement;
  direction?: Direction;
  lockScroll?: LockScrollOptions;
}

export interface LoadingIconProps {
  className?: string;
  style?: CSSProperties;
  size?: string | number;
  fill?: string;
}

/** The configuration as components see it: the spinner drawing wrapped into an icon component. */
export interface ResolvedMirelConfig extends Omit<MirelConfig, 'loadingIcon'> {
  loadingIcon: (props: LoadingIconProps) => ReactElement;
}

/**
 * The strokes are painted in currentColor, so the spinner follows the text colour around it. The
 * colons useId may produce are removed before the id goes into url(#...).
 */
function SpinDrawing({ size = '1em' }: LoadingDrawingProps) {
  // The gradient id must be unique per drawing on the page.
  const id = `mirel-spin-${useId().replace(/:/g, '')}`;
  // Arc of radius 16 around (18, 18) from (34, 18) counter-clockwise over the top to about 154 degrees.
  const end = (154 * Math.PI) / 180;
  // Gives about (3.619, 10.986). The sine is subtracted below because y grows downwards in SVG.
  // With radius 16 and a stroke of 4 the outer edge lies 18 from the centre, just filling the 36
  // box.
  const ex = 18 + 16 * Math.cos(end);
  const ey = 18 - 16 * Math.sin(end);
  return (
    <svg width={size} height={size} viewBox="0 0 36 36" aria-hidden="true" data-icon="spin" fill="none">
      <defs>
        <linearGradient id={id} x1="0%" y1="0%" x2="100%" y2="0%">
          <stop offset="0%" stopColor="currentColor" stopOpacity="0" />
          <stop offset="39.94%" stopColor="currentColor" stopOpacity="0.5" />
          <stop offset="100%" stopColor="currentColor" stopOpacity="1" />
        </linearGradient>
      </defs>
      <rect width="36" height="36" fillOpacity="0" />
      <path
        d={`M34 18 A16 16 0 0 0 ${ex.toFixed(3)} ${ey.toFixed(3)}`}
        stroke={`url(#${id})`}
        strokeWidth="4"
        strokeLinecap="round"
      />
    </svg>
  );
}

const sizeMap: Record<ComponentSize, { height: number }> = {
  xs: { height: 26 },
  sm: { height: 30 },
  md: { height: 34 },
  lg: { height: 38 },
  xl: { height: 42 },
};

/**
 * One object for the whole module: it is the context's default value and also a key in
 * resolvedCache, so its identity has to stay the same.
 */
const defaultConfig: MirelConfig = Object.freeze({
  prefixCls: 'mirel',
  locale: defaultLocale,
  componentSizeMap: sizeMap,
  popoverArrowOffset: 10,
  table: {
    size: {
      sm: { group: 39, head: 39, row: 39 },
      md: { group: 49, head: 49, row: 49 },
      lg: { group: 49, head: 49, row: 65 },
      xl: { group: 49, head: 49, row: 113 },
    },
  },
  loadingIcon: (p: LoadingDrawingProps) => <SpinDrawing {...p} />,
});

export function getDefaultConfig(): MirelConfig {
  return defaultConfig;
}

const ConfigContext = createContext<MirelConfig>(defaultConfig);

/**
 * The given config replaces the outer one and is not merged with it. Keep the object stable
 * between renders: a new one re-renders the readers and yields a new loading icon component.
 */
export function MirelConfigProvider({ value, children }: { value: MirelConfig; children?: ReactNode }) {
  return <ConfigContext.Provider value={value}>{children}</ConfigContext.Provider>;
}

/** Pure form of the class-name rule, for code that already holds the prefix. */
export function formatClassName(
  prefix: string,
  block: string,
  modifiers?: Record<string, unknown> | null,
  noBase?: boolean,
): string {
  const base = `${prefix}-${block}`;
  const names: string[] = [];
  if (modifiers) {
    for (const key of Object.keys(modifiers)) {
      const v = modifiers[key];
      // Only these values drop a modifier. 0 passes and gives "-0", while true falls through to
      // the bare key. Thus 'radio' with { size: 'md', checked: true, disabled: false } becomes
      // "mirel-radio mirel-radio-size-md mirel-radio-checked".
      if (v === false || v === null || v === undefined || v === '') continue;
      names.push(typeof v === 'string' || typeof v === 'number' ? `${base}-${key}-${v}` : `${base}-${key}`);
    }
  }
  return composeClassNames(noBase ? '' : base, names);
}

/**
 * Keyed by the config object itself and held weakly, so a config nobody uses can be collected with
 * its entry.
 */
const resolvedCache = new WeakMap<MirelConfig, ResolvedMirelConfig>();

/**
 * LoadingIcon must be created once per config: React compares component types by identity, and a
 * new function would remount every spinner in use. The entry is a copy made on first use, so later
 * edits to the same config object do not reach it.
 */
function resolve(config: MirelConfig): ResolvedMirelConfig {
  let r = resolvedCache.get(config);
  if (!r) {
    const drawing = config.loadingIcon;
    const prefix = config.prefixCls;
    const LoadingIcon = ({ className, style, size = '1em', fill = '#000' }: LoadingIconProps) => (
      <span
        className={composeClassNames(formatClassName(prefix, 'icon'), formatClassName(prefix, 'icon-loading'), className)}
        style={style}
      >
        {drawing({ size, fill })}
      </span>
    );
    r = { ...config, loadingIcon: LoadingIcon };
    resolvedCache.set(config, r);
  }
  return r;
}

export function useConfig(): ResolvedMirelConfig {
  const config = useContext(ConfigContext);
  return useMemo(() => resolve(config), [config]);
}

export function useLocale(key: string): unknown {
  // An unknown key gives undefined, which lets callers such as TextArea fall back to having no
  // placeholder.
  return useContext(ConfigContext).locale[key];
}

/**
 * Shared by the components that have no configured defaults, hence frozen; it also spares them a
 * new object on each render.
 */
const emptyDefaults: Record<string, unknown> = Object.freeze({}) as Record<string, unknown>;

export function usePropsDefault(component: string): Record<string, unknown> {
  return useContext(ConfigContext).propsDefault?.[component] ?? emptyDefaults;
}

export function useDirection(): Direction {
  const config = useContext(ConfigContext);
  // An explicit direction beats the one that comes with the locale.
  return config.direction ?? config.locale.direction ?? 'ltr';
}

/** The kit's class-name builder (a hook: it reads the configured prefix). */
export function buildClassName(block: string, modifiers?: Record<string, unknown> | null, noBase?: boolean): string {
  // eslint-disable-next-line react-hooks/rules-of-hooks -- the builder is a hook under the name the stylesheets' contract gives it
  const { prefixCls } = useContext(ConfigContext);
  // Being a hook, it must not be called in conditions, loops or callbacks. For loops, take
  // usePrefixCls once and call formatClassName.
  return formatClassName(prefixCls, block, modifiers, noBase);
}

/** The configured prefix, for components that build many names in loops. */
export function usePrefixCls(): string {
  return useContext(ConfigContext).prefixCls;
}
