/*
 * Renders tags: a plain one with an optional close button, a checkable one that acts as a check
 * box, and a group that animates its children. The checkable tag is a wrapper that fixes the type
 * and variant of the plain one and adds click and key handling. Neither keeps state: closing and
 * checking are reported through callbacks, and the parent renders the result. The group hands its
 * children to a list transition, which drives the enter tick.
 */
import {
  type CSSProperties,
  type HTMLAttributes,
  type KeyboardEvent,
  type MouseEvent,
  type ReactElement,
  type ReactNode,
  type Ref,
} from 'react';
import { IconButton } from '../button/IconButton';
import { buildClassName, useDirection, useLocale } from '../foundation/config';
import { useIsomorphicLayoutEffect } from '../foundation/hooks';
import { composeClassNames } from '../foundation/utils';
import { stopAll } from '../form/InputBase';
import { Close } from '../icons/icons';
import { useListTransition } from '../motion/useListTransition';
import type { ComponentSize } from '../types';

export interface TagProps extends Omit<HTMLAttributes<HTMLSpanElement>, 'color'> {
  type?: string;
  colorScheme?: string;
  fill?: boolean;
  variant?: string[];
  size?: ComponentSize;
  color?: string;
  closeable?: boolean;
  onClose?: (event: MouseEvent<HTMLElement>) => void;
  block?: boolean;
  disabled?: boolean;
  domRef?: Ref<HTMLSpanElement>;
  style?: CSSProperties;
  className?: string;
  children?: ReactNode;
}

/**
 * A given scheme wins. Otherwise 'error' becomes 'danger', and unfilled types get a '-light'
 * suffix except 'color' and 'checkable': unfilled 'error' gives 'danger-light', filled 'error'
 * gives 'danger'.
 */
export function tagColorScheme(type: string, fill: boolean, colorScheme?: string): string {
  if (colorScheme) return colorScheme;
  if (fill) return type === 'error' ? 'danger' : type;
  if (type === 'error') return 'danger-light';
  if (type === 'color' || type === 'checkable') return type;
  return `${type}-light`;
}

function TagBase(props: TagProps) {
  const {
    type = 'default',
    colorScheme,
    fill = false,
    variant = [],
    size = 'md',
    color,
    closeable,
    onClose,
    block = false,
    disabled,
    domRef,
    style,
    className,
    children,
    ...rest
  } = props;
  const rtl = useDirection() === 'rtl';
  const removeText = String(useLocale('select.clear') ?? '');
  const scheme = tagColorScheme(type, fill, colorScheme);
  const tagClass = composeClassNames(
    buildClassName('tag', { size }),
    buildClassName('tag', { [scheme]: true }, true),
    buildClassName(
      'tag',
      {
        fill: variant.includes('fill') || fill,
        closable: !!closeable,
        'closable-rtl': !!closeable && rtl,
        rtl,
        disabled: !!disabled,
        dashed: variant.includes('dashed'),
        text: variant.includes('text'),
      },
      true,
    ),
    className,
  );
  const closeClass = buildClassName('tag-close', { rtl });
  // Copied so that the caller's style object is not changed; the values set below win over it.
  const own: CSSProperties = { ...style };
  if (block) own.display = 'block';
  // `color` takes effect for type 'color' alone; with other types it is dropped, as it is not
  // passed on to the span.
  if (color && type === 'color') {
    if (fill) own.backgroundColor = color;
    else {
      own.borderColor = color;
      own.color = color;
    }
  }
  // Attributes in `rest` can replace aria-disabled, but not the ref, class or style set after
  // them.
  return (
    <span aria-disabled={disabled || undefined} {...rest} ref={domRef} className={tagClass} style={own}>
      {children}
      {closeable && (
        <IconButton
          className={closeClass}
          label={typeof children === 'string' || typeof children === 'number' ? `${removeText} ${children}` : removeText}
          onClick={(event) => {
            stopAll(event);
            // The tag stays on screen until the parent stops rendering it.
            onClose?.(event);
          }}
        >
          <Close strokeWidth={6} />
        </IconButton>
      )}
    </span>
  );
}

export interface CheckableTagProps extends Omit<TagProps, 'onChange' | 'type'> {
  checked?: boolean;
  onChange?: (checked: boolean) => void;
}

/**
 * Every variant except 'plain' is drawn as 'fill'.
 */
function Checkable({ checked = false, disabled = false, onClick, onChange, onKeyDown, variant, className, ...rest }: CheckableTagProps) {
  const cls = composeClassNames(buildClassName('tag', { checked, disabled }), className);
  return (
    <TagBase
      role="checkbox"
      aria-checked={checked}
      aria-disabled={disabled || undefined}
      tabIndex={disabled ? -1 : 0}
      {...rest}
      type="checkable"
      variant={variant?.includes('plain') ? [] : ['fill']}
      className={cls}
      onClick={(event) => {
        // Returns before both callbacks, so a disabled tag reports no click either.
        if (disabled) return;
        onClick?.(event);
        onChange?.(!checked);
      }}
      // Space and Enter toggle it, as they do a check box.
      onKeyDown={(event: KeyboardEvent<HTMLSpanElement>) => {
        // The caller's handler runs first and can cancel the toggle with preventDefault.
        onKeyDown?.(event);
        if (event.defaultPrevented || (event.key !== ' ' && event.key !== 'Enter')) return;
        // Keeps Space from scrolling the page.
        event.preventDefault();
        // Goes through the click handler, so keys obey the same disabled check and fire the same
        // callbacks.
        event.currentTarget.click();
      }}
    />
  );
}

/** Entering tags fade in while sliding in from the left by their own width; leaving ones run it backwards. */
export function tagEnterTick(element: HTMLElement, progress: number, memo: number | undefined): number | undefined {
  // At the end the inline styles are cleared, so the style sheet applies again.
  if (progress >= 1) {
    element.style.opacity = '';
    element.style.transition = '';
    element.style.marginLeft = '';
    return memo;
  }
  // Measured when no memo is given, then returned for the caller to pass back.
  const width = memo ?? element.getBoundingClientRect().width;
  if (!element.style.transition) element.style.transition = 'none';
  element.style.opacity = String(progress);
  // For a width of 80 at progress 0.25 the margin is -60px, reaching 0 as progress nears 1.
  element.style.marginLeft = `${width * (progress - 1)}px`;
  return width;
}

export interface TagGroupProps extends HTMLAttributes<HTMLDivElement> {
  children?: ReactNode;
  className?: string;
  disableAnimation?: boolean;
  domRef?: Ref<HTMLDivElement>;
}

/**
 * The prop through which a child hands over its DOM element: `domRef` for a tag, `ref` for a host
 * element, null for other components.
 */
const refKeyOf = (child: ReactElement) => (child.type === TagBase ? 'domRef' : typeof child.type === 'string' ? 'ref' : null);

function Group({ children, className, disableAnimation = false, domRef, ...rest }: TagGroupProps) {
  const [shown, start] = useListTransition(children, {
    duration: 200,
    ignoreInitialRender: true,
    disabled: disableAnimation,
    enterTick: tagEnterTick,
    childRefKey: refKeyOf,
  });
  // No dependency list, so `start` runs after each commit of the group.
  useIsomorphicLayoutEffect(() => start());
  return (
    <div {...rest} ref={domRef} className={composeClassNames(buildClassName('tag-group'), className)}>
      {shown}
    </div>
  );
}

/**
 * Object.assign returns TagBase itself, so a rendered Tag still matches the `child.type ===
 * TagBase` test in refKeyOf; a wrapper here would break that.
 */
export const Tag = Object.assign(TagBase, { Checkable, Group });
