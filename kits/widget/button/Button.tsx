/*
 * Renders a button whose look is carried by class names worked out from its props, and attaches a
 * group wrapper and a controlled on/off button to it as static members. ButtonBase derives
 * classes, style and disabled state on each render and passes a click on only while it is neither
 * loading nor disabled. Checkable renders ButtonBase with its own click handler, so the same guard
 * decides whether a toggle is reported. No checked state is kept here: the value belongs to the
 * caller.
 */
import type { ButtonHTMLAttributes, CSSProperties, HTMLAttributes, MouseEvent, ReactNode } from 'react';
import { buildClassName, useDirection } from '../foundation/config';
import { useStableCallback } from '../foundation/hooks';
import { composeClassNames } from '../foundation/utils';
import { useWave } from '../motion/wave';
import type { ComponentSize } from '../types';

export type ButtonShape = 'angle' | 'square' | 'round' | 'cycle';

export interface MirelButtonProps extends Omit<ButtonHTMLAttributes<HTMLButtonElement>, 'type' | 'onClick'> {
  type?: string;
  colorScheme?: string;
  size?: ComponentSize;
  shape?: ButtonShape | string;
  plain?: boolean;
  variant?: string | string[];
  ghost?: boolean;
  block?: boolean;
  triangle?: boolean;
  disabled?: boolean;
  buttonDisabled?: boolean;
  loading?: boolean;
  /**
   * The native button type, separate from the visual `type`. HTML treats a button without one as a
   * submit button, so the default of "button" keeps a click from submitting a surrounding form.
   */
  htmlType?: 'button' | 'submit' | 'reset';
  noFocus?: boolean;
  needGrouped?: boolean;
  onClick?: (event: MouseEvent<HTMLButtonElement>) => void;
  className?: string;
  style?: CSSProperties;
  children?: ReactNode;
}

/**
 * A string matches by substring, an array by whole entry: "dashed text" has the word "text", while
 * ["dashed text"] does not.
 */
const hasWord = (variant: string | string[], word: string) =>
  Array.isArray(variant) ? variant.includes(word) : variant.includes(word);

/** Eight bars turned 45 degrees apart; the stylesheet fades them one after the other. */
export function ButtonSpinner({ fill = '#333', size = 14 }: { fill?: string; size?: number }) {
  return (
    <svg
      width={size}
      height={size}
      viewBox="0 0 100 100"
      preserveAspectRatio="xMidYMid"
      style={{ display: 'block', margin: 'auto', background: 'transparent' }}
    >
      {Array.from({ length: 8 }, (_, i) => (
        <g key={i} transform={`rotate(${i * 45} 50 50)`}>
          <rect x="46" y="6" rx="4" ry="5.76" width="8" height="24" fill={fill} />
        </g>
      ))}
    </svg>
  );
}

function ButtonBase(props: MirelButtonProps) {
  const {
    type = 'default',
    colorScheme,
    size = 'md',
    shape = 'angle',
    plain,
    variant,
    ghost = false,
    block = false,
    triangle = false,
    disabled = false,
    buttonDisabled,
    loading = false,
    htmlType = 'button',
    noFocus = false,
    needGrouped = true,
    onClick,
    className,
    style,
    children,
    ...rest
  } = props;
  const rtl = useDirection() === 'rtl';
  // Once a variant is given, `plain` and `type` no longer count: "text" is plain, "fill" is not.
  // Without a variant an explicit `plain` wins, even false, and otherwise only type "default" is
  // plain.
  const plainOn = variant === undefined ? (plain ?? type === 'default') : !hasWord(variant, 'fill');
  const dashed = (variant !== undefined && hasWord(variant, 'dashed')) || type === 'dashed';
  const text = variant !== undefined && hasWord(variant, 'text');
  const groupedCls = buildClassName('can-input-grouped');
  const loadingCls = buildClassName('btn-loading');
  // `colorScheme` replaces `type` in the class name only. The plain and dashed flags still read
  // `type`, so colorScheme "danger" alone gives a danger button that stays plain.
  const cls = composeClassNames(
    buildClassName('btn', {
      disabled: loading || disabled,
      size,
      type: colorScheme ?? type,
      shape,
      block,
      triangle,
      ghost,
      rtl,
      plain: plainOn,
      dashed,
      text,
      'no-focus': noFocus,
    }),
    needGrouped && groupedCls,
    loading && loadingCls,
    className,
  );
  const loadingIconCls = buildClassName('btn-loading-icon');
  // The check is needed besides the native attribute, because `buttonDisabled={false}` leaves the
  // element enabled while the button is disabled or loading.
  const click = useStableCallback((e: MouseEvent<HTMLButtonElement>) => {
    if (!loading && !disabled) onClick?.(e);
  });
  const waveRef = useWave<HTMLButtonElement>({ disabled: disabled || loading });
  // A display value set by the caller wins over `block`; the other style entries are kept either
  // way.
  const finalStyle = block && (style?.display === undefined) ? { ...style, display: 'block' } : style;
  return (
    <button
      {...rest}
      ref={waveRef}
      type={htmlType}
      className={cls}
      style={finalStyle}
      disabled={buttonDisabled ?? (loading || disabled)}
      // A button kept focusable while disabled still says it does nothing.
      aria-disabled={loading || disabled || undefined}
      aria-busy={loading || undefined}
      onClick={click}
    >
      {loading && (
        <span className={loadingIconCls}>
          <ButtonSpinner />
        </span>
      )}
      {children}
    </button>
  );
}

export interface ButtonGroupProps extends HTMLAttributes<HTMLDivElement> {
  className?: string;
}

function Group({ className, ...rest }: ButtonGroupProps) {
  const rtl = useDirection() === 'rtl';
  return <div {...rest} className={composeClassNames(buildClassName('btn-group', { rtl }), className)} />;
}

export interface CheckableButtonProps extends Omit<MirelButtonProps, 'onChange'> {
  checked?: boolean;
  onChange: (checked: boolean) => void;
}

function Checkable({ checked = false, onChange, onClick, className, ...rest }: CheckableButtonProps) {
  const base = buildClassName('btn');
  const checkedCls = buildClassName('btn-checked');
  // The caller's onClick runs before onChange. The new value is only reported, so the button
  // changes when the caller passes `checked` back.
  const click = useStableCallback((e: MouseEvent<HTMLButtonElement>) => {
    onClick?.(e);
    onChange(!checked);
  });
  // `type` and `plain` follow the spread and therefore override whatever the caller passed for
  // them.
  return (
    <ButtonBase
      {...rest}
      type="primary"
      plain
      className={composeClassNames(base, checked && checkedCls, className)}
      onClick={click}
    />
  );
}

export const MirelButton = Object.assign(ButtonBase, { Group, Checkable });
