/*
 * Renders a native button, or a link when `href` is set, with its look expressed as class names
 * built from the prefix in context. Given props are merged with the provider's settings for
 * buttons and the defaults; then both shapes share the same classes, content and click handler.
 * After rendering, an effect reads the text from the DOM and may add one more class in a second
 * render, so it depends on the element's ref being filled by then.
 */
import {
  Children,
  forwardRef,
  useContext,
  useEffect,
  useRef,
  useState,
  type AnchorHTMLAttributes,
  type ButtonHTMLAttributes,
  type CSSProperties,
  type HTMLAttributes,
  type MouseEvent,
  type ReactNode,
  type Ref,
} from 'react';
import { mergeClassNames } from '../config/classnames';
import { ConfigContext } from '../config/context';
import { isNumber, isText } from '../config/is';
import { useComponentProps } from '../config/merge';
import { IconLoading } from '../icons/icons';

/**
 * `type` is taken out because here it names the look; the native attribute comes in through
 * `htmlType`.
 */
type NativeAttributes = Omit<ButtonHTMLAttributes<HTMLButtonElement>, 'type' | 'onClick' | 'className' | 'style' | 'children'>;

export interface ButtonProps extends NativeAttributes {
  type?: 'default' | 'primary' | 'outline' | 'dashed' | 'text';
  status?: 'warning' | 'danger' | 'success';
  size?: 'mini' | 'small' | 'default' | 'large';
  shape?: 'square' | 'circle' | 'round';
  htmlType?: 'button' | 'submit' | 'reset';
  long?: boolean;
  disabled?: boolean;
  loading?: boolean;
  loadingFixedWidth?: boolean;
  icon?: ReactNode;
  iconOnly?: boolean;
  href?: string;
  anchorProps?: AnchorHTMLAttributes<HTMLAnchorElement>;
  onClick?: (e: MouseEvent) => void;
  className?: string;
  style?: CSSProperties;
  children?: ReactNode;
  [data: `data-${string}`]: unknown;
}

/**
 * `size` has no default here, so an unset one falls through to the size in context. The htmlType
 * 'button' keeps a button inside a form from submitting it.
 */
const defaults: Partial<ButtonProps> = { type: 'default', shape: 'square', htmlType: 'button' };
/**
 * Anchored at both ends: '确定' matches, '请确定' and 'ok' don't.
 */
const twoChinese = /^[\u4e00-\u9fa5]{2}$/;

/** Neighbouring texts and numbers become one text; every text is wrapped in its own span. */
function wrapChildren(children: ReactNode): ReactNode[] {
  // toArray drops null, undefined and booleans and gives elements keys, so the result can be
  // rendered as a list.
  const list = Children.toArray(children);
  if (list.length === 1 && isNumber(list[0])) return list;
  const out: ReactNode[] = [];
  let run: string | null = null;
  const flush = () => {
    // out.length grows with each push, so these keys stay distinct within one result.
    if (run !== null) out.push(<span key={`t${out.length}`}>{run}</span>);
    run = null;
  };
  for (const c of list) {
    // ['a', 1, 'b'] grows the run to 'a', 'a1', 'a1b' and ends as one span. null, not '', marks
    // that no run is open.
    if (isText(c) || isNumber(c)) run = (run ?? '') + String(c);
    else {
      flush();
      out.push(c);
    }
  }
  // Without this last flush, text at the end of the list would be lost.
  flush();
  return out;
}

// the element is a button, or a link with `href`
type ButtonElement = HTMLButtonElement & HTMLAnchorElement;

function ButtonInner(given: ButtonProps, ref: Ref<ButtonElement>) {
  const ctx = useContext(ConfigContext);
  const props = useComponentProps(given, defaults, ctx.componentConfig?.Button);
  const {
    type,
    status,
    size,
    shape,
    htmlType,
    long,
    disabled,
    loading,
    loadingFixedWidth,
    icon,
    iconOnly,
    href,
    anchorProps,
    onClick,
    className,
    style,
    children,
    ...rest
  } = props;
  const own = useRef<ButtonElement>(null);
  const elRef = ref ?? own;
  const [twoChars, setTwoChars] = useState(false);
  const { autoInsertSpaceInButton, rtl } = ctx;

  useEffect(() => {
    if (!autoInsertSpaceInButton) return;
    const el = (elRef as { current: HTMLElement | null }).current;
    // The rendered text is tested rather than `children`, so text inside nested elements counts
    // too.
    setTwoChars(!!el && twoChinese.test(el.textContent ?? ''));
  }, [children, autoInsertSpaceInButton, elRef]);

  const prefix = ctx.getPrefixCls('btn');
  const shownIcon = loading ? <IconLoading /> : icon;
  const noChildren = Children.count(children) === 0 && children !== 0;
  // Flags with a falsy value are skipped, so an unset status leaves no '-status-undefined' class
  // behind.
  const classes = mergeClassNames(
    prefix,
    `${prefix}-${type === 'default' ? 'secondary' : type}`,
    `${prefix}-size-${size || ctx.size}`,
    `${prefix}-shape-${shape}`,
    {
      [`${prefix}-long`]: long,
      [`${prefix}-status-${status}`]: status,
      [`${prefix}-loading-fixed-width`]: loadingFixedWidth,
      [`${prefix}-loading`]: loading,
      [`${prefix}-link`]: href,
      [`${prefix}-icon-only`]: iconOnly || (noChildren && !!shownIcon),
      [`${prefix}-disabled`]: disabled,
      [`${prefix}-two-chinese-chars`]: twoChars,
      [`${prefix}-rtl`]: rtl,
    },
    className,
  );
  const handleClick = (e: MouseEvent) => {
    if (loading || disabled) {
      // While loading, the button isn't natively disabled and a link keeps its href, so the
      // default action (submit, navigation) has to be stopped here along with the callback.
      e?.preventDefault?.();
      return;
    }
    onClick?.(e);
  };
  const content = (
    <>
      {shownIcon}
      {wrapChildren(children)}
    </>
  );
  if (href) {
    // the link takes the button's own attributes too, as the button's handlers take either element
    const anchor = { ...rest, ...anchorProps, href, style, className: classes, onClick: handleClick } as AnchorHTMLAttributes<HTMLAnchorElement>;
    // Done on the merged object, so an href from anchorProps can't survive either.
    if (disabled) delete anchor.href;
    return (
      <a ref={elRef} {...anchor}>
        {content}
      </a>
    );
  }
  // What follows `rest` wins over it, so passed-through attributes can't replace the class, the
  // type or the click guard.
  return (
    <button ref={elRef} {...rest} style={style} className={classes} type={htmlType} disabled={disabled} onClick={handleClick}>
      {content}
    </button>
  );
}

const ForwardButton = forwardRef(ButtonInner);

function ButtonGroup({ className, children, ...rest }: HTMLAttributes<HTMLDivElement>) {
  const { getPrefixCls } = useContext(ConfigContext);
  return (
    <div className={mergeClassNames(getPrefixCls('btn-group'), className)} {...rest}>
      {children}
    </div>
  );
}

/**
 * Object.assign extends the forwardRef object in place, so ForwardButton and Button are one and
 * the same component.
 */
export const Button = Object.assign(ForwardButton, { __HALDEN_BUTTON: true, Group: ButtonGroup });
Button.displayName = 'Button';
