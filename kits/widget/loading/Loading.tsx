/*
 * Draws a loading indicator over its children, or in a host of its own under the body, with a fade
 * in and out. The Overlay goes into the root div of LoadingBody, so that div has to exist first,
 * and a mount effect forces a second render for it. From then on show starts the transition, while
 * visible follows it: set when the enter phase starts, cleared when the leave phase ends. The
 * overlay stays mounted while either is true.
 */
import { useEffect, useRef, useState, type CSSProperties, type ReactNode } from 'react';
import { createPortal } from 'react-dom';
import { buildClassName, useConfig, useDirection } from '../foundation/config';
import { useIsomorphicLayoutEffect, useLatest, useRerender } from '../foundation/hooks';
import { composeClassNames, hasDom } from '../foundation/utils';
import { Overlay, type OverlayHorizontal, type OverlayProps, type OverlayVertical } from '../layers/Overlay';
import { useAnimation } from '../motion/useAnimation';
import type { ComponentSize } from '../types';

export type LabelPosition = 'below' | 'above' | 'before' | 'after';

export interface LoadingBodyProps extends Omit<OverlayProps, 'show' | 'style' | 'children' | 'mask' | 'maskClassName' | 'maskStyle' | 'wrapperStyle'> {
  type?: 'block' | 'inline' | 'full' | string;
  show?: boolean;
  size?: ComponentSize;
  vertical?: OverlayVertical;
  horizontal?: OverlayHorizontal;
  label?: ReactNode;
  labelPosition?: LabelPosition;
  labelStyle?: CSSProperties;
  icon?: ReactNode;
  iconClassName?: string;
  iconStyle?: CSSProperties;
  maskClassName?: string;
  maskStyle?: CSSProperties;
  style?: CSSProperties;
  wrapperStyle?: CSSProperties;
  loadingClassName?: string;
  loadingStyle?: CSSProperties;
  children?: ReactNode;
}

function LoadingBody(props: LoadingBodyProps) {
  const {
    type = 'block',
    show = false,
    size = 'md',
    vertical = 'center',
    horizontal = 'center',
    label,
    labelPosition = 'below',
    labelStyle,
    icon,
    iconClassName,
    iconStyle,
    maskClassName,
    maskStyle,
    style,
    wrapperStyle,
    loadingClassName,
    loadingStyle,
    children,
    ...overlayRest
  } = props;
  const { loadingIcon: LoadingIcon } = useConfig();
  const rtl = useDirection() === 'rtl';
  const rootRef = useRef<HTMLDivElement>(null);
  const indicatorRef = useRef<HTMLDivElement>(null);
  // Starts equal to show, so an indicator shown from the start has its show classes as soon as the
  // overlay mounts.
  const [visible, setVisible] = useState(show);
  const latestShow = useLatest(show);

  // The overlay lives inside the root element, which exists only after the first render.
  const mounted = useRef(false);
  const rerender = useRerender();
  useIsomorphicLayoutEffect(() => {
    mounted.current = true;
    // A hidden indicator needs no second render: rootRef is filled by the time show turns on.
    if (show) rerender();
  }, []);

  useAnimation(indicatorRef, {
    type: 'transition',
    show: show && mounted.current,
    enter: { onStart: () => setVisible(true) },
    leave: {
      onEnd: () => {
        // show may have come back during the fade-out; the latest value is read so that a late end
        // does not hide an indicator in use.
        if (!latestShow()) setVisible(false);
      },
    },
  });

  // What the mask keeps from the pointer it keeps from the keyboard too.
  const madeInert = useRef<Element[]>([]);
  // Runs after every render, since the children may change. Each direct child of the root is
  // covered except the one holding the indicator, which is the portal's div. inert is lifted at
  // once when show turns off, even while the mask still fades.
  useIsomorphicLayoutEffect(() => {
    const root = rootRef.current;
    const covered = root && show ? [...root.children].filter((el) => !el.contains(indicatorRef.current)) : [];
    for (const el of madeInert.current) if (!covered.includes(el)) el.removeAttribute('inert');
    for (const el of covered) el.setAttribute('inert', '');
    madeInert.current = covered;
  });
  // The list is read at unmount, so the cleanup sees the elements marked last.
  useEffect(() => () => madeInert.current.forEach((el) => el.removeAttribute('inert')), []);

  // Both must hold for the show classes. On a later opening, show comes first and the overlay
  // mounts without them, so adding them afterwards gives the transition a start; on closing they
  // go at once.
  const shown = show && visible;
  // Overlay's wrapper turns pointer events off and its children inherit that, so the mask has to
  // turn its own on while showing.
  const pointer: CSSProperties = { pointerEvents: show ? 'auto' : 'none' };
  const rootCls = composeClassNames(buildClassName('loading'), buildClassName(`loading-${type}`), loadingClassName);
  const maskCls = composeClassNames(buildClassName('loading-mask', { show: shown }), maskClassName);
  const wrapperCls = buildClassName('loading-wrapper', { 'label-position': labelPosition, size, show: shown, rtl });
  const iconCls = composeClassNames(buildClassName('loading-icon'), iconClassName);
  const labelCls = buildClassName('loading-label');

  return (
    <div ref={rootRef} className={rootCls} style={loadingStyle}>
      {children}
      {hasDom() && (show || visible) && rootRef.current && (
        <Overlay
          {...overlayRest}
          show
          getContainer={() => rootRef.current}
          mask
          maskClassName={maskCls}
          maskStyle={{ ...pointer, ...maskStyle }}
          wrapperStyle={wrapperStyle}
          horizontal={horizontal}
          vertical={vertical}
          style={{ ...pointer, ...style }}
        >
          <div ref={indicatorRef} className={wrapperCls}>
            {icon ?? <LoadingIcon className={iconCls} style={iconStyle} fill={iconStyle?.color as string | undefined} />}
            {label ? (
              <span className={labelCls} style={labelStyle}>
                {label}
              </span>
            ) : null}
          </div>
        </Overlay>
      )}
    </div>
  );
}

export function BlockLoading(props: LoadingBodyProps) {
  return <LoadingBody type="block" {...props} />;
}

export function InlineLoading(props: LoadingBodyProps) {
  return <LoadingBody type="inline" {...props} />;
}

export type FullLoadingProps = Pick<
  LoadingBodyProps,
  'show' | 'size' | 'vertical' | 'horizontal' | 'maskClassName' | 'icon' | 'iconStyle' | 'iconClassName' | 'label' | 'labelPosition' | 'labelStyle'
>;

// The page-level element of the full-window indicator, made at its first use.
let fullHost: HTMLDivElement | null = null;

export function FullLoading(props: FullLoadingProps) {
  if (!hasDom()) return null;
  // One host serves all full-window indicators, each with its own portal, and is attached again if
  // something has removed it.
  fullHost ??= document.createElement('div');
  if (!fullHost.parentNode) document.body.appendChild(fullHost);
  return createPortal(<LoadingBody {...props} type="full" />, fullHost);
}

export type MirelLoadingProps = LoadingBodyProps;

/**
 * Any type other than block or inline, a missing one included, ends up as the full variant.
 */
function MirelLoadingBase({ type, ...rest }: MirelLoadingProps) {
  if (type === 'block') return <BlockLoading {...rest} />;
  if (type === 'inline') return <InlineLoading {...rest} />;
  return <FullLoading {...rest} />;
}

export const MirelLoading = Object.assign(MirelLoadingBase, { FullLoading, BlockLoading, InlineLoading });
