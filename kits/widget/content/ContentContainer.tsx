/*
 * Lays out optional header and footer rows around a body row, and can also fit the body's height
 * and manage focus. With `enableSize`, a layout effect measures the four parts and repeats this on
 * watched DOM changes; the sizes go into state, from which the next render derives the body height
 * and the overflow classes. A second effect follows `show` and moves focus to a hidden-from-Tab
 * element at the top of the block, then back. The two effects share no state.
 */
import { useRef, useState, type CSSProperties, type HTMLAttributes, type ReactNode, type Ref } from 'react';
import { getElementSize, sizeEqual, type Size } from '../dom/geometry';
import { unwatchDomChange, watchDomChange } from '../dom/watcher';
import { usePrefixCls, formatClassName } from '../foundation/config';
import { useIsomorphicLayoutEffect, useMergedRef } from '../foundation/hooks';
import { composeClassNames, hasDom } from '../foundation/utils';

type Renderable = ReactNode | (() => ReactNode);

export interface ContentContainerProps extends Omit<HTMLAttributes<HTMLDivElement>, 'children'> {
  show?: boolean;
  prefixCls?: string;
  className?: string;
  enableSize?: boolean;
  icon?: ReactNode;
  style?: CSSProperties;
  width?: CSSProperties['width'];
  divider?: boolean;
  header?: Renderable;
  footer?: Renderable;
  children?: Renderable;
  containerRef?: Ref<HTMLDivElement>;
  inModal?: boolean;
}

/**
 * A function is called as part of this component's render and is not mounted as a component, so
 * hooks inside it would count as hooks of ContentContainer.
 */
const render = (r: Renderable) => (typeof r === 'function' ? (r as () => ReactNode)() : r);
/**
 * Tells a concrete length from a keyword: 400 and "60vh" pass, "auto" and undefined do not. Any
 * number passes, 0 included.
 */
const hasDigit = (v: unknown) => typeof v === 'number' || (typeof v === 'string' && /\d/.test(v));

type Part = 'container' | 'header' | 'footer' | 'body';
const zero = (): Size => ({ width: 0, height: 0 });

/** Header, body and footer rows with two class families; moves focus in while shown and back afterwards. */
export function ContentContainer(props: ContentContainerProps) {
  const {
    show,
    prefixCls = 'content',
    className,
    enableSize = false,
    icon,
    style = {},
    width,
    divider = false,
    header,
    footer,
    children,
    containerRef,
    inModal = false,
    ...rest
  } = props;
  const prefix = usePrefixCls();
  const cls = (block: string, mods?: Record<string, unknown>) => formatClassName(prefix, block, mods);
  const rootRef = useMergedRef<HTMLDivElement>(containerRef);
  // Its tabIndex of -1 lets a script focus it while Tab passes it by.
  const sinkRef = useRef<HTMLDivElement>(null);
  const headerRef = useRef<HTMLDivElement>(null);
  const footerRef = useRef<HTMLDivElement>(null);
  const bodyContentRef = useRef<HTMLDivElement>(null);

  const [sizes, setSizes] = useState<Record<Part, Size>>({ container: zero(), header: zero(), footer: zero(), body: zero() });
  const sizesRef = useRef(sizes);
  // The measure function outlives the render that created it. Reading the sizes through this ref
  // lets it compare with the latest state instead of the values from when the effect ran.
  sizesRef.current = sizes;
  useIsomorphicLayoutEffect(() => {
    if (!enableSize || !hasDom()) return;
    // Getters rather than elements, so each measurement reads the refs afresh; a row that is not
    // rendered counts as 0 by 0.
    const parts: [Part, () => HTMLElement | null][] = [
      ['container', () => rootRef.current],
      ['header', () => headerRef.current],
      ['footer', () => footerRef.current],
      ['body', () => bodyContentRef.current],
    ];
    const measure = () => {
      const next = { ...sizesRef.current };
      let changed = false;
      for (const [part, get] of parts) {
        const el = get();
        const s = el ? getElementSize(el) : zero();
        if (!sizeEqual(s, next[part])) {
          next[part] = s;
          changed = true;
        }
      }
      // Setting the state changes the DOM, which can trigger another measurement. Updating only on
      // a real difference lets that cycle come to rest.
      if (changed) setSizes(next);
    };
    measure();
    watchDomChange(measure, { mutation: true, transition: true, animation: true, scroll: true, resize: true });
    // Unwatching needs the very function that was registered. The reset to zero keeps old
    // measurements from surviving once `enableSize` is turned off.
    return () => {
      unwatchDomChange(measure);
      setSizes({ container: zero(), header: zero(), footer: zero(), body: zero() });
    };
  }, [enableSize, !!header, !!footer]);

  // With a container of 500, a header of 50 and a footer of 60, 390 is left, so a body of 600
  // overflows. If the rows exceed the container the result is negative; the comparison uses it as
  // it is, while the rendered height is held at 0.
  const fitted = sizes.container.height - sizes.header.height - sizes.footer.height;
  const overflow = enableSize && fitted < sizes.body.height;

  // Focus moves into the block while it is shown and back to where it was afterwards.
  const remembered = useRef<Element | null>(null);
  useIsomorphicLayoutEffect(() => {
    // Leaving `show` undefined opts out of focus handling altogether, unlike false, which gives
    // focus back.
    if (show === undefined || !hasDom()) return;
    const sink = sinkRef.current;
    if (show) {
      // Must be read before the focus call below, or the block would remember its own focus
      // element.
      remembered.current = document.activeElement;
      sink?.focus({ preventScroll: true });
    } else {
      sink?.blur();
      // Still null when the block was first mounted with `show` false, in which case focus is not
      // moved.
      const back = remembered.current as HTMLElement | null;
      if (back && typeof back.focus === 'function') back.focus({ preventScroll: true });
    }
    // Blurs only if the focus element still holds focus, so focus that has moved on, to a field in
    // the body for example, is left alone.
    return () => {
      if (sink && document.activeElement === sink) sink.blur();
    };
  }, [show]);

  // Outside a modal this is always true. Inside one it takes a height or maxHeight with a digit in
  // it: "60vh" sets it, "auto" does not.
  const notModal = !inModal || hasDigit(style.height) || hasDigit(style.maxHeight);
  // The test is on the `icon` prop, not on `content`, so once an icon is given each rendered row
  // gets a cell, empty or not. The icon itself goes into the header, or into the body when there
  // is no header.
  const iconCell = (content: ReactNode) =>
    icon ? <div className={composeClassNames(cls('content-icon-wrapper'), cls(`${prefixCls}-icon-wrapper`))}>{content}</div> : null;
  const inner = (content: ReactNode) => (
    <div className={composeClassNames(cls('content-inner-wrapper'), cls(`${prefixCls}-inner-wrapper`))}>{content}</div>
  );
  // Only null and undefined drop the row; an empty string or a function that returns null still
  // renders it.
  const hasHeader = header !== undefined && header !== null;
  const hasFooter = footer !== undefined && footer !== null;

  return (
    <div
      {...rest}
      ref={rootRef}
      className={composeClassNames(cls('content-container'), cls(`${prefixCls}-container`), className)}
      style={width !== undefined ? { ...style, width } : style}
    >
      <div tabIndex={-1} ref={sinkRef} />
      {hasHeader && (
        <div
          ref={headerRef}
          className={composeClassNames(cls('content-header'), cls(`${prefixCls}-header`, { overflow, divider }))}
        >
          {iconCell(icon)}
          {inner(render(header))}
        </div>
      )}
      <div
        className={composeClassNames(
          cls('content-inner', { notModal }),
          cls(`${prefixCls}-inner`, { 'no-footer': !hasFooter, overflow }),
        )}
        style={enableSize ? { height: `${Math.max(0, fitted)}px` } : undefined}
      >
        {iconCell(hasHeader ? null : icon)}
        <div ref={bodyContentRef} className={composeClassNames(cls('content-inner-wrapper'), cls(`${prefixCls}-inner-wrapper`))}>
          {render(children)}
        </div>
      </div>
      {hasFooter && (
        <div ref={footerRef} className={composeClassNames(cls('content-footer'), cls(`${prefixCls}-footer`, { overflow, divider }))}>
          {iconCell(null)}
          {inner(render(footer))}
        </div>
      )}
    </div>
  );
}
